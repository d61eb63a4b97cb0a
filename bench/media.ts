// Compression speed and size against native ffmpeg on the same input, and the JS heap while recording
// from the fake camera, each printed next to its baseline. Run: npm run bench --workspace bench
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { serveFolder } from './staticServer';
import type { Browser, Page } from '@playwright/test';
import { buildApp, sh } from './support';

/**
 * Resolves to stdout and stderr and rejects on a non-zero exit code. No shell is involved, so
 * paths and filter strings need no quoting.
 */
const run = promisify(execFile);
const here = import.meta.dirname;
const out = path.join(here, 'out');
const dist = process.env.BENCH_DIST ?? path.join(out, 'dist');
const input = path.join(out, 'input-720p30-60s.mp4');
const heapSeconds = Number(process.env.BENCH_HEAP_SECONDS ?? 120);

type Quality = 'low' | 'highest';
/**
 * Describes what the check page puts on `window.media`. It exists for the compiler alone: nothing
 * compares it with the page at run time, so a change there has to be repeated here.
 */
type MediaCheck = {
  Files: {
    getTemporaryDirectory(): Promise<string>;
    size(path: string): Promise<number>;
    readFile(path: string): Promise<File>;
    delete(path: string): Promise<void>;
  };
  Hashing: { sm3File(path: string): Promise<string> };
  VideoCompressor: {
    compressVideo(path: string, opts: { quality: Quality; frameRate: number }): Promise<{ path: string }>;
  };
  Camera: { availableCameras(): Promise<unknown[]>; frontCamera(list: unknown[]): unknown };
  CameraController: new (
    desc: unknown,
    opts: { preset: 'medium'; enableAudio: boolean },
  ) => {
    readonly stream: MediaStream | null;
    initialize(): Promise<void>;
    startVideoRecording(path: string): Promise<void>;
    stopVideoRecording(): Promise<string>;
    dispose(): Promise<void>;
  };
  ScreenRecorder: { start(name: string): Promise<boolean>; stop(): Promise<string> };
  download(url: string, path: string): Promise<number>;
};
declare global {
  interface Window {
    media: MediaCheck;
  }
}

async function prepare(): Promise<void> {
  await fsp.mkdir(out, { recursive: true });
  await buildApp(dist, { checks: true });
  // An input from an earlier run is reused. After changing the ffmpeg arguments, delete the file
  // or the old one stays in use.
  if (!fs.existsSync(input)) {
    console.log('making the 60 s 720p30 input ...');
    // Both lavfi sources are endless, so `-t 60` sets the length. The size and frame rate here are
    // repeated as constants in `target` and must change together with them.
    await sh('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=440:sample_rate=48000', '-t', '60', '-c:v', 'libx264', '-preset', 'veryfast'],
      ...['-pix_fmt', 'yuv420p', '-b:v', '4M', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', input],
    ]);
  }
}

/**
 * The status text is the signal that later calls may use `window.media`. `browser.newPage()` also
 * gives the page its own context, which keeps the pages of the heap bench apart.
 */
