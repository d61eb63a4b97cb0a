import axios, { AxiosError, AxiosHeaders, CanceledError } from 'axios';
import type { AxiosAdapter, AxiosProgressEvent, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Bounds the whole request, in milliseconds (0 or absent: none). */
    connectTimeout?: number;
    /** Longest wait for the response headers after the request was sent, and between body chunks. */
    receiveTimeout?: number;
    /** Longest pause in the upload of the request body (0 or absent: none). */
    sendTimeout?: number;
  }
}

export type TimeoutKind = 'connect' | 'receive' | 'send';

/** The request ran out of one of its three time-outs. */
export class HttpTimeoutError extends AxiosError {
  override name = 'HttpTimeoutError';
  constructor(
    readonly kind: TimeoutKind,
    readonly limitMs: number,
    config: InternalAxiosRequestConfig,
  ) {
    const what = {
      connect: 'did not complete',
      receive: 'got no response data',
      send: 'could not send its body',
    };
    super(`The request ${what[kind]} within ${limitMs} ms (${kind} time-out)`, AxiosError.ETIMEDOUT, config);
  }
}

/** What a transport reports while a request runs, so that the time-outs can follow it. */
export type TransportEvents = {
  /** `loaded` bytes of the body are on their way; `total` is null when unknown. */
  uploadProgress(loaded: number, total: number | null): void;
  requestSent(): void;
  headersReceived(): void;
  chunkReceived(): void;
};

export type TransportRequest = {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | FormData | Blob | ArrayBuffer | null;
  signal: AbortSignal;
  events: TransportEvents;
};

export type TransportResponse = {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
};

export type Transport = (request: TransportRequest) => Promise<TransportResponse>;

export class NetworkError extends Error {
  override name = 'NetworkError';
}

/**
 * The time-outs as one watch over the transport's events. A browser cannot see the connection being
 * made, so the connect time-out bounds the whole request there (on a device the native HTTP layer applies
 * it to the connection). The send time-out bounds each pause in the upload of the body (upload progress).
 * The receive time-out runs from the moment the request has been sent until the response headers, and
 * again between body chunks; as browsers do not always report the end of a small body's upload, it also
 * runs while the body goes out, each upload progress starting it anew.
 */
class TimeoutWatch {
  private whole: ReturnType<typeof setTimeout> | undefined;
  private send: ReturnType<typeof setTimeout> | undefined;
  private receive: ReturnType<typeof setTimeout> | undefined;
  private sending = true;

  constructor(
    private readonly limits: { connect: number; receive: number; send: number },
    private readonly fail: (kind: TimeoutKind, limitMs: number) => void,
  ) {}

  start(hasBody: boolean): void {
    const { connect } = this.limits;
    if (connect > 0) this.whole = setTimeout(() => this.fail('connect', connect), connect);
    if (!hasBody) {
      this.requestSent();
      return;
    }
    this.armSend();
    this.armReceive();
  }

  uploadProgress(): void {
    if (!this.sending) return;
    this.armSend();
    this.armReceive();
  }

  requestSent(): void {
    if (this.sending) {
      this.sending = false;
      clearTimeout(this.send);
    }
    this.armReceive();
  }

  headersReceived(): void {
    this.requestSent();
  }

  chunkReceived(): void {
    this.requestSent();
  }

  stop(): void {
    clearTimeout(this.whole);
    clearTimeout(this.send);
    clearTimeout(this.receive);
  }

  private armSend(): void {
    clearTimeout(this.send);
    const limit = this.limits.send;
    if (limit > 0) this.send = setTimeout(() => this.fail('send', limit), limit);
  }

  private armReceive(): void {
    clearTimeout(this.receive);
    const limit = this.limits.receive;
    if (limit > 0) this.receive = setTimeout(() => this.fail('receive', limit), limit);
  }
}

function headerList(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

/** XMLHttpRequest: the one browser API that reports upload progress and the arrival of headers. */
export const xhrTransport: Transport = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url, true);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    const { events } = request;
    if (request.body !== null) {
      xhr.upload.onprogress = (e) => events.uploadProgress(e.loaded, e.lengthComputable ? e.total : null);
      xhr.upload.onload = () => events.requestSent();
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) events.headersReceived();
    };
    xhr.onprogress = () => events.chunkReceived();
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        headers: headerList(xhr.getAllResponseHeaders()),
        body: xhr.responseText,
      });
    xhr.onerror = () => reject(new NetworkError(`Network error for ${request.method} ${request.url}`));
    xhr.onabort = () => reject(request.signal.reason);
    request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body);
    if (request.body === null) events.requestSent();
  });

