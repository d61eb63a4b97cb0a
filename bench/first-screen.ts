// Time to the first screen (the phone field of the login page) and the bytes it took, next to a bare
// HTML page served by the same local service, under CPU throttling and a slow mobile network profile.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { buildApp, freePort, median } from './support';

const here = import.meta.dirname;
const dist = process.env.BENCH_DIST ?? path.join(here, 'out', 'dist-first');
const rounds = Number(process.env.BENCH_FIRST_ROUNDS ?? 5);
const only = process.env.BENCH_ONLY;

type Profile = {
  name: string;
  cpu: number;
  /** Round trip in ms and download/upload in bytes a second; null for no network throttling. */
  network: { latency: number; down: number; up: number } | null;
};

const PROFILES: Profile[] = [
  { name: '4× CPU', cpu: 4, network: null },
  {
    name: 'slow 3G (562 ms, 180 KB/s), 4× CPU',
    cpu: 4,
    network: { latency: 562, down: 180_000, up: 84_000 },
  },
];

const BARE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><label>手机号 <input id="phone" placeholder="请输入手机号码"></label></body></html>`;

/** Starts the local service on the benchmark's build, as `npm start` runs it. */
async function startService(): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-bench-first-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(here, '../service'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: dist },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) resolve();
    });
  });
  return {
    url,
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Figures = {
  ms: number;
  bytes: number;
  requests: number;
  /** Until the app's own login page has taken over and answers (the bare page: the same as `ms`). */
  interactiveMs: number;
  interactiveBytes: number;
  /**
   * First contentful paint by the browser's clock (with nothing else on the page, the field's paint),
   * in this run, with the check's own script in the page.
   */
  paintMs: number;
  /** The same in a run of its own, where nothing of the benchmark's is in the page before the paint. */
  paintAloneMs: number;
};

/** A fresh context and page with the cache off, the CPU and the network throttled as `profile` says. */
async function openPage(browser: Browser, profile: Profile) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latency,
      downloadThroughput: profile.network.down,
      uploadThroughput: profile.network.up,
    });
  }
  return { context, page, cdp };
}

/**
 * The browser's first contentful paint of `url`, with nothing of the benchmark's running in the page
 * before it: the check for the visible field evaluates Playwright's selector engine (a third of a
 * megabyte of script) in the page, on the throttled CPU, and when that lands before the page has
 * painted it holds the paint back, which no person's browser does.
 */
async function measurePaint(browser: Browser, url: string, profile: Profile): Promise<number> {
  const { context, page, cdp } = await openPage(browser, profile);
  await cdp.send('Page.enable');
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  const painted = new Promise<void>((resolve) =>
    cdp.on('Page.lifecycleEvent', (event: { name: string }) => {
      if (event.name === 'firstContentfulPaint') resolve();
    }),
  );
  await page.goto(url, { waitUntil: 'commit' });
  await painted;
  const paintMs = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  await context.close();
  return paintMs;
}

/** Opens `url` in a fresh context and waits until the phone field shows. */
async function measure(browser: Browser, url: string, profile: Profile): Promise<Figures> {
  const { context, page, cdp } = await openPage(browser, profile);
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    requests += 1;
  });
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByPlaceholder('请输入手机号码').waitFor({ state: 'visible', timeout: 300_000 });
  const ms = Date.now() - started;
  const bytesVisible = bytes;
  const requestsVisible = requests;
  // The field may be the one drawn into the page before the app's script ran; the app has taken over
  // once its own field is there and the drawn screen is gone.
  await page.waitForFunction(
    () =>
      document.title === 'bare' ||
      (!document.getElementById('qh-shell') && document.querySelector('ion-input input') !== null),
    null,
    { timeout: 300_000, polling: 'raf' },
  );
  const interactiveMs = Date.now() - started;
  // The browser's own first paint, from the navigation's start: not held back by the page being busy
  // running script when the field shows, as the check above can be.
  const paintMs = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  const figures = {
    ms,
    bytes: bytesVisible,
    requests: requestsVisible,
    interactiveMs,
    interactiveBytes: bytes,
    paintMs,
  };
  await context.close();
  return { ...figures, paintAloneMs: await measurePaint(browser, url, profile) };
}

async function main(): Promise<void> {
  await buildApp(dist);
  fs.writeFileSync(path.join(dist, 'bench-bare.html'), BARE_PAGE);
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    for (const profile of PROFILES) {
      if (only && !profile.name.includes(only)) continue;
      const app: Figures[] = [];
      const bare: Figures[] = [];
      // Interleaved, so a busy moment of the machine slows both sides alike.
      for (let round = 0; round < rounds; round++) {
        bare.push(await measure(browser, `${service.url}/bench-bare.html`, profile));
        app.push(await measure(browser, `${service.url}/`, profile));
      }
      const a = {
        ms: median(app.map((f) => f.ms)),
        bytes: median(app.map((f) => f.bytes)),
        interactiveMs: median(app.map((f) => f.interactiveMs)),
        interactiveBytes: median(app.map((f) => f.interactiveBytes)),
        paintMs: median(app.map((f) => f.paintMs)),
        paintAloneMs: median(app.map((f) => f.paintAloneMs)),
      };
      const b = {
        ms: median(bare.map((f) => f.ms)),
        bytes: median(bare.map((f) => f.bytes)),
        paintMs: median(bare.map((f) => f.paintMs)),
        paintAloneMs: median(bare.map((f) => f.paintAloneMs)),
      };
      console.log(`\nfirst screen, ${profile.name}, median of ${rounds}`);
      console.log(
        `  app:  ${(a.ms / 1000).toFixed(3)} s, ${(a.bytes / 1e6).toFixed(3)} MB over the wire, ${median(app.map((f) => f.requests))} requests`,
      );
      console.log(`  bare: ${(b.ms / 1000).toFixed(3)} s, ${(b.bytes / 1e6).toFixed(4)} MB over the wire`);
      console.log(`  ratio app ÷ bare: ${(a.ms / b.ms).toFixed(2)}`);
      console.log(
        `  first contentful paint: app ${(a.paintAloneMs / 1000).toFixed(3)} s, bare ${(b.paintAloneMs / 1000).toFixed(3)} s, ratio ${(a.paintAloneMs / b.paintAloneMs).toFixed(2)}`,
      );
      console.log(
        `  first contentful paint with the check's script in the page: app ${(a.paintMs / 1000).toFixed(3)} s, bare ${(b.paintMs / 1000).toFixed(3)} s, ratio ${(a.paintMs / b.paintMs).toFixed(2)}`,
      );
      console.log(
        `  app's own page in charge (interactive): ${(a.interactiveMs / 1000).toFixed(3)} s, ratio ÷ bare ${(a.interactiveMs / b.ms).toFixed(2)}, ${(a.interactiveBytes / 1e6).toFixed(3)} MB over the wire by then`,
      );
    }
  } finally {
    await browser.close();
    service.stop();
  }
}

await main();
