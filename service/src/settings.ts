import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { CarrierVerifier } from './accounts/carrier.js';
import type { ConversionJob, ConversionOutput } from './jobs/conversionQueue.js';
import { parseObjectStoreUrl, type S3Settings } from './storage/s3Store.js';
import type { SmsGateway } from './accounts/sms.js';
import type { Storage } from './storage/storage.js';

/** Turns one queued upload into a template's PDF and page images. */
export type TemplateConverter = (
  deps: { settings: Settings; storage: Storage },
  job: ConversionJob,
) => Promise<ConversionOutput>;

export type Settings = {
  host: string;
  port: number;
  /** Where the database, documents, page images and bucket objects live. */
  dataDir: string;
  /** postgres://… of the shared database; empty for the SQLite file in the data folder. */
  databaseUrl: string;
  /** The address clients are told; every URL in a record starts with it. */
  publicUrl: string;
  /** Turns on the /__dev/ helpers for automated flows. Never on in a deployment. */
  devEndpoints: boolean;
  /** The built app served at "/". */
  appDist: string;
  /** Browser origins allowed to call the API and the bucket from another origin. */
  corsOrigins: string[];
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  stsTtlSeconds: number;
  /** Upper bound for one LibreOffice run, and for drawing one document's pages. */
  conversionTimeoutMs: number;
  /** The largest object the bucket stores, whatever an upload's policy allows. */
  bucketMaxObjectBytes: number;
  /** The most bytes one user's objects may take in the bucket, finished evidence aside. */
  bucketUserQuotaBytes: number;
  /** The most bytes one user may upload to the bucket in an hour, finished evidence included. */
  bucketUserBytesPerHour: number;
  /** The most bytes one user's templates may take, their PDFs and page images together. */
  templateUserQuotaBytes: number;
  /** Unfinished contracts and unclaimed uploads older than this are removed by the sweeper. */
  abandonedAfterMs: number;
  /**
   * Documents converted or drawn at once on this machine, for all users together (one per user at
   * most), over all its service and worker processes.
   */
  conversionSlots: number;
  /** How long a conversion's claim holds without its process renewing it (so a dead one's job is taken again). */
  conversionLeaseMs: number;
  /** Whether this service process converts documents itself, or leaves them to worker processes. */
  convertInService: boolean;
  /** How long an upload waits for a free slot before it is told the server is busy. */
  conversionQueueWaitMs: number;
  /** Codes one number may be sent in 24 hours. */
  smsCodesPerPhonePerDay: number;
  /** Wrong codes one number may be tried with before its code login pauses for minutes. */
  smsWrongCodesBeforePause: number;
  /** Wrong codes one client address may try in an hour, whatever numbers they name. */
  smsWrongCodesPerClientPerHour: number;
  /** Logins (code or carrier) one client address may attempt in an hour. */
  loginAttemptsPerClientPerHour: number;
  /** Code requests one client address may make in an hour, whatever numbers they name. */
  smsSendsPerClientPerHour: number;
  /** Codes the whole service sends in a minute, to bound what a flood costs. */
  smsSendsPerMinute: number;
  /** Look-ups one client address may make on the verification page in a minute. */
  verifyLookupsPerClientPerMinute: number;
  /**
   * The proxies whose X-Forwarded-For is believed (addresses and CIDR ranges, as Fastify's
   * `trustProxy` takes them), or false for none, the default. Per-client limits count the client the
   * nearest untrusted hop names.
   */
  trustProxy: false | string[];
  /** IANA time zone of the signing times written into contracts. */
  signTimeZone: string;
  /** The operator's seal as a PKCS#12 file and its password; both empty for the development seal. */
  sealP12: string;
  sealP12Password: string;
  /** RFC 3161 timestamp authorities, asked in turn at each finish; none set seals without a timestamp. */
  sealTsaUrls: string[];
  /** How long one timestamp authority has to answer before the next is asked. */
  sealTsaTimeoutMs: number;
  /** The S3 bucket that keeps files and objects; undefined keeps them in the data folder. */
  objectStore: S3Settings | undefined;
  smsGateway: SmsGateway;
  carrierVerifier: CarrierVerifier;
  /** Turns one uploaded document into a template; a test wraps it to hold a conversion slot on purpose. */
  convertTemplate?: TemplateConverter;
  /**
   * This machine's clock, in milliseconds since the epoch. `buildServer` (and a worker) replace it
   * with the database's clock, which every comparison with stored times reads.
   */
  now: () => number;
  /** One line per request; stdout by default. */
  log: (line: string) => void;
};

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseHours(name: string, text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a number of hours above 0, not "${text}"`);
  }
  return Math.round(value * 3600_000);
}

function parseCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new SettingsError(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return count;
}

function parseTsaUrls(text: string | undefined): string[] {
  const urls = (text ?? '').split(/[\s,]+/).filter(Boolean);
  for (const url of urls) {
    if (!/^https?:\/\/[^/\s]/.test(url)) {
      throw new SettingsError(`SEAL_TSA_URL takes http:// or https:// addresses, not "${url}"`);
    }
  }
  return urls;
}

function parseSeconds(name: string, text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a number of seconds above 0, not "${text}"`);
  }
  return Math.round(value * 1000);
}

function parseTimeZone(text: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`SIGN_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${text}"`);
  }
}

const MIB = 1024 * 1024;

const PROXY_ADDRESS = /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/;

/**
 * TRUST_PROXY: unset for none, or the proxies' addresses (CIDR allowed), comma-separated. A bare hop
 * count would believe any client that reaches an instance directly and names itself whatever it
 * likes; Fastify itself trusts nobody on one, so it is refused here rather than ignored.
 */
