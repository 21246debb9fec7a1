// The demo network: the vendor stand-in with a demo account, simulated tablets on loopback that
// announce themselves, and the real application pointed at both. For a newcomer (npm run demo) and
// for end-to-end tests (startDemoNetwork). The application knows nothing of it beyond its settings.
//
//   tsx test-support/demo.ts [--tablets 5] [--data DIR] [--headless] [--cycle MS]
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO } from './app-process.ts';
import { SimulatedNetwork } from './tablet-simulator.ts';
import { startVendorService, type VendorService } from './vendor-service.ts';

export const DEMO_ACCOUNT = { email: 'demo@brenvali.example', password: 'demo-password' } as const;
export const DEMO_COMPANY = { id: '42', name: 'Demo Company', code: '42|demo' } as const;
export const DEMO_PASS_PHRASE = 'DemoNet8';

/** The password hash the UI sends for a password. */
export const passwordHash = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex');

export interface DemoOptions {
  tablets?: number;
  /** First loopback address of the tablets. */
  base?: string;
  /** Discovery's announcement port and cycle; the real ones (6024, 15 s) unless given. */
  announcePort?: number;
  /**
   * Undefined and 0 both leave the key out of the discovery settings.
   */
  cycleMs?: number;
  passPhrase?: string;
}

export interface DemoNetwork {
  vendor: VendorService;
  network: SimulatedNetwork;
  passPhrase: string;
  /** The environment that points the application at this network. */
  appEnv: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Resolves once the vendor and the tablets are both up and announcing has been started; the caller
 * then starts the application with appEnv and must call stop() at the end.
 */
export async function startDemoNetwork(options: DemoOptions = {}): Promise<DemoNetwork> {
  const passPhrase = options.passPhrase ?? DEMO_PASS_PHRASE;
  const vendor = await startVendorService({
    accounts: [{
      id: 1,
      email: DEMO_ACCOUNT.email,
      password: passwordHash(DEMO_ACCOUNT.password),
      first_name: 'Dana',
      last_name: 'Demo',
      company: DEMO_COMPANY.id,
      company_name: DEMO_COMPANY.name,
      company_code: DEMO_COMPANY.code,
    }],
    companies: [DEMO_COMPANY],
  });
  let network: SimulatedNetwork;
  try {
    network = await SimulatedNetwork.start({
      count: options.tablets ?? 5,
      base: options.base,
      passPhrase,
      announceTo: '127.0.0.1',
      announcePort: options.announcePort,
    });
  } catch (error) {
    // When the tablets can't start, the caller gets no DemoNetwork and so no stop(); the vendor
    // has to be closed here or its open server would outlive the failure.
    await vendor.close();
    throw error;
  }
  network.startAnnouncing(2000);
  const discovery: Record<string, unknown> = { subnets: ['127.0.0.0/8'] };
  if (options.announcePort) discovery['announcePort'] = options.announcePort;
  if (options.cycleMs) discovery['cycleMs'] = options.cycleMs;
  return {
    vendor,
    network,
    passPhrase,
    appEnv: {
      BRENVALI_VENDOR_URL: vendor.url,
      BRENVALI_PASS_PHRASE: passPhrase,
      BRENVALI_TEST_DISCOVERY: JSON.stringify(discovery),
      // The demo's instance lock talks over loopback only, like its tablets.
      BRENVALI_TEST_LOCK: JSON.stringify({ broadcastAddresses: ['127.0.0.1'], localAddresses: ['127.0.0.1'] }),
    },
    // Takes the network down in the reverse order of its start: tablets first, then the vendor.
    stop: async () => {
      await network.stop();
      await vendor.close();
    },
  };
}

function parseArguments(argv: string[]) {
  const options = { tablets: 5, data: undefined as string | undefined, headless: false, cycleMs: undefined as number | undefined };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop's own counter, so the value isn't read as the next flag. For "--tablets 3
    // --headless", i is 0 at the flag, value() makes it 1 and returns "3", and the loop goes on at
    // 2. A flag at the very end throws, as there is no next argument.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--tablets': options.tablets = Number(value()); break;
      case '--data': options.data = value(); break;
      case '--headless': options.headless = true; break;
      case '--cycle': options.cycleMs = Number(value()); break;
      default: throw new Error(`Unknown option ${flag} (known: --tablets N, --data DIR, --headless, --cycle MS)`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  // Checked before the data folder and the servers exist, so this failure leaves nothing to clean
  // up.
  if (!existsSync(join(REPO, 'frontend', 'dist', 'browser', 'index.html'))) {
    throw new Error('The interface is not built: run "npm run build" first (npm run demo does).');
  }
  // On Linux a missing X11 and Wayland display switches to headless without the flag; elsewhere
  // only --headless does.
  const headless = options.headless || (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const appData = options.data ?? mkdtempSync(join(tmpdir(), 'brenvali-demo-'));
  const demo = await startDemoNetwork({ tablets: options.tablets, base: '127.0.0.2', cycleMs: options.cycleMs });

  console.log(`Vendor stand-in  ${demo.vendor.url}`);
  console.log(`  sign in with   ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  console.log(`  company code   ${DEMO_COMPANY.code} (to register another administrator)`);
  for (const tablet of demo.network.tablets) console.log(`Tablet           ${tablet.url}  ${tablet.mac}  ${tablet.deviceType}`);
  console.log(`Pass phrase      ${demo.passPhrase}`);
  console.log(`Data folder      ${appData}${options.data ? '' : ' (removed at the end)'}`);
  if (headless) console.log('No display: the window runs headless.');
  console.log('Ctrl-C ends everything.\n');

  // The demo's settings are spread after process.env, so they win over variables of the same name
  // in the user's shell.
  const app: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'backend', 'main.ts')], {
    cwd: REPO,
    env: { ...process.env, ...demo.appEnv, BRENVALI_APPDATA: appData, ...(headless ? { BRENVALI_HEADLESS: 'true' } : {}) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });

  // Set before the first await, so a second Ctrl-C or the child's exit during the shutdown can't
  // stop the network or remove the folder a second time.
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await demo.stop();
    // Only the temporary folder made by this run is removed; one given with --data stays for the
    // next run.
    if (!options.data) rmSync(appData, { recursive: true, force: true, maxRetries: 3 });
    process.exit(code);
  };
  app.once('exit', (code) => {
    console.log(`The application ended (${code ?? 'signal'}).`);
    // The code is null when a signal ended the child, as Ctrl-C may do; the demo then exits with
    // 0.
    void end(code ?? 0);
  });
  const interrupt = () => {
    // While the child runs, it is only asked to stop, and its exit event leads to end(). That way
    // the data folder is removed after the process using it has gone. If it has already exited
    // with a code, end() is called directly.
    if (app.exitCode === null) app.kill('SIGTERM');
    else void end(0);
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
}

// True only when this module is the script being run; a test that imports startDemoNetwork must
// not start the demo itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
