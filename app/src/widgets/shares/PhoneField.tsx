import { forwardRef, useId, useState } from 'react';
import type { CSSProperties } from 'react';
import { IonInput } from '@ionic/react';
import { PHONE_INVALID_TEXT, PHONE_SHOWN_LENGTH, PhoneNumber } from '../../utils/PhoneNumber';
import { Validator } from '../../utils/Validator';
import './shares.css';

/** How every phone field is set up, the same on the pages and in the screen drawn before the app loads. */
export const PHONE_INPUT_MODE = {
  type: 'tel',
  inputmode: 'tel',
  maxlength: PHONE_SHOWN_LENGTH,
  autocomplete: 'tel-national',
} as const;

/** Focuses an Ionic field once it has drawn its native input, without scrolling the page to it. */
export function focusField(field: HTMLIonInputElement | null): void {
  void field
    ?.getInputElement()
    .then((input) => input.focus({ preventScroll: true }))
    .catch((error: unknown) => console.error(error));
}

/**
 * A mobile-number field: the telephone keyboard, 11 digits at most shown 3-4-4, and what is wrong with
 * the number said under it. An incomplete number is only called wrong once the person leaves the field
 * or presses Enter on it; a complete one at once.
 */
export const PhoneField = forwardRef<
  HTMLIonInputElement,
  {
    label: string;
    labelPlacement?: 'floating' | 'stacked' | 'fixed' | 'start' | 'end';
    placeholder?: string;
    digits: string;
    onDigits(digits: string): void;
    /** What else is wrong with the number (a number that may not be used here), shown under the field. */
    problem?: string | null;
    /** Enter pressed on a number that is valid. */
    onEnter?(): void;
    /** On the field itself; `boxClassName` goes on the box that holds it and the message. */
    className?: string;
    boxClassName?: string;
    style?: CSSProperties;
  }
>(function PhoneField(
  {
    label,
    labelPlacement = 'floating',
    placeholder,
    digits,
    onDigits,
    problem,
    onEnter,
    className,
    boxClassName,
    style,
  },
  ref,
) {
  const messageId = useId();
  const [isLeft, setLeft] = useState(false);
  const isValid = Validator.validatePhoneNumber(digits);
  const isWrong = digits !== '' && !isValid && (isLeft || digits.length >= 11);
  const message = isWrong ? PHONE_INVALID_TEXT : (problem ?? null);
  return (
    <div className={['qh-phone-field-box', boxClassName].filter(Boolean).join(' ')} style={style}>
      <IonInput
        ref={ref}
        className={['qh-phone-input-field', className, message ? 'qh-field-wrong' : '']
          .filter(Boolean)
          .join(' ')}
        label={label}
        labelPlacement={labelPlacement}
        placeholder={placeholder}
        type={PHONE_INPUT_MODE.type}
        inputmode={PHONE_INPUT_MODE.inputmode}
        maxlength={PHONE_INPUT_MODE.maxlength}
        autocomplete={PHONE_INPUT_MODE.autocomplete}
        enterkeyhint="next"
        aria-label={label}
        aria-invalid={message ? true : undefined}
        aria-describedby={message ? messageId : undefined}
        value={PhoneNumber.format(digits)}
        onIonInput={(e) => {
          const native = e.detail.event?.target;
          const typed = String(e.detail.value ?? '');
          const caret = native instanceof HTMLInputElement ? native.selectionStart : null;
          const shown = PhoneNumber.reformat(typed, caret);
          // Written back at once: a twelfth digit or a letter must not stay on screen until React draws.
          e.target.value = shown.text;
          if (native instanceof HTMLInputElement && native.value !== shown.text) {
            native.value = shown.text;
            if (document.activeElement === native) native.setSelectionRange(shown.caret, shown.caret);
          }
          // An edit takes back what was said on leaving; a complete wrong number is said again at once.
          if (shown.digits !== digits) setLeft(false);
          onDigits(shown.digits);
        }}
        onIonBlur={() => setLeft(true)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          setLeft(true);
          if (isValid) onEnter?.();
        }}
      />
      {message ? (
        <p id={messageId} className="qh-field-message" role="alert">
          {message}
        </p>
      ) : null}
    </div>
  );
});
