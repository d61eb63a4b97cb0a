import type { PermissionKind, PermissionResult, PermissionState, PermissionsPlugin } from './definitions';

type MediaKind = 'camera' | 'microphone';

// A browser that already refused a media permission does not ask again; the user must change it in
// the site settings, which is what 'permanentlyDenied' tells the caller.
async function queryState(kind: MediaKind): Promise<PermissionStatus['state'] | undefined> {
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName });
    return status.state;
  } catch {
    return undefined;
  }
}

function stateOfError(error: unknown): PermissionState {
  const name = error instanceof DOMException ? error.name : '';
  // No device at all is not something the user can grant.
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return 'restricted';
  return 'denied';
}

async function askMedia(kinds: readonly MediaKind[]): Promise<PermissionState> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: kinds.includes('camera'),
      audio: kinds.includes('microphone'),
    });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    return stateOfError(error);
  }
}

export class PermissionsWeb implements PermissionsPlugin {
  async request(list: readonly PermissionKind[]): Promise<PermissionResult> {
    const result: PermissionResult = {
      storage: 'granted',
      photos: 'granted',
      microphone: 'granted',
      camera: 'granted',
    };
    const media = list.filter((k): k is MediaKind => k === 'camera' || k === 'microphone');
    if (media.length === 0) return result;

    for (const kind of media) {
      if ((await queryState(kind)) === 'denied') result[kind] = 'permanentlyDenied';
    }
    const ask = media.filter((k) => result[k] === 'granted');
    if (ask.length === 0) return result;

    if (!navigator.mediaDevices?.getUserMedia) {
      for (const kind of ask) result[kind] = 'restricted';
      return result;
    }
    const state = await askMedia(ask);
    if (state === 'restricted' && ask.length > 1) {
      // One request for both cannot tell which device is missing: ask for each alone.
      for (const kind of ask) result[kind] = await askMedia([kind]);
    } else {
      for (const kind of ask) result[kind] = state;
    }
    return result;
  }
}
