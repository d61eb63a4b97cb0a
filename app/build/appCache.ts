import { VitePWA } from 'vite-plugin-pwa';

/**
 * The service worker that keeps the built app on the device, so the app starts with no network: the
 * page, its scripts and styles, its workers and WebAssembly, and the pictures it ships. It answers
 * those files only; the contract service, the bucket and the contracts' files always go to the
 * network, so what the app shows of them is what the network gives.
 *
 * A new build is one new set of files: its worker fetches all of them before it takes over, and takes
 * over only once no page of the old build is open (no skip-waiting, no claiming open pages), so a page
 * never mixes files of two builds; the old set is then deleted.
 */
export function appCache() {
  return VitePWA({
    // Registered by the app itself, after its first screen (platform/app-cache).
    injectRegister: null,
    manifest: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    workbox: {
      globPatterns: ['index.html', 'assets/**/*.{js,mjs,css,wasm,png,jpg,jpeg,svg,webp,gif,woff,woff2,ttf}'],
      // The public verification page and its code are the service's, not the app's.
      globIgnores: ['**/verify-*'],
      // The database's and the viewer's WebAssembly and workers are a few megabytes each.
      maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      // The names the build gives carry a hash of their content; the shipped pictures keep theirs and
      // are checked by their content.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
      // The app's own routes are lower-case words with underscores; a reload on one of them gets the
      // page. Anything else that is navigated to (the verification page, the service's files, the
      // check pages of the tests) is the network's.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/[a-z0-9_]*(?:[?#].*)?$/],
      navigateFallbackDenylist: [/^\/verify(?:[/?#]|$)/],
      // A shipped picture's name may hold a character that means something in a URL ("?").
      manifestTransforms: [
        (entries) => ({
          manifest: entries.map((entry) => ({
            ...entry,
            url: entry.url.split('/').map(encodeURIComponent).join('/'),
          })),
          warnings: [],
        }),
      ],
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}
