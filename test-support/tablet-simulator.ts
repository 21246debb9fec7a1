// Simulated tablets: the network face of real ones. Each listens on its own address at port 8080,
// announces itself over UDP, serves and takes its database enciphered under the pass phrase
// setting, records what it received and can be told to misbehave. One process runs hundreds.
//
//   tsx test-support/tablet-simulator.ts --count 5 [--base 127.0.0.2] [--address A]... \
//     [--announce-to 127.0.0.1[:6024]] [--interval 5000] [--prefs 8] [--rooms 4]
import dgram from 'node:dgram';
import http from 'node:http';
import { deflateSync, crc32 } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { EncrypterDecrypter, readEnvelope } from '../backend/encrypter-decrypter.ts';
import type { TabletDataset, TabletRow } from '../backend/tablet-protocol.ts';
import { TABLET_PORT } from '../backend/tablet-protocol.ts';
import { settings } from '../backend/settings.ts';

export const ANNOUNCE_PORT = 6024;
export const ANNOUNCE_TEXT = 'device_sync';
export const FOREIGN_PASS_PHRASE = 'Xq7Rk2Lm';

export const SIMULATED_PATHS = [
  'get_db', 'post_db', 'restore_network', 'reset_network', 'get_info', 'get_log', 'reboot', 'screen_shot',
] as const;
export type SimulatedPath = (typeof SIMULATED_PATHS)[number];

const METHODS: Record<SimulatedPath, 'GET' | 'POST'> = {
  get_db: 'GET', post_db: 'POST', restore_network: 'POST', reset_network: 'POST',
  get_info: 'GET', get_log: 'GET', reboot: 'GET', screen_shot: 'GET',
};

/**
 * A programmed misbehaviour. `silent` takes the request and never answers; `delayMs` answers late;
 * `status` replaces the status; `body` replaces the body ('empty', 'garbage', 'foreign-cipher' for
 * the normal reply enciphered under another pass phrase, or a literal text). `times` limits how
 * many requests it hits before it clears itself. `flood` answers 200 with a body of that many bytes
 * (endless when the number is Infinity), sent in chunks without a length, as a hostile tablet would.
 */
export interface Fault {
  silent?: boolean;
  flood?: number;
  delayMs?: number;
  status?: number;
  body?: 'empty' | 'garbage' | 'foreign-cipher' | { text: string };
  times?: number;
}

export interface ReceivedRequest {
  path: string;
  method: string;
  query: string;
  at: number;
}

/** What a tablet was sent, deciphered. */
export interface Received {
  requests: ReceivedRequest[];
  posts: unknown[];
  restores: unknown[];
  resets: unknown[];
  reboots: number;
  /** Bodies it could not read (path and reason). */
  rejected: { path: string; reason: string }[];
}

export type DeviceType = 'booking-screen' | 'overview-screen';

// ---------------------------------------------------------------------------------------------
// Datasets

/** A locally administered MAC address made from the IPv4 address, so each tablet has its own. */
export function macForAddress(address: string): string {
  const octets = address.split('.').map((part) => Number(part) & 255);
  return ['02', '00', ...octets.map((octet) => octet.toString(16).padStart(2, '0'))].join(':').toUpperCase();
}

export const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

const DEVICE_PREFERENCES: readonly [string, (room: number, type: DeviceType) => string][] = [
  ['room_id', (room) => String(room)],
  ['calendar_type', () => 'local'],
  ['language', () => 'de'],
  ['clock_type', () => '24'],
  ['timezone', () => 'Europe/Berlin'],
  ['show_title', () => '1'],
  ['booking_mode', () => 'instant'],
  ['default_duration', () => '30'],
  ['enable_reservation', () => '1'],
  ['enable_cancel', () => '1'],
  ['screen_saver_enabled', () => '0'],
  ['screen_saver_interval', () => '300'],
];

export interface NetworkShape {
  addresses: readonly string[];
  /** Preference rows of each device, at least 3. */
  preferencesPerDevice?: number;
  /** Rooms besides the placeholder room 1. */
  rooms?: number;
  floors?: number;
  /** Every fifth device is an overview screen unless set. */
  deviceType?: (index: number) => DeviceType;
}

/** The tables a tablet network shares; rows are never changed in place once built. */
export interface NetworkTables {
  device: TabletRow[];
  preference: TabletRow[];
  room: TabletRow[];
  floor: TabletRow[];
  building: TabletRow[];
  workingtime: TabletRow[];
  language: unknown[];
  reservation: unknown[];
}

