// Compression speed and size against native ffmpeg on the same input, and the JS heap while recording
// from the fake camera, each printed next to its baseline. Run: npm run bench --workspace bench
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { serveFolder } from './staticServer';
import type { Browser, Page } from '@playwright/test';
import { FIXTURES, buildApp, median, sh } from './support';

const run = promisify(execFile);
const here = import.meta.dirname;
const out = path.join(here, 'out');
const dist = process.env.BENCH_DIST ?? path.join(out, 'dist');
const heapSeconds = Number(process.env.BENCH_HEAP_SECONDS ?? 120);
const rounds = Number(process.env.BENCH_MEDIA_ROUNDS ?? 3);
const clipSeconds = Number(process.env.BENCH_MEDIA_SECONDS ?? 60);

type Quality = 'low' | 'highest';
type Target = { width: number; height: number; bitrate: number };
type MediaCheck = {
  Files: {
    getTemporaryDirectory(): Promise<string>;
    size(path: string): Promise<number>;
    readFile(path: string): Promise<File>;
    delete(path: string): Promise<void>;
  };
  Hashing: { sm3File(path: string): Promise<string> };
  VideoCompressor: {
    compressVideo(
      path: string,
      opts: { quality: Quality; frameRate: number; content: 'screen' | 'camera' },
    ): Promise<{ path: string }>;
  };
  targetVideo(width: number, height: number, quality: Quality, frameRate: number): Target;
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

/** An evidence video as the device records it, made once with ffmpeg and kept in `bench/out/`. */
type Source = { name: 'screen' | 'camera'; file: string; width: number; height: number };

const camera: Source = {
  name: 'camera',
  file: path.join(out, `camera-720p30-${clipSeconds}s.mp4`),
  width: 1280,
  height: 720,
};
const screen: Source = {
  name: 'screen',
  file: path.join(out, `screen-592x1280-${clipSeconds}s.mp4`),
  width: 592,
  height: 1280,
};

// A head in an ellipse that sways and talks (the mouth opens and closes), in luma and alpha.
const head = (dx: string, dy: string, rx: number, ry: number) =>
  `lte(((X-${dx}-40*sin(T*0.7))/${rx})^2+((Y-${dy}-12*sin(T*1.1))/${ry})^2\\,1)`;
const face =
  `nullsrc=s=1440x840:r=30,format=yuva420p,geq=lum='if(${head('720', '430', 210, 270)}\\,` +
  `clip(185-40*((X-720-40*sin(T*0.7))/210)^2-70*${head('645', '370', 26, 11)}-70*${head('795', '370', 26, 11)}` +
  `-90*lte(((X-720-40*sin(T*0.7))/60)^2+((Y-540-12*sin(T*1.1))/(4+14*abs(sin(T*9))*gt(sin(T*0.4)\\,-0.3)))^2\\,1)` +
  `+8*sin(Y/5)\\,0\\,255)\\,0)':cb=128:cr=128:a='255*${head('720', '430', 210, 270)}'`;
// A room with detail behind it: a patterned wall, shelf edges, tinted.
const room =
  "nullsrc=s=1440x840:r=30,format=gray,geq=lum='clip(110+45*sin(X/23)*sin(Y/31)+35*gte(mod(X\\,180)\\,170)" +
  "+25*sin(X*Y/4000)+30*gte(mod(Y+3*sin(X/7)\\,120)\\,112),0,255)',format=yuv420p," +
  "geq=lum='p(X\\,Y)':cb='128+18*sin(X/300)':cr='128+10*cos(Y/200)',loop=loop=-1:size=1";

/**
 * The front camera's clip: that scene through a hand-held phone (a slow shake), soft optics and the
 * sensor's grain, recorded as the camera recorder does (H.264 baseline at 1.5 Mb/s, a key frame a
 * second, Opus sound). Grain and shake are what make a camera's frames cost bits; a test pattern has
 * neither.
 */
async function makeCamera(): Promise<void> {
  await sh('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', room, '-f', 'lavfi', '-i', face],
    ...['-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=48000,volume=0.3', '-filter_complex'],
    "[1:v]format=yuva420p[face];[0:v][face]overlay=format=yuv420[s];[s]crop=1280:720:'80+30*sin(t*1.3)+9*sin(t*3.7)'" +
      ":'60+20*sin(t*1.7)+6*sin(t*4.1)',gblur=sigma=1.1,noise=alls=5:allf=t,format=yuv420p[v]",
    ...['-map', '[v]', '-map', '2:a', '-t', String(clipSeconds), '-c:v', 'libx264', '-preset', 'medium'],
    ...['-profile:v', 'baseline', '-b:v', '1500k', '-maxrate', '2000k', '-bufsize', '3000k', '-g', '30'],
    ...['-r', '30', '-c:a', 'libopus', '-b:a', '64k', '-movflags', '+faststart', camera.file],
  ]);
}

