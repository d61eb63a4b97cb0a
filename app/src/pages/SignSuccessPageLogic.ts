/*
 * Builds the end page's button actions on injected ports and paths, so the flow itself touches no
 * global state. Starting another signing replaces the finished one first, then creates the
 * contract, and navigates once that has succeeded.
 */
import type { SignNav, SignState, SignUi } from './Sign/signPorts';
import { PARTY_A, PARTY_B, isDoubleSigning } from './Sign/signPorts';

export type SignSuccessPageDeps = {
  signInfo(): SignState;
  /** Puts a new signing in place of the finished one and answers it. */
  newSignInfo(signType: number | null, templateId: number | null, current: number): SignState;
  createContractViaTemplateId(templateId: number | null): Promise<unknown>;
  shareContractPdfFile(url: string, title: string): Promise<unknown>;
  paths: { homePage: string; partyASignInfoPage: string; partyBSignInfoPage: string };
  ui: SignUi;
  nav: SignNav;
};

export function signSuccessActions(deps: SignSuccessPageDeps) {
  return {
    _backHome(): void {
      void deps.nav.replace(deps.paths.homePage);
    },
    async _share(signUrl: string, title: string): Promise<void> {
      deps.ui.dismissLoading();
      deps.ui.showLoading('loading');
      try {
        await deps.shareContractPdfFile(signUrl, title);
      } finally {
        // Runs on failure too, so the overlay closes while the rejection still reaches the caller.
        deps.ui.dismissLoading();
      }
    },
    async _oneMoreAgain(): Promise<void> {
      // Read before newSignInfo puts another signing in place. Sign type 2 starts with party A; 1
      // or null starts with party B.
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
    },
  };
}