async function checkPage(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${base}/media-check.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

/** What the compression part needs of a page, whichever driver holds it. */
type Evaluator = <R, A>(fn: (arg: A) => Promise<R>, arg: A) => Promise<R>;
/**
 * `evaluate` sends the function to the page as source text, so it can't use variables from this
 * module; whatever it needs goes through `arg`, and both that and the result must be serialisable.
 */
type Engine = { name: string; evaluate: Evaluator; close(): Promise<void> };

async function chromiumEngine(browser: Browser, base: string): Promise<Engine> {
  const page = await checkPage(browser, base);
  return {
    name: 'Chromium',
    evaluate: <R, A>(fn: (arg: A) => Promise<R>, arg: A) =>
      page.evaluate(fn as (arg: unknown) => Promise<R>, arg as unknown),
    // Closes just the page, because `main` owns this browser and uses it again for the heap bench.
    // The Firefox engine launches its own browser and so closes all of it.
    close: () => page.close(),
  };
}

/** Debian's Firefox over WebDriver BiDi (puppeteer-core), as the Firefox flows drive it. */
async function firefoxEngine(base: string): Promise<Engine> {
  // A whole compression runs inside one protocol call, so the limit is raised to 30 minutes.
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    protocolTimeout: 1_800_000,
  });
  const page = await browser.newPage();
  await page.goto(`${base}/media-check.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return {
    name: 'Firefox',
    evaluate: <R, A>(fn: (arg: A) => Promise<R>, arg: A) =>
      page.evaluate(fn as (arg: unknown) => Promise<R>, arg) as Promise<R>,
    close: () => browser.close(),
  };
}

/** Target size and bitrate exactly as the app's compressor chooses them. */
function target(quality: Quality): { width: number; height: number; bitrate: number } {
  const settings = { highest: { maxLongSide: 1280, bpp: 0.09 }, low: { maxLongSide: 640, bpp: 0.08 } }[
    quality
  ];
  // The 1280, 720 and 30 in this function are the input's own figures. For `low` the scale is 640
  // / 1280 = 0.5, giving 640x360 and 640 × 360 × 30 × 0.08 = 552,960 bit/s; `highest` keeps
  // 1280x720 and gets 2,488,320 bit/s.
  const scale = Math.min(1, settings.maxLongSide / 1280);
  // Rounds to the nearest even number, at least 2, since 4:2:0 video stores colour at half the
  // width and height.
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  const width = even(1280);
  const height = even(720);
  return { width, height, bitrate: Math.round(width * height * 30 * settings.bpp) };
}

/**
 * Returns wall-clock seconds, including ffmpeg's start, decoding and scaling. Audio is copied, so
 * no audio encoding is counted, and `-y` lets callers reuse one file name.
 */
async function x264(quality: Quality, bitrate: number, file: string): Promise<number> {
  const t = target(quality);
  const started = performance.now();
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-i', input, '-vf', `scale=${t.width}:${t.height}`, '-r', '30'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(bitrate), '-c:a', 'copy'],
    ...['-movflags', '+faststart', file],
  ]);
  return (performance.now() - started) / 1000;
}

/** Mean SSIM (all planes) of a copy against the source scaled to the copy's size. */
async function ssim(quality: Quality, file: string): Promise<number> {
  const t = target(quality);
  // Input 0 is the copy and input 1 the source, which the filter scales before comparing. The SSIM
  // summary is an info-level message on stderr, so `-v error` must not be added here.
  const { stderr } = await run('ffmpeg', [
    ...['-hide_banner', '-nostats', '-i', file, '-i', input, '-lavfi'],
    ...[`[1:v]scale=${t.width}:${t.height}[ref];[0:v][ref]ssim`, '-f', 'null', '-'],
  ]);
  // From a line ending in `All:0.981234 (17.27)` this captures 0.981234, leaving out the decibel
  // value in brackets.
  const all = /SSIM .* All:([\d.]+)/.exec(stderr);
  if (!all) throw new Error(`no SSIM in ffmpeg's output: ${stderr.slice(-400)}`);
  return Number(all[1]);
}

/** Video bitrate of a file in bits per second, as ffprobe reads its stream. */
async function videoBitrate(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=bit_rate,codec_name,profile'],
    ...['-of', 'json', file],
  ]);
  const stream = (JSON.parse(stdout) as { streams: { bit_rate: string; codec_name: string }[] }).streams[0];
  // Bitrates are only comparable within one codec, so another codec stops the bench instead of
  // yielding a misleading ratio.
  if (stream.codec_name !== 'h264') throw new Error(`${file} holds ${stream.codec_name}, not H.264`);
  return Number(stream.bit_rate);
}

/**
 * The bitrate x264 veryfast needs for `goal` SSIM: bisection on a log scale, each probe a full encode,
 * then linear interpolation between the two closest probes.
 */
async function x264BitrateFor(quality: Quality, goal: number, near: number): Promise<number> {
  const file = path.join(out, `x264-probe-${quality}.mp4`);
  // The two ends are never encoded; SSIM 0 and 1 mark them as unprobed. For `near` = 500,000 the
  // range is 31,250 to 1,000,000.
  let lo = { rate: near / 16, ssim: 0 };
  let hi = { rate: near * 2, ssim: 1 };
  for (let step = 0; step < 6; step++) {
    // The geometric mean halves the range on a log scale: the first probe in that example asks for
    // about 176,777 bit/s.
    const rate = Math.round(Math.sqrt(lo.rate * hi.rate));
    await x264(quality, rate, file);
    // Keeps the bitrate ffprobe reads, not the one requested, because the encoder can miss its
    // target and the app's rate is measured the same way.
    const probe = { rate: await videoBitrate(file), ssim: await ssim(quality, file) };
    if (probe.ssim < goal) lo = probe;
    else hi = probe;
  }
  // If no probe reached the goal, the upper end is still unprobed and the answer is Infinity,
  // which prints a bits ratio of 0.00. If all of them reached it, the lower end of the range is
  // returned as a bound, giving a ratio of 16.
  if (lo.ssim === 0 || hi.ssim === 1) return hi.ssim === 1 ? Infinity : lo.rate;
  // With 400,000 at 0.96 and 500,000 at 0.98, a goal of 0.97 gives 450,000.
  return lo.rate + ((goal - lo.ssim) / (hi.ssim - lo.ssim)) * (hi.rate - lo.rate);
}

