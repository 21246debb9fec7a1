// The discovery routine: hears "device_sync" announcements on UDP 6024 from the computer's own
// subnets, and every cycle asks each tablet heard so far for its database, all at once.
import dgram from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { ReplyTooLargeError } from '../http-client.ts';
import { requestTablet } from '../tablet-protocol.ts';
import { BodyReaders } from './body-reader.ts';

export const ANNOUNCE_PORT = 6024;
export const CYCLE_MS = 15000;
export const GET_DB_TIMEOUT_MS = 10000;
const ANNOUNCEMENT = Buffer.from('device_sync');

export interface DiscoveryResult {
  devices: string[] | null;
  /**
   * Admin-log lines of the cycle for the main side: replies refused unread (too large), rows and
   * datasets the thread's reading left out.
   */
  refused?: string[];
  /**
   * With a pass phrase the thread reads every body itself as it arrives (decipher, parse, check)
   * and reports here each readable tablet's dataset, packed, in the order the replies arrived;
   * `devices` is then an empty list. Bodies that do not read are left out.
   */
  datasets?: ArrayBuffer[];
}

/** The start message of the thread. */
export interface DiscoveryStart {
  /** The network's message pass phrase; without it the bodies are reported as received. */
  passPhrase?: string;
}

export interface DiscoveryOptions {
  /** Replaces the subnets read from the interfaces ("a.b.c.d/len"); a test seam. */
  subnets?: string[];
  announcePort?: number;
  tabletPort?: number;
  cycleMs?: number;
  getDbTimeoutMs?: number;
}

/** "address/prefix" of every external IPv4 interface address. */
export function localSubnets(): string[] {
  const subnets: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const info of addresses ?? []) {
      if (info.family === 'IPv4' && !info.internal && info.cidr) subnets.push(info.cidr);
    }
  }
  return subnets;
}

function toNumber(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    const n = Number(part);
    if (!/^\d{1,3}$/.test(part) || n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

export function inSubnet(address: string, subnet: string): boolean {
  const [net, prefixText] = subnet.split('/');
  const ip = toNumber(address.replace(/^::ffff:/i, ''));
  const base = toNumber(net ?? '');
  const prefix = Number(prefixText);
  if (ip === null || base === null || !Number.isInteger(prefix) || prefix < 0 || prefix > 32) return false;
  const size = 2 ** (32 - prefix);
  return Math.floor(ip / size) === Math.floor(base / size);
}

export class DiscoveryRoutine {
  private readonly subnets: string[];
  private readonly candidates: string[] = [];
  private socket: dgram.Socket | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly options: Required<Omit<DiscoveryOptions, 'subnets'>>;
  /** With the pass phrase, the threads that read the bodies as they arrive. */
  private readonly readers: BodyReaders | null;

  constructor(options: DiscoveryOptions, private readonly report: (result: DiscoveryResult) => void, start: DiscoveryStart = {}) {
    this.subnets = options.subnets ?? localSubnets();
    this.readers = start.passPhrase ? new BodyReaders(start.passPhrase) : null;
    this.options = {
      announcePort: options.announcePort ?? ANNOUNCE_PORT,
      tabletPort: options.tabletPort ?? 8080,
      cycleMs: options.cycleMs ?? CYCLE_MS,
      getDbTimeoutMs: options.getDbTimeoutMs ?? GET_DB_TIMEOUT_MS,
    };
  }

  get candidateUrls(): readonly string[] {
    return this.candidates;
  }

  start(): Promise<void> {
    const socket = dgram.createSocket({ type: 'udp4' });
    this.socket = socket;
    socket.on('message', (message, sender) => this.heard(message, sender.address));
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(this.options.announcePort, () => {
        socket.off('error', reject);
        this.schedule();
        resolve();
      });
    });
  }

  heard(message: Buffer, sender: string): void {
    if (!message.includes(ANNOUNCEMENT)) return;
    if (!this.subnets.some((subnet) => inSubnet(sender, subnet))) return;
    const url = `http://${sender}:${this.options.tabletPort}/get_db?overview_sync_enabled=true`;
    if (!this.candidates.includes(url)) this.candidates.push(url);
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.cycle(), this.options.cycleMs);
  }

  async cycle(): Promise<void> {
    if (!this.candidates.length) {
      this.report({ devices: null });
    } else {
      const urls = [...this.candidates];
      const bodies: string[] = [];
      const datasets: (ArrayBuffer | null)[] = [];
      const refused: string[] = [];
      await Promise.all(urls.map(async (url) => {
        const reply = await requestTablet('get_db', url, this.options.getDbTimeoutMs);
        if (!reply.ok) {
          if (reply.error instanceof ReplyTooLargeError) refused.push(reply.error.message);
          return;
        }
        if (!this.readers) bodies.push(reply.body);
        else {
          // Read side by side, kept in the order the replies arrived.
          const slot = datasets.length;
          datasets.push(null);
          const { packed, lines } = await this.readers.read(reply.body);
          datasets[slot] = packed;
          refused.push(...lines);
        }
      }));
      const result: DiscoveryResult = this.readers ? { devices: [], datasets: datasets.filter((d): d is ArrayBuffer => d !== null) } : { devices: bodies };
      if (refused.length) result.refused = refused;
      this.report(result);
    }
    if (this.socket) this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.socket?.close();
    this.socket = null;
    void this.readers?.stop();
  }
}

if (!isMainThread && parentPort && (workerData as { entry?: string })?.entry === import.meta.url) {
  const port = parentPort;
  port.once('message', (start: DiscoveryStart | null) => {
    const passPhrase = typeof start?.passPhrase === 'string' ? start.passPhrase : undefined;
    // The datasets' bytes move to the main side; they are not copied.
    const report = (result: DiscoveryResult) => port.postMessage(result, result.datasets ?? []);
    const routine = new DiscoveryRoutine((workerData as { options: DiscoveryOptions }).options ?? {}, report, { passPhrase });
    routine.start().catch((error) => {
      throw error;
    });
  });
}
