import { Files } from '../files';

/** The one recording format both recorders use: H.264 must be asked for by name, or Chromium picks VP9. */
export const RECORDING_MIME_TYPE = 'video/mp4;codecs=avc1,opus';

export class RecordingUnsupportedError extends Error {
  override name = 'RecordingUnsupportedError';
  constructor() {
    super(`This browser cannot record "${RECORDING_MIME_TYPE}"; use a Chromium-based browser.`);
  }
}

export class RecordingFailedError extends Error {
  override name = 'RecordingFailedError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

type FileWriter = Awaited<ReturnType<typeof Files.openWriter>>;

export type StreamFileRecorderOptions = {
  /** Bits per second for the video track; the browser's choice when absent. */
  videoBitsPerSecond?: number;
};

/**
 * Records a MediaStream as MP4 straight into a file: each chunk is appended as it arrives, so a long
 * recording never sits in memory. One-second key frames make the fragmented MP4 arrive once a second.
 */
export class StreamFileRecorder {
  private recorder: MediaRecorder | null = null;
  private writer: FileWriter | null = null;
  private writes: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private stopped: Promise<void> | null = null;
  private path = '';

  get isRecording(): boolean {
    return this.recorder !== null;
  }

  async start(stream: MediaStream, path: string, options: StreamFileRecorderOptions = {}): Promise<void> {
    if (this.recorder) throw new RecordingFailedError(`A recording into ${this.path} is already running.`);
    if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(RECORDING_MIME_TYPE)) {
      throw new RecordingUnsupportedError();
    }
    const writer = await Files.openWriter(path);
    const recorderOptions: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
      mimeType: RECORDING_MIME_TYPE,
      videoKeyFrameIntervalDuration: 1000,
      videoBitsPerSecond: options.videoBitsPerSecond,
    };
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, recorderOptions);
    } catch (error) {
      await writer.abort();
      throw new RecordingFailedError(`The recorder could not be created: ${String(error)}`, { cause: error });
    }
    this.writer = writer;
    this.path = path;
    this.failure = null;
    this.writes = Promise.resolve();
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      const chunk = event.data;
      this.writes = this.writes.then(async () => {
        if (this.failure) return;
        try {
          await writer.write(chunk);
        } catch (error) {
          this.failure = error;
        }
      });
    };
    this.stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.onerror = (event) => {
        this.failure = (event as Event & { error?: unknown }).error ?? new Error('MediaRecorder error');
        resolve();
      };
    });
    try {
      recorder.start(1000);
    } catch (error) {
      this.writer = null;
      await writer.abort().catch(() => undefined);
      throw new RecordingFailedError(`The recorder did not start: ${String(error)}`, { cause: error });
    }
    this.recorder = recorder;
  }

  /** Stops, waits for the last chunk to be written and closes the file; answers its path. */
  async stop(): Promise<string> {
    const recorder = this.recorder;
    const writer = this.writer;
    if (!recorder || !writer) throw new RecordingFailedError('No recording is running.');
    if (recorder.state !== 'inactive') recorder.stop();
    await this.stopped;
    await this.writes;
    this.recorder = null;
    this.writer = null;
    if (this.failure) {
      await writer.abort().catch(() => undefined);
      throw new RecordingFailedError(`Recording into ${this.path} failed: ${String(this.failure)}`, {
        cause: this.failure,
      });
    }
    await writer.close();
    return this.path;
  }

  /** Drops a running recording and its partial file. */
  async cancel(): Promise<void> {
    const recorder = this.recorder;
    const writer = this.writer;
    this.recorder = null;
    this.writer = null;
    if (!recorder || !writer) return;
    this.failure = new Error('cancelled');
    if (recorder.state !== 'inactive') recorder.stop();
    await this.stopped;
    await this.writes;
    await writer.abort().catch(() => undefined);
  }
}
