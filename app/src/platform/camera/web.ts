/*
 * Lists the browser's cameras and runs a chosen one: opens its stream, records it into a file and
 * releases it. A caller builds a controller from one camera description and must let `initialize`
 * finish before `startVideoRecording`; after `dispose` the controller cannot be opened again. The
 * controller holds the one MediaStream that preview and recorder share, and leaves the file to
 * StreamFileRecorder. Listeners get no payload: they read the getters again when called.
 */
import type {
  CameraControllerContract,
  CameraControllerOptions,
  CameraDescription,
  CameraPlugin,
  PreviewSize,
  ResolutionPreset,
} from './definitions';
import { StreamFileRecorder } from './StreamFileRecorder';
import { canCreateRecorder } from './recordingFormat';
import { chooseFrontCamera, lensDirectionOf, videoConstraintsFor } from './cameraChoice';
import type { VideoInput } from './cameraChoice';
import { CameraStateError, CameraUnavailableError } from './definitions';

/**
 * Sizes are requested as ideals, so the camera may deliver another one; `bitrate` is the
 * recorder's video bits per second.
 */
const PRESETS: Record<ResolutionPreset, { width: number; height: number; bitrate: number }> = {
  low: { width: 320, height: 240, bitrate: 500_000 },
  medium: { width: 640, height: 480, bitrate: 1_500_000 },
  high: { width: 1280, height: 720, bitrate: 4_000_000 },
};

type InputInfoWithCapabilities = MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };

function videoInputOf(device: MediaDeviceInfo): VideoInput {
  // Where `getCapabilities` is missing the list stays empty, and `lensDirectionOf` falls back to
  // the label.
  const facing = (device as InputInfoWithCapabilities).getCapabilities?.().facingMode ?? [];
  return { deviceId: device.deviceId, label: device.label, facingModes: facing };
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

export class CameraWeb implements CameraPlugin {
  async availableCameras(): Promise<CameraDescription[]> {
    const inputs = await videoInputs();
    // The count matters for cameras that tell nothing: a single one becomes "camera 0" facing
    // front, while two both count as external.
    return inputs.map((device, index) => ({
      id: device.deviceId,
      name: device.label || `camera ${index}`,
      lensDirection: lensDirectionOf(videoInputOf(device), inputs.length),
    }));
  }

  frontCamera(list: readonly CameraDescription[]): CameraDescription | undefined {
    return chooseFrontCamera(list);
  }

  canRecordVideo(): Promise<boolean> {
    return Promise.resolve(canCreateRecorder());
  }
}

export class CameraControllerWeb implements CameraControllerContract {
  private mediaStream: MediaStream | null = null;
  private size: PreviewSize | null = null;
  private readonly recorder = new StreamFileRecorder();
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions = { preset: 'medium', enableAudio: true },
  ) {}

  get isInitialized(): boolean {
    return this.mediaStream !== null;
  }

  get isRecordingVideo(): boolean {
    return this.recorder.isRecording;
  }

  get previewSize(): PreviewSize | null {
    return this.size;
  }

  get stream(): MediaStream | null {
    return this.mediaStream;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Listeners run synchronously, so callers change the state first and notify afterwards.
    for (const listener of this.listeners) listener();
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraStateError('This camera controller was released; create a new one.');
    if (this.mediaStream) return;
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraUnavailableError('This browser gives no camera access (a secure origin is needed).');
    }
    const preset = PRESETS[this.options.preset];
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: videoConstraintsFor(this.description, preset),
        audio: this.options.enableAudio,
      });
    } catch (error) {
      const name = error instanceof DOMException ? error.name : 'Error';
      throw new CameraUnavailableError(
        `The camera "${this.description.name}" could not be opened (${name}).`,
        {
          cause: error,
        },
      );
    }
    // `dispose` may have run while the permission prompt was open. It found no stream to stop
    // then, so the new tracks are stopped here; otherwise the camera would stay on.
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraStateError('This camera controller was released while it was opening.');
    }
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    const width = settings.width ?? preset.width;
    const height = settings.height ?? preset.height;
    // Puts the long side first whatever the orientation: a track reporting 480×640 gives 640×480.
    this.size = { width: Math.max(width, height), height: Math.min(width, height) };
    this.mediaStream = stream;
    this.notify();
  }

  async prepareForVideoRecording(): Promise<void> {}

  async startVideoRecording(filePath: string): Promise<void> {
    if (!this.mediaStream) throw new CameraStateError('Initialise the camera before recording.');
    await this.recorder.start(this.mediaStream, filePath, {
      videoBitsPerSecond: PRESETS[this.options.preset].bitrate,
    });
    this.notify();
  }

  async stopVideoRecording(): Promise<string> {
    // The recorder is cleared even when `stop` fails on an empty or broken recording, so listeners
    // are told in both cases.
    try {
      return await this.recorder.stop();
    } finally {
      this.notify();
    }
  }

  async dispose(): Promise<void> {
    // Set before the first await, so that an `initialize` still waiting for the camera sees it.
    // The recorder is cancelled while the tracks are still live, and listeners are cleared only
    // after they could see the stream become null.
    this.disposed = true;
    await this.recorder.cancel();
    for (const track of this.mediaStream?.getTracks() ?? []) track.stop();
    this.mediaStream = null;
    this.notify();
    this.listeners.clear();
  }
}
