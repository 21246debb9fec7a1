// The update-check routine: at once and then every minute, fetches the vendor's installer list for
// this platform and reports its newest entry when that is newer than the running version.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { AdminUpdateEntry } from '../records.ts';
import { readCappedText } from '../http-client.ts';

export const CHECK_INTERVAL_MS = 60000;
export const LIST_TIMEOUT_MS = 5000;

export const FILE_LISTS: Readonly<Record<string, string>> = {
  win32: 'en/file-list-exe',
  darwin: 'en/file-list-dmg',
  linux: 'en/file-list-deb',
};

export interface UpdateCheckOptions {
  intervalMs?: number;
  timeoutMs?: number;
}

/** The start message: the start parameters and the vendor's base address. */
export interface UpdateCheckStart {
  platform: string;
  version: string;
  path?: string;
  baseUrl: string;
}

export type UpdateReport = AdminUpdateEntry | { noNewUpdates: true } | { error: Record<string, unknown> };

/** An installer of the vendor's list; only these two members are read. */
export interface InstallerEntry {
  fileName: string;
  url: string;
  [member: string]: unknown;
}

/** What a timer needs; tests drive the minute by hand. */
export interface IntervalClock {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: IntervalClock = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Every decimal digit of the text, in order: "Brenvali-admin-3.4.0.exe" gives "340". */
export function versionDigits(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The digits as a whole number (empty counts as 0); BigInt, since a file name may hold many. */
export function versionNumber(digits: string): bigint {
  return digits === '' ? 0n : BigInt(digits);
}

export function fileListUrl(baseUrl: string, platform: string): string | null {
  const path = FILE_LISTS[platform];
  if (!path || !baseUrl) return null;
  return (baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`) + path;
}

/**
 * The entries of a vendor reply that can be offered: objects with a text `fileName` and `url`.
 * Null when the reply is not a JSON list at all.
 */
export function readInstallerList(body: string): InstallerEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter((entry): entry is InstallerEntry =>
    entry !== null && typeof entry === 'object' && !Array.isArray(entry)
    && typeof (entry as InstallerEntry).fileName === 'string' && typeof (entry as InstallerEntry).url === 'string');
}

/** The newest entry (the first of equals) when it is newer than the running version. */
export function newestUpdate(entries: InstallerEntry[], platform: string, runningVersion: string): AdminUpdateEntry | { noNewUpdates: true } {
  let kept: AdminUpdateEntry | null = null;
  for (const entry of entries) {
    const candidate: AdminUpdateEntry = { ...entry, version: versionDigits(entry.fileName), platform };
    if (!kept || versionNumber(candidate.version) > versionNumber(kept.version)) kept = candidate;
  }
  if (kept && versionNumber(kept.version) > versionNumber(versionDigits(runningVersion))) return kept;
  return { noNewUpdates: true };
}

function failure(error: unknown): { error: Record<string, unknown> } {
  const e = error as { name?: unknown; message?: unknown; code?: unknown; cause?: { code?: unknown; message?: unknown } };
  const report: Record<string, unknown> = { message: String(e?.message ?? error) };
  const code = e?.cause?.code ?? e?.code;
  if (code !== undefined) report.code = code;
  if (e?.name === 'TimeoutError') report.code = 'ETIMEDOUT';
  return { error: report };
}

export class UpdateCheckWorker {
  private readonly intervalMs: number;
  private readonly timeoutMs: number;
  private handle: unknown = null;

  constructor(
    options: UpdateCheckOptions,
    private readonly report: (report: UpdateReport) => void,
    private readonly clock: IntervalClock = realClock,
  ) {
    this.intervalMs = options.intervalMs ?? CHECK_INTERVAL_MS;
    this.timeoutMs = options.timeoutMs ?? LIST_TIMEOUT_MS;
  }

  /** Checks at once, then on every tick, without waiting for the check before. */
  start(start: UpdateCheckStart): void {
    void this.check(start);
    this.handle = this.clock.setInterval(() => void this.check(start), this.intervalMs);
  }

  async check(start: UpdateCheckStart): Promise<UpdateReport> {
    const result = await this.fetchResult(start);
    this.report(result);
    return result;
  }

  private async fetchResult({ platform, version, baseUrl }: UpdateCheckStart): Promise<UpdateReport> {
    const url = fileListUrl(baseUrl, platform);
    if (!url) {
      return { error: { message: baseUrl ? `no installer list for the platform "${platform}"` : 'the vendor address is not set' } };
    }
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) });
      const body = await readCappedText(reply, url);
      // Any refusal counts as a failed check, not only the 404 and 500 seen in practice.
      if (!reply.ok) return { error: { message: `the installer list answered ${reply.status}`, status: reply.status } };
      const entries = readInstallerList(body);
      if (!entries) return { error: { message: 'the installer list is not a JSON list' } };
      return newestUpdate(entries, platform, version);
    } catch (error) {
      return failure(error);
    }
  }

  stop(): void {
    if (this.handle !== null) this.clock.clearInterval(this.handle);
    this.handle = null;
  }
}

if (!isMainThread && parentPort && (workerData as { entry?: string })?.entry === import.meta.url) {
  const port = parentPort;
  port.once('message', (start: UpdateCheckStart) => {
    new UpdateCheckWorker((workerData as { options: UpdateCheckOptions }).options ?? {}, (report) => port.postMessage(report)).start(start);
  });
}
