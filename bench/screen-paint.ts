// The screen painter's cost per frame on a phone-sized reading screen, with the app bar's and the
// button's shadows, the list's borders, a background picture, a toast over the page and the burnt-in
// page and clock stamp, next to the same screen with none of them (the baseline), in the same run.
import path from 'node:path';
import { chromium } from '@playwright/test';
import { serveFolder } from './staticServer';
import { buildApp, median } from './support';

const here = import.meta.dirname;
/**
 * buildApp returns without building when BENCH_DIST is set, so the folder served here has to come
 * from the same variable.
 */
const dist = process.env.BENCH_DIST ?? path.join(here, 'out', 'dist-paint');
/**
 * The list moves on by 7 pixels a frame and starts over at 2000: frame 285 asks for offset 1995
 * and frame 286 for 2. With the default of 300, the last frames are near the top again.
 */
const frames = Number(process.env.BENCH_PAINT_FRAMES ?? 300);
const rounds = Number(process.env.BENCH_PAINT_ROUNDS ?? 3);
const throttle = 4;

// Runs in the page; kept as text because the TypeScript loader would wrap a function with helpers
// that do not exist there. Builds the screen, then paints `frameCount` frames, scrolling a little
// between them, and answers the milliseconds each paint took.
const PAINT_IN_PAGE = `async ({ frameCount, decorated }) => {
  const page = document.createElement('canvas');
  page.width = 1240; page.height = 1754;
  const pctx = page.getContext('2d');
  pctx.fillStyle = '#fff'; pctx.fillRect(0, 0, 1240, 1754);
  pctx.fillStyle = '#333';
  for (let y = 200; y < 1600; y += 40) pctx.fillRect(120, y, 1000, 14);
  const url = URL.createObjectURL(await new Promise((r) => page.toBlob(r)));
  const pic = document.createElement('canvas');
  pic.width = pic.height = 16;
  pic.getContext('2d').fillRect(0, 0, 8, 8);
  const picUrl = pic.toDataURL();
  const deco = (css) => (decorated ? css : '');
  document.getElementById('stage').innerHTML = \`
    <div id="root" style="position:absolute;inset:0;background:#f5f5f5;font-family:sans-serif">
      <header style="height:56px;background:#fff;display:flex;align-items:center;justify-content:center;
        position:relative;z-index:1;\${deco('box-shadow:0 0.5px 1.5px rgba(0,0,0,0.18);')}">栖禾电签录屏取证中
        <span style="position:absolute;right:14px">00:12</span></header>
      <div id="list" style="position:absolute;top:56px;bottom:0;left:0;right:0;overflow-y:auto">
        \${[0, 1, 2].map((i) => '<img data-page src="' + url + '" style="display:block;width:100%;margin-bottom:20px">').join('')}
        <div style="margin:24px 0;padding:14px;background:#fff;\${deco('border-top:0.5px solid #dfdfdf;border-bottom:0.5px solid #dfdfdf;background-image:url(' + picUrl + ');background-repeat:repeat;')}">添加照片存证</div>
        <div style="margin:0 14px 210px;height:44px;border-radius:6px;background:#1e6fff;color:#fff;display:flex;
          align-items:center;justify-content:center;\${deco('box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12);')}">我已阅读完合同</div>
      </div>
      <canvas id="cam" width="120" height="180" style="position:absolute;left:0;bottom:0;width:120px;height:180px"></canvas>
    </div>
    \${decorated ? '<div data-screen-record-overlay style="position:fixed;left:0;right:0;bottom:48px;display:flex;justify-content:center"><div style="padding:10px 16px;border-radius:20px;background:rgba(0,0,0,.78);color:#fff;font-size:14px">剩余30秒确认合同</div></div>' : ''}\`;
  await Promise.all([...document.querySelectorAll('img')].map((i) => i.decode()));
  const root = document.getElementById('root');
  const list = document.getElementById('list');
  const canvas = document.createElement('canvas');
  canvas.width = 592; canvas.height = 1280;
  const painter = new window.media.ScreenPainter(root, canvas);
  const stamp = () => {
    const pages = [...list.querySelectorAll('[data-page]')].map((p) => p.getBoundingClientRect());
    const view = list.getBoundingClientRect();
    let best = 0, shown = 0;
    pages.forEach((p, i) => {
      const s = Math.min(p.bottom, view.bottom) - Math.max(p.top, view.top);
      if (s > shown) { shown = s; best = i; }
    });
    painter.paintStamp({ left: 48, top: 0, width: 66, height: 56 }, ['第 ' + (best + 1) + '/3 页', '00:12']);
  };
  painter.paint();
  await new Promise((r) => setTimeout(r, 100));
  const times = [];
  for (let i = 0; i < frameCount; i++) {
    list.scrollTop = (i * 7) % 2000;
    const t0 = performance.now();
    painter.paint();
    if (decorated) stamp();
    canvas.getContext('2d').getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { mean: times.reduce((a, b) => a + b, 0) / times.length, p95: times[Math.floor(times.length * 0.95)] };
}`;

