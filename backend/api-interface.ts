// The local service's HTTP module: chooses its port by a self-check, filters callers, and
// answers the routes. Every reply is status 200 with JSON, failures included, except the
// refusals of the filters (403/413) and unknown paths (404).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Api, NotAvailable, type ApiModules } from './api.ts';
import { APP_FOLDER, userPaths } from './app-paths.ts';
import { Database } from './database.ts';
import { DatabaseDistributer } from './database-distributer.ts';
import { NetworkDiscovery, type NetworkDiscoveryOptions } from './network-discovery.ts';
import { TabletDataManager } from './tablet-data-manager.ts';
import { TabletProtocol, type TabletProtocolOptions } from './tablet-protocol.ts';
import type { DiscoveryOptions } from './workers/discovery-worker.ts';
import { buildTemplate } from './database/build-template.ts';
import { EventLog } from './event-log.ts';
import { EwsWrapper } from './ews-wrapper.ts';
import { httpRequest } from './http-client.ts';
import type { MainWindow, ShellApplication } from './main-window.ts';
import { errorToJson } from './records.ts';
import { defaultSignInServices, SignInHandlers, type SignInServices } from './sign-in/sign-in-handlers.ts';
import { settings } from './settings.ts';

/**
 * The search goes up one by one from here; with the default limit of 100 tries it covers 7245 to
 * 7344.
 */
export const FIRST_PORT = 7245;
/**
 * Time-out handed to the self-check request; a check that fails counts as a no for that port.
 */
export const SELF_CHECK_TIMEOUT_MS = 500;
export const MAX_PORTS_TRIED = 100;
/**
 * 67,108,864 bytes. A body of exactly this size is still accepted. Twice this value is the point
 * at which a sender is disconnected.
 */
export const BODY_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * Time between launching the installer and quitting. The reply to /updateApp is held back for the
 * same time.
 */
export const UPDATE_QUIT_DELAY_MS = 2000;

/**
 * Handed over with the main window. The start line in the log prefers this version and platform to
 * the service's own values, which serve as the fallback.
 */
export interface StartParameters {
  platform: string;
  version: string;
  path: string;
}

/**
 * Every option may be left out; the constructor then fills in its defaults, so an empty object
 * gives the ordinary service.
 */
export interface LocalServiceOptions {
  /** The platform's application-data directory (default: the real one, or BRENVALI_APPDATA). */
  appData?: string;
  startPort?: number;
  /** Folder of the built page, served at the service's own origin. */
  staticRoot?: string;
  /** Application folder holding backend/database and icons. */
  appFolder?: string;
  /**
   * Merged over the built-in modules by name: passing `exchange` alone replaces that one and keeps
   * the distributer, discovery and tablet data.
   */
  modules?: ApiModules;
  version?: string;
  /** How many ports the search tries before it gives up. */
  maxPorts?: number;
  /** Test seams of the tablet requests (time-outs, port) and of the discovery routine. */
  tabletProtocol?: TabletProtocolOptions;
  discovery?: DiscoveryOptions;
  /** Test seams of the instance lock (sockets, interval, addresses) and of the update check. */
  lock?: NetworkDiscoveryOptions['lock'];
  update?: NetworkDiscoveryOptions['update'];
  /** Folder of the tablet data files (default: Responses beside the service's modules). */
  responsesFolder?: string;
  /** What the sign-in handlers work with (default: the real clients, built from the settings). */
  signInServices?: () => SignInServices;
}

/** A worker thread that the service ends when the main window closes. */
export interface ServiceWorker {
  /**
   * A rejection is tolerated: the service waits for all its workers to settle and ignores how each
   * one ended.
   */
  terminate(): Promise<void>;
}

/**
 * What a handler may return to control the reply's form. Any other value is wrapped as JSON, and
 * the two are told apart by `kind` alone, so a handler's plain result must not carry a `kind` of
 * "json" or "text".
 */
type Reply =
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; value: string; contentType: string; filename?: string };