export function deviceRow(address: string, index: number, type: DeviceType, room: number): TabletRow {
  const mac = macForAddress(address);
  return {
    id: mac,
    ip_address: address,
    mac_address: mac,
    status: 1,
    device_model: type === 'overview-screen' ? 'OV-15' : 'BK-10',
    version_code: 280 + (index % 3),
    assigned_room_id: String(room),
    version_name: '3.3.0',
    device_manufacturer: 'Brenvali',
    device_product_name: type === 'overview-screen' ? 'Overview 15' : 'Booking 10',
    system_uptime: 3_600_000,
    info_last_update: 1_700_000_000_000,
    software_update_state: 'READY',
    downloaded_software_update_version_code: null,
    firmware_update_state: 'READY',
    downloaded_firmware_update_version: null,
    firmware_version: '1.4.2',
    downloaded_software_update_version: null,
    device_type: type,
  };
}

export function devicePreferences(deviceId: string, room: number, type: DeviceType, count: number): TabletRow[] {
  const rows: TabletRow[] = [];
  for (let i = 0; i < count; i++) {
    const known = DEVICE_PREFERENCES[i];
    rows.push(known
      ? { device_id: deviceId, key: known[0], value: known[1](room, type) }
      : { device_id: deviceId, key: `custom_setting_${i}`, value: `value ${i}` });
  }
  return rows;
}

function workingTimes(roomId: number): TabletRow[] {
  const allDay = roomId === 1;
  return DAYS.map((day, d) => ({
    room_id: roomId,
    day,
    close_time_minute: allDay ? 59 : 0,
    id: (roomId - 1) * 7 + d + 1,
    open_time_hours: allDay ? 0 : 8,
    open_time_minute: 0,
    close_time_hours: allDay ? 23 : d >= 5 ? 8 : 18,
  }));
}

/** The shared tables of a network of tablets at the given addresses. */
export function makeNetworkTables(shape: NetworkShape): NetworkTables {
  const preferencesPerDevice = Math.max(3, shape.preferencesPerDevice ?? 6);
  const roomCount = shape.rooms ?? Math.max(1, Math.min(shape.addresses.length, 50));
  const floorCount = Math.max(1, shape.floors ?? 2);
  const typeOf = shape.deviceType ?? ((index: number) => (index % 5 === 4 ? 'overview-screen' : 'booking-screen'));
  const floor: TabletRow[] = [];
  for (let id = 1; id <= floorCount; id++) floor.push({ building_id: 1, name: id === 1 ? '' : `Etage ${id}`, id });
  const room: TabletRow[] = [];
  const workingtime: TabletRow[] = [];
  for (let id = 1; id <= roomCount + 1; id++) {
    const floorId = id === 1 ? 1 : ((id - 2) % floorCount) + 1;
    const times = workingTimes(id);
    workingtime.push(...times);
    room.push({
      floor_id: floorId,
      name: id === 1 ? 'Conference Room' : id === 2 ? 'Besprechungsraum Müller' : `Raum ${id}`,
      id,
      state: id === 1 ? null : 'free',
      capacity: id === 1 ? null : 4 + (id % 8),
      google_id: null,
      office365_id: null,
      alias_name: id === 1 ? null : `R${id}`,
      // Tablets nest these in their room and floor rows; the administration does not store them.
      working_time: times,
      reservations: [],
      floor_name: floor[floorId - 1]!.name,
    });
  }
  for (const row of floor) row.rooms = room.filter((r) => r.floor_id === row.id).map((r) => r.id);
  const device: TabletRow[] = [];
  const preference: TabletRow[] = [{ device_id: 'global', key: 'statistics_enabled', value: '1' }];
  shape.addresses.forEach((address, index) => {
    const type = typeOf(index);
    const roomId = (index % roomCount) + 2;
    const row = deviceRow(address, index, type, roomId);
    device.push(row);
    preference.push(...devicePreferences(row.id as string, roomId, type, preferencesPerDevice));
  });
  return {
    device,
    preference,
    room,
    floor,
    building: [{ id: 1, name: 'Hauptgebäude' }],
    workingtime,
    language: [{ code: 'de', name: 'Deutsch' }, { code: 'en', name: 'English' }],
    reservation: [],
  };
}

export const TABLE_NAMES = ['building', 'floor', 'room', 'workingtime', 'device', 'preference'] as const;

export interface DatasetTimes {
  /** One time for every table, or a map of its own. */
  updatetime?: number | Record<string, number | string | null>;
  dbLastUpdate?: number | string | null;
}

