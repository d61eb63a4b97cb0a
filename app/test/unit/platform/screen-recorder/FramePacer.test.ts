/*
 * Drives a frame pacer with made-up timestamps and counts how often it lets a frame be painted. No
 * real clock is involved, so the results are the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { FramePacer } from '../../../../src/platform/screen-recorder/FramePacer';

/** Frames painted in `seconds` when animation frames come every `period` ms, with a little jitter. */
function painted(frameRate: number, period: number, seconds = 10): number {
  const pacer = new FramePacer(frameRate);
  let count = 0;
  for (let i = 0; i * period < seconds * 1000; i++) {
    // The jitter cycles through five values from -0.2 to 0.2 ms, so frames land slightly early or
    // late without any randomness.
    const jitter = ((i * 7919) % 5) / 10 - 0.2;
    if (pacer.due(i * period + jitter)) count++;
  }
  return count / seconds;
}

describe('FramePacer', () => {
  it.each([
    ['60 Hz', 1000 / 60, 30],
    ['120 Hz', 1000 / 120, 30],
    ['50 Hz', 20, 30],
    ['40 Hz', 25, 30],
    ['30 Hz', 1000 / 30, 30],
    ['20 Hz (slower than the rate: every frame)', 50, 20],
  ])('animation frames at %s give %d frames a second', (_, period, rate) => {
    expect(painted(30, period)).toBeCloseTo(rate, 0);
  });

  // The frame at 2000 restarts the spacing: 2016 is too soon for a 33.3 ms interval, while 2034 is
  // 34 ms later and due.
  it('paints one frame, not a burst, after a stall', () => {
    const pacer = new FramePacer(30);
    expect(pacer.due(0)).toBe(true);
    expect(pacer.due(2000)).toBe(true);
    expect(pacer.due(2016)).toBe(false);
    expect(pacer.due(2034)).toBe(true);
  });
});
