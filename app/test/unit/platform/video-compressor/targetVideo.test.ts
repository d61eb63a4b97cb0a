/*
 * Checks the size chosen for a compressed video: the long side is capped by quality and the other
 * side follows in proportion. For 1170x2532, 1280 / 2532 gives a width of about 591.5, which
 * becomes the even 592.
 */
import { describe, expect, it } from 'vitest';
import { targetVideo } from '../../../../src/platform/video-compressor/web';

describe('targetVideo', () => {
  it.each([
    ['keeps 720p at the highest quality', 1280, 720, 'highest', 1280, 720],
    ['scales 720p to 640 wide at low quality', 1280, 720, 'low', 640, 360],
    ['scales a tall screen by its long side', 1170, 2532, 'highest', 592, 1280],
    ['never scales up', 480, 640, 'highest', 480, 640],
    ['keeps sides even', 1001, 1001, 'low', 640, 640],
  ] as const)('%s', (_case, w, h, quality, ew, eh) => {
    const t = targetVideo(w, h, quality, 30);
    expect([t.width, t.height]).toEqual([ew, eh]);
    expect(t.bitrate).toBeGreaterThan(0);
  });
});