/** One tablet's view of its network: the shared tables with `self` on its own device row. */
export function tabletDataset(tables: NetworkTables, ownId: string, times: DatasetTimes = {}): TabletDataset {
  const time = times.updatetime ?? 1_700_000_000_000;
  const updatetime = typeof time === 'number' ? Object.fromEntries(TABLE_NAMES.map((name) => [name, time])) : { ...time };
  return {
    ...tables,
    device: tables.device.map((row) => (row.id === ownId ? { ...row, self: true } : row)),
    updatetime,
    meta: { db_last_update: times.dbLastUpdate ?? 0 },
  };
}

// ---------------------------------------------------------------------------------------------
// A small PNG, made here so no image file is needed.

export function tinyPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  const line = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) line.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => line));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// One tablet

export interface TabletSimulatorOptions {
  address: string;
  port?: number;
  /** Defaults to the pass phrase setting, like the administration application. */
  passPhrase?: string;
  /** Its database; by default it knows only itself. */
  dataset?: TabletDataset;
  deviceType?: DeviceType;
  preferencesPerDevice?: number;
  /** Where announcements go (a broadcast address works too). */
  announceTo?: string;
  announcePort?: number;
}

interface Reply {
  status: number;
  body: string;
}

export class TabletSimulator {
  readonly address: string;
  readonly port: number;
  readonly mac: string;
  /** The type it was built as; its dataset's own row says what it is now. */
  private readonly builtType: DeviceType;
  readonly received: Received = { requests: [], posts: [], restores: [], resets: [], reboots: 0, rejected: [] };
  announceTo: string;
  announcePort: number;

  private datasetValue: TabletDataset;
  private datasetJson: string | undefined;
  private readonly cipher: EncrypterDecrypter;
  private readonly foreignCipher = new EncrypterDecrypter(FOREIGN_PASS_PHRASE);
  private readonly faults = new Map<SimulatedPath | '*', Fault>();
  private readonly pending = new Set<NodeJS.Timeout>();
  private readonly server: http.Server;
  private socket: dgram.Socket | undefined;
  private announceTimer: NodeJS.Timeout | undefined;
  private screenshot: string | undefined;
  private readonly preferencesPerDevice: number;

  constructor(options: TabletSimulatorOptions) {
    this.address = options.address;
    this.port = options.port ?? TABLET_PORT;
    this.mac = macForAddress(this.address);
    this.builtType = options.deviceType ?? 'booking-screen';
    this.preferencesPerDevice = options.preferencesPerDevice ?? 6;
    this.cipher = new EncrypterDecrypter(options.passPhrase ?? settings().passPhrase);
    this.announceTo = options.announceTo ?? '127.0.0.1';
    this.announcePort = options.announcePort ?? ANNOUNCE_PORT;
    this.datasetValue = options.dataset ?? this.factoryDataset();
    this.server = http.createServer((request, response) => this.handle(request, response));
    this.server.keepAliveTimeout = 1000;
  }

