// What the main window's page may load and read, decided per request through the DevTools
// protocol's Fetch domain: the main frame keeps the application's own document, and the page's
// cross-origin calls (tablets, the vendor, calendar feeds) get the CORS headers a desktop web view
// would not need, without switching web security off. Only the main window's page is intercepted,
// so any other origin still meets the browser's normal rules (and the local API's Origin check).
import type { CDPSession, Protocol } from 'puppeteer-core';

export interface GuardContext {
  /** The application's document (without fragment); null before the first load. */
  appDocument: string | null;
  mainFrameId: string | null;
}

type Paused = Protocol.Fetch.RequestPausedEvent;
type Header = Protocol.Fetch.HeaderEntry;

export type GuardAction =
  | { kind: 'continue'; interceptResponse?: boolean }
  | { kind: 'preflight'; headers: Header[] }
  | { kind: 'abort' }
  | { kind: 'addCors'; headers: Header[]; status: number };

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

function header(headers: Protocol.Network.Headers | Header[] | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const lower = name.toLowerCase();
  if (Array.isArray(headers)) return headers.find((h) => h.name.toLowerCase() === lower)?.value;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

export function preflightHeaders(origin: string, requestHeaders: Protocol.Network.Headers): Header[] {
  const method = header(requestHeaders, 'Access-Control-Request-Method') ?? 'GET';
  const asked = header(requestHeaders, 'Access-Control-Request-Headers');
  const headers: Header[] = [
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Methods', value: Array.from(new Set([method, 'GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])).join(', ') },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    { name: 'Access-Control-Max-Age', value: '600' },
    { name: 'Vary', value: 'Origin' },
  ];
  if (asked) headers.push({ name: 'Access-Control-Allow-Headers', value: asked });
  if (header(requestHeaders, 'Access-Control-Request-Private-Network')) {
    headers.push({ name: 'Access-Control-Allow-Private-Network', value: 'true' });
  }
  return headers;
}

const CORS_REPLY_HEADERS = new Set([
  'access-control-allow-origin', 'access-control-allow-credentials', 'access-control-expose-headers',
]);

export function corsResponseHeaders(origin: string, responseHeaders: Header[]): Header[] {
  const kept = responseHeaders.filter((h) => !CORS_REPLY_HEADERS.has(h.name.toLowerCase()));
  const exposed = Array.from(new Set(kept.map((h) => h.name).filter((n) => n.toLowerCase() !== 'set-cookie')));
  kept.push(
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
  );
  if (exposed.length) kept.push({ name: 'Access-Control-Expose-Headers', value: exposed.join(', ') });
  return kept;
}

function isAttachment(headers: Header[] | undefined): boolean {
  return /^\s*attachment/i.test(header(headers, 'Content-Disposition') ?? '');
}

export function decide(event: Paused, context: GuardContext): GuardAction {
  const { request } = event;
  const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
  const mainDocument = event.resourceType === 'Document' && event.frameId === context.mainFrameId;

  if (mainDocument) {
    const own = context.appDocument !== null && request.method === 'GET' &&
      withoutFragment(request.url) === context.appDocument;
    if (own) return { kind: 'continue' };
    // Another document is refused before it is requested; only one of our own origin may still
    // turn out to be a download (the admin log), which leaves the page in place.
    const sameOrigin = context.appDocument !== null && originOf(request.url) === originOf(context.appDocument);
    if (!atResponse) return sameOrigin && request.method === 'GET' ? { kind: 'continue', interceptResponse: true } : { kind: 'abort' };
    return event.responseErrorReason === undefined && isAttachment(event.responseHeaders)
      ? { kind: 'continue' }
      : { kind: 'abort' };
  }

  const appOrigin = context.appDocument === null ? null : originOf(context.appDocument);
  const from = header(request.headers, 'Origin');
  const crossOriginOfApp = appOrigin !== null && from === appOrigin && originOf(request.url) !== appOrigin;
  if (!crossOriginOfApp) return { kind: 'continue' };

  if (!atResponse) {
    if (request.method === 'OPTIONS' && header(request.headers, 'Access-Control-Request-Method')) {
      return { kind: 'preflight', headers: preflightHeaders(appOrigin, request.headers) };
    }
    return { kind: 'continue', interceptResponse: true };
  }
  if (event.responseErrorReason !== undefined || event.responseStatusCode === undefined) return { kind: 'continue' };
  return { kind: 'addCors', status: event.responseStatusCode, headers: corsResponseHeaders(appOrigin, event.responseHeaders ?? []) };
}

/** Starts intercepting every request of the page behind the session. */
export async function attachRequestGuard(
  session: CDPSession,
  context: () => GuardContext,
  onError: (error: Error) => void = () => {},
): Promise<void> {
  session.on('Fetch.requestPaused', (event: Paused) => {
    const action = decide(event, context());
    const { requestId } = event;
    let sent: Promise<unknown>;
    switch (action.kind) {
      case 'continue':
        sent = session.send('Fetch.continueRequest', action.interceptResponse ? { requestId, interceptResponse: true } : { requestId });
        break;
      case 'preflight':
        sent = session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: action.headers, body: '' });
        break;
      case 'abort':
        sent = session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        break;
      case 'addCors':
        sent = session.send('Fetch.continueResponse', { requestId, responseCode: action.status, responseHeaders: action.headers });
        break;
    }
    sent.catch((error: Error) => {
      // A request whose page went away cannot be continued any more; anything else is worth a line.
      if (!/Invalid InterceptionId|Target closed|Session closed|not found/i.test(error.message)) onError(error);
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}