/**
 * Milliseconds per frame over one run. The times are sorted first, so with 300 frames p95 is the
 * entry at index 285, with 14 slower ones above it. A time includes reading back one pixel, which
 * makes the canvas finish its drawing before the clock is read.
 */
type Figures = { mean: number; p95: number };

async function main(): Promise<void> {
  // media-check.html, opened below, belongs to the build with the check pages, so `checks` has to
  // be on.
  await buildApp(dist, { checks: true });
  const server = await serveFolder(dist);
  // With the GPU off, the canvas is drawn in software, so the figures do not depend on a graphics
  // card.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    // One entry per round for either variant; the medians are taken over these, not over single
    // frames.
    const runs: Record<'plain' | 'decorated', Figures[]> = { plain: [], decorated: [] };
    for (let round = 0; round < rounds; round++) {
      // The plain screen goes first and the decorated one follows in the same round, so both meet
      // much the same state of the machine.
      for (const decorated of [false, true]) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // The throttling belongs to this page's session, so it is set again for the new page of
        // the next run, and before the page loads.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        await page.goto(`${server.url}/media-check.html`);
        // PAINT_IN_PAGE takes ScreenPainter from window.media, so it is sent only after the page
        // has shown that it is ready.
        await page.getByText('ready').waitFor();
        // The text is put in parentheses and called with its argument written as JSON, which gives
        // one expression such as (async ({ frameCount, decorated }) =>
        // ...)({"frameCount":300,"decorated":false}). The argument must therefore survive JSON,
        // and evaluate waits for the promise. The cast is not checked: the object returned in the
        // text has to keep the shape of Figures.
        const figures = (await page.evaluate(
          `(${PAINT_IN_PAGE})(${JSON.stringify({ frameCount: frames, decorated })})`,
        )) as Figures;
        runs[decorated ? 'decorated' : 'plain'].push(figures);
        await context.close();
      }
    }
    // Mean and p95 get their medians separately, so the two figures of a variant may come from
    // different rounds. For an even number of rounds, median takes the upper of the two middle
    // values: the third of four.
    const sum = (v: 'plain' | 'decorated') => ({
      mean: median(runs[v].map((r) => r.mean)),
      p95: median(runs[v].map((r) => r.p95)),
    });
    const plain = sum('plain');
    const decorated = sum('decorated');
    const f = (n: number) => n.toFixed(2).padStart(8);
    console.log(
      `\n${frames} frames of 390×844 painted to 592×1280, CPU throttled ${throttle}×, median of ${rounds} rounds`,
    );
    console.log(
      'variant                                   paint mean ms   paint p95 ms   share of a 30 fps frame',
    );
    for (const [name, r] of [
      ['plain (nothing extra to paint)', plain],
      ['shadows, borders, picture, toast, stamp', decorated],
    ] as const) {
      // A frame at 30 fps lasts 33.3 ms, so a mean of 5 ms is shown as 15.0%.
      console.log(
        `${name.padEnd(41)} ${f(r.mean)}       ${f(r.p95)}       ${((r.mean / (1000 / 30)) * 100).toFixed(1)}%`,
      );
    }
    // These compare the medians of the two variants, not the rounds pair by pair.
    console.log(
      `extra per frame: ${(decorated.mean - plain.mean).toFixed(2)} ms mean; ratio decorated ÷ plain: mean ${(decorated.mean / plain.mean).toFixed(3)}, p95 ${(decorated.p95 / plain.p95).toFixed(3)}`,
    );
  } finally {
    // The browser goes first: a closing HTTP server waits for its open connections to end, and the
    // browser may still hold some.
    await browser.close();
    server.close();
  }
}

await main();
