import type { ReactElement } from 'react';
import { openOverlay } from './overlayStack';

export { useModal } from './modalContext';

export const ModalFromBottom = {
  /**
   * Shows `view` as a bottom sheet over the current page. Resolves with the value the sheet is
   * closed with (undefined for a plain close). With `isDismissible` false a tap outside and a drag
   * down leave it open; the back request closes any sheet, so back always answers "not now".
   */
  modalBottomSheet<T = unknown>(
    view: ReactElement,
    opts: { isDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return openOverlay<T>('sheet', view, opts.isDismissible ?? true);
  },
};
