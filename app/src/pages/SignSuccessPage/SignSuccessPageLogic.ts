import { SignMemberRole, isDoubleSigning } from '../../common/SignMemberRole';
import type { SignMemberRoleValue } from '../../common/SignMemberRole';
import type { SignState } from '../../dto/ParvelaDto';
import type { SignNav, SignUi } from '../../widgets/sign/signPorts';
import { RouterPath } from '../../routers/RouterPath';

export type SignSuccessPageDeps = {
  signInfo(): SignState;
  /** Puts a new signing in place of the finished one and answers it. */
  newSignInfo(signType: number | null, templateId: number | null, current: SignMemberRoleValue): SignState;
  createContractViaTemplateId(templateId: number | null): Promise<unknown>;
  shareContractPdfFile(url: string, title: string): Promise<unknown>;
  ui: SignUi;
  nav: SignNav;
};

export function signSuccessActions(deps: SignSuccessPageDeps) {
  // "再签一份" starts one contract: a tap while it is being started does nothing.
  let startingAgain: Promise<void> | null = null;
  return {
    _backHome(): void {
      void deps.nav.replace(RouterPath.homePage);
    },
    async _share(signUrl: string, title: string): Promise<void> {
      deps.ui.dismissLoading();
      deps.ui.showLoading('loading');
      try {
        await deps.shareContractPdfFile(signUrl, title);
      } finally {
        deps.ui.dismissLoading();
      }
    },
    _oneMoreAgain(): Promise<void> {
      if (startingAgain) return Promise.resolve();
      startingAgain = (async () => {
        const { signType, templateId } = deps.signInfo();
        const isDouble = isDoubleSigning(signType);
        deps.newSignInfo(signType, templateId, isDouble ? SignMemberRole.partyA : SignMemberRole.partyB);
        try {
          await deps.createContractViaTemplateId(templateId);
        } catch (error) {
          console.error(error);
          return;
        }
        void deps.nav.push(isDouble ? RouterPath.partyASignInfoPage : RouterPath.partyBSignInfoPage);
      })().finally(() => (startingAgain = null));
      return startingAgain;
    },
  };
}

/** The success picture's proportions, as shares of its width (it is drawn fitted to the width). */
export const SUCCESS_PICTURE = {
  height: 320 / 375,
  /** The tick's halo: left, top, right and bottom edge. */
  tick: { left: 254 / 375, top: 69.2 / 375, right: 346 / 375, bottom: 161.2 / 375 },
} as const;

const GAP = 24;
const TICK_GAP = 12;
const BUTTON_HEIGHT = 44;

export type SuccessLayout = { pictureHeight: number; cardTop: number; buttonsTop: number };

/**
 * Where the card and the buttons go over a picture `width` wide: the card starts 180 below the
 * status bar unless the tick would lie under it (wide screens), and the buttons sit wholly on the
 * picture with room below them, or wholly below its lower edge.
 */
export function successLayout(width: number, statusBarHeight: number, cardHeight: number): SuccessLayout {
  const pictureHeight = width * SUCCESS_PICTURE.height;
  const cardTop = Math.max(statusBarHeight + 180, Math.ceil(width * SUCCESS_PICTURE.tick.bottom) + TICK_GAP);
  const underCard = cardTop + cardHeight + GAP;
  const fitsOnPicture = underCard + BUTTON_HEIGHT + GAP <= pictureHeight;
  const buttonsTop = fitsOnPicture ? underCard : Math.max(underCard, Math.ceil(pictureHeight) + GAP);
  return { pictureHeight, cardTop, buttonsTop };
}