/**
 * `body` is the raw text, empty for a GET. `remoteAddress` is taken from the connection and not
 * from a header, and `localPort` is the port this request arrived on.
 */
interface RouteContext {
  request: IncomingMessage;
  query: URLSearchParams;
  body: string;
  remoteAddress: string;
  localPort: number;
}

interface Route {
  method: 'GET' | 'POST';
  path: string;
  /** Stands before the address filter: peers on the network call it. */
  open?: boolean;
  /** The body is parsed as JSON before the handler runs (a parse failure answers {}). */
  json?: boolean;
  /**
   * May return a value or a promise. `parsed` is undefined unless `json` is set. Throwing
   * NotAvailable gives a 404, while any other error becomes a JSON reply with status 200.
   */
  handle(context: RouteContext, parsed: unknown): unknown;
}

const json = (value: unknown): Reply => ({ kind: 'json', value });

/**
 * Looked up by the lower-cased extension, dot included. An extension missing here is sent as
 * application/octet-stream, and as replies also carry nosniff, browsers will not run such a file
 * as a script; new script or style types must be added.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

function isLoopbackCaller(address: string): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1';
}

/**
 * Used both when a route is registered and when it is looked up, so the two agree.
 * "/CONFIGMSCALENDAR/" becomes "/configmscalendar"; a lone "/" is kept, and a path made of slashes
 * falls back to "/".
 */
function normalizePath(pathname: string): string {
  const lower = pathname.toLowerCase();
  return lower.length > 1 && lower.endsWith('/') ? lower.replace(/\/+$/, '') || '/' : lower;
}

/** Splits form text at "&" and each field at its first "=", without decoding. */
export function parseFormText(text: string): Record<string, string> {
  // For "a=1&b&a=2=3" the result is a: "2=3" and b: "": a later field of the same name wins, and
  // further equals signs belong to the value.
  const fields: Record<string, string> = {};
  for (const field of text.split('&')) {
    const at = field.indexOf('=');
    if (at === -1) fields[field] = '';
    else fields[field.slice(0, at)] = field.slice(at + 1);
  }
  return fields;
}

/** The installer command for a platform; the path is always one argument, never shell text. */
export function installerCommand(platform: string, file: string): { command: string; args: string[] } {
  // The platform is the text given by the caller, not the one this process runs on. Whatever is
  // neither win32 nor darwin, an empty text included, takes the dpkg branch.
  if (platform === 'win32') return { command: file, args: [] };
  if (platform === 'darwin') return { command: 'hdiutil', args: ['attach', file] };
  return { command: 'pkexec', args: ['dpkg', '-i', file] };
}

/**
 * Owns the parts of the local service and the HTTP servers in front of them. Construction wires
 * everything and starts the port search, which goes on in the background; the window arrives
 * separately through setMainWindow. Either may come first, and the page is told its port only
 * after both have happened.
 */
export class LocalService {
  readonly eventLog: EventLog;
  readonly database: Database;
  readonly api: Api;
  readonly protocol: TabletProtocol;
  readonly discovery: NetworkDiscovery;
  readonly distributer: DatabaseDistributer;
  readonly tabletData: TabletDataManager;
  /**
   * Resolves to the accepted port, or rejects once the whole range has been tried without success.
   */
  readonly servicePort: Promise<number>;
  readonly appFolder: string;
  readonly version: string;
  /** The sign-in channels' handlers, from the window hand-over on. */
  signIn: SignInHandlers | null = null;

  /**
   * Holds a server for each port tried, also for those passed over, so that close() reaches them
   * all.
   */
  private readonly servers: http.Server[] = [];
  /**
   * Keyed by the normalized path without the method, so a path can belong to one route.
   */
  private readonly routes = new Map<string, Route>();
  private readonly workers: ServiceWorker[] = [];
  private readonly windowReady: ((window: MainWindow, params: StartParameters) => void)[] = [];
  private staticRoot: string | undefined;
  /**
   * Stays 0 until the search has accepted a port.
   */
  private port = 0;
  private window: MainWindow | null = null;
  private params: StartParameters | null = null;
  private portAccepted = false;
  /**
   * Keeps the load handler from being registered twice, which would send the port message twice
   * per page load.
   */
  private loadActionAttached = false;
  private devMode = false;

