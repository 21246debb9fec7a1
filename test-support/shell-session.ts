// The page side of an end-to-end session with the real application: what the main process sent
// the page, signing in to the demo account, and the signed-in application over simulated tablets.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO, freePort, removeAppData, startApp, waitFor, type AppProcess } from './app-process.ts';
import { DEMO_ACCOUNT, startDemoNetwork, type DemoNetwork } from './demo.ts';

export interface PageMessage {
  channel: string;
  payload: unknown;
  /** performance.now() of the page when it arrived. */
  at: number;
}

/**
 * Records every window message of the main process from the page's next load on (the shell's
 * CustomEvent on window), and reloads the page so the recording starts with its first message.
 */
export async function recordPageMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { channel: string; payload: unknown; at: number }[] = [];
    (window as unknown as { pageMessages: typeof seen }).pageMessages = seen;
    window.addEventListener('brenvali-message', (event) => {
      const { channel, payload } = (event as CustomEvent<{ channel: string; payload: unknown }>).detail;
      seen.push({ channel, payload: structuredClone(payload), at: performance.now() });
    });
  });
  await page.reload();
}

/** The recorded messages of one channel, or all, in the order they arrived. */
export async function pageMessages(page: Page, channel?: string): Promise<PageMessage[]> {
  const all = await page.evaluate(() => (window as unknown as { pageMessages?: PageMessage[] }).pageMessages ?? []);
  return channel ? all.filter((m) => m.channel === channel) : all;
}

/**
 * Signs in to the demo account from the login page and answers the first-run question: "no" lands
 * on the devices page, "yes" on the set-up wizard's first step.
 */
export async function signIn(page: Page, firstRun: 'yes' | 'no' = 'no'): Promise<void> {
  await page.locator('app-login-card .card:not(.hidden)').waitFor();
  await page.fill('input[placeholder="Email"]', DEMO_ACCOUNT.email);
  await page.fill('input[placeholder="Password"]', DEMO_ACCOUNT.password);
  await page.click('.login-button');
  await page.locator('.first-run').waitFor();
  await page.click(firstRun === 'yes' ? '.first-run-yes' : '.first-run-no');
  if (firstRun === 'yes') await waitFor(() => page.url().endsWith('#/wizard/devices'), 'the wizard');
  else await waitFor(() => page.url().endsWith('#/network'), 'the devices page');
  await page.locator('app-layout').waitFor();
}

/** Whether the shell is dimmed as under an open side panel. */
export async function shellDimmed(page: Page): Promise<boolean> {
  return (await page.locator('app-layout .shell.dimmed, app-layout .dim-layer').count()) > 0;
}

/** Signs in and waits until discovery has ended and the demo network's devices are listed. */
export async function signInWithDevices(page: Page): Promise<void> {
  await signIn(page);
  await page.locator('.discovery-wait').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('app-device-table datatable-body-row').first().waitFor({ timeout: 30_000 });
}

/** Opens the settings area's calendars tab from the side bar. */
export async function openCalendarsTab(page: Page): Promise<void> {
  await page.locator('app-sidebar a.entry[data-page="settings"]').click();
  await waitFor(() => page.url().endsWith('#/settings/calendars'), 'the calendars tab');
}

/** The admin database as the local service holds it, asked from inside the page with its request token. */
export function storedDataset<T = Record<string, Record<string, unknown>[]>>(page: Page): Promise<T> {
  return page.evaluate(() => {
    const token = document.querySelector('meta[name="request-token"]')?.getAttribute('content') ?? '';
    return fetch('/getDataService', { headers: { 'X-Request-Token': token } }).then((r) => r.json());
  }) as Promise<T>;
}

/** Runs the action and resolves with the next package the tablet receives. */
export async function nextPackage<T>(tablet: { received: { posts: unknown[] } }, action: () => Promise<void>): Promise<T> {
  const before = tablet.received.posts.length;
  await action();
  await waitFor(() => tablet.received.posts.length > before, 'the posted package', 30_000);
  return tablet.received.posts.at(-1) as T;
}

/** The real application signed in to the demo account over a network of simulated tablets. */
export interface DemoShell {
  demo: DemoNetwork;
  app: AppProcess;
  page: Page;
  /** Stops the application and the network, and removes the application's data folder. */
  stop(): Promise<void>;
}

/**
 * Starts the demo network and the application on the built page (with `env` besides the network's
 * settings), signs in and waits for the devices of the first discovery.
 */
export async function startDemoShell(tablets: number, env: Record<string, string> = {}): Promise<DemoShell> {
  const demo = await startDemoNetwork({ tablets, announcePort: await freePort(), cycleMs: 1500 });
  let app: AppProcess | undefined;
  try {
    app = await startApp({ staticRoot: join(REPO, 'frontend', 'dist', 'browser'), env: { ...demo.appEnv, ...env } });
    const page = await app.mainPage();
    await signInWithDevices(page);
    const started = app;
    return {
      demo,
      app: started,
      page,
      stop: async () => {
        await started.stop();
        await demo.stop();
        removeAppData(started.appData);
      },
    };
  } catch (error) {
    await app?.stop();
    await demo.stop();
    if (app) removeAppData(app.appData);
    throw error;
  }
}

/** A full-page screenshot named so, into the folder BRENVALI_SCREENSHOTS names; nothing without one. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env['BRENVALI_SCREENSHOTS'];
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, name + '.png'), fullPage: true });
}
