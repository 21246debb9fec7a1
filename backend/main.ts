// The main process: one instance per user, the local service, the main window with the user
// interface, and the end of the workers when that window closes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_FOLDER, platformAppData, userPaths } from './app-paths.ts';
import { settings } from './settings.ts';
import { DesktopShell, waitForPredecessor } from './shell/desktop-shell.ts';
import { findBrowser } from './shell/find-browser.ts';
import { acquireInstanceLock } from './shell/single-instance.ts';
import type { DiscoveryOptions } from './workers/discovery-worker.ts';
import type { InstanceLockOptions } from './workers/instance-lock-worker.ts';

const SECOND_START_NOTICE = {
  title: 'Warning',
  message: 'Admin Application running',
  detail: 'The admin application is currently active. To start a new one, close the old one',
  button: 'Close',
} as const;

function appVersion(): string {
  return String(JSON.parse(readFileSync(join(APP_FOLDER, 'package.json'), 'utf8')).version);
}

/** The built user interface; tests and the demo may point elsewhere. */
function pageFolder(env: NodeJS.ProcessEnv): string | undefined {
  if (env.BRENVALI_STATIC_ROOT) return env.BRENVALI_STATIC_ROOT;
  const candidates = [
    join(APP_FOLDER, 'frontend', 'dist', 'browser'),
    join(APP_FOLDER, 'frontend', 'dist', 'frontend', 'browser'),
    join(APP_FOLDER, 'frontend', 'dist'),
  ];
  return candidates.find((folder) => existsSync(join(folder, 'index.html')));
}

function portFromEnv(name: string, env: NodeJS.ProcessEnv): number | undefined {
  const value = env[name];
  if (!value) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} is not a port number: ${value}`);
  return port;
}

/**
 * Test and demo seam only: BRENVALI_TEST_DISCOVERY holds discovery options as JSON, e.g.
 * {"subnets":["127.0.0.0/8"],"announcePort":6024,"cycleMs":3000}, so simulated tablets on loopback
 * are heard (the real subnets come from the external interfaces). Unset in normal use.
 */
function discoveryFromEnv(env: NodeJS.ProcessEnv): DiscoveryOptions | undefined {
  const text = env.BRENVALI_TEST_DISCOVERY;
  if (!text) return undefined;
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const options: DiscoveryOptions = {};
  if (parsed.subnets !== undefined) {
    if (!Array.isArray(parsed.subnets) || !parsed.subnets.every((s) => typeof s === 'string' && /^\d+\.\d+\.\d+\.\d+\/\d+$/.test(s))) {
      throw new Error('BRENVALI_TEST_DISCOVERY.subnets must be a list of "a.b.c.d/len"');
    }
    options.subnets = parsed.subnets as string[];
  }
  for (const key of ['announcePort', 'tabletPort', 'cycleMs', 'getDbTimeoutMs'] as const) {
    const value = parsed[key];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || (value as number) <= 0) throw new Error(`BRENVALI_TEST_DISCOVERY.${key} must be a positive integer`);
    options[key] = value as number;
  }
  return options;
}

/**
 * Test and demo seam only: BRENVALI_TEST_LOCK holds instance-lock options as JSON, e.g.
 * {"broadcastAddresses":["127.0.0.1"],"localAddresses":["127.0.0.1"],"announcePort":41000,"hearPort":41001},
 * so the lock exchange of a test or demo stays on loopback. Unset in normal use.
 */
function lockFromEnv(env: NodeJS.ProcessEnv): InstanceLockOptions | undefined {
  const text = env.BRENVALI_TEST_LOCK;
  if (!text) return undefined;
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const options: InstanceLockOptions = {};
  for (const key of ['broadcastAddresses', 'localAddresses'] as const) {
    const value = parsed[key];
    if (value === undefined) continue;
    if (!Array.isArray(value) || !value.every((a) => typeof a === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(a))) {
      throw new Error(`BRENVALI_TEST_LOCK.${key} must be a list of IPv4 addresses`);
    }
    options[key] = value as string[];
  }
  for (const key of ['announcePort', 'hearPort', 'intervalMs'] as const) {
    const value = parsed[key];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || (value as number) <= 0) throw new Error(`BRENVALI_TEST_LOCK.${key} must be a positive integer`);
    options[key] = value as number;
  }
  return options;
}

async function main(): Promise<void> {
  const env = process.env;
  await waitForPredecessor(env);
  const appData = platformAppData(env);
  const { userData } = userPaths(appData);

  // 1. One instance: a refused start only tells the running one and leaves.
  const lock = await acquireInstanceLock(userData);
  if (!lock.acquired) {
    console.log('Admin Application running: the running instance shows the notice; this start ends.');
    process.exit(0);
  }

  const config = settings();
  const browser = findBrowser(config.browserPath, env);
  if (!browser.found) {
    console.error(browser.reason);
    lock.release();
    process.exit(2);
  }

  // 2. The local service binds its port and checks itself.
  const { startLocalService } = await import('./api-interface.ts');
  const service = startLocalService({
    appData,
    startPort: portFromEnv('BRENVALI_START_PORT', env),
    staticRoot: pageFolder(env),
    discovery: discoveryFromEnv(env),
    lock: lockFromEnv(env),
  });

  // 4. The shell.
  let shell: DesktopShell;
  try {
    shell = await DesktopShell.launch({
      browserPath: browser.path,
      headless: config.headless,
      userData,
      testDevToolsPort: portFromEnv('BRENVALI_TEST_CDP_PORT', env),
    });
  } catch (error) {
    const noDisplay = process.platform === 'linux' && !config.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY;
    console.error(`The browser ${browser.path} could not be started: ${(error as Error).message}` +
      (noDisplay ? '\nThere is no display (DISPLAY is not set); set "headless" / BRENVALI_HEADLESS=true to run without one.' : ''));
    await service.close();
    lock.release();
    process.exit(1);
  }
  const window = shell.mainWindow;

  let ending: Promise<void> | undefined;
  const endWorkers = () => (ending ??= service.killThreads().catch((error: Error) => console.error('ending the workers:', error.message)));
  shell.onQuit(endWorkers);
  shell.onQuit(() => lock.release());
  // The workers end with the main window; the application once no window of it is open.
  window.onClosed(() => void endWorkers());
  shell.onLastWindowClosed(() => void endWorkers().then(() => shell.quit(0)));
  process.once('SIGINT', () => shell.quit(0));
  process.once('SIGTERM', () => shell.quit(0));

  lock.onSecondInstance(() => {
    if (shell.isQuitting) return;
    shell.showMessageBox(SECOND_START_NOTICE).catch((error: Error) => console.error('second-start notice:', error.message));
  });

  service.setMainWindow(window, APP_FOLDER, { platform: process.platform, version: appVersion(), path: appData });
  service.setAppVariable(shell);

  let port: number;
  try {
    port = await service.servicePort;
  } catch (error) {
    console.error((error as Error).message);
    shell.quit(1);
    return;
  }
  const loading = window.loadURL(`http://127.0.0.1:${port}/`);
  if (process.argv[2] === '.') {
    window.openDevTools().catch((error: Error) => console.error('developer tools:', error.message));
  }
  await loading;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
