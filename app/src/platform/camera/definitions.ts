import { RECORDING_FORMATS_WITH_AUDIO } from './recordingFormat';
/** Which way a camera looks. */
export type CameraLensDirection = 'front' | 'back' | 'external';

/** One camera of the device. */
export type CameraDescription = {
  /** The platform's device id. */
  id: string;
  /** A human-readable name (may be empty before the camera permission is granted). */
  name: string;
  /** Which way it looks. */
  lensDirection: CameraLensDirection;
};

/** Capture size presets; 'medium' is 640×480. */
export type ResolutionPreset = 'low' | 'medium' | 'high';

/** Options of a camera controller. */
export type CameraControllerOptions = {
  /** The capture size preset. */
  preset: ResolutionPreset;
  /** Whether recordings carry the microphone's sound. */
  enableAudio: boolean;
};

/** A size in pixels, long side first as a camera sensor reports it. */
export type PreviewSize = { width: number; height: number };

export interface CameraPlugin {
  /** Lists the device's cameras with the way each one looks. */
  availableCameras(): Promise<CameraDescription[]>;
  /** The camera that faces the user, if any. */
  frontCamera(list: readonly CameraDescription[]): CameraDescription | undefined;
  /** Whether this device can record the evidence videos at all (asks for no camera). */
  canRecordVideo(): Promise<boolean>;
}

export interface CameraControllerContract {
  /** True once `initialize` has opened the camera. */
  readonly isInitialized: boolean;
  /** True while a video recording runs. */
  readonly isRecordingVideo: boolean;
  /** The capture size, long side first; null before initialisation. */
  readonly previewSize: PreviewSize | null;
  /** The live stream for a preview; null before initialisation. */
  readonly stream: MediaStream | null;
  /** Opens the camera (and the microphone when audio is enabled). */
  initialize(): Promise<void>;
  /** Readies the recorder; nothing to do on the web. */
  prepareForVideoRecording(): Promise<void>;
  /** Starts recording into the file at `filePath`: H.264 MP4 where the platform can, WebM elsewhere. */
  startVideoRecording(filePath: string): Promise<void>;
  /** Stops the recording; answers the path of the finished file. */
  stopVideoRecording(): Promise<string>;
  /** Releases the camera; a running recording is dropped. */
  dispose(): Promise<void>;
  /** Registers a listener for changes of the flags; answers the remover. */
  addListener(listener: () => void): () => void;
}

export class CameraUnavailableError extends Error {
  override name = 'CameraUnavailableError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class CameraStateError extends Error {
  override name = 'CameraStateError';
}

export class RecordingUnsupportedError extends Error {
  override name = 'RecordingUnsupportedError';
  constructor(options?: { cause?: unknown }) {
    super(
      `This browser cannot record video in a format this app keeps (tried ${RECORDING_FORMATS_WITH_AUDIO.join(', ')}).`,
      options,
    );
  }
}

/** The recorder ran but handed over no bytes: the browser claims a format it cannot actually write. */
export class RecordingEmptyError extends Error {
  override name = 'RecordingEmptyError';
  constructor(mimeType: string) {
    super(`This browser accepted "${mimeType}" but recorded nothing; recording is not possible here.`);
  }
}

export class RecordingFailedError extends Error {
  override name = 'RecordingFailedError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
