/*
 * Exercises the browser's recording, compression, painting, upload and file picking code through
 * the object a check page puts on window. Work inside the page happens in evaluate callbacks,
 * which are sent over as source text and see only the arguments passed to them. Results that are
 * files are copied out as base64 and judged by ffprobe and ffmpeg, so the verdict does not depend
 * on the code under test. The page must report that it is ready before window.media is used, and
 * state kept on window lasts from one evaluate call to the next.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { fixture } from '../support/fixtures.js';
import { apiLogin, setBucketRefuses } from '../support/service.js';

// What the check page puts on `window` (app/src/checks/mediaCheck.ts), as far as these tests use it.
type VideoEntry = { filePath: string; filename: string };
/**
 * The picker test expects a thumbnail to fit inside the requested box with its proportions kept,
 * and quality 100 to give as many bytes as the picked file has.
 */
type PhotoAsset = {
  originalWidth: number;
  originalHeight: number;
  getThumbUrl(w: number, h: number, quality: number): Promise<string>;
  getByteData(quality: number): Promise<Blob>;
};
/**
 * A recording is added as a pair of keys for either the face or the screen, and shows up in the
 * matching list. The upload test reads the first entry of both lists to follow how filePath
 * changes.
 */
type SignInfoLike = {
  partyBMemberId: number | null;
  faceVideos: VideoEntry[] | null;
  screenVideos: VideoEntry[] | null;
  add2VideoList(args: Record<string, string>): void;
};
/**
 * The tests call these in a fixed order: prepare when sound is wanted, initialize, start, stop,
 * dispose. The stream may be null by its type and is read after initialize.
 */
type CameraControllerLike = {
  stream: MediaStream | null;
  prepareForVideoRecording(): Promise<void>;
  initialize(): Promise<void>;
  startVideoRecording(path: string): Promise<void>;
  stopVideoRecording(): Promise<string>;
  dispose(): Promise<void>;
};
/**
 * This is a hand-written description for the compiler and does nothing at run time. If the page's
 * object changes shape, these types go on compiling and the tests fail in the browser instead, so
 * both have to be changed together.
 */
type MediaCheck = {
  Camera: {
    availableCameras(): Promise<unknown[]>;
    frontCamera(list: unknown[]): unknown;
  };
  CameraController: new (
    desc: unknown,
    opts: { preset: 'medium'; enableAudio: boolean },
  ) => CameraControllerLike;
  Files: {
    getTemporaryDirectory(): Promise<string>;
    exists(path: string): Promise<boolean>;
    size(path: string): Promise<number>;
    list(dir: string): Promise<string[]>;
    writeFile(path: string, data: string | Uint8Array): Promise<void>;
    readFile(path: string): Promise<File>;
    delete(path: string): Promise<void>;
  };
  /**
   * There are two ways of not starting: an answer of false, which callers have to check, and a
   * rejection, as with the foreign image below.
   */
  ScreenRecorder: { start(name: string): Promise<boolean>; stop(): Promise<string> };
  ScreenPainter: new (
    root: HTMLElement,
    canvas: HTMLCanvasElement,
  ) => {
    paint(): void;
    paintStamp(box: { left: number; top: number; width: number; height: number }, lines: string[]): void;
  };
  VideoCompressor: {
    compressVideo(
      path: string,
      opts: {
        quality: 'low' | 'highest';
        content?: 'screen' | 'camera';
        deleteOrigin: boolean;
        frameRate: number;
        signal?: AbortSignal;
        onProgress(f: number): void;
      },
    ): Promise<{ path: string }>;
  };
  VideoPlayerController: new (path: string) => {
    readonly element: HTMLVideoElement;
    isPlaying: boolean;
    aspectRatio: number;
    setLooping(b: boolean): Promise<void>;
    initialize(): Promise<void>;
    play(): Promise<void>;
    dispose(): Promise<void>;
  };
  Pickers: {
    pickDocument(opts: { allowedExtensions: string[] }): Promise<{ path: string; name: string } | null>;
    pickAssets(opts: { maxAssets: number }): Promise<PhotoAsset[]>;
  };
  Global: { accessToken: string | null; signInfo: SignInfoLike };
  SignInfo: new (init: { signType: number; templateId: number; current: number }) => SignInfoLike;
  SignMemberRole: { partyA: 1; partyB: 2 };
  AlyOss: {
    uploadVideo2AlyOss(
      single: boolean,
      opts?: { onProgress?(fraction: number, status: string): void },
    ): Promise<void>;
  };
  readBase64(path: string): Promise<string>;
};

/**
 * The declaration gives window.media its type inside the evaluate callbacks. It creates nothing;
 * the check page has to supply the object.
 */
declare global {
  interface Window {
    media: MediaCheck;
  }
}

/**
 * The promise rejects when the program exits with an error, which is why many calls below stand
 * alone as checks without an expect.
 */
const run = promisify(execFile);
const shots = '/tmp/shots-capture';

type Probe = {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  format: { duration: string };
};

/**
 * Durations arrive as strings in ffprobe's JSON, so callers convert them with Number before
 * comparing.
 */
async function ffprobe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_streams',
    '-show_format',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(stdout) as Probe;
}

