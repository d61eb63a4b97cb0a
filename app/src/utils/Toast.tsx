/*
 * Keeps at most one toast in a module-level store, so code outside React can show or hide it, and
 * draws it through Ionic's toast hook. A message reaches the screen only while ToastHost is
 * mounted.
 */
import { useEffect, useRef } from 'react';
import { useIonToast } from '@ionic/react';
import { SCREEN_RECORD_OVERLAY_ATTRIBUTE } from '../platform/screen-recorder/definitions';
import { Store, useScreenStore } from './ScreenStore';
import './overlays.css';

type ToastState = { id: number; message: string };

const toastStore = new Store<ToastState | null>(null);
let nextId = 1;

/** The platform's short toast: a new one replaces the one on screen at once. */
export const SHORT_TOAST_MS = 2000;

export const Toast = {
  show(message: string): void {
    toastStore.set({ id: nextId++, message });
  },
  hide(): void {
    toastStore.set(null);
  },
  /** The message on screen, or null. */
  current(): string | null {
    return toastStore.getSnapshot()?.message ?? null;
  },
  subscribe: toastStore.subscribe,
};

function ToastPresenter({ toast }: { toast: ToastState }) {
  const [present, dismiss] = useIonToast();
  // Stops a repeated effect run, such as a Strict Mode double mount, from presenting the same
  // toast twice.
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    void present({
      message: toast.message,
      duration: SHORT_TOAST_MS,
      position: 'bottom',
      cssClass: 'qh-toast',
      animated: false,
      htmlAttributes: { [SCREEN_RECORD_OVERLAY_ATTRIBUTE]: '' },
      onDidDismiss: () => {
        // With toast 2 already stored, the late dismissal of toast 1 must not clear it.
        if (toastStore.getSnapshot()?.id === toast.id) toastStore.set(null);
      },
    });
  }, [present, toast]);
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;
  // Replaced or hidden: the toast goes at once.
  useEffect(() => () => void dismissRef.current(), []);
  return null;
}

export function ToastHost() {
  const s = useScreenStore(toastStore);
  // Keying by id remounts the presenter even for an identical message, and the old one's unmount
  // dismisses its toast.
  return s ? <ToastPresenter key={s.id} toast={s} /> : null;
}
