/** Marks what shows over the recorded element from outside it: toasts, sheets, dialogs, the loading mask. */
export const SCREEN_RECORD_OVERLAY_ATTRIBUTE = 'data-screen-record-overlay';

/** What a recording burns into each frame besides its own clock, and where. */
export type ScreenRecordStamp = {
  /** What the screen shows at this moment, e.g. the page being read; drawn above the clock. */
  caption: string;
  /** Where the stamp goes, in client pixels: a place where it hides nothing that is being recorded. */
  box: { left: number; top: number; width: number; height: number };
};

/** Options of a screen recording. */
export type ScreenRecordStartOptions = {
  /** The element whose picture is recorded; the one marked `data-screen-record-root` when absent. */
  root?: HTMLElement;
  /**
   * Asked at every frame; its caption and the recording clock (time since the recording began) are
   * burnt into the frame. Without it, or while it answers null, nothing is burnt in.
   */
  stamp?: () => ScreenRecordStamp | null;
};

export interface ScreenRecorderPlugin {
  /** Starts recording under `name`; true when it began, false when the microphone or recording was refused. */
  start(name: string, opts?: ScreenRecordStartOptions): Promise<boolean>;
  /** Stops; answers the absolute path of the finished MP4 (`name` + ".mp4" in the temporary directory). */
  stop(): Promise<string>;
  /** True while a recording runs. */
  readonly isRecording: boolean;
}

export class ScreenRecorderStateError extends Error {
  override name = 'ScreenRecorderStateError';
}

export class TaintedCanvasError extends Error {
  override name = 'TaintedCanvasError';
  constructor(readonly source: string) {
    super(
      `The screen cannot be recorded: the image ${source} was loaded without CORS, so the recording canvas ` +
        'would be tainted. Load it with crossOrigin="anonymous" from a server that sends CORS headers.',
    );
  }
}