  constructor(options: LocalServiceOptions = {}) {
    const paths = userPaths(options.appData);
    this.appFolder = options.appFolder ?? APP_FOLDER;
    this.version = options.version ?? readVersion(this.appFolder);
    this.staticRoot = options.staticRoot ?? join(this.appFolder, 'frontend', 'dist', 'browser');
    this.eventLog = new EventLog(paths.logFolder);
    const databaseFolder = join(this.appFolder, 'backend', 'database');
    this.protocol = new TabletProtocol(options.tabletProtocol);
    this.database = new Database({
      protocol: this.protocol,
      databaseFile: paths.databaseFile,
      templateFile: buildTemplate(join(databaseFolder, 'wsdb.db'), join(databaseFolder, 'schema.sql')),
      scriptsFolder: join(databaseFolder, 'scripts'),
      eventLog: this.eventLog,
    });
    this.distributer = new DatabaseDistributer(this.database, this.protocol, this.eventLog);
    this.tabletData = new TabletDataManager(options.responsesFolder ?? join(this.appFolder, 'backend', 'Responses'), this.eventLog);
    this.discovery = new NetworkDiscovery({
      database: this.database,
      eventLog: this.eventLog,
      protocol: this.protocol,
      discovery: options.discovery,
      lock: options.lock,
      update: options.update,
    });
    // Built after the distributer, discovery and tablet data because it receives them, and before
    // defineRoutes, which keeps a reference to it in the handlers.
    this.api = new Api(this.database, {
      distributer: this.distributer,
      discovery: this.discovery,
      tabletData: this.tabletData,
      exchange: new EwsWrapper({ eventLog: this.eventLog }),
      ...options.modules,
    }, join(this.appFolder, 'icons', 'bren_x3S_1.ico'));
    // These three starters run in this order when the window is handed over: update check,
    // discovery, then the sign-in handlers. What they return is not awaited.
    this.onWindowReady((_window, params) => this.discovery.checkNewAdminAppUpdate(params));
    this.onWindowReady(() => this.discovery.StartDiscovery());
    this.onWindowReady((window) => {
      this.signIn = new SignInHandlers({
        window,
        eventLog: this.eventLog,
        services: options.signInServices ?? (() => defaultSignInServices((url) => this.openExternal(url))),
      });
    });
    // Puts the discovery's threads on the same list as other workers, so that killThreads() ends
    // them too.
    this.registerWorker({ terminate: () => this.discovery.killThreads() });
    this.defineRoutes();
    // Runs up to its first await at once, so the first port is already being bound when the
    // constructor returns.
    this.servicePort = this.findPort(options.startPort ?? FIRST_PORT, options.maxPorts ?? MAX_PORTS_TRIED);
    this.servicePort.catch(() => { /* the caller decides; a rejection must not crash unobserved */ });
  }

  // ---- main-process operations ----------------------------------------------------------------

  /** Hands the window over: prepares the database, starts the window-bound work, then "port". */
  setMainWindow(window: MainWindow, appFolder: string, params: StartParameters): void {
    void appFolder;
    // The database gets the window before any starter runs, since the discovery started below
    // works with that same database.
    this.database.setMainWindow(window);
    this.params = params;
    for (const start of this.windowReady) start(window, params);
    // Set after the starters have run; attachLoadAction does nothing while it is null.
    this.window = window;
    this.attachLoadAction();
  }

  /**
   * Until this is called, /updateApp and /restartApp answer 404 and opening a sign-in page throws
   * NotAvailable.
   */
  setAppVariable(app: ShellApplication): void {
    this.api.app = app;
  }

