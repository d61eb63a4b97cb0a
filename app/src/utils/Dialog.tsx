import type { ReactElement } from 'react';
import { openOverlay } from './overlayStack';

export { useModal } from './modalContext';

/**
 * Shows `view` centred over a dimmed page; the view draws its own box. Resolves with the value the
 * dialog is closed with. With `barrierDismissible` false neither a tap outside nor back closes it.
 */
export function showDialog<T = unknown>(
  view: ReactElement,
  opts: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return openOverlay<T>('dialog', view, opts.barrierDismissible ?? true);
}