/**
 * The reading step's screen on a phone (592×1280, as the screen recorder paints a 390×844 screen): the
 * shared contract documents' pages scrolled the way a reader does (a short glide, then a pause to
 * read), the title bar with the recording clock, the finish button, and the camera's box showing the
 * camera clip; recorded as the screen recorder does (H.264 baseline at 2.5 Mb/s, a key frame a second).
 */
async function makeScreen(): Promise<void> {
  const pages = path.join(out, 'screen-pages');
  await fsp.mkdir(pages, { recursive: true });
  for (const doc of ['two_column', 'raw_text']) {
    await sh('pdftoppm', [
      ...['-r', '100', '-scale-to-x', '560', '-scale-to-y', '-1', '-png'],
      ...[path.join(FIXTURES, `${doc}.pdf`), path.join(pages, doc)],
    ]);
  }
  const images = (await fsp.readdir(pages)).filter((f) => f.endsWith('.png')).sort();
  const sheet = [...images, ...images].slice(0, 12);
  const inputs = sheet.flatMap((f) => ['-loop', '1', '-framerate', '30', '-i', path.join(pages, f)]);
  const padded = sheet.map((_, i) => `[${i}:v]format=rgb24,pad=592:757:16:10:0xEEEEEE[p${i}]`).join(';');
  const glide = 'min(1,mod(t,5.5)/0.7)';
  const font = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
  const graph =
    `${padded};${sheet.map((_, i) => `[p${i}]`).join('')}vstack=inputs=${sheet.length},` +
    `crop=592:1213:0:'min(7600\\,650*floor(t/5.5)+650*${glide}*${glide}*(3-2*${glide}))',` +
    'pad=592:1280:0:67:white,drawbox=x=0:y=0:w=592:h=67:color=0xF7F7F7:t=fill,' +
    `drawtext=fontfile=${font}:text='栖禾电签录屏取证中  %{pts\\:gmtime\\:0\\:%M\\\\\\:%S}':fontsize=26:x=24:y=20,` +
    'drawbox=x=0:y=1190:w=592:h=90:color=0x1677FF:t=fill,' +
    `drawtext=fontfile=${font}:text='我已阅读完合同':fontsize=30:x=206:y=1215:fontcolor=white[bg];` +
    `[${sheet.length}:v]scale=-2:274,crop=182:274:(iw-182)/2:0[cam];[bg][cam]overlay=16:900,format=yuv420p[v]`;
  await sh('ffmpeg', [
    ...['-v', 'error', '-y', ...inputs, '-i', camera.file, '-filter_complex', graph],
    ...['-map', '[v]', '-map', `${sheet.length}:a`, '-t', String(clipSeconds), '-r', '30'],
    ...['-c:v', 'libx264', '-preset', 'medium', '-profile:v', 'baseline', '-b:v', '2500k'],
    ...['-maxrate', '3000k', '-bufsize', '5000k', '-g', '30', '-c:a', 'copy', '-movflags', '+faststart'],
    screen.file,
  ]);
}

async function prepare(): Promise<void> {
  await fsp.mkdir(out, { recursive: true });
  await buildApp(dist, { checks: true });
  if (!fs.existsSync(camera.file)) {
    console.log(`making the ${clipSeconds} s camera clip (a few minutes) ...`);
    await makeCamera();
  }
  if (!fs.existsSync(screen.file)) {
    console.log(`making the ${clipSeconds} s reading-screen clip ...`);
    await makeScreen();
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

/** x264 veryfast, all threads, at `bitrate`: the same size and frame rate as the app's copy, sound copied. */
async function x264(source: Source, t: Target, bitrate: number, file: string): Promise<number> {
  const started = performance.now();
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-i', source.file, '-vf', `scale=${t.width}:${t.height}`, '-r', '30'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(bitrate), '-c:a', 'copy'],
    ...['-movflags', '+faststart', file],
  ]);
  return (performance.now() - started) / 1000;
}

/**
 * Mean SSIM (all planes) of a copy against the source scaled to the copy's size. Every source frame is
 * compared with the copy's frame shown at its time: with the copy driving, a copy that left frames out
 * would be compared only where it kept one.
 */
