import { useEffect } from 'react';
import { Navigator } from '../../routers/Navigator';
import { useModal } from '../../utils/modalContext';

/**
 * The signing's sheets ignore taps outside but close on the back request, so that back answers the
 * question as "not now" and the page underneath decides what follows.
 */
export function useSheetClosesOnBack(): void {
  const modal = useModal();
  useEffect(
    () =>
      Navigator.addBackHandler(() => {
        modal.close();
        return true;
      }),
    [modal],
  );
}
