import type { SignNav, SignState, SignUi } from './Sign/signPorts';
import { PARTY_A, PARTY_B, isDoubleSigning } from './Sign/signPorts';

export type SignSuccessPageDeps = {
  signInfo(): SignState;
  /** Puts a new signing in place of the finished one and answers it. */
  newSignInfo(signType: number | null, templateId: number | null, current: number): SignState;
  createContractViaTemplateId(templateId: number | null): Promise<unknown>;
  shareContractPdfFile(url: string): Promise<unknown>;
  paths: { homePage: string; partyASignInfoPage: string; partyBSignInfoPage: string };
  ui: SignUi;
  nav: SignNav;
};

export function signSuccessActions(deps: SignSuccessPageDeps) {
  // "再签一份" starts one contract: a tap while it is being started does nothing.
  let startingAgain: Promise<void> | null = null;
  return {
    _backHome(): void {
      void deps.nav.replace(deps.paths.homePage);
    },
    async _share(signUrl: string): Promise<void> {
      deps.ui.dismissLoading();
      deps.ui.showLoading('loading');
      try {
        await deps.shareContractPdfFile(signUrl);
      } finally {
        deps.ui.dismissLoading();
      }
    },
    _oneMoreAgain(): Promise<void> {
      if (startingAgain) return Promise.resolve();
      startingAgain = (async () => {
        const { signType, templateId } = deps.signInfo();
        const isDouble = isDoubleSigning({ signType });
        deps.newSignInfo(signType, templateId, isDouble ? PARTY_A : PARTY_B);
        try {
          await deps.createContractViaTemplateId(templateId);
        } catch (error) {
          console.error(error);
          return;
        }
        void deps.nav.push(isDouble ? deps.paths.partyASignInfoPage : deps.paths.partyBSignInfoPage);
      })().finally(() => (startingAgain = null));
      return startingAgain;
    },
  };
}
