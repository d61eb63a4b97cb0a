import { Files } from '../files';
import { claimedRecordingFormats } from './recordingFormat';
import { RecordingEmptyError, RecordingFailedError, RecordingUnsupportedError } from './definitions';

type FileWriter = Awaited<ReturnType<typeof Files.openWriter>>;

export type StreamFileRecorderOptions = {
  /** Bits per second for the video track; the browser's choice when absent. */
  videoBitsPerSecond?: number;
};

// Chunks come once a second, but Firefox on a busy device took up to 5 s for its first one (its
// encoder starts slowly); a recorder that has given nothing after this long never will.
const FIRST_DATA_TIMEOUT_MS = 12_000;
// Firefox can swallow the stop event of a recorder it cannot feed; do not wait for it forever.
const STOP_TIMEOUT_MS = 10_000;

function timeout(ms: number): { promise: Promise<'timeout'>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  return { promise, clear: () => clearTimeout(timer) };
}

/**
 * Records a MediaStream straight into a file in the first format the browser takes (H.264 MP4 where it
 * can, WebM elsewhere): each chunk is appended as it arrives, so a long recording never sits in memory.
 * One-second key frames make a fragmented MP4 arrive once a second. `start` answers only once the first
 * bytes have arrived, so a browser that records nothing fails there, before anyone relies on it.
 */
export class StreamFileRecorder {
  private recorder: MediaRecorder | null = null;
  private writer: FileWriter | null = null;
  private writes: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private stopped: Promise<void> | null = null;
  private bytes = 0;
  private path = '';
  private format = '';

  get isRecording(): boolean {
    return this.recorder !== null;
  }

  /** The MIME type of the running or last recording. */
  get mimeType(): string {
    return this.format;
  }

  async start(stream: MediaStream, path: string, options: StreamFileRecorderOptions = {}): Promise<void> {
    if (this.recorder) throw new RecordingFailedError(`A recording into ${this.path} is already running.`);
    const hasAudio = stream.getAudioTracks().length > 0;
    const claimed =
      typeof MediaRecorder === 'undefined'
        ? []
        : claimedRecordingFormats(hasAudio, (type) => MediaRecorder.isTypeSupported(type));
    if (claimed.length === 0) throw new RecordingUnsupportedError();
    // An engine may claim a format and refuse a recorder for it: the next claimed one is tried, and
    // refusing them all is the same as having none.
    let recorder: MediaRecorder | null = null;
    let format = '';
    let refusal: unknown = null;
    for (const mimeType of claimed) {
      const recorderOptions: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
        mimeType,
        videoKeyFrameIntervalDuration: 1000,
        videoBitsPerSecond: options.videoBitsPerSecond,
      };
      try {
        recorder = new MediaRecorder(stream, recorderOptions);
        format = mimeType;
        break;
      } catch (error) {
        refusal = error;
      }
    }
    if (!recorder) throw new RecordingUnsupportedError({ cause: refusal });
    const writer = await Files.openWriter(path);
    this.writer = writer;
    this.path = path;
    this.format = format;
    this.failure = null;
    this.bytes = 0;
    this.writes = Promise.resolve();
    let gotData = () => {};
    const firstData = new Promise<'data'>((resolve) => (gotData = () => resolve('data')));
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      const chunk = event.data;
      this.bytes += chunk.size;
      gotData();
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

    const deadline = timeout(FIRST_DATA_TIMEOUT_MS);
    const outcome = await Promise.race([
      firstData,
      deadline.promise,
      this.stopped.then(() => 'stopped' as const),
    ]);
    deadline.clear();
    if (outcome === 'data' && this.recorder === recorder && !this.failure) return;
    const failure = this.failure;
    const cancelled = this.recorder !== recorder;
    await this.cancel();
    if (cancelled) throw new RecordingFailedError(`The recording into ${path} was cancelled while starting.`);
    if (outcome === 'timeout') throw new RecordingEmptyError(format);
    throw new RecordingFailedError(`The recorder failed as it started: ${String(failure)}`, {
      cause: failure,
    });
  }

  /** Stops, waits for the last chunk to be written and closes the file; answers its path. */
  async stop(): Promise<string> {
    const recorder = this.recorder;
    const writer = this.writer;
    if (!recorder || !writer) throw new RecordingFailedError('No recording is running.');
    if (recorder.state !== 'inactive') recorder.stop();
    const deadline = timeout(STOP_TIMEOUT_MS);
    const outcome = await Promise.race([this.stopped, deadline.promise]);
    deadline.clear();
    await this.writes;
    this.recorder = null;
    this.writer = null;
    if (outcome === 'timeout') this.failure ??= new Error('the recorder never finished');
    if (!this.failure && this.bytes === 0) this.failure = new RecordingEmptyError(this.format);
    if (this.failure) {
      await writer.abort().catch(() => undefined);
      if (this.failure instanceof RecordingEmptyError) throw this.failure;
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
    const deadline = timeout(STOP_TIMEOUT_MS);
    await Promise.race([this.stopped, deadline.promise]);
    deadline.clear();
    await this.writes;
    await writer.abort().catch(() => undefined);
  }
}
