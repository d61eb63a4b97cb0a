import { useSyncExternalStore } from 'react';
import { IonToast } from '@ionic/react';
import './overlays.css';

type ToastState = { id: number; message: string };

let state: ToastState | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function set(next: ToastState | null) {
  state = next;
  listeners.forEach((fn) => fn());
}

/** The platform's short toast: a new one replaces the one on screen at once. */
export const SHORT_TOAST_MS = 2000;

export const Toast = {
  show(message: string): void {
    set({ id: nextId++, message });
  },
  hide(): void {
    set(null);
  },
  /** The message on screen, or null. */
  current(): string | null {
    return state?.message ?? null;
  },
  subscribe(fn: () => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
};

function snapshot() {
  return state;
}

export function ToastHost() {
  const s = useSyncExternalStore(Toast.subscribe, snapshot, snapshot);
  if (!s) return null;
  // A fresh element per toast: the old one is torn down at once instead of animating out.
  return (
    <IonToast
      key={s.id}
      isOpen
      message={s.message}
      duration={SHORT_TOAST_MS}
      position="bottom"
      cssClass="qh-toast"
      animated={false}
      onDidDismiss={() => {
        if (state?.id === s.id) set(null);
      }}
    />
  );
}
