// One plain HTTP request with its own time-out, as the local service makes them to itself, to
// peers and to tablets. Never retried; the caller decides what a status means.
import http from 'node:http';

export interface HttpReply {
  status: number;
  body: string;
}

export interface HttpRequestOptions {
  method?: 'GET' | 'POST';
  /** Encode a body sent to many peers once, as a Buffer. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Local address to send from (tests on loopback aliases). */
  localAddress?: string;
}

export class HttpTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(readonly url: string, readonly timeout: number) {
    super(`Request to ${url} timed out after ${timeout} ms`);
  }
}

export function httpRequest(url: string, options: HttpRequestOptions): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, reply?: HttpReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply!);
    };
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(options.body));
    }
    const request = http.request(url, {
      method: options.method ?? 'GET',
      headers,
      localAddress: options.localAddress,
      agent: false,
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => finish(null, { status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', (error) => finish(error));
    });
    const timer = setTimeout(() => {
      finish(new HttpTimeoutError(url, options.timeoutMs));
      request.destroy();
    }, options.timeoutMs);
    request.on('error', (error) => finish(error));
    request.end(options.body);
  });
}
