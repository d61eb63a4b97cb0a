// The build the browser tests and benchmarks serve: the app's pages plus the check pages in
// test/checks/, which drive platform facilities directly and put some of them on `window`. It goes to
// dist-checks/, never to dist/, so neither `npm start` nor the packaged app ever holds a check page.
import { mergeConfig } from 'vite';
import type { Plugin } from 'vite';
import { readdirSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import appConfig from './vite.config';

const root = import.meta.dirname;
const CHECKS = 'test/checks';

const checkPages = Object.fromEntries(
  readdirSync(resolve(root, CHECKS))
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(root, CHECKS, f)]),
);

/**
 * Vite writes a page where it sits under the project, so the check pages would land in
 * test/checks/; the tests open them at the top of the origin, beside the app, whose storage they share.
 */
function checkPagesAtTop(): Plugin {
  let outDir = '';
  return {
    name: 'check-pages-at-top',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const from = resolve(outDir, CHECKS);
      for (const file of readdirSync(from)) renameSync(resolve(from, file), resolve(outDir, file));
      rmSync(resolve(outDir, CHECKS.split('/')[0]), { recursive: true });
    },
  };
}

export default mergeConfig(appConfig, {
  plugins: [checkPagesAtTop()],
  build: {
    outDir: 'dist-checks',
    rollupOptions: { input: checkPages },
  },
});
