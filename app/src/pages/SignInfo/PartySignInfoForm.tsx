/*
 * Renders the name and phone screen for one party and wires it to PartySignInfoLogic, which holds
 * the typed values and decides when the next step opens. Input events go into the logic and its
 * state comes back through useScreenLogic, while the form supplies the outside calls: member
 * registration, the login number, blurring and the abandon sheet. Enter in the phone field and the
 * button both lead to _next, which ignores a call while canNext is false or an earlier call is
 * still running.
 */
import { SignMemberRole } from '../../common/SignMemberRole';
import type { SignMemberRoleValue } from '../../common/SignMemberRole';
import { useEffect, useRef } from 'react';
import { IonInput } from '@ionic/react';
import { Apis } from '../../apis/Apis';
import { Global } from '../../common/Global';
import { useBackInterceptor } from '../../routers/Navigator';
import { ModalFromBottom } from '../../utils/ModalFromBottom';
import { AbandonSign } from '../../widgets/modal/AbandonSign';
import { AppBar } from '../../widgets/shares/AppBar';
import { Button, ButtonType } from '../../widgets/shares/Button';
import { Scaffold } from '../../widgets/shares/Scaffold';
import { PhoneField, focusField } from '../../widgets/shares/PhoneField';
import { liveLog, liveNav, liveSignInfo, liveUi, requireSignId } from '../../widgets/sign/signPortsLive';
import { useScreenLogic } from '../../utils/useScreenLogic';
import { addOfflineMember } from '../../utils/OfflineSigning';
import { PartySignInfoLogic } from './PartySignInfoLogic';

/**
 * Answers null both when the profile has no number and when loading it fails. Null never equals a
 * typed number, so in either case the comparison for party B of a single signing finds no
 * conflict.
 */
async function loggedInPhone(): Promise<string | null> {
  // A truthiness test: an empty stored number leads to the profile request just as a missing one
  // does.
  if (Global.userInfo?.phone) return Global.userInfo.phone;
  try {
    return (await Apis.getUserInfo()).phone ?? null;
  } catch (error) {
    console.error(error);
    return null;
  }
}

/**
 * Keyed by role value, because the render looks the texts up with LABELS[role].
 */
const LABELS = {
  1: { title: '填写甲方信息', name: '甲方姓名', phone: '甲方手机号' },
  2: { title: '填写乙方信息', name: '乙方姓名', phone: '乙方手机号' },
} as const;

/** A party's name and number, registered with the service before the party's evidence steps. */
export function PartySignInfoForm({ role }: { role: SignMemberRoleValue }) {
  const formRef = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLIonInputElement>(null);
  const phoneField = useRef<HTMLIonInputElement>(null);
  const [logic, state] = useScreenLogic(
    () =>
      new PartySignInfoLogic(role, {
        signInfo: liveSignInfo,
        // The offline branch hands over the role alone; the logic writes name and phone onto the
        // signing once the member id is back.
        addSignMember: (name, phone, signId, type) =>
          // With no network the party gets the device's name for it; the queue tells the service later.
          Global.signInfo.offline
            ? Promise.resolve(addOfflineMember(type))
            : Apis.addSignMember(name, phone, requireSignId(signId), type === SignMemberRole.partyA ? 1 : 2),
        loggedInPhone,
        blur: () => {
          const active = document.activeElement;
          if (active instanceof HTMLElement && formRef.current?.contains(active)) active.blur();
        },
        showAbandonSign: (onConfirm) =>
          ModalFromBottom.modalBottomSheet(<AbandonSign onConfirm={onConfirm} />, { isDismissible: false }),
        ui: liveUi,
        nav: liveNav,
        log: liveLog,
      }),
    () => undefined,
    () => undefined,
  );
  // Party A and a single signing answer true. Party B of a double signing answers false and opens
  // the sheet, whose confirmation deletes both parties' evidence before going home.
  useBackInterceptor(() => logic._popInterceptor());
  const labels = LABELS[role];
  // The name is what the person types first; the page opens with the keyboard on it.
  useEffect(() => {
    focusField(nameField.current);
  }, []);

  return (
    <Scaffold appBar={<AppBar title={labels.title} />}>
      <div style={{ background: 'var(--background-color)' }}>
        <div ref={formRef} className="qh-readable-width" style={{ padding: '8px 16px 0' }}>
          <IonInput
            ref={nameField}
            label={labels.name}
            labelPlacement="floating"
            type="text"
            aria-label={labels.name}
            enterkeyhint="next"
            onIonInput={(e) => logic._onNameChange(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate characters;
              // moving focus then would cut a Chinese name short.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              focusField(phoneField.current);
            }}
          />
          <PhoneField
            ref={phoneField}
            label={labels.phone}
            digits={state.phone}
            onDigits={(digits) => logic._onPhoneChange(digits)}
            problem={state.phoneProblem}
            onEnter={() => void logic._next()}
          />
        </div>
      </div>
      <div
        className="qh-readable-width"
        style={{ height: 68, display: 'flex', alignItems: 'center', padding: '0 16px', flexShrink: 0 }}
      >
        <Button
          text="下一步"
          type={ButtonType.Primary}
          disabled={!state.canNext}
          onPressed={() => void logic._next()}
        />
      </div>
    </Scaffold>
  );
}