function parseTrustProxy(text: string | undefined): Settings['trustProxy'] {
  const value = (text ?? '').trim();
  if (value === '') return false;
  if (/^\d+$/.test(value)) {
    throw new SettingsError(
      `TRUST_PROXY takes the proxies' addresses (such as 10.0.0.1,10.1.0.0/16), not a hop count ("${value}"): a hop count would believe any client that reaches the service directly`,
    );
  }
  const addresses = value
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean);
  const wrong = addresses.find((address) => !PROXY_ADDRESS.test(address));
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be a number of proxy hops or proxy addresses such as 10.0.0.1,10.1.0.0/16, not "${wrong}"`,
    );
  }
  return addresses;
}

function parseObjectStore(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!env.OBJECT_STORE) return undefined;
  const { bucket, prefix } = parseObjectStoreUrl(env.OBJECT_STORE);
  const endpoint = (env.S3_ENDPOINT ?? '').replace(/\/+$/, '');
  if (endpoint && !/^https?:\/\/[^/\s]+$/.test(endpoint)) {
    throw new Error(`S3_ENDPOINT must be http(s)://host[:port], not ${JSON.stringify(endpoint)}`);
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? '';
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  return { bucket, prefix, endpoint, region: env.S3_REGION || 'us-east-1', accessKeyId, secretAccessKey };
}

function parseDatabaseUrl(text: string | undefined): string {
  if (!text) return '';
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new SettingsError(
      'DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/qihe',
    );
  }
  return text;
}

let pendingLines: string[] = [];
function writePendingLines(): void {
  if (pendingLines.length === 0) return;
  const text = `${pendingLines.join('\n')}\n`;
  pendingLines = [];
  process.stdout.write(text);
}
process.on('exit', writePendingLines);

/**
 * Writes a line to stdout with the others of the same turn of the event loop: under load one write
 * carries many requests' lines instead of one system call each.
 */
function logLine(line: string): void {
  if (pendingLines.push(line) === 1) setImmediate(writePendingLines);
}

/** Reads the deployment settings from environment variables; everything else keeps its default. */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv,
  parts: Pick<Settings, 'smsGateway' | 'carrierVerifier'>,
): Settings {
  const host = env.HOST || '127.0.0.1';
  const port = parsePort(env.PORT || '8080');
  const publicUrl = (env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
    /\/+$/,
    '',
  );
  const corsOrigins = env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',')
        .map((origin) => origin.trim())
        .filter(Boolean)
    : DEFAULT_CORS_ORIGINS;
  return {
    host,
    port,
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    publicUrl,
    devEndpoints: env.DEV_ENDPOINTS === '1',
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    corsOrigins,
    accessTokenTtlSeconds: 24 * 3600,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    stsTtlSeconds: 15 * 60,
    conversionTimeoutMs: 120_000,
    bucketMaxObjectBytes: parseCount(env, 'BUCKET_MAX_OBJECT_MB', 512) * MIB,
    bucketUserQuotaBytes: parseCount(env, 'BUCKET_USER_QUOTA_MB', 20 * 1024) * MIB,
    bucketUserBytesPerHour: parseCount(env, 'BUCKET_USER_MB_PER_HOUR', 20 * 1024) * MIB,
    templateUserQuotaBytes: parseCount(env, 'TEMPLATE_USER_QUOTA_MB', 2048) * MIB,
    abandonedAfterMs: parseHours('ABANDONED_AFTER_HOURS', env.ABANDONED_AFTER_HOURS, 24 * 3600_000),
    conversionSlots: parseCount(env, 'CONVERSION_SLOTS', 3),
    // Renewed every third of it; the event loop never stalls that long now that no document is read in it.
    conversionLeaseMs: 10_000,
    convertInService: env.CONVERT_IN_SERVICE !== '0',
    conversionQueueWaitMs: 30_000,
    smsCodesPerPhonePerDay: parseCount(env, 'SMS_CODES_PER_PHONE_DAY', 10),
    smsWrongCodesBeforePause: parseCount(env, 'SMS_WRONG_CODES_BEFORE_PAUSE', 10),
    smsWrongCodesPerClientPerHour: parseCount(env, 'SMS_WRONG_CODES_PER_CLIENT_HOUR', 30),
    loginAttemptsPerClientPerHour: parseCount(env, 'LOGIN_ATTEMPTS_PER_CLIENT_HOUR', 60),
    smsSendsPerClientPerHour: parseCount(env, 'SMS_SENDS_PER_CLIENT_HOUR', 20),
    smsSendsPerMinute: parseCount(env, 'SMS_SENDS_PER_MINUTE', 60),
    verifyLookupsPerClientPerMinute: parseCount(env, 'VERIFY_LOOKUPS_PER_CLIENT_MINUTE', 30),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    signTimeZone: parseTimeZone(env.SIGN_TIME_ZONE || 'Asia/Shanghai'),
    sealP12: env.SEAL_P12 ? path.resolve(env.SEAL_P12) : '',
    sealP12Password: env.SEAL_P12_PASSWORD ?? '',
    sealTsaUrls: parseTsaUrls(env.SEAL_TSA_URL),
    sealTsaTimeoutMs: parseSeconds('SEAL_TSA_TIMEOUT_SECONDS', env.SEAL_TSA_TIMEOUT_SECONDS, 5000),
    objectStore: parseObjectStore(env),
    now: () => Date.now(),
    log: logLine,
    ...parts,
  };
}
