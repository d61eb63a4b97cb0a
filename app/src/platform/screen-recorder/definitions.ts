/** Options of a screen recording. */
export type ScreenRecordStartOptions = {
  /** The element whose picture is recorded; the one marked `data-screen-record-root` when absent. */
  root?: HTMLElement;
};

export interface ScreenRecorderPlugin {
  /** Starts recording under `name`; true when it began, false when the microphone or recording was refused. */
  start(name: string, opts?: ScreenRecordStartOptions): Promise<boolean>;
  /** Stops; answers the absolute path of the finished MP4 (`name` + ".mp4" in the temporary directory). */
  stop(): Promise<string>;
  /** True while a recording runs. */
  readonly isRecording: boolean;
}
