import { useLayoutEffect } from 'react';
import { SCREEN_RECORD_OVERLAY_ATTRIBUTE } from '../platform/screen-recorder/definitions';
import { Store, useScreenStore } from './ScreenStore';
import './overlays.css';

export type LoadingState =
  | { kind: 'loading'; status: string | null }
  | { kind: 'progress'; fraction: number; status: string | null }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string };

const loadingStore = new Store<LoadingState | null>(null);
let timer: ReturnType<typeof setTimeout> | null = null;
/** The notice that closes itself, and after how long. */
let closing: { state: LoadingState; ms: number } | null = null;

function stopTimer(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
}

function startTimer(state: LoadingState, ms: number): void {
  stopTimer();
  timer = setTimeout(() => {
    timer = null;
    closing = null;
    if (loadingStore.getSnapshot() === state) set(null);
  }, ms);
}

function set(next: LoadingState | null, autoCloseMs?: number): void {
  stopTimer();
  closing = next && autoCloseMs !== undefined ? { state: next, ms: autoCloseMs } : null;
  if (closing) startTimer(closing.state, closing.ms);
  loadingStore.set(next);
}

/**
 * A notice's time counts from when the host has drawn it: on a busy device the draw can come well
 * after the call, and a notice must still stay on screen for all of its time.
 */
function drawn(state: LoadingState): void {
  if (closing?.state === state) startTimer(state, closing.ms);
}

/** The global loading overlay. Showing anything replaces what shows; dismiss removes whatever shows. */
export const Loading = {
  show(status?: string): void {
    set({ kind: 'loading', status: status ?? null });
  },
  /** Loading with a progress line under the status; `fraction` is clamped to 0…1. */
  showProgress(fraction: number, status?: string): void {
    // NaN and infinities become 0 instead of being clamped: 3/0 gives an empty line, while 1.2
    // gives a full one.
    const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    set({ kind: 'progress', fraction: f, status: status ?? null });
  },
  showSuccess(text: string, durationMs: number): void {
    set({ kind: 'success', text }, durationMs);
  },
  showError(text: string, durationMs: number): void {
    set({ kind: 'error', text }, durationMs);
  },
  dismiss(): void {
    set(null);
  },
  /** What the overlay shows now (null when nothing); for hosts and tests. */
  current: loadingStore.getSnapshot,
  subscribe: loadingStore.subscribe,
};

/**
 * The circumference is 2π·17, about 107, so the dash of 35 covers roughly a third of the ring; the
 * gap of 200 exceeds the rest, which keeps it to one arc.
 */
function Ring() {
  return (
    <svg className="qh-loading-ring" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="17" fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="3" />
      <circle
        cx="20"
        cy="20"
        r="17"
        fill="none"
        stroke="#ffffff"
        strokeWidth="3"
        strokeLinecap="round"
        strokeDasharray="35 200"
      />
    </svg>
  );
}

function Mark({ kind }: { kind: 'success' | 'error' }) {
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="17" fill="none" stroke="#ffffff" strokeWidth="2.5" />
      {kind === 'success' ? (
        <path
          d="M12 20.5l5.5 5.5L28.5 15"
          fill="none"
          stroke="#ffffff"
          strokeWidth="3"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : (
        <path
          d="M14 14l12 12M26 14L14 26"
          fill="none"
          stroke="#ffffff"
          strokeWidth="3"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

/** Mounted once at the root, above every page. */
export function LoadingHost() {
  const s = useScreenStore(loadingStore);
  useLayoutEffect(() => {
    if (s) drawn(s);
  }, [s]);
  if (!s) return null;
  const text = s.kind === 'success' || s.kind === 'error' ? s.text : s.status;
  return (
    <div
      className="qh-loading-mask"
      {...{ [SCREEN_RECORD_OVERLAY_ATTRIBUTE]: '' }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      onTouchStart={(e) => e.stopPropagation()}
    >
      <div
        className="qh-loading-box"
        role={s.kind === 'error' ? 'alert' : 'status'}
        aria-live="polite"
        aria-busy={s.kind === 'loading' || s.kind === 'progress'}
      >
        {s.kind === 'loading' || s.kind === 'progress' ? <Ring /> : <Mark kind={s.kind} />}
        {text ? <div className="qh-loading-text">{text}</div> : null}
        {s.kind === 'progress' ? (
          <div
            className="qh-loading-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(s.fraction * 100)}
          >
            <div className="qh-loading-progress-fill" style={{ width: `${s.fraction * 100}%` }} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