async function ssim(source: Source, t: Target, file: string): Promise<number> {
  const { stderr } = await run('ffmpeg', [
    ...['-hide_banner', '-nostats', '-i', file, '-i', source.file, '-lavfi'],
    ...[`[1:v]scale=${t.width}:${t.height}[ref];[ref][0:v]ssim`, '-f', 'null', '-'],
  ]);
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
async function x264BitrateFor(source: Source, t: Target, goal: number, near: number): Promise<number> {
  const file = path.join(out, `x264-probe-${source.name}-${t.width}.mp4`);
  let lo = { rate: near / 16, ssim: 0 };
  let hi = { rate: near * 2, ssim: 1 };
  for (let step = 0; step < 6; step++) {
    const rate = Math.round(Math.sqrt(lo.rate * hi.rate));
    await x264(source, t, rate, file);
    const probe = { rate: await videoBitrate(file), ssim: await ssim(source, t, file) };
    if (probe.ssim < goal) lo = probe;
    else hi = probe;
  }
  if (lo.ssim === 0 || hi.ssim === 1) return hi.ssim === 1 ? Infinity : lo.rate;
  return lo.rate + ((goal - lo.ssim) / (hi.ssim - lo.ssim)) * (hi.rate - lo.rate);
}

/** Runs the app's compressor on `source` and copies its output out of the browser's storage to `file`. */
async function browserRun(
  engine: Engine,
  source: string,
  content: Source['name'],
  quality: Quality,
  file: string,
): Promise<{ seconds: number; hashSeconds: number }> {
  const { seconds, chunks, hashSeconds } = await engine.evaluate(
    async ({ source, content, quality }: { source: string; content: Source['name']; quality: Quality }) => {
      const { VideoCompressor, Files, Hashing } = window.media;
      const started = performance.now();
      const { path } = await VideoCompressor.compressVideo(source, { quality, frameRate: 30, content });
      const seconds = (performance.now() - started) / 1000;
      const bytes = new Uint8Array(await (await Files.readFile(path)).arrayBuffer());
      // The upload takes the SM3 of each compressed copy, streamed in a worker, before sending it.
      const hashStarted = performance.now();
      await Hashing.sm3File(path);
      const hashSeconds = (performance.now() - hashStarted) / 1000;
      await Files.delete(path);
      await Files.delete(source);
      const chunks: string[] = [];
      for (let at = 0; at < bytes.length; at += 1 << 20) {
        let text = '';
        for (const b of bytes.subarray(at, at + (1 << 20))) text += String.fromCharCode(b);
        chunks.push(btoa(text));
      }
      return { seconds, chunks, hashSeconds };
    },
    { source, content, quality },
  );
  await fsp.writeFile(file, Buffer.concat(chunks.map((c) => Buffer.from(c, 'base64'))));
  return { seconds, hashSeconds };
}

type Row = {
  engine: string;
  source: Source;
  quality: Quality;
  target: Target;
  x264Seconds: number[];
  appSeconds: number[];
  loads: number[];
  x264Rate: number;
  appRate: number;
  x264Ssim: number;
  appSsim: number;
  needed: number;
  hash: string;
};

async function compressionBench(engines: Engine[]): Promise<void> {
  // Each run gets a fresh copy of the input in the engine's own files.
  const fetchInput = (engine: Engine, source: Source) =>
    engine.evaluate(async (name: string) => {
      const path = `${await window.media.Files.getTemporaryDirectory()}/bench-${name}.mp4`;
      await window.media.download(`/${name}.mp4`, path);
      return path;
    }, source.name);
  const rows: Row[] = [];
  const only = process.env.BENCH_MEDIA_ROWS?.split(',');
  for (const source of [screen, camera])
    for (const quality of ['low', 'highest'] as const)
      for (const engine of engines) {
        if (only && !only.includes(`${source.name} ${quality}`)) continue;
        const target = await engine.evaluate(
          async (a: { w: number; h: number; q: Quality }) => window.media.targetVideo(a.w, a.h, a.q, 30),
          { w: source.width, h: source.height, q: quality },
        );
        rows.push({
          engine: engine.name,
          source,
          quality,
          target,
          x264Seconds: [],
          appSeconds: [],
          loads: [],
          x264Rate: 0,
          appRate: 0,
          x264Ssim: 0,
          appSsim: 0,
          needed: 0,
          hash: '',
        });
      }
  // Rounds interleave the rows, and within a row x264 runs right before the app, so both sides of a
  // ratio meet the same load.
  for (let round = 0; round < rounds; round++) {
    for (const row of rows) {
      const engine = engines.find((e) => e.name === row.engine)!;
      const tag = `${row.source.name}-${row.quality}`;
      const nativeFile = path.join(out, `ffmpeg-${tag}.mp4`);
      const appFile = path.join(out, `app-${engine.name.toLowerCase()}-${tag}.mp4`);
      row.loads.push(os.loadavg()[0]);
      row.x264Seconds.push(await x264(row.source, row.target, row.target.bitrate, nativeFile));
      const input = await fetchInput(engine, row.source);
      const app = await browserRun(engine, input, row.source.name, row.quality, appFile);
      row.appSeconds.push(app.seconds);
      if (round > 0) continue;
      const appBytes = (await fsp.stat(appFile)).size;
      [row.x264Rate, row.appRate] = await Promise.all([videoBitrate(nativeFile), videoBitrate(appFile)]);
      [row.x264Ssim, row.appSsim] = await Promise.all([
        ssim(row.source, row.target, nativeFile),
        ssim(row.source, row.target, appFile),
      ]);
      row.hash =
        `SM3 ${app.hashSeconds.toFixed(3)} s of ${(appBytes / 1e6).toFixed(2)} MB, ` +
        `${((app.hashSeconds / app.seconds) * 100).toFixed(1)}% of its compression`;
    }
  }
  // The encoders give the same bytes every round, so the bits x264 needs are found once per row.
  await Promise.all(
    rows.map(async (row) => {
      row.needed = await x264BitrateFor(row.source, row.target, row.appSsim, row.appRate);
    }),
  );
  console.log(
    `\ncompression of a ${clipSeconds} s reading screen (592x1280) and camera clip (1280x720), 30 fps H.264 + Opus`,
  );
  console.log(
    `(median of ${rounds} interleaved rounds; video kb/s by ffprobe, SSIM against the source scaled to the same size;`,
  );
  console.log(
    "x264 kb/s@app SSIM: what x264 veryfast needs to reach the app's SSIM, found by bisection; bits ratio: app kb/s ÷ that;",
  );
  console.log(
    "ceiling: the bitrate both encoders are given, which the variable rate of the app's encoder stays under):",
  );
  console.log(
    'engine    source  quality  size, ceiling     x264 s  app s   time ratio  x264 kb/s  app kb/s  x264 SSIM  app SSIM  x264 kb/s@app  bits ratio  load',
  );
  const kbps = (n: number) => `${Math.round(n / 1000)}`;
  for (const row of rows) {
    const x = median(row.x264Seconds);
    const a = median(row.appSeconds);
    const ratios = row.appSeconds.map((s, i) => s / row.x264Seconds[i]);
    console.log(
      [
        row.engine.padEnd(9),
        row.source.name.padEnd(7),
        row.quality.padEnd(8),
        `${row.target.width}x${row.target.height} ${(row.target.bitrate / 1e6).toFixed(2)}Mb/s`.padEnd(17),
        x.toFixed(2).padStart(6),
        a.toFixed(2).padStart(6),
        median(ratios).toFixed(2).padStart(11),
        kbps(row.x264Rate).padStart(10),
        kbps(row.appRate).padStart(9),
        row.x264Ssim.toFixed(4).padStart(10),
        row.appSsim.toFixed(4).padStart(9),
        kbps(row.needed).padStart(14),
        (row.appRate / row.needed).toFixed(2).padStart(11),
        row.loads
          .map((l) => l.toFixed(0))
          .join('/')
          .padStart(9),
      ].join(' '),
    );
  }
  console.log('time ratio per round (app ÷ x264 of the same round):');
  for (const row of rows)
    console.log(
      `  ${row.engine} ${row.source.name} ${row.quality}: ` +
        row.appSeconds.map((s, i) => (s / row.x264Seconds[i]).toFixed(2)).join(', '),
    );
  console.log('\nhashing the compressed copy (SM3 in a worker, streamed) against its compression:');
  for (const row of rows) console.log(`${row.engine} ${row.source.name} ${row.quality}: ${row.hash}`);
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
  const server = await serveFolder(dist, { '/screen.mp4': screen.file, '/camera.mp4': camera.file });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
  });
  try {
    if (process.env.BENCH_ONLY !== 'heap') {
      const engines = [await chromiumEngine(browser, server.url)];
      if (process.env.BENCH_FIREFOX !== '0') engines.push(await firefoxEngine(server.url));
      try {
        await compressionBench(engines);
      } finally {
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
