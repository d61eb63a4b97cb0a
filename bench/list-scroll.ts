// Scrolling 5,000 loaded templates: rows kept in the page and frame times under 4× CPU throttling,
// for the home page's virtualised list next to a plain list of every card, in the same run.
import path from 'node:path';
import { chromium } from '@playwright/test';
import { serveFolder } from './staticServer';
import type { Browser } from '@playwright/test';
import { buildApp, median } from './support';

const here = import.meta.dirname;
/**
 * The default folder differs from the one bench/media.ts builds into, so the two benches don't
 * overwrite each other's build unless BENCH_DIST points both at one place.
 */
const dist = process.env.BENCH_DIST ?? path.join(here, 'out', 'dist-list');
/**
 * `??` falls back only when the variable is unset: an empty value becomes 0 and a non-numeric one
 * NaN. The same holds for the two settings below.
 */
const count = Number(process.env.BENCH_LIST_COUNT ?? 5000);
/**
 * Counts intervals, not timestamps: the page collects one stamp more than this. With 240 it takes
 * 241 stamps, giving 240 intervals, and p95 is the sorted entry at index 228.
 */
const frames = Number(process.env.BENCH_LIST_FRAMES ?? 240);
const rounds = Number(process.env.BENCH_LIST_ROUNDS ?? 2);
const throttle = 4;

type Variant = 'virtual' | 'plain';

// Runs in the page; kept as text because the TypeScript loader would wrap a function with helpers
// that do not exist there. Scrolls by a fixed step every frame and reports the frame intervals.
const SCROLL_IN_PAGE = `async (frameCount) => {
  const content = document.querySelector('ion-content');
  const scroller = await content.getScrollElement();
  const cards = () => document.querySelectorAll('.qh-template-card').length;
  let rows = cards();
  const stamps = [];
  await new Promise((done) => {
    const step = (t) => {
      stamps.push(t);
      scroller.scrollTop += 60;
      rows = Math.max(rows, cards());
      if (stamps.length > frameCount) done();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const deltas = stamps.slice(1).map((t, i) => t - stamps[i]).sort((a, b) => a - b);
  return {
    rows,
    p95: deltas[Math.floor(deltas.length * 0.95)],
    mean: deltas.reduce((a, b) => a + b, 0) / deltas.length,
    max: deltas[deltas.length - 1],
  };
}`;
/**
 * `rows` is the highest card count seen while scrolling, not the count at the end. The other
 * figures are milliseconds; `mountMs` is taken outside the scroll script, so `measure` adds it.
 */
type Figures = { rows: number; mountMs: number; p95: number; mean: number; max: number };

/**
 * Runs one variant in a browser context of its own, so no cache or page state carries over from
 * the run before.
 */
async function measure(browser: Browser, base: string, variant: Variant): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the navigation, so that loading and mounting are slowed as well as scrolling.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(`${base}/list-check.html?variant=${variant}&count=${count}`);
  // Thirty seconds, Playwright's default, could be too short for mounting thousands of plain cards
  // on a throttled CPU.
  await page.locator('.qh-template-card').first().waitFor({ timeout: 300_000 });
  // The page's clock starts at its navigation, so this covers loading the app as well as rendering
  // the first card.
  const mountMs = await page.evaluate(() => performance.now());
  // The parentheses turn the text into a function expression that is called at once; `evaluate`
  // then waits for its promise. The cast is unchecked, so the script's returned keys must stay in
  // step with `Figures`.
  const result = (await page.evaluate(`(${SCROLL_IN_PAGE})(${frames})`)) as Omit<Figures, 'mountMs'>;
  await context.close();
  return { ...result, mountMs };
}

async function main(): Promise<void> {
  await buildApp(dist, { checks: true });
  const server = await serveFolder(dist);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const runs: Record<Variant, Figures[]> = { virtual: [], plain: [] };
    for (let round = 0; round < rounds; round++) {
      // Runs are awaited one by one and the variants alternate within a round, so they don't
      // compete for the CPU and a slow drift in machine load touches both.
      for (const variant of ['plain', 'virtual'] as const)
        runs[variant].push(await measure(browser, server.url, variant));
    }
    // Takes the median of each figure separately, so one printed row can combine values from
    // different rounds.
    const sum = (v: Variant) => ({
      rows: median(runs[v].map((r) => r.rows)),
      mountMs: median(runs[v].map((r) => r.mountMs)),
      p95: median(runs[v].map((r) => r.p95)),
      mean: median(runs[v].map((r) => r.mean)),
      max: median(runs[v].map((r) => r.max)),
    });
    const plain = sum('plain');
    const virtual = sum('virtual');
    const f = (n: number) => n.toFixed(1).padStart(9);
    console.log(
      `\n${count} templates, ${frames} frames scrolled 60 px each, CPU throttled ${throttle}×, median of ${rounds} rounds`,
    );
    console.log('variant        cards in DOM   first card ms   frame p95 ms   frame mean ms   frame max ms');
    for (const [name, r] of [
      ['plain (all)', plain],
      ['virtualised', virtual],
    ] as const) {
      console.log(
        `${name.padEnd(14)} ${String(r.rows).padStart(12)} ${f(r.mountMs)}      ${f(r.p95)}      ${f(r.mean)}       ${f(r.max)}`,
      );
    }
    // Below 1 means the virtualised list is lower: 20 cards against 5000 would print 0.0040, hence
    // four decimals for that ratio.
    console.log(
      `ratio virtualised ÷ plain: cards ${(virtual.rows / plain.rows).toFixed(4)}, first card ${(virtual.mountMs / plain.mountMs).toFixed(3)}, ` +
        `frame p95 ${(virtual.p95 / plain.p95).toFixed(3)}, frame mean ${(virtual.mean / plain.mean).toFixed(3)}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
