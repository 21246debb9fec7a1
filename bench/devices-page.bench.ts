// The devices page redrawing after a "data_sync" of 10, 50 and 250 tablets with 120 preferences
// each, in headless Chromium. Until the page can be reached through the signed-in shell, it runs
// in a harness page (frontend/bench/devices-harness) on the shared services with a stand-in device
// service. Prints the script time of each size (in the page: the emission's handling and change
// detection; and the main-thread task time), its ratio to parsing the same message (the baseline of
// the same run), the growth from 10 to 250 devices against the 25x of linear growth, and for
// contrast what finding every device's room by scanning the preferences costs.
//
//   npx tsx bench/devices-page.bench.ts [--runs 9] [--no-build]
import './bench-env.ts';
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { median } from './support.ts';

const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const RUNS = at >= 0 ? Number(args[at + 1]) : 9;
const SIZES = [10, 50, 250];
const frontend = fileURLToPath(new URL('../frontend/', import.meta.url));
const root = join(frontend, 'dist-bench', 'browser');

if (!args.includes('--no-build') || !existsSync(join(root, 'index.html'))) {
  const build = spawnSync('npx', ['ng', 'run', 'brenvali-admin:bench-harness'], { cwd: frontend, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('building the harness failed');
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.ico': 'image/x-icon' };
const server: Server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
  const file = join(root, path === '' ? 'index.html' : path);
  if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as { port: number };

const asRoot = process.getuid?.() === 0;
const browser = await chromium.launch({ executablePath: process.env['CHROMIUM'] ?? '/usr/bin/chromium', headless: true, args: asRoot ? ['--no-sandbox'] : [] });

interface Bench {
  prepare(n: number): number;
  parse(): number;
  emit(): number;
  scan(): number;
  pageSize(size: number): void;
  freeTab(): void;
  rowsShown(): number;
  footer(): string;
}
declare const window: { bench: Bench };

try {
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'bench' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Main-thread task time: the script of the emission with the message's parse and any layout it forces.
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };

  for (const view of ['"All", 10 rows a page', '"Free devices", 40 rows a page']) {
    console.log(`devices page, ${view}:`);
    const times: number[] = [];
    for (const n of SIZES) {
      await page.evaluate((size) => window.bench.prepare(size), n);
      if (view.startsWith('"Free')) {
        await page.evaluate(() => window.bench.emit());
        await page.evaluate(() => (window.bench.pageSize(40), window.bench.freeTab()));
      }
      const emits: number[] = [];
      const scripts: number[] = [];
      const parses: number[] = [];
      for (let run = 0; run < RUNS + 2; run++) {
        const before = await scriptSeconds();
        const ms = await page.evaluate(() => window.bench.emit());
        // Let anything the redraw scheduled run before reading the counter.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const script = ((await scriptSeconds()) - before) * 1000;
        const parse = await page.evaluate(() => window.bench.parse());
        if (run < 2) continue; // warm-up
        emits.push(ms);
        scripts.push(script);
        parses.push(parse);
      }
      const shown = await page.evaluate(() => [window.bench.rowsShown(), window.bench.footer()] as const);
      const scan = median(await page.evaluate((runs) => Array.from({ length: runs }, () => window.bench.scan()), RUNS));
      const emit = median(emits);
      const parse = median(parses);
      times.push(emit);
      console.log(
        `  ${String(n).padStart(3)} devices: redraw ${emit.toFixed(2)} ms (main-thread task ${median(scripts).toFixed(2)} ms), ` +
          `parse of the message ${parse.toFixed(2)} ms = ${(emit / parse).toFixed(2)}x; ${shown[0]} rows shown, footer "${shown[1]}"; ` +
          `for contrast, every room by preference scan ${scan.toFixed(2)} ms`,
      );
    }
    const growth = times[2]! / times[0]!;
    console.log(`  growth 10 -> 250 devices: ${growth.toFixed(2)}x (linear would be 25x) ${growth <= 25 ? 'ok' : 'OVER'}`);
    if (growth > 25) process.exitCode = 1;
  }
} finally {
  await browser.close();
  server.close();
}
