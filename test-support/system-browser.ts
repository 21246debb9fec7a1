// The user's system browser for end-to-end sign-ins: a folder holding an `xdg-open` that the
// application's external opener finds first on PATH. It hands each address to the browser
// stand-in (which signs in and follows the identity platform's redirects) and records it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserStandIn } from './browser-stand-in.ts';

const SELF = fileURLToPath(import.meta.url);

export interface SystemBrowser {
  /** Put in front of PATH for the application. */
  folder: string;
  /** The addresses the application opened, in order. */
  opened(): string[];
  remove(): void;
}

export function systemBrowser(): SystemBrowser {
  const folder = mkdtempSync(join(tmpdir(), 'brenvali-browser-'));
  const log = join(folder, 'opened.txt');
  const script = `#!/bin/sh\nexec "${process.execPath}" --import tsx "${SELF}" "${log}" "$1"\n`;
  writeFileSync(join(folder, 'xdg-open'), script);
  chmodSync(join(folder, 'xdg-open'), 0o755);
  return {
    folder,
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

// Run as the opener: `node --import tsx system-browser.ts LOG URL`.
if (process.argv[1] === SELF && process.argv.length === 4) {
  const [log, url] = process.argv.slice(2);
  // The application runs with the test process's CA as its extra authority; so does its browser.
  const browser = new BrowserStandIn(readFileSync(process.env['NODE_EXTRA_CA_CERTS'] ?? '', 'utf8'));
  browser.open(url);
  await browser.settled();
  writeFileSync(log, `${url}\n`, { flag: 'a' });
}
