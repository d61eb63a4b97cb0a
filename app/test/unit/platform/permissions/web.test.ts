/*
 * Checks how PermissionsWeb turns the browser's answers into permission states. A stubbed
 * navigator supplies the stored states and the getUserMedia result and collects each request, so
 * tests compare both the answer and how often the user would be asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PermissionsWeb } from '../../../../src/platform/permissions/web';

type Setup = {
  /**
   * A permission left out here reads as 'prompt'.
   */
  query?: Record<string, PermissionState>;
  /** How getUserMedia answers; 'noCamera' fails only requests for video. */
  gum?: 'ok' | 'NotAllowedError' | 'NotFoundError' | 'noCamera';
};

/** A browser whose permission store and getUserMedia answer as given; records what was asked. */
function browser({ query = {}, gum = 'ok' }: Setup) {
  // The caller receives this same array, so requests made later show up in it.
  const asked: MediaStreamConstraints[] = [];
  vi.stubGlobal('navigator', {
    permissions: { query: async ({ name }: { name: string }) => ({ state: query[name] ?? 'prompt' }) },
    mediaDevices: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        // A request for both kinds fails as well, because it includes video; one for audio alone
        // succeeds.
        if (gum === 'noCamera') {
          if (constraints.video) throw new DOMException('Requested device not found', 'NotFoundError');
        } else if (gum !== 'ok') throw new DOMException('refused', gum);
        return { getTracks: () => [] };
      },
    },
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe('PermissionsWeb.request', () => {
  // The last column counts requests. A refusal settles both kinds after one. NotFoundError does
  // not say which device is missing, so the joint request is followed by one for each kind, making
  // 3. A kind already refused is left out: with the camera denied, one request for the microphone
  // remains.
  it.each([
    ['granted when the user allows', {}, { camera: 'granted', microphone: 'granted' }, 1],
    [
      'denied when the user refuses',
      { gum: 'NotAllowedError' },
      { camera: 'denied', microphone: 'denied' },
      1,
    ],
    [
      'restricted without any device, each asked alone to tell which',
      { gum: 'NotFoundError' },
      { camera: 'restricted', microphone: 'restricted' },
      3,
    ],
    [
      'a device without a camera: the camera restricted, the microphone granted',
      { gum: 'noCamera' },
      { camera: 'restricted', microphone: 'granted' },
      3,
    ],
    [
      'permanently denied, without asking, what the browser already refused',
      { query: { camera: 'denied' } },
      { camera: 'permanentlyDenied', microphone: 'granted' },
      1,
    ],
    [
      'nothing asked when both were refused before',
      { query: { camera: 'denied', microphone: 'denied' } },
      { camera: 'permanentlyDenied', microphone: 'permanentlyDenied' },
      0,
    ],
  ] as const)('%s', async (_case, setup, expected, requests) => {
    const asked = browser(setup);
    // Storage and photos are granted without adding to the request count.
    const result = await new PermissionsWeb().request(['storage', 'photos', 'microphone', 'camera']);
    expect(result).toEqual({ storage: 'granted', photos: 'granted', ...expected });
    expect(asked).toHaveLength(requests);
  });

  it('asks only for the media kinds listed, in one request', async () => {
    const asked = browser({});
    await new PermissionsWeb().request(['microphone']);
    // The kind not listed is sent as false, so the camera is not opened for a microphone request.
    expect(asked).toEqual([{ video: false, audio: true }]);
  });
});
