const env = import.meta.env as Record<string, string | undefined>;

function pageOrigin(): string | undefined {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

/** Base URL of the contract service: scheme and host, no path. The page's own origin unless the build sets one. */
export const SERVICE_BASE_URL: string = (
  env.VITE_SERVICE_BASE_URL ??
  pageOrigin() ??
  'http://127.0.0.1:8080'
).replace(/\/+$/, '');

/** The "user-agent" header value the service client sends where the platform lets it. */
export const USER_AGENT: string = env.VITE_USER_AGENT ?? 'parvela-http/1.0';
