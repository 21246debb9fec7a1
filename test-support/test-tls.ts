// A certificate authority made at test time, and a server certificate it signs for 127.0.0.1.
// Only processes that are told to trust the CA file (NODE_EXTRA_CA_CERTS, or an agent's `ca`)
// accept the stand-ins' certificate; nothing else is loosened.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface TestTls {
  /** The CA certificate file, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  ca: string;
  key: string;
  cert: string;
}

let made: TestTls | undefined;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The test CA and server certificate of this process, made on first use. */
export function testTls(): TestTls {
  if (made) return made;
  const folder = mkdtempSync(join(tmpdir(), 'brenvali-tls-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Brenvali test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], folder);
  openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'], folder);
  writeFileSync(join(folder, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext'], folder);
  made = {
    caFile: join(folder, 'ca.pem'),
    ca: readFileSync(join(folder, 'ca.pem'), 'utf8'),
    key: readFileSync(join(folder, 'server.key'), 'utf8'),
    cert: readFileSync(join(folder, 'server.pem'), 'utf8'),
  };
  return made;
}

/** An HTTPS server with the test certificate; the handler gets each request with its whole body. */
export function httpsServerWithBodies(handle: (request: IncomingMessage, response: ServerResponse, body: string) => void): https.Server {
  const { key, cert } = testTls();
  return https.createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handle(request, response, Buffer.concat(chunks).toString('utf8')));
  });
}

/** Listens on a free port of 127.0.0.1 and resolves with the server's https origin. */
export async function listenOnLoopback(server: https.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A stand-in service over HTTPS on 127.0.0.1 with the test certificate. */
export abstract class HttpsStandIn {
  protected readonly server = httpsServerWithBodies((request, response, body) => this.handle(request, response, body));
  origin = '';

  protected abstract handle(request: IncomingMessage, response: ServerResponse, body: string): void;

  /** Starts listening; the origin is known from then on. */
  protected async listen(): Promise<void> {
    this.origin = await listenOnLoopback(this.server);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  protected json(response: ServerResponse, status: number, value: unknown): void {
    const body = JSON.stringify(value);
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  }
}