/** Top-level MP4 box names in file order. */
function boxes(bytes: Buffer): string[] {
  const names: string[] = [];
  // A box starts with a four-byte big-endian size, header included, and a four-letter name. A
  // first box of size 32 therefore puts the next one at offset 32. Fewer than eight bytes at the
  // end cannot hold a header and end the loop.
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(at);
    const name = bytes.toString('latin1', at + 4, at + 8);
    // A size of 1 means that the real size follows the name as a 64-bit number, as it does for
    // very large boxes.
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    names.push(name);
    // A size of 0 means that the box runs to the end of the file. Stopping at anything below the
    // header's own eight bytes also keeps the loop from standing still on damaged data. The name
    // has already been recorded by then.
    if (size < 8) break;
    at += size;
  }
  return names;
}

/** Copies a file out of the page's private storage into a local temporary file. */
async function pull(page: Page, opfsPath: string): Promise<string> {
  // Base64 is used because an evaluate result has to be serialised on its way out of the page, and
  // a string passes through that unchanged.
  const base64 = await page.evaluate((p) => window.media.readBase64(p), opfsPath);
  const file = path.join(os.tmpdir(), `media-e2e-${crypto.randomUUID()}.mp4`);
  await fs.writeFile(file, Buffer.from(base64, 'base64'));
  return file;
}