let defaultTransport: Transport = xhrTransport;

/**
 * Replaces the transport of the clients made without one; tests under Node, which has no
 * XMLHttpRequest, put one over fetch here.
 */
export function setTransportImplementation(transport: Transport): void {
  defaultTransport = transport;
}

function requestHeaders(
  config: InternalAxiosRequestConfig,
  dropped: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  const all = AxiosHeaders.from(config.headers).toJSON(true);
  for (const [name, value] of Object.entries(all)) {
    if (value === undefined || value === null || dropped.includes(name.toLowerCase())) continue;
    out[name] = String(value);
  }
  return out;
}

function bodyOf(data: unknown): TransportRequest['body'] {
  if (data === undefined || data === null) return null;
  if (
    typeof data === 'string' ||
    data instanceof FormData ||
    data instanceof Blob ||
    data instanceof ArrayBuffer
  ) {
    return data;
  }
  if (ArrayBuffer.isView(data)) return new Blob([data as ArrayBufferView<ArrayBuffer>]);
  throw new AxiosError(
    'The request body must be text, a form, a Blob or bytes',
    AxiosError.ERR_BAD_OPTION_VALUE,
  );
}

export type TimedAdapterOptions = {
  transport?: Transport;
  /** Request headers the platform refuses to let a page set (e.g. "user-agent" in browsers). */
  droppedHeaders?: readonly string[];
};

/** An axios adapter whose connect, receive and send time-outs follow the transfer as it happens. */
export function timedAdapter(options: TimedAdapterOptions = {}): AxiosAdapter {
  return async (config) => {
    const transport = options.transport ?? defaultTransport;
    const controller = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    const onOuterAbort = () => controller.abort(new CanceledError('The request was cancelled', config));
    if (outer?.aborted) onOuterAbort();
    outer?.addEventListener?.('abort', onOuterAbort, { once: true });

    const body = bodyOf(config.data);
    const headers = requestHeaders(config, options.droppedHeaders ?? []);
    // A form sets its own boundary; a request without a body must not claim a content type
    // (axios adds a form-urlencoded one to every POST, which services refuse for an empty body).
    if (body instanceof FormData || body === null)
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-type') delete headers[name];
    const watch = new TimeoutWatch(
      {
        connect: config.connectTimeout ?? 0,
        receive: config.receiveTimeout ?? 0,
        send: config.sendTimeout ?? 0,
      },
      (kind, limitMs) => controller.abort(new HttpTimeoutError(kind, limitMs, config)),
    );
    let sent = 0;
    const events: TransportEvents = {
      uploadProgress(loaded, total) {
        watch.uploadProgress();
        const progress: AxiosProgressEvent = {
          loaded,
          total: total ?? undefined,
          progress: total ? loaded / total : undefined,
          bytes: loaded - sent,
          lengthComputable: total !== null,
          upload: true,
        };
        sent = loaded;
        config.onUploadProgress?.(progress);
      },
      requestSent: () => watch.requestSent(),
      headersReceived: () => watch.headersReceived(),
      chunkReceived: () => watch.chunkReceived(),
    };
    watch.start(body !== null);
    try {
      const result = await transport({
        method: (config.method ?? 'get').toUpperCase(),
        url: axios.getUri(config),
        headers,
        body,
        signal: controller.signal,
        events,
      });
      const response: AxiosResponse = {
        data: result.body,
        status: result.status,
        statusText: result.statusText,
        headers: new AxiosHeaders(result.headers),
        config,
      };
      const accepted = config.validateStatus ? config.validateStatus(result.status) : true;
      if (!accepted) {
        throw new AxiosError(
          `Request failed with status code ${result.status}`,
          result.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
          config,
          undefined,
          response,
        );
      }
      return response;
    } catch (error) {
      if (error instanceof AxiosError) throw error;
      if (error instanceof NetworkError) throw new AxiosError(error.message, AxiosError.ERR_NETWORK, config);
      throw error;
    } finally {
      watch.stop();
      outer?.removeEventListener?.('abort', onOuterAbort);
    }
  };
}