  /** Sign-in pages open in the user's browser, through the shell. */
  private openExternal(url: string): Promise<void> {
    // Read at the time of the call, so the shell may be set after the sign-in handlers were
    // created.
    const app = this.api.app;
    if (!app) throw new NotAvailable('the window shell');
    return app.openExternal(url);
  }

  /**
   * While on, /startLockCheck answers { msg: false } without starting the check.
   */
  setDevMode(on: boolean): void {
    this.devMode = on;
  }

  isDevMode(): boolean {
    return this.devMode;
  }

  /** Registers work that starts once the main window exists (update check, discovery). */
  onWindowReady(start: (window: MainWindow, params: StartParameters) => void): void {
    // Register before setMainWindow, which is where the list is run through; adding to it
    // afterwards does not start anything by itself.
    this.windowReady.push(start);
  }

  registerWorker(worker: ServiceWorker): void {
    this.workers.push(worker);
  }

  /** Ends every worker thread. */
  async killThreads(): Promise<void> {
    // Empties the list while copying it, so a second call finds nothing and no worker is ended
    // twice.
    const workers = this.workers.splice(0);
    // One worker that fails to end neither stops the wait for the others nor makes close() reject.
    await Promise.allSettled(workers.map((worker) => worker.terminate()));
  }

  /**
   * Takes effect with the next request, because the folder is resolved anew for each one.
   * Undefined turns static files off, and such requests get 404.
   */
  setStaticRoot(folder: string | undefined): void {
    this.staticRoot = folder;
  }

