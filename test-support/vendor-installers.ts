// The vendor stand-in's installer lists ("en/file-list-exe", "-dmg", "-deb"): a request handler
// the vendor stand-in mounts, or a loopback server of its own. Each test sets what a list answers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type InstallerKind = 'exe' | 'dmg' | 'deb';

export interface InstallerFile {
  fileName: string;
  url: string;
  [member: string]: unknown;
}

/** What one list answers: installers of these versions, a status, a raw body, or nothing. */
export type InstallerListBehaviour =
  | { versions: string[] }
  | { entries: unknown[] }
  | { status: number; body?: string }
  | { body: string; contentType?: string }
  | { hang: true }
  | { reset: true };

const KINDS: readonly InstallerKind[] = ['exe', 'dmg', 'deb'];

export function installerFileName(version: string, kind: InstallerKind): string {
  return `Brenvali-admin-${version}.${kind}`;
}

export class VendorInstallers {
  /** Paths of the list requests received, in order. */
  readonly requests: string[] = [];
  /** Base the download addresses in the lists point to. */
  downloadBase = 'http://127.0.0.1/downloads/';
  private readonly lists = new Map<InstallerKind, InstallerListBehaviour>();
  private readonly hanging = new Set<ServerResponse>();

  constructor(initial: Partial<Record<InstallerKind, InstallerListBehaviour>> = {}) {
    for (const kind of KINDS) this.lists.set(kind, initial[kind] ?? { versions: ['3.3.1'] });
  }

  set(kind: InstallerKind, behaviour: InstallerListBehaviour): void {
    this.lists.set(kind, behaviour);
  }

  /** Every installer list offers the same versions, in this order. */
  setVersions(versions: string[]): void {
    for (const kind of KINDS) this.lists.set(kind, { versions });
  }

  entries(kind: InstallerKind, versions: string[]): InstallerFile[] {
    return versions.map((version) => {
      const fileName = installerFileName(version, kind);
      return { fileName, url: `${this.downloadBase}${fileName}`, size: 1000 };
    });
  }

  /** Answers a request for an installer list; false for any other path (the caller goes on). */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const match = /(?:^|\/)en\/file-list-(exe|dmg|deb)\/?$/.exec(path);
    if (!match || request.method !== 'GET') return false;
    const kind = match[1] as InstallerKind;
    this.requests.push(path.replace(/^\/+/, ''));
    const behaviour = this.lists.get(kind)!;
    if ('hang' in behaviour) {
      this.hanging.add(response);
      response.on('close', () => this.hanging.delete(response));
      return true;
    }
    if ('reset' in behaviour) {
      request.socket.destroy();
      return true;
    }
    if ('status' in behaviour) {
      response.writeHead(behaviour.status, { 'Content-Type': 'application/json' });
      response.end(behaviour.body ?? JSON.stringify({ error: 'failure' }));
      return true;
    }
    if ('body' in behaviour) {
      response.writeHead(200, { 'Content-Type': behaviour.contentType ?? 'text/html' });
      response.end(behaviour.body);
      return true;
    }
    const list = 'entries' in behaviour ? behaviour.entries : this.entries(kind, behaviour.versions);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(list));
    return true;
  }

  /** Lets go of requests held by a hanging list. */
  release(): void {
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
  }
}

export interface InstallerServer {
  /** Base address, ending with "/": what the vendor setting holds. */
  url: string;
  installers: VendorInstallers;
  close(): Promise<void>;
}

/** The installer lists alone, on a loopback port. */
export async function startVendorInstallers(initial: Partial<Record<InstallerKind, InstallerListBehaviour>> = {}): Promise<InstallerServer> {
  const installers = new VendorInstallers(initial);
  const server = createServer((request, response) => {
    if (installers.handle(request, response)) return;
    response.writeHead(404, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ error: 'not found' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  installers.downloadBase = `${url}downloads/`;
  return {
    url,
    installers,
    close: () => new Promise<void>((resolve) => {
      installers.release();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
