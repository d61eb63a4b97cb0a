/** The time-limit check value: the tick after the clock shows 09:59 ends the recording time. */
export const MAX_RECORD_SECONDS = 599;
export const WARN_RECORD_SECONDS = 570;

export type RecordingClockEvents = {
  onTick(seconds: number): void;
  onWarn(): void;
  onLimit(): void;
};

/** The one-second recording clock of the reading and face steps. */
export class RecordingClock {
  private timer: ReturnType<typeof setInterval> | null = null;
  private seconds = 0;

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(events: RecordingClockEvents): void {
    this.cancel();
    this.seconds = 0;
    this.timer = setInterval(() => {
      if (this.seconds >= MAX_RECORD_SECONDS) {
        this.cancel();
        events.onLimit();
        return;
      }
      this.seconds += 1;
      events.onTick(this.seconds);
      if (this.seconds === WARN_RECORD_SECONDS) events.onWarn();
    }, 1000);
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