  async close(): Promise<void> {
    await this.killThreads();
    // Open connections are dropped first, as a kept-alive one would hold back the close. A server
    // that never managed to listen calls back with an error, which is ignored, so the wait ends
    // for it as well.
    await Promise.all(this.servers.map((server) => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    })));
  }

  // ---- port search ---------------------------------------------------------------------------

  private listen(port: number): Promise<boolean> {
    // Settles with true once the port is bound and with false when binding fails, so the search
    // can go on without catching anything.
    return new Promise((done) => {
      const server = http.createServer((request, response) => {
        // Last stop for failures that handle() does not turn into a reply itself, such as a body
        // that breaks off. Once headers are out no other status can be sent, so the connection is
        // dropped instead.
        this.handle(request, response).catch((error) => {
          console.error('request failed:', error);
          if (!response.headersSent) this.writeRefusal(response, 500, 'internal error');
          else response.destroy();
        });
      });
      // Zero switches off Node's limit on the time for receiving a whole request, so a large, slow
      // upload is not ended by it.
      server.requestTimeout = 0;
      // Without a listener, the "error" event of a taken port would be thrown and end the process.
      // A call of `done` after the first one has no effect.
      server.on('error', (error) => {
        console.error(`could not listen on port ${port}:`, (error as Error).message);
        done(false);
      });
      // No host is given, so the port is reachable from the network: peers call the open routes.
      // The filters in handle() keep the other routes to this computer.
      server.listen(port, () => done(true));
      this.servers.push(server);
    });
  }

  /**
   * Binds the first port, asks itself /isAlive and moves on while the answer is no good. Only a
   * port on which this service itself listens is accepted, so another program's (or another
   * user's instance's) answer never becomes ours.
   */
  private async findPort(start: number, maxPorts: number): Promise<number> {
    // One port at a time: the next is not touched before the answer for the current one is in, so
    // the lowest usable port wins.
    for (let port = start, tried = 0; tried < maxPorts; port++, tried++) {
      const bound = await this.listen(port);
      // The order matters: if the bind failed, an answer to /isAlive could come only from some
      // other program, so the question is not asked.
      if (bound && (await this.selfCheck(port))) {
        // The port and the flag are set before attachLoadAction, which checks the flag and whose
        // handler later sends the port.
        this.port = port;
        this.portAccepted = true;
        this.attachLoadAction();
        return port;
      }
      this.eventLog.writeLog(`${port} is used, try to find free port`);
    }
    const message = `No free port found from ${start} to ${start + maxPorts - 1}`;
    this.eventLog.writeLog(message, 'Error');
    console.error(message);
    throw new Error(message);
  }

  private async selfCheck(port: number): Promise<boolean> {
    try {
      // Goes over real HTTP to this service's own handler, so it shows that requests are served
      // and not merely that the port is bound. Status 404 or 500, an empty body, a time-out or a
      // broken connection all mean no.
      const reply = await httpRequest(`http://127.0.0.1:${port}/isAlive`, { timeoutMs: SELF_CHECK_TIMEOUT_MS });
      return reply.status !== 404 && reply.status !== 500 && reply.body.length > 0;
    } catch {
      return false;
    }
  }

  private attachLoadAction(): void {
    // Called from the port search and from the window hand-over. The call that comes first returns
    // here because the other half is missing, and the second one attaches the handler.
    if (!this.portAccepted || !this.window || this.loadActionAttached) return;
    this.loadActionAttached = true;
    const window = this.window;
    // Runs on every finished load, so a reloaded page learns the port again and the log gets a
    // fresh pair of lines.
    window.onDidFinishLoad(() => {
      window.send('port', { port: this.port });
      this.eventLog.writeLog(`***STARTING version: ${this.params?.version ?? this.version} platform: ${this.params?.platform ?? process.platform}`);
      this.eventLog.writeLog(`Currently used port: ${this.port}`);
    });
  }

  // ---- requests ------------------------------------------------------------------------------

  private writeRefusal(response: ServerResponse, status: number, reason: string): void {
    const body = JSON.stringify({ error: reason });
    // The length is counted in bytes, not characters; the two differ as soon as the text holds a
    // non-ASCII character, and a wrong count would cut the body or leave the client waiting.
    response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  }

  private writeNotFound(response: ServerResponse): void {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not Found');
  }

  private writeReply(response: ServerResponse, reply: Reply): void {
    if (reply.kind === 'json') {
      // A handler that returns nothing answers the JSON text null; JSON.stringify(undefined) would
      // give no text at all and the length could not be computed.
      const body = JSON.stringify(reply.value ?? null);
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': reply.contentType,
      'Content-Length': Buffer.byteLength(reply.value),
      'X-Content-Type-Options': 'nosniff',
    };
    // The name is placed between the quotes unescaped, so handlers must supply one without quotes
    // or line breaks.
    if (reply.filename) headers['Content-Disposition'] = `attachment; filename="${reply.filename}"`;
    response.writeHead(200, headers);
    response.end(reply.value);
  }

  private readBody(request: IncomingMessage): Promise<string | null> {
    return new Promise((done, fail) => {
      // A missing header counts as 0, so a chunked body gets past this check and is measured while
      // it arrives. A declared length over the cap gives null at once, before any of the body is
      // read.
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > BODY_LIMIT_BYTES) {
        done(null);
        return;
      }
      // Null marks a body that went over the cap: the memory collected so far is released while
      // `size` keeps counting.
      let chunks: Buffer[] | null = [];
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (chunks && size > BODY_LIMIT_BYTES) chunks = null; // the rest is read and dropped, then refused
        chunks?.push(chunk);
        // A sender that goes on far past the cap is cut off.
        if (size > 2 * BODY_LIMIT_BYTES) request.destroy();
      });
      // The pieces are joined before decoding, because a multi-byte character may be split between
      // two chunks. Null tells handle() to answer 413.
      request.on('end', () => done(chunks ? Buffer.concat(chunks).toString('utf8') : null));
      request.on('error', fail);
    });
  }

  private ownOrigins(localPort: number): Set<string> {
    return new Set([`http://127.0.0.1:${localPort}`, `http://localhost:${localPort}`]);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Taken from the connection because the self-check is served before `this.port` is set; that
    // field is the fallback.
    const localPort = (request.socket.address() as AddressInfo).port ?? this.port;
    const remoteAddress = request.socket.remoteAddress ?? '';
    // The base merely completes the relative request address; the path and the query are all that
    // is used from the result.
    const url = new URL(request.url ?? '/', 'http://local');
    // Looked up before the filters, since its `open` flag decides which of them apply.
    const route = this.routes.get(normalizePath(url.pathname));

    const origin = request.headers.origin;
    // Holds for open routes too. A request without an Origin header, as programs like the peers
    // send it, passes on to the next checks.
    if (origin !== undefined && !this.ownOrigins(localPort).has(origin)) {
      this.writeRefusal(response, 403, 'requests from other web origins are refused');
      return;
    }
    // An unknown path has no route and therefore counts as not open, which keeps the static files
    // to this computer as well.
    if (!route?.open) {
      if (!isLoopbackCaller(remoteAddress)) {
        this.writeRefusal(response, 403, 'only this computer may use this address');
        return;
      }
      const host = request.headers.host ?? '';
      if (!this.ownOrigins(localPort).has(`http://${host.toLowerCase()}`)) {
        this.writeRefusal(response, 403, 'unknown host name');
        return;
      }
    }
    if (!route || route.method !== request.method) {
      // Also reached when the path is known but the method differs, such as HEAD on a GET route.
      // The path is passed on in its original case, because file names may depend on it.
      if (request.method === 'GET' || request.method === 'HEAD') this.serveStatic(url.pathname, request, response);
      else this.writeNotFound(response);
      return;
    }

    let body = '';
    if (request.method === 'POST') {
      // The body is read only after the filters and the route match, so a refused caller cannot
      // make the service collect one.
      const read = await this.readBody(request);
      if (read === null) {
        this.writeRefusal(response, 413, `the request body is larger than ${BODY_LIMIT_BYTES} bytes`);
        return;
      }
      body = read;
    }
    const context: RouteContext = { request, query: url.searchParams, body, remoteAddress, localPort };
    let reply: Reply;
    try {
      // Inside the try, so broken JSON is answered like a handler's error and the handler does not
      // run. An empty body is not valid JSON either and ends the same way.
      const parsed = route.json ? JSON.parse(body) : undefined;
      const result = await route.handle(context, parsed);
      // `typeof null` is "object", so the leading test of `result` is needed before `in` may be
      // applied.
      reply = result && typeof result === 'object' && 'kind' in result && ((result as Reply).kind === 'text' || (result as Reply).kind === 'json')
        ? result as Reply
        : json(result);
    } catch (error) {
      if (error instanceof NotAvailable) {
        this.writeNotFound(response);
        return;
      }
      reply = json(errorToJson(error));
    }
    // Outside the try: a result that cannot be written as JSON, a cyclic one for example, ends in
    // the 500 reply of the server callback.
    this.writeReply(response, reply);
  }

  private serveStatic(pathname: string, request: IncomingMessage, response: ServerResponse): void {
    const root = this.staticRoot ? resolve(this.staticRoot) : undefined;
    let relative: string;
    try {
      // Throws on a malformed escape such as "%zz", which is answered as not found.
      relative = decodeURIComponent(pathname);
    } catch {
      this.writeNotFound(response);
      return;
    }
    if (!root || relative.includes('\0')) {
      this.writeNotFound(response);
      return;
    }
    // "/" becomes "/index.html". A folder asked for without the final slash is not a file and
    // gives 404 below.
    if (relative.endsWith('/')) relative += 'index.html';
    // The slash put in front makes normalize stop ".." at the top: "/../../etc/passwd" turns into
    // "/etc/passwd". The dot then makes that relative, so resolve() places it below the root
    // instead of treating it as absolute.
    const file = resolve(root, `.${normalize(`/${relative}`)}`);
    // The separator belongs to the comparison: without it a neighbour such as /srv/app2 would pass
    // as part of /srv/app.
    if (file !== root && !file.startsWith(root + sep)) {
      this.writeNotFound(response);
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      this.writeNotFound(response);
      return;
    }
    const content = readFileSync(file);
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': content.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    // HEAD gets the same headers, the length included, but no content.
    response.end(request.method === 'HEAD' ? undefined : content);
  }

  // ---- the route table -----------------------------------------------------------------------

  private route(route: Route): void {
    // A second route with the same path replaces the first, even if its method is different.
    this.routes.set(normalizePath(route.path), route);
  }

  private defineRoutes(): void {
    const api = this.api;
    // The port search depends on this route: its answer must have a non-empty body and a status
    // other than 404 or 500. Being open, it is answered without the Host check.
    this.route({ method: 'GET', path: '/isAlive', open: true, handle: () => ({ alive: true }) });
    this.route({ method: 'GET', path: '/getUser', open: true, handle: () => api.getUser() });
    // The call-back address is that of the connection; the caller chooses just the port. A missing
    // port is passed on as undefined, an empty one as an empty text.
    this.route({ method: 'GET', path: '/lockApp', open: true, handle: (c) => api.lockApp(c.remoteAddress, c.query.get('port') ?? undefined) });
    this.route({ method: 'GET', path: '/unlockApp', open: true, handle: () => api.unlockApp() });

    this.route({
      method: 'GET', path: '/downloadAdminLog', handle: async (): Promise<Reply> => {
        // Null from the export means there is nothing to send and turns into a 404.
        const text = await this.eventLog.exportAdminLog();
        if (text === null) throw new NotAvailable('the admin log export');
        return { kind: 'text', value: text, contentType: 'application/octet-stream', filename: 'log.txt.zip.b64' };
      },
    });
    this.route({ method: 'GET', path: '/getDataService', handle: () => api.getDataService() });
    this.route({
      method: 'POST', path: '/writeLog', json: true, handle: (_c, parsed) => {
        // The body may be the JSON value null, which cannot be destructured, hence the empty
        // object.
        const { type, msg } = (parsed ?? {}) as { type?: unknown; msg?: unknown };
        // The message is logged as JSON text, so a string keeps its quotes and a line break inside
        // it stays escaped within one line. String() covers a missing msg, for which
        // JSON.stringify returns undefined.
        this.eventLog.writeLog(String(JSON.stringify(msg)), typeof type === 'string' && type ? type : 'Info');
        return { success: true };
      },
    });
    this.route({ method: 'POST', path: '/postDataService', json: true, handle: (_c, parsed) => api.postDataService(parsed) });
    // Passes null when the parameter is absent and an empty text when it has no value; both leave
    // the merge switch as it is.
    this.route({ method: 'GET', path: '/clearAdminDb', handle: (c) => api.clearAdminDb(c.query.get('device_insert_enabled')) });
    this.route({ method: 'POST', path: '/updateApp', json: true, handle: (_c, parsed) => this.updateApp(parsed) });
    this.route({ method: 'GET', path: '/restartApp', handle: () => this.restartApp() });
    this.route({ method: 'GET', path: '/getNetworkBackup', handle: () => api.getNetworkBackup() });
    this.route({
      method: 'POST', path: '/restoreNetwork', handle: (c) => {
        // The `json` flag is left off on purpose of the flow here: with it, an unreadable body
        // would be answered before restoreNetwork was called.
        let envelope: unknown;
        try {
          envelope = JSON.parse(c.body);
        } catch {
          envelope = undefined; // an unreadable backup is refused by the restore itself
        }
        return api.restoreNetwork(envelope);
      },
    });
    this.route({ method: 'GET', path: '/resetNetwork', handle: () => api.resetNetwork() });
    this.route({ method: 'GET', path: '/distributeDb', handle: () => api.distributeDb() });
    this.route({
      method: 'POST', path: '/postOutlookCode', handle: (c): Reply => ({
        kind: 'text',
        value: `Copy the code and paste it into your application\n\n${parseFormText(c.body).code ?? ''}`,
        contentType: 'text/plain; charset=utf-8',
      }),
    });
    this.route({
      method: 'GET', path: '/startLockCheck', handle: (c) => {
        const discovery = api.modules.discovery;
        if (!discovery) throw new NotAvailable('the instance lock');
        // Stands after the module check, so a service without discovery answers 404 in development
        // mode too.
        if (this.devMode) return { msg: false };
        return discovery.StartLockCheck(c.localPort);
      },
    });
    this.route({ method: 'POST', path: '/configMsCalendar', json: true, handle: (_c, parsed) => api.configMsCalendar(parsed) });
    this.route({ method: 'GET', path: '/getMs365EwsHost', handle: () => api.getMs365EwsHost() });
    this.route({
      method: 'POST', path: '/manualDeviceAdd', json: true, handle: (_c, parsed) => {
        const discovery = api.modules.discovery;
        if (!discovery) throw new NotAvailable('the discovery');
        return discovery.manualDeviceAdd(parsed);
      },
    });
    this.route({ method: 'POST', path: '/reciveDeviceDb', json: true, handle: (_c, parsed) => api.reciveDeviceDb(parsed) });
    this.route({ method: 'POST', path: '/openWindow', json: true, handle: (_c, parsed) => api.openWindow(parsed) });
    // The settings are read for each request. The platform comes from the window hand-over and,
    // before that, from the running process.
    this.route({
      method: 'GET', path: '/getAppSettings', handle: () => ({
        vendorBaseUrl: settings().vendorBaseUrl,
        statisticsAccessConstant: settings().statisticsAccessConstant,
        googleApiUrl: settings().googleApiUrl,
        googleTokenInfoUrl: settings().googleTokenInfoUrl,
        version: this.version,
        platform: this.params?.platform ?? process.platform,
      }),
    });
  }

  private async updateApp(request: unknown): Promise<{ success: true }> {
    const app = this.api.app;
    if (!app) throw new NotAvailable('the window shell');
    const { platform, file_dest } = (request ?? {}) as { platform?: unknown; file_dest?: unknown };
    // Checked before anything is launched. The error is shaped like a file system error, with a
    // code and a path, and reaches the page as JSON with status 200.
    if (typeof file_dest !== 'string' || !file_dest || !existsSync(file_dest)) {
      throw Object.assign(new Error('The installer file does not exist'), { code: 'ENOENT', path: String(file_dest) });
    }
    const { command, args } = installerCommand(String(platform ?? ''), file_dest);
    // Detached, without shared streams and, further down, unreferenced: the installer can go on
    // after this process has quit. With no shell involved, spaces or special characters in the
    // path have no meaning.
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    // A command that cannot be started reports through this event, not through an exception;
    // without a listener the event would be thrown and end the process.
    child.on('error', (error) => this.eventLog.writeLog(`Installer could not be started: ${error.message}`, 'Error'));
    child.unref();
    await new Promise((done) => setTimeout(done, UPDATE_QUIT_DELAY_MS));
    // Deferred so that the reply is written first: the code after the handler's return runs as
    // microtasks, ahead of the immediate.
    setImmediate(() => app.quit(0));
    return { success: true };
  }

  private restartApp(): { msg: true } {
    const app = this.api.app;
    if (!app) throw new NotAvailable('the window shell');
    // The relaunch is requested while the application is still running; the quit follows after the
    // reply has been written, as in updateApp.
    app.relaunch();
    setImmediate(() => app.quit(0));
    return { msg: true };
  }
}

/**
 * A missing or unreadable package.json gives 0.0.0, so the service starts without it.
 */
function readVersion(appFolder: string): string {
  try {
    return String(JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
}

/** Loads the local service: it binds its port and begins its self-check at once. */
export function startLocalService(options: LocalServiceOptions = {}): LocalService {
  // Returns before a port is settled, so callers wait for `servicePort` before they send requests.
  return new LocalService(options);
}
