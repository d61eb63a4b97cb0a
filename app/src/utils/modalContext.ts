import { createContext, useContext } from 'react';
import { LogUtil } from './LogUtil';

export type ModalHandle = { close(value?: unknown): void };

const outside: ModalHandle = {
  close: () => LogUtil.e('useModal().close() called outside a sheet or dialog'),
};

export const ModalContext = createContext<ModalHandle>(outside);

/** Inside a bottom sheet or a dialog: closes it, handing `value` to whoever awaits it. */
export function useModal(): ModalHandle {
  return useContext(ModalContext);
}