/** Runs the app's compressor on `source` and copies its output out of the browser's storage to `file`. */
async function browserRun(
  engine: Engine,
  source: string,
  quality: Quality,
  file: string,
): Promise<{ seconds: number; hashSeconds: number }> {
  // The callback runs in the page, so its clocks leave out the driver's round trip. The file must
  // be read and hashed before it is deleted.
  const { seconds, chunks, hashSeconds } = await engine.evaluate(
    async ({ source, quality }: { source: string; quality: Quality }) => {
      const { VideoCompressor, Files, Hashing } = window.media;
      const started = performance.now();
      const { path } = await VideoCompressor.compressVideo(source, { quality, frameRate: 30 });
      const seconds = (performance.now() - started) / 1000;
      const bytes = new Uint8Array(await (await Files.readFile(path)).arrayBuffer());
      // The upload takes the SM3 of each compressed copy, streamed in a worker, before sending it.
      const hashStarted = performance.now();
      await Hashing.sm3File(path);
      const hashSeconds = (performance.now() - hashStarted) / 1000;
      await Files.delete(path);
      const chunks: string[] = [];
      // The bytes travel as base64 text because the result has to be serialisable. Pieces of 1 MiB
      // keep the strings moderate, and `subarray` shortens the last one by itself.
      for (let at = 0; at < bytes.length; at += 1 << 20) {
        let text = '';
        // Goes byte by byte, since passing a million arguments to `fromCharCode` at once could
        // exceed the engine's argument limit.
        for (const b of bytes.subarray(at, at + (1 << 20))) text += String.fromCharCode(b);
        chunks.push(btoa(text));
      }
      return { seconds, chunks, hashSeconds };
    },
    { source, quality },
  );
  // Each piece is decoded separately: 1,048,576 isn't a multiple of 3, so full pieces end in
  // padding, which would land mid-text if they were joined first.
  await fsp.writeFile(file, Buffer.concat(chunks.map((c) => Buffer.from(c, 'base64'))));
  return { seconds, hashSeconds };
}

/**
 * Does the timed runs one after another and leaves the quality measurements and the bitrate search
 * until both timings are taken. Rows are collected and printed together at the end.
 */
async function compressionBench(engines: Engine[], base: string): Promise<void> {
  // Each run gets a fresh copy of the input in the engine's own files.
  const fetchInput = (engine: Engine) =>
    engine.evaluate(async (url: string) => {
      const path = `${await window.media.Files.getTemporaryDirectory()}/bench-input.mp4`;
      await window.media.download(url, path);
      return path;
    }, `${base}/input.mp4`);
  const rows: string[] = [];
  const hashing: string[] = [];
  for (const quality of ['low', 'highest'] as const) {
    const t = target(quality);
    const nativeFile = path.join(out, `ffmpeg-${quality}.mp4`);
    // One engine at a time, each right after its own x264 run, so both sides meet the same load.
    for (const engine of engines) {
      const appFile = path.join(out, `app-${engine.name.toLowerCase()}-${quality}.mp4`);
      const nativeSeconds = await x264(quality, t.bitrate, nativeFile);
      // The input is downloaded before `browserRun` starts its clock, so the transfer isn't part
      // of the app's time.
      const app = await browserRun(engine, await fetchInput(engine), quality, appFile);
      const appSeconds = app.seconds;
      const appBytes = (await fsp.stat(appFile)).size;
      // Nothing is timed from here on, so the probes may run in parallel.
      const [nativeRate, appRate] = await Promise.all([videoBitrate(nativeFile), videoBitrate(appFile)]);
      const [nativeSsim, appSsim] = await Promise.all([ssim(quality, nativeFile), ssim(quality, appFile)]);
      // The app's own SSIM is the goal and its measured bitrate the centre of the search. This
      // costs six more encodes per engine and quality.
      const needed = await x264BitrateFor(quality, appSsim, appRate);
      const kbps = (n: number) => `${Math.round(n / 1000)}`.padStart(6);
      rows.push(
        [
          engine.name.padEnd(9),
          quality.padEnd(8),
          `${t.width}x${t.height} ${(t.bitrate / 1e6).toFixed(2)}Mb/s`.padEnd(16),
          nativeSeconds.toFixed(2).padStart(8),
          appSeconds.toFixed(2).padStart(6),
          (appSeconds / nativeSeconds).toFixed(2).padStart(11),
          kbps(nativeRate).padStart(10),
          kbps(appRate).padStart(7),
          nativeSsim.toFixed(4).padStart(11),
          appSsim.toFixed(4).padStart(8),
          kbps(needed).padStart(15),
          (appRate / needed).toFixed(2).padStart(11),
        ].join(' '),
      );
      hashing.push(
        `${engine.name.padEnd(9)} ${quality.padEnd(8)} SM3 ${app.hashSeconds.toFixed(3)} s of ${(appBytes / 1e6).toFixed(2)} MB, ` +
          `${((app.hashSeconds / app.seconds) * 100).toFixed(1)}% of its compression (ratio ${(app.hashSeconds / app.seconds).toFixed(3)})`,
      );
    }
  }
  console.log(
    '\ncompression of a 60 s 720p30 H.264/AAC file (one run each, side by side; video kb/s by ffprobe,',
  );
  console.log(
    'SSIM against the source scaled to the same size; x264 kb/s@app SSIM: what x264 veryfast needs',
  );
  console.log("to reach the app's SSIM, found by bisection; bits ratio: app kb/s ÷ that):");
  console.log(
    'engine    quality  target           x264 s  app s   time ratio  x264 kb/s  app kb/s  x264 SSIM  app SSIM  x264 kb/s@app  bits ratio',
  );
  for (const row of rows) console.log(row);
  console.log('\nhashing the compressed copy (SM3 in a worker, streamed) against its compression:');
  for (const line of hashing) console.log(line);
}

