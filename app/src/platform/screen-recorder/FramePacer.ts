/**
 * Decides on which animation frames a recording paints, for `frameRate` frames a second on average.
 * Each frame is due one interval after the last one was due (not after it was painted), so animation
 * frames that come less often than twice the rate (a busy device, a browser that ticks at 40-50 Hz)
 * still give the full rate instead of every second frame.
 */
export class FramePacer {
  private next = -Infinity;
  private readonly interval: number;

  constructor(frameRate: number) {
    this.interval = 1000 / frameRate;
  }

  /** Whether the animation frame at `now` (ms) paints. */
  due(now: number): boolean {
    // Half a millisecond of slack: animation frame times jitter around their period.
    if (now < this.next - 0.5) return false;
    // After a stall, start afresh rather than paint a burst of frames to catch up.
    const following = this.next + this.interval;
    this.next = following > now ? following : now + this.interval;
    return true;
  }
}
