import { defineConfig } from '@playwright/test';
import os from 'node:os';
import path from 'node:path';

const port = Number(process.env.E2E_PORT ?? 18080);
const checksDist = path.resolve(import.meta.dirname, '../app/dist-checks');
export const baseURL = `http://127.0.0.1:${port}`;
// A flow keeps about two cores busy (its browser's renderer and encoder, its share of the service), so half the
// machine's cores run side by side; E2E_WORKERS sets it by hand.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(8, Math.ceil(os.availableParallelism() / 2)));

const chromiumArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const launchOptions = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: chromiumArgs,
};

export default defineConfig({
  testDir: './tests',
  // One folder per port, so runs side by side keep each other's traces.
  outputDir: `test-results/port-${port}`,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    trace: 'retain-on-failure',
    video: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'zh-CN',
    // What a service worker answers never reaches `page.route`, and the flows inject their faults there;
    // the app's worker, and that it leaves those requests to the network, are proven in device-copy.spec.ts.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        launchOptions,
      },
    },
    {
      name: 'tablet',
      use: {
        viewport: { width: 820, height: 1180 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        launchOptions,
      },
    },
    {
      // The tablet turned on its side; only the flows whose layout or failures depend on the screen's
      // shape run here, the rest behave as on the upright tablet.
      name: 'tablet-landscape',
      testMatch: /(layout|offline|detail|engines)\.spec\.ts$/,
      use: {
        viewport: { width: 1180, height: 820 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        launchOptions,
      },
    },
  ],
  webServer: {
    // The service serves the build with the check pages, made afresh for each run; the app's own build
    // (app/dist) never holds them.
    // E2E_OBJECT_STORE=s3 keeps the service's files in a bucket of a local S3 gateway started with it.
    command: `npm run build:checks --workspace app --silent -- --logLevel error && ${
      process.env.E2E_OBJECT_STORE === 's3' ? 'npx tsx service/test/support/withGateway.ts ' : ''
    }npm run start --workspace service --silent`,
    cwd: '..',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    // The gateway takes some 15 s more to start, and is removed by its runner once told to stop.
    timeout: 180_000,
    ...(process.env.E2E_OBJECT_STORE === 's3'
      ? { gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 10_000 } }
      : {}),
    env: {
      ...(process.env as Record<string, string>),
      APP_DIST: checksDist,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEV_ENDPOINTS: '1',
      DATA_DIR: process.env.E2E_DATA_DIR ?? `/tmp/qihe-e2e-${port}`,
      // The flows log in many fresh numbers from this one client.
      SMS_SENDS_PER_CLIENT_HOUR: '100000',
      SMS_SENDS_PER_MINUTE: '100000',
      SMS_WRONG_CODES_PER_CLIENT_HOUR: '100000',
      LOGIN_ATTEMPTS_PER_CLIENT_HOUR: '100000',
    },
  },
});