/** Least-squares slope of heap bytes over minutes. */
function slopePerMinute(samples: { t: number; bytes: number }[]): number {
  // Times are in milliseconds, hence the final factor of 60,000. Samples of 1000, 2000 and 3000
  // bytes at 0, 10,000 and 20,000 ms give 0.1 byte per ms, or 6000 per minute. A single sample has
  // no spread in time and yields 0.
  const n = samples.length;
  const mt = samples.reduce((s, x) => s + x.t, 0) / n;
  const mb = samples.reduce((s, x) => s + x.bytes, 0) / n;
  const num = samples.reduce((s, x) => s + (x.t - mt) * (x.bytes - mb), 0);
  const den = samples.reduce((s, x) => s + (x.t - mt) ** 2, 0);
  return den === 0 ? 0 : (num / den) * 60_000;
}

type HeapRole = 'baseline' | 'camera' | 'screen';

/** Opens the fake camera; 'camera' records it into a file, 'screen' records a reading screen showing it. */
async function startRole(page: Page, role: HeapRole): Promise<void> {
  await page.evaluate(async (role) => {
    const { Camera, CameraController, Files, ScreenRecorder } = window.media;
    const camera = new CameraController(Camera.frontCamera(await Camera.availableCameras()), {
      preset: 'medium',
      enableAudio: true,
    });
    await camera.initialize();
    // Kept on `window` because `stopRole` runs in a later, separate `evaluate` call and has no
    // other way to reach this controller.
    (window as unknown as { benchCamera: unknown }).benchCamera = camera;
    if (role === 'camera') {
      await camera.startVideoRecording(`${await Files.getTemporaryDirectory()}/video_record_bench.mp4`);
    }
    if (role === 'screen') {
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 800;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#336699';
      ctx.fillRect(0, 0, 600, 800);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!)));
      const stage = document.getElementById('stage')!;
      // The stage is 844 px high with a 44 px header, leaving 800 px for the pages. Two 600x800
      // images at 390 px width are 520 px high each, so the area overflows and really scrolls.
      stage.innerHTML = `<div data-screen-record-root style="position:relative;width:390px;height:844px">
        <div style="height:44px;font-size:17px">栖禾电签录屏取证中 <span id="clock">00:00</span></div>
        <div style="position:absolute;top:44px;bottom:0;left:0;right:0;overflow-y:auto">
          <img id="page" style="width:100%" /><img id="page2" style="width:100%" /></div>
        <video id="cam" muted style="position:absolute;left:0;bottom:0;width:120px;height:180px;object-fit:cover"></video></div>`;
      for (const id of ['page', 'page2'])
        (document.getElementById(id) as HTMLImageElement).src = URL.createObjectURL(blob);
      const video = document.getElementById('cam') as HTMLVideoElement;
      // Shows the stream the controller already holds, so no second capture is opened.
      video.srcObject = camera.stream;
      await video.play();
      let seconds = 0;
      // Changes the stage once a second, so the recorded screen isn't a still picture apart from
      // the camera.
      setInterval(() => (document.getElementById('clock')!.textContent = String(++seconds)), 1000);
      // Started last, once the stage is in place and the video is playing.
      await ScreenRecorder.start('screen_record_bench');
    }
  }, role);
}