  /** Starts listening on its address; rejects (EADDRINUSE, EADDRNOTAVAIL) when it cannot. */
  start(): Promise<this> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(this.port, this.address, () => {
        this.server.off('error', onError);
        resolve(this);
      });
    });
  }

  async stop(): Promise<void> {
    this.stopAnnouncing();
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.socket?.close();
    this.socket = undefined;
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  get url(): string {
    return `http://${this.address}:${this.port}`;
  }

  /** The database it reports; replace it with setDataset, never in place. */
  get dataset(): TabletDataset {
    return this.datasetValue;
  }

  setDataset(dataset: TabletDataset): void {
    this.datasetValue = dataset;
    this.datasetJson = undefined;
  }

  /** An edit made on the tablet: rows of one table changed, the table stamped now so a merge takes them. */
  editTable(table: (typeof TABLE_NAMES)[number], change: (row: TabletRow) => TabletRow): void {
    const dataset = this.datasetValue;
    this.setDataset({
      ...dataset,
      [table]: (dataset[table] ?? []).map(change),
      updatetime: { ...dataset.updatetime, [table]: Date.now() },
    });
  }

  /** The room its own room_id preference names. */
  get ownRoomId(): string | undefined {
    const row = this.datasetValue.preference?.find((p) => p.device_id === this.mac && p.key === 'room_id');
    return row ? String(row.value) : undefined;
  }

  /** Its own device row as it reports it. */
  get ownDevice(): TabletRow | undefined {
    return this.datasetValue?.device?.find((row) => row.self === true);
  }

  /** Its type: the one its own device row gives (a network's dataset can make it an overview screen). */
  get deviceType(): DeviceType {
    const type = this.ownDevice?.['device_type'];
    return type === 'booking-screen' || type === 'overview-screen' ? type : this.builtType;
  }

  /** A fault for one path, or for every path with '*'; null clears it. */
  setFault(path: SimulatedPath | '*', fault: Fault | null): this {
    if (fault) this.faults.set(path, { ...fault });
    else this.faults.delete(path);
    return this;
  }

  clearFaults(): this {
    this.faults.clear();
    return this;
  }

  /** Sends one "device_sync" datagram from its own address. */
  async announce(): Promise<void> {
    const socket = await this.udpSocket();
    await new Promise<void>((resolve, reject) => {
      socket.send(ANNOUNCE_TEXT, this.announcePort, this.announceTo, (error) => (error ? reject(error) : resolve()));
    });
  }

  startAnnouncing(intervalMs = 5000): void {
    this.stopAnnouncing();
    const tick = () => void this.announce().catch(() => { /* a lost datagram is what UDP does */ });
    tick();
    this.announceTimer = setInterval(tick, intervalMs);
    this.announceTimer.unref();
  }

  stopAnnouncing(): void {
    if (this.announceTimer) clearInterval(this.announceTimer);
    this.announceTimer = undefined;
  }

  private udpSocket(): Promise<dgram.Socket> {
    if (this.socket) return Promise.resolve(this.socket);
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', reject);
      socket.bind({ address: this.address, port: 0 }, () => {
        socket.off('error', reject);
        socket.on('error', () => { /* sending errors reach the send callback */ });
        // Harmless for unicast targets, needed for any broadcast address.
        socket.setBroadcast(true);
        socket.unref();
        this.socket = socket;
        resolve(socket);
      });
    });
  }

  /** The database of a tablet that was reset: itself only, never synchronized. */
  factoryDataset(): TabletDataset {
    const row = deviceRow(this.address, 0, this.deviceType, 1);
    const tables = makeNetworkTables({ addresses: [], rooms: 0, floors: 1 });
    tables.device = [row];
    tables.preference = devicePreferences(this.mac, 1, this.deviceType, this.preferencesPerDevice);
    return tabletDataset(tables, this.mac, { updatetime: 0, dbLastUpdate: 0 });
  }

  private fault(path: SimulatedPath): Fault | undefined {
    const key = this.faults.has(path) ? path : this.faults.has('*') ? '*' : undefined;
    if (!key) return undefined;
    const fault = this.faults.get(key)!;
    if (fault.times !== undefined && --fault.times <= 0) this.faults.delete(key);
    return fault;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const target = request.url ?? '/';
    const queryAt = target.indexOf('?');
    const path = (queryAt === -1 ? target : target.slice(0, queryAt)).replace(/^\/+|\/+$/g, '');
    const query = queryAt === -1 ? '' : target.slice(queryAt + 1);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      this.received.requests.push({ path, method: request.method ?? '', query, at: Date.now() });
      if (!(SIMULATED_PATHS as readonly string[]).includes(path)) return send(response, { status: 404, body: '{"error":"not found"}' });
      const known = path as SimulatedPath;
      if (request.method !== METHODS[known]) return send(response, { status: 405, body: '{"error":"method not allowed"}' });
      const fault = this.fault(known);
      if (fault?.silent) return; // the connection stays open until the client gives up
      if (fault?.flood !== undefined) return flood(response, fault.flood);
      const answer = () => send(response, this.applyFault(fault, this.serve(known, Buffer.concat(chunks).toString('utf8'))));
      if (fault?.delayMs) {
        const timer = setTimeout(() => {
          this.pending.delete(timer);
          answer();
        }, fault.delayMs);
        this.pending.add(timer);
      } else {
        answer();
      }
    });
  }

  private applyFault(fault: Fault | undefined, reply: Reply): Reply {
    if (!fault) return reply;
    let body = reply.body;
    if (fault.body === 'empty') body = '';
    else if (fault.body === 'garbage') body = '%PDF-1.4 \u0000 this is not json {{{';
    else if (fault.body === 'foreign-cipher') body = JSON.stringify({ data: this.foreignCipher.encrypt(this.plainReply(reply.body)) });
    else if (fault.body) body = fault.body.text;
    return { status: fault.status ?? reply.status, body };
  }

  // The get_db reply is an envelope; re-encipher what it holds, other replies as they are.
  private plainReply(body: string): string {
    try {
      return this.cipher.decrypt((JSON.parse(body) as { data: string }).data);
    } catch {
      return body;
    }
  }

  private serve(path: SimulatedPath, body: string): Reply {
    switch (path) {
      case 'get_db':
        this.datasetJson ??= JSON.stringify(this.datasetValue);
        return { status: 200, body: JSON.stringify({ data: this.cipher.encrypt(this.datasetJson) }) };
      case 'post_db':
      case 'restore_network': {
        let content: unknown;
        try {
          content = readEnvelope(body, this.cipher);
        } catch (error) {
          this.received.rejected.push({ path, reason: (error as Error).message });
          return { status: 400, body: JSON.stringify({ error: (error as Error).message }) };
        }
        (path === 'post_db' ? this.received.posts : this.received.restores).push(content);
        this.adopt(content);
        return { status: 200, body: '{"msg":true}' };
      }
      case 'reset_network': {
        let content: unknown;
        try {
          content = JSON.parse(body);
        } catch {
          this.received.rejected.push({ path, reason: 'not JSON' });
          return { status: 400, body: '{"error":"not json"}' };
        }
        this.received.resets.push(content);
        this.setDataset(this.factoryDataset());
        return { status: 200, body: '{"msg":true}' };
      }
      case 'get_info':
        return { status: 200, body: JSON.stringify({ ...this.ownDevice, system_uptime: Math.round(process.uptime() * 1000) }) };
      case 'get_log':
        return {
          status: 200,
          body: JSON.stringify([
            `I/Tablet ${this.mac}: started`,
            `I/Tablet ${this.mac}: ${this.received.posts.length} packages, ${this.received.resets.length} resets`,
          ]),
        };
      case 'reboot':
        this.received.reboots++;
        return { status: 200, body: '{"msg":true}' };
      case 'screen_shot': {
        const octet = Number(this.address.split('.').pop()) || 0;
        this.screenshot ??= tinyPng(4, 3, [octet, 128, 255 - octet]).toString('base64');
        return { status: 200, body: JSON.stringify({ message: this.screenshot }) };
      }
    }
  }

  /** A package or backup becomes its database, stamped with the administration's version. */
  private adopt(content: unknown): void {
    if (!content || typeof content !== 'object') return;
    const incoming = content as Record<string, unknown>;
    const next: TabletDataset = { ...this.datasetValue };
    for (const table of TABLE_NAMES) {
      if (Array.isArray(incoming[table])) next[table] = incoming[table] as TabletRow[];
    }
    next.device = (next.device ?? []).map((row) => (row.id === this.mac ? { ...row, self: true } : row));
    if (incoming.updatetime && typeof incoming.updatetime === 'object') next.updatetime = { ...(incoming.updatetime as Record<string, number>) };
    const meta = incoming.meta as { version?: unknown } | undefined;
    const version = Number(meta?.version);
    next.meta = { db_last_update: Number.isFinite(version) && version > 0 ? version : Date.now() };
    this.setDataset(next);
  }
}

