import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { resolve } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import { loginShell } from './build/loginShell';
import { appCache } from './build/appCache';

// The local service (npm start) serves the built app; during `vite` development the API goes to it.
const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';

// The pages of the app: the app itself and the public verification page the service serves at /verify.
// The check pages browser tests drive are built by vite.checks.config.ts, never into this build.
const root = import.meta.dirname;
export const appPages = {
  index: resolve(root, 'index.html'),
  verify: resolve(root, 'verify.html'),
};

const IONIC_COMPONENT = /@ionic\/core\/components\/ion-[a-z-]+\.js$/;

// What the first screen imports on demand before the phone field shows: the login page and the web side
// of the stored settings.
const FIRST_SCREEN_DYNAMIC = [
  /[\\/]src[\\/]pages[\\/]Login[\\/]PhoneInputPage\.tsx$/,
  /@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
];

type ModuleGraph = {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
};

/**
 * Everything the app's entry runs before the phone field shows, as one chunk: on a slow network each
 * request waits a round trip, and a browser opens only six connections to one server, so a dozen small
 * chunks cost several round trips where one costs one.
 */
function firstScreenChunk() {
  const entry = resolve(root, 'src/main.tsx');
  let members: Set<string> | null = null;
  const collect = (graph: ModuleGraph) => {
    const found = new Set<string>();
    const visit = (id: string) => {
      if (found.has(id)) return;
      const info = graph.getModuleInfo(id);
      if (!info) return;
      found.add(id);
      info.importedIds.forEach(visit);
      info.dynamicallyImportedIds.filter((d) => FIRST_SCREEN_DYNAMIC.some((m) => m.test(d))).forEach(visit);
    };
    visit(entry);
    // The entry itself stays in its own chunk: the other pages that share modules with it (the check
    // pages) load this chunk too, and must not start the app.
    found.delete(entry);
    return found;
  };
  return {
    name: (id: string, graph: ModuleGraph) => ((members ??= collect(graph)).has(id) ? 'first-screen' : null),
  };
}

export default defineConfig({
  plugins: [
    react(),
    loginShell(),
    // Brotli and gzip copies beside each file, so the service sends them without compressing per request.
    compression({
      include: /\.(html|css|js|mjs|json|svg|wasm)$/,
      threshold: 1024,
      algorithms: [
        'gzip',
        defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
      ],
    }),
    appCache(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: appPages,
      // Ionic's React binding imports the module of every component; each of those only defines its
      // element, so the ones the app never renders are left out.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
      output: { codeSplitting: { groups: [firstScreenChunk()] } },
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
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    expect: { poll: { timeout: 10_000 } },
  },
});
