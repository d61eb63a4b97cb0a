import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';

// The local service (npm start) serves the built app; during `vite` development the API goes to it.
const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';

// Every HTML file at the top of app/ is a page of the build: the app itself and the check pages that
// browser tests use to drive platform facilities directly.
const root = import.meta.dirname;
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(root, f)]),
);

const IONIC_COMPONENT = /@ionic\/core\/components\/ion-[a-z-]+\.js$/;

// What the first screen fetches on demand before the phone field shows: the login page and the web
// side of the stored settings. Announced in the page itself, they arrive together with the entry
// instead of one round trip after it has run.
const FIRST_SCREEN_MODULES = [
  /\/src\/pages\/Login\/PhoneInputPage\.tsx$/,
  /@capacitor\/preferences\/dist\/esm\/web\.js$/,
];

function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk || ctx.path !== '/index.html') return html;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        // Already announced: the entry and everything it imports statically.
        const loaded = new Set<string>();
        const walk = (fileName: string, into: Set<string>) => {
          if (into.has(fileName) || loaded.has(fileName)) return;
          into.add(fileName);
          for (const dep of byFile.get(fileName)?.imports ?? []) walk(dep, into);
        };
        walk(chunk.fileName, loaded);
        const wanted = new Set<string>();
        for (const c of chunks) {
          if (FIRST_SCREEN_MODULES.some((m) => c.facadeModuleId && m.test(c.facadeModuleId))) {
            walk(c.fileName, wanted);
          }
        }
        const css = new Set(
          [...wanted].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]),
        );
        return [
          ...[...wanted].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadFirstScreen(),
    // Brotli and gzip copies beside each file, so the service sends them without compressing per request.
    compression({
      include: /\.(html|css|js|mjs|json|svg|wasm)$/,
      threshold: 1024,
      algorithms: [
        'gzip',
        defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
      ],
    }),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: pages,
      // Ionic's React binding imports the module of every component; each of those only defines its
      // element, so the ones the app never renders are left out.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: {
      '/face': service,
      '/oss': service,
      '/files': service,
      '/__dev': service,
    },
  },
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
  },
});
