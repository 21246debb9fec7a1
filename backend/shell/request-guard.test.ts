/*
 * Feeds hand-built Fetch.requestPaused events to `decide` and compares the returned action, so
 * neither a browser nor a DevTools session is needed. The cases cover main-frame navigation, the
 * page's cross-origin calls at both the request and the response stage, and traffic that must pass
 * unchanged. `paused` supplies the defaults, so a case names just the fields its rule depends on.
 * `decide` keeps no state between calls, so the cases don't depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { decide, type GuardAction, type GuardContext } from './request-guard.ts';

const APP = 'http://127.0.0.1:7245';
/**
 * The trailing slash matters: `decide` compares the URL without its fragment to this string
 * exactly, so `/#/network` is cut to `/` and matches.
 */
const context: GuardContext = { appDocument: `${APP}/`, mainFrameId: 'main' };

/**
 * Builds a GET of type Fetch from the main frame unless overridden. Without `status` the response
 * code stays undefined, which `decide` takes as the request stage; giving one moves the event to
 * the response stage. The cast is needed because only three fields of the request are filled in.
 */
function paused(overrides: {
  url: string; method?: string; type?: Protocol.Network.ResourceType; frame?: string;
  headers?: Record<string, string>; status?: number; responseHeaders?: Protocol.Fetch.HeaderEntry[];
}): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: 'r1',
    request: { url: overrides.url, method: overrides.method ?? 'GET', headers: overrides.headers ?? {} } as Protocol.Network.Request,
    frameId: overrides.frame ?? 'main',
    resourceType: overrides.type ?? 'Fetch',
    responseStatusCode: overrides.status,
    responseHeaders: overrides.responseHeaders,
  };
}

describe('request guard', () => {
  it('keeps the main frame on the application document', () => {
    // Each row holds the assertion label, the overrides, the expected kind and whether the
    // response must be paused too; an omitted last value means it must not.
    const cases: Array<[string, Parameters<typeof paused>[0], GuardAction['kind'], boolean?]> = [
      ['the app page', { url: `${APP}/`, type: 'Document' }, 'continue'],
      ['a reload with a fragment', { url: `${APP}/#/network`, type: 'Document' }, 'continue'],
      ['another site', { url: 'http://127.0.0.9:8080/', type: 'Document' }, 'abort'],
      ['a post to the app page', { url: `${APP}/`, method: 'POST', type: 'Document' }, 'abort'],
      ['own-origin document: decided by its answer', { url: `${APP}/other`, type: 'Document' }, 'continue', true],
      ['own-origin page at response', { url: `${APP}/other`, type: 'Document', status: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }] }, 'abort'],
      ['own-origin download at response', { url: `${APP}/downloadAdminLog`, type: 'Document', status: 200, responseHeaders: [{ name: 'content-disposition', value: 'attachment; filename="log.txt.zip.b64"' }] }, 'continue'],
      ['a sub-frame may load anything', { url: 'https://calendar.example/embed', type: 'Document', frame: 'child' }, 'continue'],
    ];
    for (const [what, event, kind, interceptResponse] of cases) {
      const action = decide(paused(event), context);
      assert.equal(action.kind, kind, what);
      // `decide` leaves the flag out when no second pause is wanted, so `!!` makes undefined and
      // false compare equal.
      if (action.kind === 'continue') assert.equal(!!action.interceptResponse, !!interceptResponse, what);
    }
  });

  it('answers the page\'s cross-origin preflights and opens its cross-origin answers', () => {
    const preflight = decide(paused({
      url: 'http://192.168.1.20:8080/post_db', method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    }), context);
    // OPTIONS alone is not enough for this kind: the request must also carry
    // Access-Control-Request-Method and come from the app's origin to another one.
    assert.equal(preflight.kind, 'preflight');
    const headers = Object.fromEntries((preflight as { headers: Protocol.Fetch.HeaderEntry[] }).headers.map((h) => [h.name, h.value]));
    assert.equal(headers['Access-Control-Allow-Origin'], APP);
    assert.equal(headers['Access-Control-Allow-Headers'], 'content-type');
    // The value is a joined list with the requested method first and duplicates dropped, here
    // "POST, GET, PUT, PATCH, DELETE, OPTIONS", so the test looks for a whole word.
    assert.match(headers['Access-Control-Allow-Methods'], /\bPOST\b/);

    // The lower-case `origin` checks that header names match in any case. The flag is essential at
    // this stage: without a second pause at the response there would be no chance to add the CORS
    // headers.
    assert.deepEqual(decide(paused({ url: 'http://192.168.1.20:8080/screen_shot', headers: { origin: APP } }), context), { kind: 'continue', interceptResponse: true });
    const answer = decide(paused({
      url: 'http://192.168.1.20:8080/screen_shot', headers: { Origin: APP }, status: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'image/png' }, { name: 'Access-Control-Allow-Origin', value: 'http://evil.example' }],
    }), context);
    assert.equal(answer.kind, 'addCors');
    const names = (answer as { headers: Protocol.Fetch.HeaderEntry[] }).headers;
    // Filtering the list, rather than building an object from it, would reveal a duplicate. The
    // server's own value must be gone, because browsers reject an answer with more than one
    // allowed origin.
    assert.deepEqual(names.filter((h) => h.name.toLowerCase() === 'access-control-allow-origin').map((h) => h.value), [APP]);
    assert.ok(names.some((h) => h.name === 'Access-Control-Expose-Headers' && h.value.includes('Content-Type')));
  });

  it('leaves alone what is not the application page\'s own cross-origin traffic', () => {
    // Each row misses one condition of the CORS handling: the target is the app's own origin, the
    // Origin header is absent, or it names another origin. The deep comparison also proves that no
    // response pause is requested.
    const cases: Array<[string, Parameters<typeof paused>[0]]> = [
      ['same origin', { url: `${APP}/getDataService`, headers: { Origin: APP } }],
      ['same-origin preflight', { url: `${APP}/postDataService`, method: 'OPTIONS', headers: { Origin: APP, 'Access-Control-Request-Method': 'POST' } }],
      ['no Origin (an image)', { url: 'http://192.168.1.20:8080/screen_shot', type: 'Image' }],
      ['a frame of another origin calling the local API', { url: `${APP}/getDataService`, frame: 'child', headers: { Origin: 'http://evil.example' } }],
      ['another origin\'s preflight', { url: 'http://192.168.1.20:8080/x', method: 'OPTIONS', frame: 'child', headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' } }],
    ];
    for (const [what, event] of cases) assert.deepEqual(decide(paused(event), context), { kind: 'continue' }, what);
    // With no app document there is no app origin to compare with, so even a request carrying the
    // usual Origin passes unchanged.
    assert.deepEqual(decide(paused({ url: 'http://192.168.1.20:8080/x', headers: { Origin: APP } }), { appDocument: null, mainFrameId: 'main' }), { kind: 'continue' }, 'before the app is loaded');
  });
});
