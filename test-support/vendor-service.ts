// Stand-in for the vendor's web service: the account API, downloads, languages, event log, event
// digest, statistics and themes, on a loopback port. CORS-permissive, since the page calls it from
// its own origin. Each test configures accounts and failures and reads what was received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { VendorInstallers, type InstallerKind, type InstallerListBehaviour } from './vendor-installers.ts';
import { VendorThemes, type StandInTheme } from './vendor-themes.ts';

/**
 * An account as the service stores it, password included. Replies to account calls leave the
 * password out.
 */
export interface VendorAccount {
  id: number;
  email: string;
  /** The password hash the UI sends. */
  password: string;
  first_name: string;
  last_name: string;
  company: string;
  company_name: string;
  company_code: string;
  /**
   * Holds further members such as created_at and updated_at, which the service fills in when they
   * are missing.
   */
  [field: string]: unknown;
}

/**
 * A company that sign-ups can join. Its code must match the typed one exactly, and its id is
 * copied into the new account.
 */
export interface VendorCompany {
  id: string;
  name: string;
  /** The code a new administrator types, e.g. "42|acme". */
  code: string;
}

/** How a path misbehaves: an HTTP status, a refusal in the reply body, or no answer at all. */
export type VendorFailure = { status: number } | { refuse: string } | { hang: true };

/**
 * One request as it was recorded. Preflights, installer lists and theme images are answered
 * earlier and do not appear here.
 */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Form `params` parsed for account calls, JSON otherwise, else the text. */
  body: unknown;
}

/**
 * Starting values for a service. Without any, there are no accounts or companies, so every login
 * and sign-up is refused until a test adds some.
 */
export interface VendorOptions {
  accounts?: VendorAccount[];
  companies?: VendorCompany[];
  languages?: { key: string; name: string }[];
  androidApp?: { fileName: string; url: string };
  setupScript?: { fileName: string; url: string };
  failures?: Record<string, VendorFailure>;
  /**
   * The page at the start. A page computed from the filter is set later, through the running
   * service's reports.
   */
  statsPage?: string;
  /** What the installer lists answer at first (default: version 3.3.1 each). */
  installers?: Partial<Record<InstallerKind, InstallerListBehaviour>>;
  /** The company's display themes (default: DEFAULT_THEMES of vendor-themes.ts). */
  themes?: Omit<StandInTheme, 'revision'>[];
}

/**
 * An event as the client posts it. The payload is JSON text, which the digest parses only to find
 * the company of a backup.
 */
export interface StoredEvent {
  application_type: string;
  identification: { user_email_address: string | null };
  event: { event_type: string; event_time: string; event_timezone: string; payload: string };
  software_environment: Record<string, unknown>;
}

export interface VendorService {
  /** Base address, ending with "/": what the UI's vendor setting holds. */
  url: string;
  /**
   * Live collections: the running service reads and writes these same objects, so tests see
   * changes at once and can edit them between requests.
   */
  received: ReceivedRequest[];
  events: StoredEvent[];
  accounts: VendorAccount[];
  failures: Record<string, VendorFailure>;
  /**
   * Maps each token handed out at login to the id of its account.
   */
  tokens: Map<string, number>;
  /** The installer lists ("en/file-list-exe", "-dmg", "-deb"), configurable while running. */
  installers: VendorInstallers;
  /** Event digest, statistics and themes: what they answer, and how slowly. */
  reports: VendorReports;
  themes: VendorThemes;
  close(): Promise<void>;
}

export interface VendorReports {
  /** The statistics page's HTML; a function gets the filter that asked for it. */
  statsPage: string | ((filter: unknown) => string);
  /** Milliseconds a path waits before it answers (slow replies), by path. */
  delays: Record<string, number>;
}

/** One row of the event digest, flat, as the real service lists it. */
export function digestEntry(e: StoredEvent, remoteAddress: string): Record<string, unknown> {
  // The event's own members are spread first, so the named ones below win over any of the same
  // name. Absent sender or environment values become empty text.
  return {
    ...e.event,
    identification: e.identification?.user_email_address ?? '',
    application_type: e.application_type,
    log_remote_addr: remoteAddress,
    platform: e.software_environment?.['platform'] ?? '',
    app_version: e.software_environment?.['app_version'] ?? '',
  };
}

/**
 * Sent with the preflight and with each reply that goes through send. Authorization has to be
 * listed, or a browser would block calls that carry a token.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a multi-byte character can be split between
    // two of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Decodes a body by its path and does not throw on malformed text. Account calls yield the parsed
 * params field, or null if there is none. Other paths yield parsed JSON, or null for an empty
 * body. Text that is not JSON is returned as it is, so a test can still inspect it.
 */
