// Starts a real local service in a temporary per-user folder on a free port range, with a
// recording window handed over, for tests.
import { createServer } from 'node:net';
import { REQUEST_TOKEN_HEADER, REQUEST_TOKEN_META, startLocalService, type LocalService, type LocalServiceOptions } from '../backend/api-interface.ts';
import { RecordingWindow } from './recording-window.ts';
import { settled } from './admin-db.ts';
import { tempFolder } from './temp.ts';

/** A port that is free now, with the next few free too (so a search can move on). */
export async function freePort(span = 4): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    if (port + span > 65535) continue;
    let free = true;
    for (let next = port + 1; next < port + span && free; next++) {
      free = await new Promise<boolean>((resolve) => {
        const probe = createServer();
        probe.once('error', () => resolve(false));
        probe.listen(next, () => probe.close(() => resolve(true)));
      });
    }
    if (free) return port;
  }
}

export interface RunningService {
  service: LocalService;
  window: RecordingWindow;
  port: number;
  base: string;
  appData: string;
  /** The header the page sends with every call (X-Request-Token and this run's token). */
  headers: Record<string, string>;
}

export async function runLocalService(
  t: { after(fn: () => unknown): void },
  options: LocalServiceOptions & { handOver?: boolean } = {},
): Promise<RunningService> {
  const appData = options.appData ?? tempFolder(t);
  // The instance lock announces on loopback only, never on the machine's real networks.
  const lockPorts = options.lock ? 0 : await freePort(2);
  const lock = options.lock ?? { announcePort: lockPorts, hearPort: lockPorts + 1, broadcastAddresses: ['127.0.0.1'], localAddresses: ['127.0.0.1'] };
  // The discovery hears on a port of its own too: 6024 may be held by another run on this machine.
  const discovery = { ...options.discovery, announcePort: options.discovery?.announcePort ?? (await freePort(1)) };
  const service = startLocalService({ startPort: options.startPort ?? (await freePort()), ...options, lock, discovery, appData });
  t.after(() => service.close());
  const port = await service.servicePort;
  const window = new RecordingWindow();
  if (options.handOver !== false) {
    service.setMainWindow(window, service.appFolder, { platform: process.platform, version: service.version, path: appData });
    await settled(service.database);
  }
  return { service, window, port, base: `http://127.0.0.1:${port}`, appData, headers: tokenHeaders(service.requestToken) };
}

export function tokenHeaders(token: string): Record<string, string> {
  return { [REQUEST_TOKEN_HEADER]: token };
}

/** Reads the run's token from the page a running application serves, as a script would. */
export async function readServedToken(base: string): Promise<string> {
  const page = await (await fetch(`${base}/`)).text();
  const token = new RegExp(`<meta name="${REQUEST_TOKEN_META}" content="([^"]+)">`).exec(page)?.[1];
  if (!token) throw new Error(`the page at ${base}/ carries no request token`);
  return token;
}