/**
 * Ends the role's recording and returns the file's size in bytes, 0 for the baseline, which has no
 * file. The camera stays open until the browser closes.
 */
async function stopRole(page: Page, role: HeapRole): Promise<number> {
  return page.evaluate(async (role) => {
    const { Files, ScreenRecorder } = window.media;
    const camera = (window as unknown as { benchCamera: { stopVideoRecording(): Promise<string> } })
      .benchCamera;
    if (role === 'baseline') return 0;
    const file = role === 'camera' ? await camera.stopVideoRecording() : await ScreenRecorder.stop();
    return Files.size(file);
  }, role);
}

async function heapBench(browser: Browser, base: string): Promise<void> {
  // All pages open the camera; the baseline only keeps it open. They run at the same time, so they
  // share the machine alike.
  const roles: HeapRole[] = ['baseline', 'camera', 'screen'];
  // Pages, sessions, samples and sizes all follow the order of `roles` and are matched by index.
  const pages = await Promise.all(roles.map(() => checkPage(browser, base)));
  await Promise.all(pages.map((page, i) => startRole(page, roles[i])));
  // DevTools sessions exist for Chromium only, so this bench takes the browser directly and not an
  // `Engine`.
  const sessions = await Promise.all(pages.map((page) => page.context().newCDPSession(page)));
  const samples: { t: number; bytes: number }[][] = roles.map(() => []);
  const started = Date.now();
  console.log(
    `\nJS heap while the fake camera runs for ${heapSeconds} s (after a forced GC, sampled every 10 s):`,
  );
  // The wait comes after the work, so passes are slightly more than 10 s apart; 120 s gives about
  // a dozen samples for each page.
  while (Date.now() - started <= heapSeconds * 1000) {
    for (const [i, session] of sessions.entries()) {
      // Without a collection first, the reading would include garbage, and its size would depend
      // on when the engine last cleaned up.
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
      // Records the actual time, so the slope stays right although the samples aren't evenly
      // spaced.
      samples[i].push({ t: Date.now() - started, bytes: usedSize });
    }
    await new Promise((resolve) => setTimeout(resolve, 10_000));
  }
  // Recordings are stopped after the last sample, so finishing the files doesn't show in the heap
  // figures.
  const sizes = await Promise.all(pages.map((page, i) => stopRole(page, roles[i])));
  const kb = (b: number) => String(Math.round(b / 1024));
  // Relies on 'baseline' being first in `roles`.
  const baseline = slopePerMinute(samples[0]);
  const labels: Record<HeapRole, string> = {
    baseline: 'camera open, not recording (baseline)',
    camera: 'camera recording to a file',
    screen: 'screen recording (painter + camera + microphone)',
  };
  for (const [i, role] of roles.entries()) {
    const s = samples[i];
    const slope = slopePerMinute(s);
    // A 30 MB file after 120 s prints as 15.0 MB/min. File sizes use millions of bytes, the heap
    // figures units of 1024.
    const file =
      role === 'baseline' ? '' : `, file ${((sizes[i] / 1e6 / heapSeconds) * 60).toFixed(1)} MB/min`;
    // Subtracting the baseline's slope leaves the growth that recording adds to merely holding the
    // camera open.
    const vs = role === 'baseline' ? '' : `, ${kb(slope - baseline)} KiB/min above the baseline`;
    console.log(
      `${labels[role]}: heap ${kb(s[0].bytes)} → ${kb(s[s.length - 1].bytes)} KiB, ` +
        `growth ${kb(slope)} KiB/min${vs}${file}`,
    );
  }
}

async function main(): Promise<void> {
  await prepare();
  // The input lies outside the build folder, so it is mapped to a path of its own for the pages to
  // download.
  const server = await serveFolder(dist, { '/input.mp4': input });
  // The first flag supplies a synthetic camera and microphone, the second accepts the permission
  // prompt, so the bench runs without hardware or a user.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
  });
  try {
    // BENCH_ONLY set to `heap` skips the compression and `compress` skips the heap part; other
    // values run both. BENCH_FIREFOX=0 leaves Firefox out.
    if (process.env.BENCH_ONLY !== 'heap') {
      const engines = [await chromiumEngine(browser, server.url)];
      if (process.env.BENCH_FIREFOX !== '0') engines.push(await firefoxEngine(server.url));
      try {
        await compressionBench(engines, server.url);
      } finally {
        // The engines are closed before the heap bench starts, so their pages don't take CPU or
        // memory during its sampling.
        for (const engine of engines) await engine.close();
      }
    }
    if (process.env.BENCH_ONLY !== 'compress') await heapBench(browser, server.url);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