/** A body of `bytes` spaces (endless for Infinity), as fast as the client reads it. */
function flood(response: http.ServerResponse, bytes: number): void {
  const chunk = Buffer.alloc(1024 * 1024, 32);
  let left = bytes;
  response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  const pump = () => {
    while (left > 0 && !response.destroyed) {
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= part.length;
      if (!response.write(part)) {
        response.once('drain', pump);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  pump();
}

function send(response: http.ServerResponse, reply: Reply): void {
  if (response.destroyed || response.writableEnded) return;
  response.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(reply.body),
    // The user interface asks some paths from its own origin.
    'Access-Control-Allow-Origin': '*',
  });
  response.end(reply.body);
}

// ---------------------------------------------------------------------------------------------
// Many tablets

export interface SimulatedNetworkOptions {
  /** Fixed addresses; otherwise `count` free loopback addresses from `base` on. */
  addresses?: readonly string[];
  count?: number;
  /** First address to try; by default a random 127.0.X.2 so parallel test files rarely meet. */
  base?: string;
  port?: number;
  passPhrase?: string;
  /** Each tablet knows every tablet of the network (true) or only itself. */
  shared?: boolean;
  preferencesPerDevice?: number;
  rooms?: number;
  floors?: number;
  times?: DatasetTimes;
  announceTo?: string;
  announcePort?: number;
}

function nextAddress(address: string): string {
  const octets = address.split('.').map(Number);
  for (let i = 3; i >= 1; i--) {
    octets[i]!++;
    if (octets[i]! <= 254) break;
    octets[i] = i === 3 ? 2 : 1;
  }
  return octets.join('.');
}

function isBindClash(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

export class SimulatedNetwork {
  private constructor(readonly tablets: TabletSimulator[], readonly tables: NetworkTables) {}

  static async start(options: SimulatedNetworkOptions = {}): Promise<SimulatedNetwork> {
    const simulatorOptions = (address: string): TabletSimulatorOptions => ({
      address,
      port: options.port,
      passPhrase: options.passPhrase,
      preferencesPerDevice: options.preferencesPerDevice,
      announceTo: options.announceTo,
      announcePort: options.announcePort,
    });
    const tablets: TabletSimulator[] = [];
    try {
      if (options.addresses) {
        for (const address of options.addresses) tablets.push(await new TabletSimulator(simulatorOptions(address)).start());
      } else {
        // Bind first and build the datasets afterwards: an address another process holds is skipped.
        const count = options.count ?? 1;
        let address = options.base ?? `127.0.${2 + Math.floor(Math.random() * 250)}.2`;
        for (let tries = 0; tablets.length < count; tries++, address = nextAddress(address)) {
          if (tries > count + 1000) throw new Error('No free loopback address for simulated tablets');
          try {
            tablets.push(await new TabletSimulator(simulatorOptions(address)).start());
          } catch (error) {
            if (!isBindClash(error)) throw error;
          }
        }
      }
    } catch (error) {
      await Promise.all(tablets.map((tablet) => tablet.stop()));
      throw error;
    }
    const shared = options.shared ?? true;
    const addresses = tablets.map((tablet) => tablet.address);
    const shape = { preferencesPerDevice: options.preferencesPerDevice, rooms: options.rooms, floors: options.floors };
    const tables = makeNetworkTables({ addresses, ...shape });
    for (const tablet of tablets) {
      const own = shared ? tables : makeNetworkTables({ addresses: [tablet.address], ...shape });
      tablet.setDataset(tabletDataset(own, tablet.mac, options.times));
    }
    return new SimulatedNetwork(tablets, tables);
  }

  get addresses(): string[] {
    return this.tablets.map((tablet) => tablet.address);
  }

  tablet(address: string): TabletSimulator {
    const found = this.tablets.find((tablet) => tablet.address === address);
    if (!found) throw new Error(`No simulated tablet at ${address}`);
    return found;
  }

  async announceAll(): Promise<void> {
    await Promise.all(this.tablets.map((tablet) => tablet.announce()));
  }

  startAnnouncing(intervalMs = 5000): void {
    for (const tablet of this.tablets) tablet.startAnnouncing(intervalMs);
  }

  async stop(): Promise<void> {
    await Promise.all(this.tablets.map((tablet) => tablet.stop()));
  }
}

// ---------------------------------------------------------------------------------------------
// Command line: a demo network that runs until interrupted.

function parseArguments(argv: string[]): SimulatedNetworkOptions & { interval: number } {
  const options: SimulatedNetworkOptions & { interval: number } = { interval: 5000 };
  const addresses: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    const take = () => {
      if (value === undefined) throw new Error(`${flag} needs a value`);
      i++;
      return value;
    };
    switch (flag) {
      case '--count': options.count = Number(take()); break;
      case '--base': options.base = take(); break;
      case '--address': addresses.push(take()); break;
      case '--port': options.port = Number(take()); break;
      case '--prefs': options.preferencesPerDevice = Number(take()); break;
      case '--rooms': options.rooms = Number(take()); break;
      case '--interval': options.interval = Number(take()); break;
      case '--alone': options.shared = false; break;
      case '--announce-to': {
        const [host, port] = take().split(':');
        options.announceTo = host;
        if (port) options.announcePort = Number(port);
        break;
      }
      default: throw new Error(`Unknown option ${flag}`);
    }
  }
  if (addresses.length) options.addresses = addresses;
  options.base ??= '127.0.0.2';
  return options;
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const network = await SimulatedNetwork.start(options);
  network.startAnnouncing(options.interval);
  for (const tablet of network.tablets) console.log(`${tablet.url}  ${tablet.mac}  ${tablet.ownDevice?.device_type}`);
  console.log(`${network.tablets.length} tablets, announcing to ${network.tablets[0]?.announceTo}:${network.tablets[0]?.announcePort} every ${options.interval} ms`);
  const keepAlive = setInterval(() => {}, 1 << 30);
  const shutdown = () => {
    clearInterval(keepAlive);
    void network.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
