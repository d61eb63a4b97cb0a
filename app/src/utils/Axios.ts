/*
 * Builds the HTTP client of the contract service and handles its answers in one place. A request
 * gets its login header, is serialised and goes out through the timed adapter; the answer is
 * parsed, then unwrapped from its envelope, so callers find the payload itself in `response.data`.
 * Refusals and failures end in a rejected promise, some after a toast. Two pieces of module state
 * outlive a request: the login epoch noted per config, and the time of the last connection
 * failure, which all clients made here share.
 */
import axios, { AxiosError, AxiosHeaders } from 'axios';
import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { Capacitor } from '@capacitor/core';
import { SERVICE_BASE_URL, USER_AGENT } from '../common/config/Service';
import { HttpTimeoutError, timedAdapter } from '../apis/timedAdapter';
import type { Transport } from '../apis/timedAdapter';
import { isJsonObject } from '../models/codec';
import { Loading } from './Loading';
import { LogUtil } from './LogUtil';
import { SHORT_TOAST_MS, Toast } from './Toast';
import {
  LOGIN_REJECTED_CODE,
  EnvelopeFormatError,
  ServiceFailureError,
  ServiceSession,
} from '../apis/serviceSession';

export { HttpTimeoutError } from '../apis/timedAdapter';
export type { TimeoutKind } from '../apis/timedAdapter';

const TRACE = 'parvela-log=====   ';

/** The envelope {code, msg, data} of every answer of the contract service. */
export class ResponseObject {
  constructor(
    readonly code: number,
    readonly msg: string | null,
    readonly data: unknown,
  ) {}

  static fromJson(json: unknown): ResponseObject {
    if (!isJsonObject(json))
      throw new EnvelopeFormatError('The service answered with something other than a JSON object');
    const { code, msg, data } = json;
    if (typeof code !== 'number') throw new EnvelopeFormatError('The service answer has no numeric "code"');
    if (msg !== undefined && msg !== null && typeof msg !== 'string') {
      throw new EnvelopeFormatError('The "msg" of the service answer is not a string');
    }
    // An absent `msg` or `data` becomes null, so readers of the envelope have one empty case to
    // handle instead of two.
    return new ResponseObject(code, msg ?? null, data === undefined ? null : data);
  }
}

/**
 * Entries must be lower case, because keys are lowered before the look-up. `code` matches at every
 * depth, so the envelope's own code is hidden in traces too: {"code":200,"msg":"ok"} is logged as
 * {"code":"***","msg":"ok"}.
 */
const SECRET_KEYS = new Set([
  'code',
  'access_token',
  'refresh_token',
  'refresh',
  'logintoken',
  'authorization',
]);
const MASK = '***';

/** A copy of a JSON-like value with the values of secret keys replaced, at any depth. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // A null or undefined secret is left as it is, so a trace still shows that a token was
      // absent rather than hidden.
      out[key] =
        SECRET_KEYS.has(key.toLowerCase()) && inner !== null && inner !== undefined
          ? MASK
          : maskSecrets(inner);
    }
    return out;
  }
  return value;
}

function maskText(text: string): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(text)));
  } catch {
    // Text that does not parse as JSON, such as a form string, is masked by pattern. An unquoted
    // value runs up to a line break, comma, ampersand or closing brace: code=123&page=2 becomes
    // code=***&page=2.
    return text.replace(
      /("?(?:code|access_token|refresh_token|refresh|loginToken|authorization)"?\s*[:=]\s*)("[^"]*"|[^\r\n,&}]+)/gi,
      `$1${MASK}`,
    );
  }
}

/** The request data as a trace shows it: a map as its key-value text, a form only as a form. */
function dataText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof FormData !== 'undefined' && data instanceof FormData) return 'FormData';
  if (typeof data === 'string') return maskText(data);
  if (isJsonObject(data)) {
    const masked = maskSecrets(data) as Record<string, unknown>;
    return `{${Object.entries(masked)
      .map(([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
      .join(', ')}}`;
  }
  return JSON.stringify(maskSecrets(data)) ?? String(data);
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return maskText(data);
  return JSON.stringify(maskSecrets(data)) ?? String(data);
}

function isJsonContentType(type: unknown): boolean {
  // Parameters and structured suffixes are accepted, so both "application/json; charset=utf-8" and
  // "application/problem+json" count as JSON.
  return typeof type === 'string' && /^application\/(?:[\w.+-]*\+)?json\b/i.test(type.trim());
}

// The login each request went out under, so that only the first refusal of a login acts on it.
const epochOf = new WeakMap<object, number>();

// Hooks, in the order they run for each request.

function requestHook(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (LogUtil.debuggable) {
    LogUtil.v(`${TRACE}请求地址: ${config.url ?? ''}`);
    LogUtil.v(`${TRACE}请求参数:  ${dataText(config.data)}`);
  }
  const headers = AxiosHeaders.from(config.headers);
  const authorization = ServiceSession.login.authorization();
  // An Authorization header set by the caller wins over the one of the current login.
  if (!headers.has('Authorization') && authorization) headers.set('Authorization', authorization);
  config.headers = headers;
  // Keyed weakly by the config object, so an entry does not keep a finished request in memory.
  // `responseHook` looks it up through `response.config`; if that were another object, no epoch
  // would be found and the rejected-login handler would not run.
  epochOf.set(config, ServiceSession.login.epoch());
  return config;
}

