// The instance-lock routine: announces this administration instance by UDP broadcast and tells the
// main side about every other instance it hears, so that the main side can ask it to check back.
import dgram from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

export const ANNOUNCING_PORT = 6030;
export const HEARING_PORT = 6031;
export const ANNOUNCE_INTERVAL_MS = 5000;
/** Where a peer's service is assumed to be when its datagram cannot be read. */
export const DEFAULT_PEER_PORT = 7245;

export interface InstanceLockOptions {
  announcePort?: number;
  hearPort?: number;
  intervalMs?: number;
  /** Replace the broadcast addresses computed from the interfaces (test seam). */
  broadcastAddresses?: string[];
  /** Replace this computer's own addresses, whose datagrams are ignored (test seam). */
  localAddresses?: string[];
}

/** The start message: the port of this instance's local service. */
export interface InstanceLockStart {
  port: number;
}

/** A peer heard: its address and the port its service announced. */
export interface PeerHeard {
  address: string;
  port: number;
}

export function lockAnnouncement(port: number): string {
  return JSON.stringify({ action: 'lock', port });
}

export function isServicePort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * The service port a datagram announces: the default when the text is not JSON (that is still an
 * instance), null when it is JSON without a usable port (nothing to call back).
 */
export function readAnnouncement(text: string): number | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.error('lock announcement is not JSON:', (error as Error).message);
    return DEFAULT_PEER_PORT;
  }
  const port = parsed !== null && typeof parsed === 'object' ? (parsed as { port?: unknown }).port : undefined;
  return isServicePort(port) ? port : null;
}

function toNumber(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

function toAddress(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** The subnet's broadcast address: every host bit set. */
export function broadcastAddress(address: string, netmask: string): string | null {
  const ip = toNumber(address);
  const mask = toNumber(netmask);
  if (ip === null || mask === null) return null;
  return toAddress(((ip & mask) | (~mask >>> 0)) >>> 0);
}

interface InterfaceAddresses {
  /** Every IPv4 address of this computer, loopback included: none of them is a peer. */
  own: string[];
  broadcast: string[];
}

function readInterfaces(): InterfaceAddresses {
  const own: string[] = [];
  const broadcast: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const info of addresses ?? []) {
      if (info.family !== 'IPv4') continue;
      own.push(info.address);
      if (info.internal) continue;
      const target = broadcastAddress(info.address, info.netmask);
      if (target && !broadcast.includes(target)) broadcast.push(target);
    }
  }
  return { own, broadcast };
}

export class InstanceLockWorker {
  private readonly own: Set<string>;
  private readonly broadcast: string[];
  private readonly announcePort: number;
  private readonly hearPort: number;
  private readonly intervalMs: number;
  private announcer: dgram.Socket | null = null;
  private hearer: dgram.Socket | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: InstanceLockOptions, private readonly heard: (peer: PeerHeard) => void) {
    const interfaces = options.localAddresses && options.broadcastAddresses ? null : readInterfaces();
    this.own = new Set(options.localAddresses ?? interfaces!.own);
    this.broadcast = options.broadcastAddresses ?? interfaces!.broadcast;
    this.announcePort = options.announcePort ?? ANNOUNCING_PORT;
    this.hearPort = options.hearPort ?? HEARING_PORT;
    this.intervalMs = options.intervalMs ?? ANNOUNCE_INTERVAL_MS;
  }

  /** Binds both sockets and begins announcing; rejects when a port cannot be bound. */
  async start(servicePort: number): Promise<void> {
    const text = Buffer.from(lockAnnouncement(servicePort), 'utf8');
    this.announcer = await this.bind(this.announcePort);
    const announce = () => {
      for (const address of this.broadcast) {
        this.announcer?.send(text, this.hearPort, address, (error) => {
          // An interface that went down must not end the exchange; the next round tries again.
          if (error) console.error(`lock announcement to ${address} failed:`, error.message);
        });
      }
    };
    announce();
    this.timer = setInterval(announce, this.intervalMs);
    this.hearer = await this.bind(this.hearPort);
    this.hearer.on('message', (message, sender) => this.hear(message, sender.address));
  }

  hear(message: Buffer, sender: string): void {
    if (this.own.has(sender)) return;
    const port = readAnnouncement(message.toString('utf8'));
    if (port !== null) this.heard({ address: sender, port });
  }

  private bind(port: number): Promise<dgram.Socket> {
    const socket = dgram.createSocket({ type: 'udp4' });
    return new Promise((resolve, reject) => {
      socket.once('error', (error) => {
        socket.close();
        reject(error);
      });
      socket.bind(port, () => {
        socket.removeAllListeners('error');
        socket.on('error', (error) => console.error(`lock socket ${port}:`, error.message));
        socket.setBroadcast(true);
        resolve(socket);
      });
    });
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.announcer?.close();
    this.hearer?.close();
    this.announcer = null;
    this.hearer = null;
  }
}

if (!isMainThread && parentPort && (workerData as { entry?: string })?.entry === import.meta.url) {
  const port = parentPort;
  port.once('message', (start: InstanceLockStart) => {
    const routine = new InstanceLockWorker((workerData as { options: InstanceLockOptions }).options ?? {}, (peer) => port.postMessage(peer));
    routine.start(Number(start?.port)).catch((error) => {
      // Thrown on the worker's loop: the main side logs it as the worker's error.
      routine.stop();
      setImmediate(() => { throw error; });
    });
  });
}