function parseBody(path: string, text: string): unknown {
  if (path.startsWith('api/')) {
    const params = new URLSearchParams(text).get('params');
    try {
      return params === null ? null : JSON.parse(params);
    } catch {
      return params;
    }
  }
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Starts the service and resolves once it is listening. The state lives in this call's local
 * variables, so several services can run side by side without mixing accounts, tokens or events.
 */
export async function startVendorService(options: VendorOptions = {}): Promise<VendorService> {
  // The array is copied, so additions and removals do not reach the caller's list. The account
  // objects are still shared, and stamps and updates are written into them.
  const accounts = [...(options.accounts ?? [])];
  const companies = options.companies ?? [];
  const received: ReceivedRequest[] = [];
  const events: StoredEvent[] = [];
  const failures: Record<string, VendorFailure> = { ...(options.failures ?? {}) };
  const tokens = new Map<string, number>();
  // Responses held open on purpose, by a hang or a running delay. Closing the service destroys
  // them.
  const hanging = new Set<ServerResponse>();
  const delayed = new Set<ReturnType<typeof setTimeout>>();
  for (const a of accounts) stampAccount(a);
  let tokenCount = 0;
  const installers = new VendorInstallers(options.installers);
  const themes = new VendorThemes(options.themes);
  const reports: VendorReports = { statsPage: options.statsPage ?? '<html><body><h1>Statistics</h1></body></html>', delays: {} };
  // The sender's address is kept beside the event and not in it, so the events list holds exactly
  // what was posted. The lookup goes by object identity: a copy of an event has no address here.
  const remoteAddresses = new WeakMap<StoredEvent, string>();

  const send = (response: ServerResponse, status: number, body: unknown, type = 'application/json') => {
    response.writeHead(status, { ...CORS, 'Content-Type': type });
    // Text goes out unchanged, which the HTML page needs, and everything else is sent as JSON.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  // When data is omitted, JSON leaves the member out of the reply, whereas a refusal carries an
  // explicit null.
  const ok = (data?: unknown) => ({ success: true, error: '', data });
  const refused = (error: string) => ({ success: false, error, data: null });
  const publicUser = (a: VendorAccount) => {
    const { password: _password, ...rest } = a;
    return rest;
  };
  // Gives the id of the account behind the bearer token, or undefined if the header is missing,
  // malformed or holds an unknown token.
  const authorised = (request: IncomingMessage) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    return match ? tokens.get(match[1]) : undefined;
  };

  const companyUsers = companyUserAdministration(accounts, companies, ok, refused);

  // Answers one account call, with the path already stripped of "api/". Undefined means there is
  // no such call and becomes a 404. A refusal is an ordinary reply with success set to false.
  function account(path: string, params: Record<string, unknown>, request: IncomingMessage): unknown {
    switch (path) {
      case 'user/login': {
        const found = accounts.find((a) => a.email === params['email'] && a.password === params['password']);
        if (!found) return refused('Wrong e-mail or password');
        // Tokens are numbered per service: the first login gets token-1, the next token-2. Earlier
        // tokens stay valid, so one account can hold several.
        const token = `token-${++tokenCount}`;
        tokens.set(token, found.id);
        return ok({ ...publicUser(found), token });
      }
      case 'user/create':
        return companyUsers.create(params, authorised(request));
      case 'user/forgot-password':
        return accounts.some((a) => a.email === params['email']) ? ok() : refused('No account registered with this email account');
      case 'user/get-by-company': {
        if (authorised(request) === undefined) return refused('Unauthorized');
        return ok(accounts.filter((a) => a.company === String(params['id'])).map(publicUser));
      }
      case 'user/delete':
        return companyUsers.remove(params, authorised(request));
      case 'user/update':
        return companyUsers.update(params, authorised(request));
      default:
        return undefined;
    }
  }

  // Handles each request in a fixed order: preflight, installer lists, theme images, then
  // recording, configured failures, delays and finally the path itself. Because of that order,
  // failures and delays have no effect on the first three.
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Leading slashes are removed, so the keys of failures and delays are written as
    // "api/user/login".
    const path = url.pathname.replace(/^\/+/, '');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS);
      response.end();
      return;
    }
    // The installer lists record their own requests, and their failures are set on the installers
    // object.
    if (installers.handle(request, response)) return;
    const preview = request.method === 'GET' ? themes.image(path) : undefined;
    if (preview) {
      response.writeHead(200, { ...CORS, 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      response.end(preview);
      return;
    }
    const text = await readBody(request);
    const body = parseBody(path, text);
    // Recorded before failures are applied, so a test can also see requests that were refused or
    // left hanging.
    received.push({ method: request.method ?? '', path, headers: request.headers, body });

    const failure = failures[path];
    if (failure && 'hang' in failure) {
      hanging.add(response);
      // A client that gives up closes its response, which then no longer needs to be destroyed at
      // shutdown.
      response.on('close', () => hanging.delete(response));
      return;
    }
    if (failure && 'status' in failure) return send(response, failure.status, { error: 'failure' });
    // A refusal uses status 200 because it is told through the reply body, like those of the
    // account calls.
    if (failure && 'refuse' in failure) return send(response, 200, refused(failure.refuse));
    const delay = reports.delays[path];
    if (delay) {
      // A delayed response counts as held while it waits, so closing the service can destroy it
      // before its timer fires.
      hanging.add(response);
      await new Promise<void>((r) => {
        const timer = setTimeout(() => { delayed.delete(timer); r(); }, delay);
        delayed.add(timer);
      });
      hanging.delete(response);
      // The client may have disconnected during the wait. There is then nobody to answer, and the
      // path is not processed.
      if (response.destroyed) return;
    }

    if (path.startsWith('api/')) {
      // Cutting four characters turns "api/user/login" into "user/login". A null body becomes an
      // empty object, so the handlers can read parameters from it.
      const reply = account(path.slice(4), (body ?? {}) as Record<string, unknown>, request);
      return reply === undefined ? send(response, 404, { error: 'not found' }) : send(response, 200, reply);
    }
    switch (path) {
      case 'get-languages-data':
        return send(response, 200, options.languages ?? [{ key: 'en', name: 'English' }, { key: 'de', name: 'German' }]);
      case 'get-latest-android-app':
        return send(response, 200, options.androidApp ?? { fileName: 'tablet.apk', url: '' });
      case 'get-latest-setup-script':
        return send(response, 200, options.setupScript ?? { fileName: 'setup.ps1', url: '' });
      case 'maintenance/event_log.php': {
        const list = Array.isArray(body) ? (body as StoredEvent[]) : [];
        events.push(...list);
        for (const e of list) if (e && typeof e === 'object') remoteAddresses.set(e, request.socket.remoteAddress ?? '');
        // One result per event, so a batch of three gets three. A body that is not an array stores
        // nothing and gets an empty list.
        return send(response, 200, list.map(() => ({ result0: 'ok' })));
      }
      case 'maintenance/event_digest.php': {
        // The first element of the posted array is the filter. Without one, neither type nor
        // company restricts the digest.
        const [filter] = Array.isArray(body) ? (body as { identification?: { app_company_id?: unknown }; request?: { event_type?: string } }[]) : [];
        const type = filter?.request?.event_type ?? '';
        const company = filter?.identification?.app_company_id;
        const matching = events.filter((e) => {
          if (type && e.event.event_type !== type) return false;
          // Only backups are matched by company, since the company is read from their payload.
          // Other events are listed whichever company asks, and a backup whose payload cannot be
          // parsed is left out.
          if (e.event.event_type === 'backup' && company !== undefined) {
            try {
              return (JSON.parse(e.event.payload) as { company?: unknown }).company === company;
            } catch {
              return false;
            }
          }
          return true;
        });
        // Events are stored in order of arrival, so reversing puts the newest first: A, B becomes
        // B, A. The mapped list is a new array, so the stored order is untouched.
        return send(response, 200, matching.map((e) => digestEntry(e, remoteAddresses.get(e) ?? '')).reverse());
      }
      case 'maintenance/event_stat.php': {
        // A page function receives the filter itself, taken out of its array if the body is one.
        const page = typeof reports.statsPage === 'function' ? reports.statsPage(Array.isArray(body) ? body[0] : body) : reports.statsPage;
        return send(response, 200, page, 'text/html');
      }
      case 'maintenance/theme_service.php': {
        const reply = themes.handle(body);
        return send(response, reply.status, reply.body);
      }
      default:
        return send(response, 404, { error: 'not found' });
    }
  });

  // Port 0 lets the system pick a free port. It can be read only after listening has begun, hence
  // the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Both bases need the real port and are set before the service is returned, so addresses in the
  // first reply already point here.
  installers.downloadBase = `http://127.0.0.1:${port}/downloads/`;
  themes.base = `http://127.0.0.1:${port}/`;
  return {
    url: `http://127.0.0.1:${port}/`,
    received,
    events,
    accounts,
    failures,
    tokens,
    installers,
    reports,
    themes,
    // Held responses, timers and open connections are ended first, because the server reports
    // itself closed only when no connection is left. A hanging request would otherwise keep the
    // promise pending.
    close: () =>
      new Promise<void>((resolve) => {
        installers.release();
        for (const timer of delayed) clearTimeout(timer);
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- company users: the administrators' own account management ----

/** The service's own time form, as it lists `created_at` and `updated_at`. */
const serviceTime = (date = new Date()) => date.toISOString().slice(0, 19).replace('T', ' ');

function stampAccount(account: VendorAccount): void {
  // Times already present are kept. A new account gets the current time for both, so the two are
  // equal until an update.
  account['created_at'] ??= serviceTime();
  account['updated_at'] ??= account['created_at'];
}

/**
 * The reply of each account call. The error is empty text on success.
 */
type Reply = { success: boolean; error: string; data: unknown };

/**
 * Create, delete and update as the vendor answers them. A create with a token is an administrator
 * adding a colleague (no password: the service mails the newcomer); without one it is a sign-up.
 * Delete and update stay inside the caller's company; an update keeps the account's id and company
 * and refuses an e-mail another account holds.
 */
function companyUserAdministration(
  accounts: VendorAccount[],
  companies: VendorCompany[],
  ok: (data?: unknown) => Reply,
  refused: (error: string) => Reply,
) {
  // Tests add accounts while the service runs, so a new id is counted from the accounts at hand.
  const newId = () => accounts.reduce((max, a) => Math.max(max, Number(a.id) || 0), 0) + 1;
  // Ids are compared as text, so 7 and "7" find the same account.
  const byId = (id: unknown) => accounts.find((a) => String(a.id) === String(id));
  // True if an account in any company holds the address. The exception lets an update send an
  // account's own unchanged address.
  const emailTaken = (email: unknown, except?: VendorAccount) => accounts.some((a) => a !== except && a.email === email);
  return {
    // Checks the company code first, then the caller's company, then the address, and the first
    // failure decides the error. Nothing is stored until all have passed.
    create(params: Record<string, unknown>, callerId: number | undefined): Reply {
      const code = String(params['company_code'] ?? '');
      const company = companies.find((c) => c.code === code);
      if (!company) return refused('Invalid company code');
      const caller = callerId === undefined ? undefined : byId(callerId);
      if (caller && caller.company !== company.id) return refused('Not allowed to add users to another company');
      if (emailTaken(params['email'])) return refused('E-mail already registered');
      // The id is one above the highest present: with 7 and 9 it is 10. The company members come
      // from the matched company, not from the parameters.
      const account: VendorAccount = {
        id: newId(),
        email: String(params['email']),
        password: String(params['password'] ?? ''),
        first_name: String(params['first_name'] ?? ''),
        last_name: String(params['last_name'] ?? ''),
        company: company.id,
        company_name: company.name,
        company_code: company.code,
      };
      stampAccount(account);
      accounts.push(account);
      return ok();
    },
    remove(params: Record<string, unknown>, callerId: number | undefined): Reply {
      const caller = callerId === undefined ? undefined : byId(callerId);
      if (!caller) return refused('Unauthorized');
      const target = byId(params['id']);
      // A missing account and one of another company give the same error, so the reply does not
      // reveal that the id exists elsewhere.
      if (!target || target.company !== caller.company) return refused('No such user');
      // The array is changed in place because the service and the tests hold the same one. A
      // filtered copy would leave them with the old list.
      accounts.splice(accounts.indexOf(target), 1);
      return ok();
    },
    update(params: Record<string, unknown>, callerId: number | undefined): Reply {
      const caller = callerId === undefined ? undefined : byId(callerId);
      if (!caller) return refused('Unauthorized');
      const target = byId(params['id']);
      if (!target || target.company !== caller.company) return refused('No such user');
      // The address is checked only when one is sent, so an update of the name alone skips this.
      if (params['email'] !== undefined && emailTaken(params['email'], target)) return refused('E-mail already registered');
      // Takes the protected members out of the parameters; what remains is applied. For { id: 7,
      // first_name: 'Annie', company: 'C9' } only first_name is left.
      const { id: _id, company: _c, company_name: _n, company_code: _k, created_at: _t, updated_at: _u, ...changes } = params;
      // The account object is changed in place, and its update time is set last, so it reflects
      // this call.
      Object.assign(target, changes, { updated_at: serviceTime() });
      return ok();
    },
  };
}
