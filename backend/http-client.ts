// One plain HTTP request with its own time-out, as the local service makes them to itself, to
// peers and to tablets. Never retried; the caller decides what a status means. A reply is read up
// to a byte cap: past it the connection is dropped and the request fails, so no caller holds more.
import http from 'node:http';

/** The cap on a reply, of the order of the cap on the requests the local service takes. */
export const REPLY_LIMIT_BYTES = 64 * 1024 * 1024;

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
  /** Replaces the reply cap (bytes). */
  maxReplyBytes?: number;
}

export class ReplyTooLargeError extends Error {
  readonly code = 'EREPLYTOOLARGE';
  constructor(readonly url: string, readonly limit: number) {
    super(`The reply of ${url} is larger than ${limit} bytes and was refused`);
  }
}

/** The cap a caller gets when it sets none. */
export function replyLimit(options: { maxReplyBytes?: number }): number {
  return options.maxReplyBytes ?? REPLY_LIMIT_BYTES;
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
      const limit = replyLimit(options);
      const declared = Number(response.headers['content-length']);
      if (declared > limit) {
        finish(new ReplyTooLargeError(url, limit));
        request.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          finish(new ReplyTooLargeError(url, limit));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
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

/** The text of a fetch() reply, read up to the cap; past it the reply is cancelled and refused. */
export async function readCappedText(reply: Response, url: string, limit = REPLY_LIMIT_BYTES): Promise<string> {
  if (Number(reply.headers.get('content-length')) > limit) {
    await reply.body?.cancel().catch(() => {});
    throw new ReplyTooLargeError(url, limit);
  }
  if (!reply.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = reply.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLargeError(url, limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