/** RGB of one pixel of the frame at `seconds`. */
async function pixel(file: string, seconds: number, x: number, y: number, png?: string): Promise<number[]> {
  // The filter cuts out a 2 by 2 square at x and y, which comes back as 12 raw bytes; the first
  // three are its upper left pixel. The output must be read as a buffer, since decoding it as text
  // would alter the bytes.
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(seconds),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      `crop=2:2:${x}:${y}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { encoding: 'buffer' },
  );
  // The optional picture comes from a second run over the same moment without the crop, so it
  // shows the whole frame for a person to look at.
  if (png)
    await run('ffmpeg', ['-v', 'error', '-y', '-ss', String(seconds), '-i', file, '-frames:v', '1', png]);
  return [...stdout.subarray(0, 3)];
}

/**
 * Lossy video shifts colours, so every channel may be off by up to 59. Against a target of 208, a
 * red of 150 passes with a difference of 58, while 148 differs by 60 and fails.
 */
const near = (rgb: number[], target: number[]) => rgb.every((c, i) => Math.abs(c - target[i]) < 60);

/**
 * Waiting for the word on the page comes first in each test, because the evaluate calls that
 * follow use window.media at once.
 */
async function openCheckPage(page: Page): Promise<void> {
  await page.goto('/media-check.html');
  await expect(page.getByText('ready')).toBeVisible();
}

/** Hands a local video file to the app's compressor as a fresh recording; answers the copy's path. */
async function compressFile(
  page: Page,
  file: string,
  quality: 'low' | 'highest',
  content: 'screen' | 'camera' = 'camera',
): Promise<string> {
  const base64 = (await fs.readFile(file)).toString('base64');
  // The inner names repeat the outer ones, but the values come from the argument object: a
  // callback running in the page cannot reach this function's variables.
  return page.evaluate(
    async ({ base64, quality, content }) => {
      const { VideoCompressor, Files } = window.media;
      // Inside the callback, crypto is the browser's global object and not the Node module
      // imported above. The name follows the same pattern as the one recordFace gives its
      // recordings.
      const source = `${await Files.getTemporaryDirectory()}/video_record_${crypto.randomUUID()}.mp4`;
      await Files.writeFile(
        source,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
      );
      const { path } = await VideoCompressor.compressVideo(source, {
        quality,
        content,
        deleteOrigin: true,
        frameRate: 30,
        onProgress: () => undefined,
      });
      return path;
    },
    { base64, quality, content },
  );
}

/** Records `seconds` of the fake camera into a face video file; answers its path. */
async function recordFace(page: Page, seconds: number): Promise<string> {
  // The duration is passed as an argument in milliseconds, so 3 seconds arrive as 3000.
  return page.evaluate(async (ms) => {
    const { Camera, CameraController, Files } = window.media;
    const front = Camera.frontCamera(await Camera.availableCameras());
    // Throwing here turns a missing fake camera into a clear message instead of a failure
    // somewhere inside the controller.
    if (!front) throw new Error('no front camera');
    const camera = new CameraController(front, { preset: 'medium', enableAudio: true });
    await camera.prepareForVideoRecording();
    await camera.initialize();
    const file = `${await Files.getTemporaryDirectory()}/video_record_${crypto.randomUUID()}.mp4`;
    await camera.startVideoRecording(file);
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Stopping comes before disposing, and the path it answers is the one handed on, not the name
    // that was asked for.
    const done = await camera.stopVideoRecording();
    await camera.dispose();
    return done;
  }, seconds * 1000);
}

/** A reading screen in miniature: a title with a clock, a scrolling page image, the live camera box. */
async function stageReadingScreen(page: Page, crossOriginSrc?: string): Promise<void> {
  await page.evaluate(async (foreign) => {
    // The test picture is red above and blue below. Its 300 by 400 pixels are shown 360 wide and
    // so 480 high, which puts the change of colour 240 CSS pixels below its top. Scrolling can
    // then be recognised from a single pixel.
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 400;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#d00000';
    ctx.fillRect(0, 0, 300, 200);
    ctx.fillStyle = '#0000d0';
    ctx.fillRect(0, 200, 300, 200);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!)));
    // Setting innerHTML replaces whatever was staged before, so the function can be called again.
    // The 600 pixel spacer makes the content 1080 high in a 590 pixel box; the picture alone, at
    // 480, would leave nothing to scroll.
    document.getElementById('stage')!.innerHTML = `
      <div data-screen-record-root style="position:relative;width:360px;height:640px;background:#eeeeee">
        <div style="height:50px;background:#ffffff;font-size:20px;display:flex;align-items:center;justify-content:center">
          栖禾电签录屏取证中 <span id="clock">00:00</span></div>
        <div id="pages" style="height:590px;overflow-y:auto">
          <img id="page0" crossorigin="anonymous" style="width:360px;display:block" /><div style="height:600px"></div></div>
        <style>.icon-paint { fill: #00a000 }</style>
        <svg viewBox="0 0 10 10" style="position:absolute;right:0;top:0;width:40px;height:40px">
          <rect class="icon-paint" width="10" height="10" /></svg>
        <video id="cam" muted playsinline
          style="position:absolute;left:0;bottom:0;width:120px;height:180px;object-fit:cover;transform:scaleX(-1)"></video>
      </div>`;
    const img = document.getElementById('page0') as HTMLImageElement;
    img.src = URL.createObjectURL(blob);
    // Decoding is awaited so that the picture can be drawn from the first recorded frame on.
    await img.decode();
    if (foreign) {
      // Unlike the page image, this one has no crossorigin attribute, so the browser would not let
      // a canvas be read back once a picture from another origin had been drawn on it.
      const bad = document.createElement('img');
      bad.src = foreign;
      document.getElementById('pages')!.appendChild(bad);
    }
  }, crossOriginSrc ?? null);
}

test.describe('media facilities', () => {
  test('camera recording streams into a file, compresses to H.264 + Opus with the index first, and plays', async ({
    page,
  }) => {
    await openCheckPage(page);
    const recorded = await recordFace(page, 3);
    // The source is kept with deleteOrigin false because it is needed twice more: it is probed
    // below and then compressed again for the cancelled run.
    const result = await page.evaluate(async (source) => {
      const { VideoCompressor, VideoPlayerController, Files } = window.media;
      const progress: number[] = [];
      const { path } = await VideoCompressor.compressVideo(source, {
        quality: 'low',
        deleteOrigin: false,
        frameRate: 30,
        onProgress: (f) => progress.push(f),
      });
      const player = new VideoPlayerController(path);
      await player.setLooping(true);
      await player.initialize();
      await player.play();
      // The player's state is copied while it is still playing; after dispose it would no longer
      // describe playback.
      const state = { isPlaying: player.isPlaying, aspectRatio: player.aspectRatio };
      await player.dispose();
      return { path, progress, state, sourceStillThere: await Files.exists(source) };
    }, recorded);

    expect(result.path).toMatch(/\/video_record_[0-9a-f-]{36}_compressed_[0-9a-f-]{36}\.mp4$/);
    expect(result.sourceStillThere).toBe(true);
    expect(result.progress.at(-1)).toBe(1);
    expect(result.state).toEqual({ isPlaying: true, aspectRatio: 4 / 3 });

    // Names are sorted before comparing because the order of the streams in the file does not
    // matter here.
    const source = await ffprobe(await pull(page, recorded));
    expect(source.streams.map((s) => s.codec_name).sort()).toEqual(['h264', 'opus']);

    const copy = await pull(page, result.path);
    const probe = await ffprobe(copy);
    const video = probe.streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', width: 640, height: 480 });
    expect(probe.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('opus');
    expect(Number(probe.format.duration)).toBeGreaterThan(2);
    // With the index ahead of the media data, a player can start before it has read the whole
    // file. The index is first checked to exist, because a missing box gives -1, which would pass
    // as being earlier.
    const order = boxes(await fs.readFile(copy));
    expect(order.indexOf('moov')).toBeGreaterThan(-1);
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
    // Decoding the entire copy to nowhere is the check itself: with xerror, ffmpeg stops at the
    // first error and the call rejects.
    await run('ffmpeg', ['-v', 'error', '-xerror', '-i', copy, '-f', 'null', '-']);

    // Cancelling midway or a file that is no video fails by name and leaves no partial copy behind.
    const failures = await page.evaluate(
      async ({ source }) => {
        const { VideoCompressor, Files } = window.media;
        const tmp = await Files.getTemporaryDirectory();
        // The directory is listed before and after, and the difference is what the failed runs
        // left behind. Files from the earlier successful run are in both lists and do not disturb
        // the result.
        const before = await Files.list(tmp);
        const controller = new AbortController();
        const aborted = await VideoCompressor.compressVideo(source, {
          quality: 'highest',
          deleteOrigin: false,
          frameRate: 30,
          signal: controller.signal,
          // Aborting from the progress callback makes sure that compression is already under way
          // when it is cancelled.
          onProgress: () => controller.abort(),
        }).then(
          () => 'finished',
          (e: Error) => e.name,
        );
        await Files.writeFile(`${tmp}/video_record_not_a_video.mp4`, 'plain text');
        const notVideo = await VideoCompressor.compressVideo(`${tmp}/video_record_not_a_video.mp4`, {
          quality: 'low',
          deleteOrigin: false,
          frameRate: 30,
          onProgress: () => undefined,
        }).then(
          () => 'finished',
          (e: Error) => e.name,
        );
        // The test's own text file is removed before the second listing, so that anything left
        // over comes from the compressor.
        await Files.delete(`${tmp}/video_record_not_a_video.mp4`);
        const after = await Files.list(tmp);
        return { aborted, notVideo, left: after.filter((f) => !before.includes(f)) };
      },
      { source: recorded },
    );
    expect(failures).toEqual({
      aborted: 'CompressionAbortedError',
      notVideo: 'CompressionInputError',
      left: [],
    });
  });

  test('WebM recordings (as Firefox makes them) become H.264 MP4 with their sound kept, whatever the quality', async ({
    page,
  }) => {
    await openCheckPage(page);
    // The two cases pair a sound format with a quality. Opus and Vorbis must both end as Opus, so
    // the second case also needs its sound converted.
    const cases = [
      { audio: 'libopus', quality: 'low' as const, sound: 'opus' },
      { audio: 'libvorbis', quality: 'highest' as const, sound: 'opus' },
    ];
    for (const { audio, quality, sound } of cases) {
      const webm = path.join(os.tmpdir(), `media-e2e-${crypto.randomUUID()}.webm`);
      // The clip is two seconds of a moving test pattern with a 440 Hz tone, so that there is a
      // real sound to lose.
      await run('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi'],
        ...['-i', 'sine=frequency=440', '-t', '2', '-c:v', 'libvpx', '-c:a', audio, webm],
      ]);
      const copyPath = await compressFile(page, webm, quality);
      const copy = await pull(page, copyPath);
      const probe = await ffprobe(copy);
      expect(probe.streams.map((s) => s.codec_name).sort(), `${audio} at ${quality}`).toEqual(
        ['h264', sound].sort(),
      );
      expect(boxes(await fs.readFile(copy))[0]).toBe('ftyp');
      expect(Number(probe.format.duration)).toBeGreaterThan(1.5);
      // The sound survived as sound, not as silence.
      const { stderr } = await run('ffmpeg', [
        '-i',
        copy,
        '-map',
        '0:a',
        '-af',
        'volumedetect',
        '-f',
        'null',
        '-',
      ]);
      // The filter reports on the error stream even when it succeeds. If the line is missing, the
      // value becomes NaN, which fails the comparison as well; digital silence measures far below
      // -40 dB.
      const mean = Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)?.[1]);
      expect(mean, `${audio} loudness`).toBeGreaterThan(-40);
    }
  });

  // A recorder's file has a key frame every second; the copy is made in parts cut at those, several at
  // once. Stored with B-frames, the same clip cannot be cut and is made in one piece. A screen
  // recording made smaller is scaled by the scaling workers before the encoder.
  for (const { bFrames, quality, size, copySize, content } of [
    { bFrames: 0, quality: 'highest', size: '320x240', copySize: '320:240', content: 'camera' },
    { bFrames: 2, quality: 'highest', size: '320x240', copySize: '320:240', content: 'camera' },
    { bFrames: 0, quality: 'low', size: '704x396', copySize: '640:360', content: 'screen' },
  ] as const) {
    // In the screen case 704 by 396 shrinks by 10/11 to 640 by 360, so the proportions stay the
    // same. The camera cases keep their size.
    test(`a 32 s ${size} recording (${bFrames} B-frames) comes out at ${quality} quality every frame once, in order, a key frame every 10 s`, async ({
      page,
    }) => {
      // Scaling every frame in workers is the heaviest compression here.
      test.slow(content === 'screen');
      await openCheckPage(page);
      const source = path.join(os.tmpdir(), `media-e2e-${crypto.randomUUID()}.mp4`);
      // At 30 frames a second, a group length of 30 puts key frames at most one second apart. The
      // 32 seconds make 960 frames and leave a last stretch of two seconds after the 30 second
      // mark.
      await run('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-f', 'lavfi'],
        ...['-i', 'sine=frequency=440', '-t', '32', '-c:v', 'libx264', '-g', '30', '-bf', String(bFrames)],
        ...['-pix_fmt', 'yuv420p', '-c:a', 'libopus', source],
      ]);
      const copyPath = await compressFile(page, source, quality, content);
      // Far from a key frame the copy still opens at once and seeks, in the app's player and in a
      // plain <video>.
      const seeks = await page.evaluate(async (path) => {
        const { VideoPlayerController, Files } = window.media;
        const seek = async (video: HTMLVideoElement) => {
          // The listener is attached before the position is set, so the event cannot be missed.
          const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
          // Second 9 lies just before the key frame at 10, so the browser has to decode from the
          // one at 0, some 270 frames earlier. That is the hardest kind of seek in such a file.
          video.currentTime = 9;
          await seeked;
          return { at: video.currentTime, ready: video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA };
        };
        const player = new VideoPlayerController(path);
        await player.initialize();
        const inPlayer = await seek(player.element);
        await player.dispose();
        const video = document.createElement('video');
        video.muted = true;
        // The second check goes through an object URL and an ordinary video element, which shows
        // that the file also works without the app's player.
        video.src = URL.createObjectURL(await Files.readFile(path));
        await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
        const inVideo = await seek(video);
        URL.revokeObjectURL(video.src);
        return [inPlayer, inVideo];
      }, copyPath);
      expect(seeks).toEqual([
        { at: 9, ready: true },
        { at: 9, ready: true },
      ]);
      const copy = await pull(page, copyPath);
      await run('ffmpeg', ['-v', 'error', '-xerror', '-i', copy, '-f', 'null', '-']);
      const { stdout } = await run('ffprobe', [
        ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,flags'],
        ...['-of', 'csv=p=0', copy],
      ]);
      // ffprobe prints a line per packet with its time and flags, such as 0.033333 and a flag
      // field that begins with K for a key frame.
      const packets = stdout
        .trim()
        .split('\n')
        .map((line) => line.split(','))
        .map(([time, flags]) => ({ time: Number(time), key: flags.startsWith('K') }));
      // A lost or doubled frame changes the count of 960. The next check demands strictly rising
      // times, so two frames sharing a moment are caught too.
      expect(packets).toHaveLength(32 * 30);
      const late = packets.filter((p, i) => i > 0 && p.time <= packets[i - 1].time);
      expect(late).toEqual([]);
      // Key frames ten seconds apart are 300 frames apart. Rounding absorbs the small inexactness
      // of printed times.
      expect(packets.filter((p) => p.key).map((p) => Math.round(p.time))).toEqual([0, 10, 20, 30]);
      // A part in the wrong place or twice would show another moment of the moving pattern.
      const { stderr } = await run('ffmpeg', [
        ...[
          '-hide_banner',
          '-nostats',
          '-i',
          copy,
          '-i',
          source,
          '-lavfi',
          `[1:v]scale=${copySize}[source];[0:v][source]ssim`,
          '-f',
          'null',
          '-',
        ],
      ]);
      // The figure after All is ffmpeg's average over the frames, where 1 means identical. If no
      // such line is found, the result is NaN and the check fails.
      const worst = Number(/SSIM .* All:([\d.]+)/.exec(stderr)?.[1]);
      expect(worst).toBeGreaterThan(0.9);
    });
  }

  test('frames that arrive off the 30 fps grid each keep a time of their own in the compressed file', async ({
    page,
  }) => {
    await openCheckPage(page);
    // A recorder's clock does not tick in slots: here every other frame comes a tenth of a microsecond
    // after a half slot, so it belongs to the slot above, yet a frame's time in whole microseconds is cut
    // down to below the half and would be counted in the slot of the frame before it.
    const jittered = path.join(os.tmpdir(), `media-e2e-${crypto.randomUUID()}.mp4`);
    // Worked for frame 1: (1 - 0.5 + 0.000003) / 30 s is 16666.77 microseconds, just above the
    // half slot at 16666.67. Cut to 16666 it falls below the half and would share slot 0 with
    // frame 0. The fine time base and the passthrough mode keep ffmpeg from rounding this offset
    // away while it makes the file.
    await run('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=60', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=440', '-t', '3'],
      ...['-vf', "settb=1/10000000,setpts='if(mod(N,2),N-0.5+0.000003,N)/30/TB'"],
      ...['-fps_mode', 'passthrough', '-enc_time_base', '1/10000000', '-video_track_timescale', '10000000'],
      ...['-c:v', 'libx264', '-bf', '0', '-c:a', 'libopus', jittered],
    ]);
    const copy = await pull(page, await compressFile(page, jittered, 'low'));
    await run('ffmpeg', ['-v', 'error', '-xerror', '-i', copy, '-f', 'null', '-']);
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=dts', '-of', 'csv=p=0', copy],
    ]);
    const times = stdout.trim().split('\n').map(Number);
    // Frames come at about 30 a second for three seconds, so roughly 90 are expected. The lower
    // bound rules out a copy that avoids clashes by dropping many of them.
    expect(times.length).toBeGreaterThan(60);
    // Equal times count as repeats, since two frames in one slot would carry the same number.
    const repeats = times.filter((t, i) => i > 0 && t <= times[i - 1]);
    expect(repeats).toEqual([]);
  });

  test('screen recording shows the page image as scrolled, the camera box and the title; foreign images refuse', async ({
    page,
  }) => {
    await openCheckPage(page);
    await stageReadingScreen(page);
    const file = await page.evaluate(async () => {
      const { Camera, CameraController, ScreenRecorder } = window.media;
      // The camera is opened without sound, yet the finished recording is expected to have an Opus
      // stream.
      const camera = new CameraController(Camera.frontCamera(await Camera.availableCameras())!, {
        preset: 'medium',
        enableAudio: false,
      });
      await camera.initialize();
      const video = document.getElementById('cam') as HTMLVideoElement;
      video.srcObject = camera.stream;
      await video.play();
      const started = await ScreenRecorder.start(`screen_record_${crypto.randomUUID()}`);
      if (!started) throw new Error('the screen recording did not start');
      // The page is left alone for 1.5 seconds before and after the change, so that both the
      // sample at one second and the one half a second before the end fall into a settled picture.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      document.getElementById('pages')!.scrollTop = 300;
      document.getElementById('clock')!.textContent = '00:02';
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const path = await ScreenRecorder.stop();
      await camera.dispose();
      return path;
    });
    expect(file).toMatch(/^\/temporary\/screen_record_[0-9a-f-]{36}\.mp4$/);
    const local = await pull(page, file);
    const probe = await ffprobe(local);
    expect(probe.streams.map((s) => s.codec_name).sort()).toEqual(['h264', 'opus']);
    const video = probe.streams.find((s) => s.codec_type === 'video')!;
    // 360×640 CSS pixels at the device's pixel ratio, capped at 1280 on the long side.
    expect(Math.max(video.width!, video.height!)).toBe(1280);
    // The frame has the proportions of 360 by 640, so a long side of 1280 gives a width of 720 and
    // a scale of 2. CSS positions are multiplied by this before a pixel is read.
    const scale = video.width! / 360;
    // The directory has to exist before ffmpeg is asked to write a picture into it.
    await fs.mkdir(shots, { recursive: true });
    const project = test.info().project.name;
    // Before scrolling: red at the image's top; after 300 px of scrolling the blue half is there. The
    // file begins a moment before start() answers (it waits for the first data), so the scrolled
    // picture is looked for near the end.
    const end = Number(probe.format.duration);
    // The point at y 100 lies 50 pixels into the picture below the 50 pixel title, in the red
    // part. After scrolling by 300, the same point shows the picture at 350, past the change at
    // 240 and so blue.
    expect(
      near(await pixel(local, 1, 180 * scale, 100 * scale, `${shots}/screen-${project}-1s.png`), [208, 0, 0]),
    ).toBe(true);
    expect(
      near(
        await pixel(local, end - 0.5, 180 * scale, 100 * scale, `${shots}/screen-${project}-end.png`),
        [0, 0, 208],
      ),
    ).toBe(true);
    // An inline SVG icon painted by a style sheet rule, over the title bar's top right.
    expect(near(await pixel(local, 1, 340 * scale, 20 * scale), [0, 160, 0])).toBe(true);
    // The title bar's white and the camera box's fake picture (green) in the lower left.
    expect(near(await pixel(local, 1, 10 * scale, 10 * scale), [255, 255, 255])).toBe(true);
    // The camera box covers x 0 to 120 and y 460 to 640. Had it not been painted, the root's
    // background of 238 would show at this point, so the check is that the colour is something
    // else.
    expect(near(await pixel(local, 1, 60 * scale, 600 * scale), [238, 238, 238])).toBe(false);

    // The two host names reach the same server on the same port but count as different origins for
    // the browser, so no second server is needed.
    const foreign = new URL('/media-check.html', page.url());
    foreign.hostname = foreign.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    await stageReadingScreen(page, foreign.href);
    // Both outcomes are turned into strings inside the page, so a recording that starts after all
    // shows up as a plain mismatch.
    const refusal = await page.evaluate(() =>
      window.media.ScreenRecorder.start('screen_record_refused').then(
        () => 'started',
        (error: Error) => error.name,
      ),
    );
    expect(refusal).toBe('TaintedCanvasError');
  });

  test('the screen painter draws borders, shadows, background pictures and gradients, overlays from outside, and a stamp', async ({
    page,
  }) => {
    await openCheckPage(page);
    const seen = await page.evaluate(async () => {
      const picture = document.createElement('canvas');
      picture.width = picture.height = 8;
      const pctx = picture.getContext('2d')!;
      pctx.fillStyle = 'rgb(255, 128, 0)';
      pctx.fillRect(0, 0, 8, 8);
      // A data URL keeps the picture inside the page, with no request to a server and no other
      // origin involved.
      const pictureUrl = picture.toDataURL('image/png');
      const at = (l: number, t: number) => `position:absolute;left:${l}px;top:${t}px;width:80px;height:40px;`;
      document.getElementById('stage')!.innerHTML = `
        <div id="root" style="position:relative;width:300px;height:300px;background:#ffffff">
          <div style="${at(10, 10)}border:4px solid rgb(255,0,255);background:rgb(0,0,255);box-sizing:border-box"></div>
          <div style="${at(150, 10)}background:#ffffff;box-shadow:0 0 0 6px rgb(0,160,0)"></div>
          <div style="${at(10, 100)}background-image:linear-gradient(to right, rgb(255,0,0), rgb(0,0,255))"></div>
          <div style="${at(150, 100)}background:url('${pictureUrl}') center / cover no-repeat"></div>
          <div style="${at(10, 200)}border-left:6px solid rgb(0,0,0)"></div>
        </div>`;
      const root = document.getElementById('root')!;
      const r = root.getBoundingClientRect();
      // Overlays are attached to the body and not to the painted root; the attribute marks them.
      // Their fixed position is the root's corner plus 150 and 200, so that they land at a known
      // place within the root.
      const overlay = (display: string, color: string) => {
        const el = document.createElement('div');
        el.setAttribute('data-screen-record-overlay', '');
        el.style.cssText = `position:fixed;left:${r.left + 150}px;top:${r.top + 200}px;width:60px;height:40px;background:${color};display:${display}`;
        document.body.appendChild(el);
        return el;
      };
      const shown = overlay('block', 'rgba(0, 0, 0, 0.78)');
      // The hidden overlay is red, sits on the same spot and comes later in the document. If the
      // painter ignored display none, it would cover the dark one and change the sampled colour.
      const hidden = overlay('none', 'rgb(255, 0, 0)');
      // Unequal scales on the two axes, as a phone's recording has them after rounding.
      const canvas = document.createElement('canvas');
      // A root of 300 by 300 on this canvas gives factors of 2 across and 2.2 down. Mixing up the
      // axes would move the samples, and all positions read below are multiplied accordingly.
      canvas.width = 600;
      canvas.height = 660;
      const painter = new window.media.ScreenPainter(root, canvas);
      painter.paint();
      // Background pictures load on first sight; a later frame has them, once the picture has loaded.
      const orange = () => {
        const [red, green, blue] = canvas.getContext('2d')!.getImageData(190 * 2, 120 * 2.2, 1, 1).data;
        return red > 200 && green > 96 && green < 160 && blue < 64;
      };
      // The loop paints once per animation frame until orange appears, for ten seconds at most. On
      // a timeout it simply goes on, and the picture sample then fails with its real colour in the
      // message.
      for (const until = performance.now() + 10_000; !orange() && performance.now() < until;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        painter.paint();
      }
      painter.paint();
      // The stamp is painted after the last frame so that no later painting covers it. Relative to
      // the root it spans x 200 to 290 and y 250 to 290, which puts the sample at 202, 270 on its
      // plate and the one at 295, 295 outside.
      painter.paintStamp({ left: r.left + 200, top: r.top + 250, width: 90, height: 40 }, [
        '第 1/2 页',
        '00:05',
      ]);
      shown.remove();
      hidden.remove();
      const ctx = canvas.getContext('2d')!;
      const px = (x: number, y: number) => [...ctx.getImageData(x * 2, y * 2.2, 1, 1).data.slice(0, 3)];
      // Points are chosen just inside or outside an edge. The shadow spreads 6 pixels from a box
      // starting at 150, so 147 is in it and 140 is not; the left border covers 10 to 16, so 13
      // hits it.
      return {
        border: px(12, 30),
        inside: px(50, 30),
        shadow: px(147, 30),
        shadowFar: px(140, 30),
        gradientLeft: px(12, 120),
        gradientRight: px(88, 120),
        picture: px(190, 120),
        leftBorder: px(13, 220),
        rightOfLeftBorder: px(50, 220),
        overlay: px(180, 220),
        stampPlate: px(202, 270),
        stampOutside: px(295, 295),
      };
    });
    // The type demands an expected colour for every sampled name, so a new sample cannot be
    // forgotten here. The overlay's value follows from black at 0.78 over white: 255 * 0.22 is
    // about 56.
    const expected: Record<keyof typeof seen, number[]> = {
      border: [255, 0, 255],
      inside: [0, 0, 255],
      shadow: [0, 160, 0],
      shadowFar: [255, 255, 255],
      gradientLeft: [250, 0, 5],
      gradientRight: [5, 0, 250],
      picture: [255, 128, 0],
      leftBorder: [0, 0, 0],
      rightOfLeftBorder: [255, 255, 255],
      overlay: [56, 56, 56],
      stampPlate: [97, 97, 97],
      stampOutside: [255, 255, 255],
    };
    for (const key of Object.keys(expected) as (keyof typeof seen)[])
      expect(near(seen[key], expected[key]), `${key}: ${seen[key].join(',')}`).toBe(true);
  });

  test('evidence goes to the real bucket with real credentials; a refused upload is retried without compressing again', async ({
    page,
    request,
  }) => {
    // The session provides both the authorization for the page and the phone number that is passed
    // along when the bucket is told to refuse.
    const session = await apiLogin(request);
    await openCheckPage(page);
    const face = await recordFace(page, 2);
    await stageReadingScreen(page);
    const screen = await page.evaluate(async () => {
      const { ScreenRecorder } = window.media;
      await ScreenRecorder.start(`screen_record_${crypto.randomUUID()}`);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return ScreenRecorder.stop();
    });

    await setBucketRefuses(request, true, session.phone);
    const first = await page.evaluate(
      async ({ authorization, face, screen }) => {
        const { Global, SignInfo, SignMemberRole, AlyOss } = window.media;
        // The upload call receives neither token nor recordings as arguments. The test places them
        // on Global, which has to happen before the call.
        Global.accessToken = authorization;
        const info = new SignInfo({ signType: 1, templateId: 1, current: SignMemberRole.partyB });
        Global.signInfo = info;
        info.partyBMemberId = 7;
        const name = (p: string) => p.split('/').pop()!;
        info.add2VideoList({ faceAbsFilePath: face, faceFilename: name(face) });
        // The face file is registered with its extension and the screen file without it.
        info.add2VideoList({ screenAbsFilePath: screen, screenFilename: name(screen).replace(/\.mp4$/, '') });
        const error = await AlyOss.uploadVideo2AlyOss(true).then(
          () => null,
          (e: Error) => e.name,
        );
        // The paths are read after the failed upload to show that the compressed copies were
        // already entered in the records by then.
        return { error, paths: [info.faceVideos![0].filePath, info.screenVideos![0].filePath] };
      },
      { authorization: session.authorization, face, screen },
    );
    expect(first.error).toBe('OssUploadError');
    for (const p of first.paths) expect(p).toContain('_compressed_');

    await setBucketRefuses(request, false, session.phone);
    // The page has not been reloaded, so Global still holds the token and the records from the
    // first attempt, and the retry needs no setting up.
    const second = await page.evaluate(async () => {
      const { Global, AlyOss, Files } = window.media;
      const stages: string[] = [];
      await AlyOss.uploadVideo2AlyOss(true, { onProgress: (_f, status) => stages.push(status) });
      const info = Global.signInfo;
      return {
        paths: [info.faceVideos![0].filePath, info.screenVideos![0].filePath],
        keys: [info.faceVideos![0].filename, info.screenVideos![0].filename],
        stages: [...new Set(stages)],
        files: await Files.list(await Files.getTemporaryDirectory()),
      };
    });
    // Three signs show that nothing was compressed again: the paths are unchanged, uploading is
    // the sole stage reported, and there are still just two compressed files in storage.
    expect(second.paths).toEqual(first.paths);
    expect(second.stages).toEqual(['上传文件中']);
    expect(second.files.filter((f) => f.includes('_compressed_'))).toHaveLength(2);
    // The entry keeps the recording's original name although its path now points to the compressed
    // copy.
    expect(second.keys[0]).toBe(face.split('/').pop());

    // The bucket holds byte-for-byte the compressed copies.
    const objectsDir = path.join(
      process.env.E2E_DATA_DIR ?? `/tmp/qihe-e2e-${process.env.E2E_PORT ?? 18080}`,
      'objects',
    );
    const digest = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
    // Stored objects are compared by the hash of their content, so the test does not need to know
    // under which names the service keeps them.
    const stored = new Set(
      await Promise.all(
        (await fs.readdir(objectsDir)).map(async (f) => digest(await fs.readFile(path.join(objectsDir, f)))),
      ),
    );
    for (const p of second.paths) {
      const local = await pull(page, p);
      expect(stored.has(digest(await fs.readFile(local)))).toBe(true);
      await run('ffmpeg', ['-v', 'error', '-xerror', '-i', local, '-f', 'null', '-']);
    }
  });

  test('pickers copy a document under its own name and read photos; cancelling is reported', async ({
    page,
  }) => {
    await openCheckPage(page);
    const photo = path.join(os.tmpdir(), `media-e2e-${crypto.randomUUID()}.png`);
    // A single frame of the test pattern serves as the photo, with the known size of 320 by 240.
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240',
      '-frames:v',
      '1',
      photo,
    ]);

    const pdf = fixture('two_column.pdf');
    // Waiting for the chooser starts together with the click-free call that opens it, so the event
    // cannot slip by. The pick's promise is parked on window instead of being returned: evaluate
    // would otherwise wait for a choice that is made only after this step.
    const [docChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        (window as unknown as { picked: unknown }).picked = window.media.Pickers.pickDocument({
          allowedExtensions: ['pdf', 'doc', 'docx'],
        });
      }),
    ]);
    expect(docChooser.isMultiple()).toBe(false);
    await docChooser.setFiles(pdf);
    const picked = await page.evaluate(async () => {
      const doc = (await (window as unknown as { picked: Promise<{ path: string; name: string }> }).picked)!;
      // The size is asked for by the new path, which proves that the document was really copied
      // into the page's storage.
      return { ...doc, size: await window.media.Files.size(doc.path) };
    });
    expect(picked).toEqual({
      path: '/temporary/two_column.pdf',
      name: 'two_column.pdf',
      size: (await fs.stat(pdf)).size,
    });

    const [photoChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        (window as unknown as { assets: unknown }).assets = window.media.Pickers.pickAssets({ maxAssets: 9 });
      }),
    ]);
    expect(photoChooser.isMultiple()).toBe(true);
    // The same photo is chosen twice, and both must come back: the picker does not merge equal
    // files.
    await photoChooser.setFiles([photo, photo]);
    const assets = await page.evaluate(async () => {
      const list = await (window as unknown as { assets: Promise<PhotoAsset[]> }).assets;
      return Promise.all(
        list.map(async (a) => {
          // Fitting 320 by 240 into 100 by 100 is limited by the width, a factor of 0.3125, which
          // gives 100 by 75.
          const thumb = await (await fetch(await a.getThumbUrl(100, 100, 80))).blob();
          const bitmap = await createImageBitmap(thumb);
          return {
            w: a.originalWidth,
            h: a.originalHeight,
            thumb: [bitmap.width, bitmap.height],
            bytes: (await a.getByteData(100)).size,
          };
        }),
      );
    });
    const size = (await fs.stat(photo)).size;
    expect(assets).toEqual([
      { w: 320, h: 240, thumb: [100, 75], bytes: size },
      { w: 320, h: 240, thumb: [100, 75], bytes: size },
    ]);

    const [cancelChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        // The rejection is turned into its name at once, so it already has a handler when it
        // happens and can be collected later as an ordinary value.
        (window as unknown as { cancelled: unknown }).cancelled = window.media.Pickers.pickAssets({
          maxAssets: 9,
        }).then(
          () => 'picked',
          (e: Error) => e.name,
        );
      }),
    ]);
    // An empty selection stands for the user closing the dialog without choosing.
    await cancelChooser.setFiles([]);
    expect(await page.evaluate(() => (window as unknown as { cancelled: Promise<string> }).cancelled)).toBe(
      'PickerCancelledError',
    );
  });
});