function responseHook(response: AxiosResponse): AxiosResponse {
  if (LogUtil.debuggable)
    LogUtil.v(`${TRACE}${response.config.url ?? ''} 的响应结果: ${bodyText(response.data)}`);
  // Other accepted statuses, such as 204 or 304, are handed on without an envelope being read from
  // them.
  if (response.status !== 200) return response;
  const envelope = ResponseObject.fromJson(response.data);
  if (envelope.code === 200) {
    response.data = envelope.data;
    return response;
  }
  const message = envelope.msg ?? `请求失败（${envelope.code}）`;
  Toast.show(message);
  // A request sent under epoch 3 and refused when the login is already at epoch 4 says nothing
  // about the new login, so the handler is skipped; the toast and the thrown error remain.
  if (
    envelope.code === LOGIN_REJECTED_CODE &&
    epochOf.get(response.config) === ServiceSession.login.epoch()
  ) {
    ServiceSession.loginRejectedHandler?.();
  }
  throw new ServiceFailureError(envelope.code, message);
}

export const CONNECTION_FAILED_TEXT = '网络连接失败，请检查网络后重试';

// When the network goes, every request on screen fails at once: one toast for the lot, and another only
// once the failures have stopped for as long as a toast stays up.
let lastConnectionFailureAt = Number.NEGATIVE_INFINITY;

function toastConnectionFailure(): void {
  const now = Date.now();
  if (now - lastConnectionFailureAt >= SHORT_TOAST_MS) Toast.show(CONNECTION_FAILED_TEXT);
  // Moves on even when no toast was shown, which is what makes the quiet period count from the
  // latest failure. With failures at 0, 0.8 and 1.6 times `SHORT_TOAST_MS`, only the first is
  // toasted, since each gap is too short.
  lastConnectionFailureAt = now;
}

/**
 * Only timeouts and network errors are toasted here: a `ServiceFailureError` already had its toast
 * in `responseHook`, and other errors pass silently. Each error is rejected again, so callers must
 * still handle it.
 */
function errorHook(error: unknown): Promise<never> {
  if (error instanceof HttpTimeoutError) {
    const texts = {
      connect: '网络连接超时',
      receive: '网络请求超时',
      send: '发送失败，请检查您的网络',
    } as const;
    Toast.show(texts[error.kind]);
  } else if (error instanceof AxiosError && error.code === AxiosError.ERR_NETWORK) {
    toastConnectionFailure();
  }
  Loading.dismiss();
  return Promise.reject(error);
}

export type CreateDioOptions = {
  baseURL?: string;
  connectTimeout?: number;
  receiveTimeout?: number;
  transport?: Transport;
};

export const Axios = {
  /** The one client of the contract service, with its interceptor. */
  createDio(options: CreateDioOptions = {}): AxiosInstance {
    // False in the native app and where there is no window; only in a browser page is the
    // user-agent header named for dropping.
    const isBrowser = typeof window !== 'undefined' && !Capacitor.isNativePlatform();
    const client = axios.create({
      baseURL: options.baseURL ?? SERVICE_BASE_URL,
      headers: { 'user-agent': USER_AGENT },
      connectTimeout: options.connectTimeout ?? 180_000,
      receiveTimeout: options.receiveTimeout ?? 10_000,
      sendTimeout: 0,
      adapter: timedAdapter({
        transport: options.transport,
        droppedHeaders: isBrowser ? ['user-agent'] : [],
      }),
      validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
      transformRequest: [
        (data: unknown, headers: AxiosHeaders) => {
          if (data === undefined || data === null) return undefined;
          if (typeof FormData !== 'undefined' && data instanceof FormData) {
            // The multipart boundary is known only once the form is encoded, so the platform must
            // write this header itself.
            headers.delete('Content-Type');
            return data;
          }
          // Strings count as already serialised; `JSON.stringify` would wrap them in another pair
          // of quotes.
          if (typeof data === 'string' || data instanceof Blob || data instanceof ArrayBuffer) return data;
          headers.set('Content-Type', 'application/json; charset=utf-8');
          return JSON.stringify(data);
        },
      ],
      transformResponse: [
        (data: unknown, headers: AxiosHeaders) => {
          if (typeof data !== 'string' || !isJsonContentType(headers.get('content-type'))) return data;
          // An empty body is not valid JSON and would throw below. As null it passes for a 204,
          // while a 200 still fails in `ResponseObject.fromJson`.
          if (data.trim() === '') return null;
          try {
            return JSON.parse(data) as unknown;
          } catch {
            throw new EnvelopeFormatError(
              'The service sent a JSON content type with a body that is not JSON',
            );
          }
        },
      ],
    });
    client.interceptors.request.use(requestHook);
    client.interceptors.response.use(responseHook);
    // Registered after the response hook so that a failure raised there reaches it too.
    client.interceptors.response.use(undefined, errorHook);
    return client;
  },
};

export type { AxiosError };
