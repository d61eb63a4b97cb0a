/*
 * Records an element to an MP4 by repainting it on an offscreen canvas and combining that canvas's
 * video track with the microphone's audio. `start` builds a `Session`, paints the first frame and
 * starts an animation-frame loop before the recorder; `stop` ends the loop, finishes the file and
 * releases the tracks. The `session` field ties them together: it marks a recording as running,
 * and the loop quits once it no longer holds its own session. A painting error inside the loop is
 * kept in the session until `stop` throws it.
 */
import { Files } from '../files';
import { StreamFileRecorder } from '../camera/StreamFileRecorder';
import type { ScreenRecordStamp, ScreenRecordStartOptions, ScreenRecorderPlugin } from './definitions';
import { ScreenPainter } from './ScreenPainter';
import { formatStampClock } from './ScreenStamp';
import { FramePacer } from './FramePacer';
import { ScreenRecorderStateError, TaintedCanvasError } from './definitions';

export const SCREEN_RECORD_ROOT_ATTRIBUTE = 'data-screen-record-root';

const FRAME_RATE = 30;
// Software H.264 at a phone's full device pixels would not keep up; the compressed copy keeps at most
// this long side anyway.
const MAX_LONG_SIDE = 1280;
const VIDEO_BITS_PER_SECOND = 2_500_000;

/**
 * Scales by the device pixel ratio, lowered so the long side stays within `MAX_LONG_SIDE`, and
 * rounds both sides to even numbers, which H.264's usual 4:2:0 colour needs. For 390 by 844 at
 * ratio 3, the scale is 1280 / 844, about 1.517, giving 592 by 1280. An element with no area still
 * yields at least 2 by 2.
 */
function canvasSize(root: HTMLElement): { width: number; height: number } {
  const rect = root.getBoundingClientRect();
  const cssW = Math.max(1, rect.width);
  const cssH = Math.max(1, rect.height);
  const scale = Math.min(window.devicePixelRatio || 1, MAX_LONG_SIDE / Math.max(cssW, cssH));
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(cssW), height: even(cssH) };
}

type Session = {
  path: string;
  painter: ScreenPainter;
  canvas: HTMLCanvasElement;
  microphone: MediaStream;
  video: MediaStream;
  recorder: StreamFileRecorder;
  /**
   * Handle of the latest animation-frame request, kept so it can be cancelled.
   */
  frame: number;
  paintError: unknown;
  stamp: (() => ScreenRecordStamp | null) | null;
  /** `performance.now()` of the first frame: the recording clock's zero. */
  startedAt: number;
};

function paintFrame(session: Session): void {
  session.painter.paint();
  const stamp = session.stamp?.();
  if (!stamp) return;
  const clock = formatStampClock(performance.now() - session.startedAt);
  session.painter.paintStamp(stamp.box, stamp.caption ? [stamp.caption, clock] : [clock]);
}

/** Records what an element shows by painting it on a canvas each frame, with the microphone's sound. */
export class ScreenRecorderWeb implements ScreenRecorderPlugin {
  private session: Session | null = null;

  get isRecording(): boolean {
    return this.session !== null;
  }

  async start(name: string, opts: ScreenRecordStartOptions = {}): Promise<boolean> {
    if (this.session)
      throw new ScreenRecorderStateError('A screen recording is already running; stop it first.');
    const root = opts.root ?? document.querySelector<HTMLElement>(`[${SCREEN_RECORD_ROOT_ATTRIBUTE}]`);
    if (!root) {
      throw new ScreenRecorderStateError(
        `Nothing to record: no element carries ${SCREEN_RECORD_ROOT_ATTRIBUTE}.`,
      );
    }
    const canvas = document.createElement('canvas');
    Object.assign(canvas, canvasSize(root));
    const painter = new ScreenPainter(root, canvas);
    // Checked before the microphone is requested, so a picture that cannot be recorded fails
    // without a permission prompt.
    const tainting = painter.findTaintingImage();
    if (tainting) throw new TaintedCanvasError(tainting.currentSrc || tainting.src);

    let microphone: MediaStream;
    try {
      microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      // Every `getUserMedia` failure ends here, a missing device as well as a refusal.
      return false;
    }
    const video = canvas.captureStream(FRAME_RATE);
    const stream = new MediaStream([...video.getVideoTracks(), ...microphone.getAudioTracks()]);
    const path = `${await Files.getTemporaryDirectory()}/${name}.mp4`;
    const recorder = new StreamFileRecorder();
    const session: Session = {
      path,
      painter,
      canvas,
      microphone,
      video,
      recorder,
      frame: 0,
      paintError: null,
      stamp: opts.stamp ?? null,
      startedAt: performance.now(),
    };
    // The canvas gives frames only as it is painted, and the recorder's start waits for its first data.
    this.session = session;
    try {
      paintFrame(session);
      this.loop(session);
      await recorder.start(stream, path, { videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
    } catch (error) {
      this.session = null;
      cancelAnimationFrame(session.frame);
      for (const track of [...microphone.getTracks(), ...video.getTracks()]) track.stop();
      throw error;
    }
    return true;
  }

  private loop(session: Session): void {
    const pacer = new FramePacer(FRAME_RATE);
    const tick = (now: number) => {
      // Compares identity rather than null, so a leftover tick also ends when a newer recording
      // has taken the field.
      if (this.session !== session) return;
      if (pacer.due(now)) {
        try {
          paintFrame(session);
        } catch (error) {
          // An image that would taint the canvas appeared mid-recording: stop painting so the file
          // stays readable, and let stop() report it.
          session.paintError = error;
          // No further frame is requested, yet the session stays set: `isRecording` remains true
          // until `stop` is called.
          return;
        }
      }
      session.frame = requestAnimationFrame(tick);
    };
    session.frame = requestAnimationFrame(tick);
  }

  async stop(): Promise<string> {
    const session = this.session;
    if (!session) throw new ScreenRecorderStateError('No screen recording is running.');
    // Cleared before the first await, so a second `stop` is refused at once while the file is
    // still being finished.
    this.session = null;
    cancelAnimationFrame(session.frame);
    try {
      await session.recorder.stop();
    } finally {
      for (const track of [...session.microphone.getTracks(), ...session.video.getTracks()]) track.stop();
    }
    if (session.paintError) {
      // A failed delete is swallowed so the caller gets the painting error instead.
      await Files.delete(session.path).catch(() => undefined);
      throw session.paintError;
    }
    return session.path;
  }
}
