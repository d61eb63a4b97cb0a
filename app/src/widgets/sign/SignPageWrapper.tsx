import type { ReactNode } from 'react';
import { Global } from '../../common/Global';
import { useBackInterceptor } from '../../routers/Navigator';
import { LogUtil } from '../../utils/LogUtil';
import { ModalFromBottom } from '../../utils/ModalFromBottom';
import { AbandonSign } from '../modal/AbandonSign';
import { exitSigning } from './exitSigning';

export type SignPageWrapperProps = {
  children: ReactNode;
  /** The page's own clean-up and way home, run after every evidence file is gone. */
  onExit?: () => Promise<void>;
};

/** Back on a capture page never just drops the signing: it asks, and abandoning deletes the evidence. */
export function SignPageWrapper({ children, onExit }: SignPageWrapperProps) {
  useBackInterceptor(async () => {
    await ModalFromBottom.modalBottomSheet(
      <AbandonSign onConfirm={() => exitSigning(Global.signInfo, LogUtil, onExit)} />,
      { isDismissible: false },
    );
    return false;
  });
  return <>{children}</>;
}
