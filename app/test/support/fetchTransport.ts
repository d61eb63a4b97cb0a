/*
 * Sends one request through Node's fetch and reports its stages through request.events: upload
 * progress and requestSent from the body stream, headersReceived once fetch resolves,
 * chunkReceived for each piece of the answer. The answer is gathered into one string and returned
 * with its status and headers. A failed transfer surfaces as NetworkError, unless the request's
 * signal was aborted, in which case the signal's own reason is thrown.
 */
import { NetworkError } from '../../src/apis/timedAdapter';
import type { Transport } from '../../src/apis/timedAdapter';

const UPLOAD_PIECE = 64 * 1024;

/**
 * fetch with a streamed body, for Node: the body is handed over in pieces as the connection takes
 * them, which is its upload progress.
 */
export const fetchTransport: Transport = async (request) => {
  const { events } = request;
  const headers = new Headers(request.headers);
  let body: ReadableStream<Uint8Array> | null = null;
  if (request.body !== null) {
    // This Request is not sent; it does the encoding. For a form it yields the bytes together with
    // the content type that carries their boundary.
    const encoded = new Request('http://localhost/', { method: 'POST', body: request.body });
    const type = encoded.headers.get('content-type');
    if (type && !headers.has('content-type')) headers.set('content-type', type);
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    let offset = 0;
    body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A pull means the earlier piece was taken, so progress trails by one: 100,000 bytes go
        // out as 65,536 and 34,464, reported as 65,536 and then as 100,000 because the offset is
        // capped.
        if (offset > 0) events.uploadProgress(Math.min(offset, bytes.byteLength), bytes.byteLength);
        if (offset >= bytes.byteLength) {
          controller.close();
          events.requestSent();
          return;
        }
        controller.enqueue(bytes.slice(offset, offset + UPLOAD_PIECE));
        offset += UPLOAD_PIECE;
      },
    });
  }
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      signal: request.signal,
      ...(body ? { duplex: 'half' } : {}),
    } as RequestInit);
  } catch (error) {
    if (request.signal.aborted) throw request.signal.reason;
    throw new NetworkError(`Network error for ${request.method} ${request.url}: ${String(error)}`);
  }
  events.headersReceived();
  const decoder = new TextDecoder();
  let text = '';
  if (response.body) {
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        events.chunkReceived();
        // Streaming mode holds back a character split across two chunks; the final decode()
        // flushes what is left.
        text += decoder.decode(value, { stream: true });
      }
    } catch (error) {
      if (request.signal.aborted) throw request.signal.reason;
      throw new NetworkError(`The response of ${request.url} broke off: ${String(error)}`);
    }
  }
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => (out[name] = value));
  return {
    status: response.status,
    statusText: response.statusText,
    headers: out,
    body: text + decoder.decode(),
  };
};
