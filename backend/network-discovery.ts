// Discovery of the tablets and the local service's worker threads: hears the discovery worker's
// reports, deciphers what the tablets sent and hands it to the merge; adds a tablet by address.
// Also owns the instance-lock and update-check workers and does their main-side work.
import type { Database } from './database.ts';
import type { EventLog } from './event-log.ts';
import { errorToJson, isIPv4, type AdminUpdateEntry } from './records.ts';
import { readTabletBody, type TabletProtocol } from './tablet-protocol.ts';
import type { HandedOver } from './database.ts';
import { httpRequest, ReplyTooLargeError } from './http-client.ts';
import { settings } from './settings.ts';
import type { DiscoveryOptions, DiscoveryResult, DiscoveryStart } from './workers/discovery-worker.ts';
import type { InstanceLockOptions, PeerHeard } from './workers/instance-lock-worker.ts';
import type { UpdateCheckOptions, UpdateCheckStart, UpdateReport } from './workers/update-check-worker.ts';
import { DEFAULT_RESTART_POLICY, WorkerThread, type RestartPolicy } from './workers/worker-thread.ts';

export const CHECK_BACK_TIMEOUT_MS = 5000;

export interface NetworkDiscoveryOptions {
  database: Database;
  eventLog: EventLog;
  protocol: TabletProtocol;
  /** Options of the discovery routine (test seams: subnets, ports, cycle length). */
  discovery?: DiscoveryOptions;
  /** Seams of the instance lock: its sockets, interval and addresses, and the check-back time-out. */
  lock?: InstanceLockOptions & { checkBackTimeoutMs?: number };
  /** Seams of the update check; `baseUrl` replaces the vendor address of the settings. */
  update?: UpdateCheckOptions & { baseUrl?: string };
  /** Pauses before a worker that died is started again (test seam). */
  workerRestart?: Partial<RestartPolicy>;
}

export interface UpdateCheckParams {
  platform: string;
  version: string;
  path: string;
}

export type ManualAddReply = { statusCode: number } | { error: unknown };

export class NetworkDiscovery {
  readonly discoveryThread: WorkerThread<DiscoveryResult>;
  readonly lockThread: WorkerThread<PeerHeard>;
  readonly updateThread: WorkerThread<UpdateReport>;
  private readonly database: Database;
  private readonly eventLog: EventLog;
  private readonly protocol: TabletProtocol;
  /** Reports are handled one at a time, in the order they came. */
  private reports: Promise<void> = Promise.resolve();
  /** The port this service announces to its peers, once the lock exchange has started. */
  private lockPort: number | null = null;
  private readonly checkBackTimeoutMs: number;
  private readonly checkBacksInFlight = new Set<string>();
  private readonly vendorBaseUrl: string | undefined;

  constructor(options: NetworkDiscoveryOptions) {
    this.database = options.database;
    this.eventLog = options.eventLog;
    this.protocol = options.protocol;
    const restart = { ...DEFAULT_RESTART_POLICY, ...options.workerRestart };
    this.discoveryThread = new WorkerThread<DiscoveryResult>('discovery-worker.ts', 3, this.eventLog, options.discovery ?? {}, restart);
    this.discoveryThread.onMessage((report) => {
      this.reports = this.reports.then(() => this.handleReport(report)).catch((error) => {
        this.eventLog.writeLog(`Discovery report failed: ${JSON.stringify(errorToJson(error))}`, 'Error');
      });
    });
    const { checkBackTimeoutMs, ...lockOptions } = options.lock ?? {};
    this.checkBackTimeoutMs = checkBackTimeoutMs ?? CHECK_BACK_TIMEOUT_MS;
    this.lockThread = new WorkerThread<PeerHeard>('instance-lock-worker.ts', 1, this.eventLog, lockOptions, restart);
    this.lockThread.onMessage((peer) => void this.checkBack(peer));
    const { baseUrl, ...updateOptions } = options.update ?? {};
    this.vendorBaseUrl = baseUrl;
    this.updateThread = new WorkerThread<UpdateReport>('update-check-worker.ts', 2, this.eventLog, updateOptions, restart);
    this.updateThread.onMessage((report) => this.handleUpdateReport(report));
  }

  private readonly note = (line: string): void => this.eventLog.writeLog(line, 'Error');

  /** The thread deciphers and reads the tablets' bodies itself, so it gets the pass phrase. */
  StartDiscovery(): void {
    const start: DiscoveryStart = {};
    try {
      start.passPhrase = this.protocol.cipher.passPhrase();
    } catch (error) {
      // Without one the bodies come as received and fail to decipher here, as they would there.
      this.eventLog.writeLog(`Discovery without the pass phrase: ${JSON.stringify(errorToJson(error))}`, 'Error');
    }
    this.discoveryThread.start(start);
  }

  /** Resolves once every report received so far has been handled. */
  idle(): Promise<void> {
    return this.reports;
  }

  async handleReport(report: DiscoveryResult): Promise<void> {
    for (const reason of Array.isArray(report.refused) ? report.refused : []) this.eventLog.writeLog(String(reason), 'Error');
    if (this.database.getResetOrRestore()) {
      this.database.setResetOrRestore(false);
      return;
    }
    // The hand-over runs on by itself (its status poll may take long); the next report need not wait.
    if (report.devices === null || report.devices === undefined) {
      this.handOver(null);
      return;
    }
    // Datasets the thread has read already; bodies as received are read here.
    const datasets: HandedOver[] = Array.isArray(report.datasets) ? [...report.datasets] : [];
    for (const body of Array.isArray(report.devices) ? report.devices : []) {
      // A reply that does not read as a dataset is left out; the other tablets are merged.
      const dataset = readTabletBody(String(body), this.protocol.cipher, this.note);
      if (dataset) datasets.push(dataset);
    }
    if (this.database.checkDbLocked() || this.database.getSyncActive()) return;
    this.handOver(datasets);
  }

  /** The datasets go as they are: one text of all of them would not fit a string at 250 tablets. */
  private handOver(datasets: HandedOver[] | null): void {
    this.database.insertDevicesToDb(datasets).catch((error) => {
      this.eventLog.writeLog(`Hand-over failed: ${JSON.stringify(errorToJson(error))}`, 'Error');
    });
  }

  /** Fetches one tablet's database by its address and hands it to the merge. */
  async manualDeviceAdd(request: unknown): Promise<ManualAddReply> {
    const ip = (request as { ip?: unknown } | null)?.ip;
    if (!isIPv4(ip)) {
      return { error: { message: `"${String(ip ?? '')}" is not an IPv4 address (four numbers from 0 to 255, separated by dots)` } };
    }
    const result = await this.protocol.fetchTabletDataset(ip, 'manual', this.note);
    if (!result.ok && result.error instanceof ReplyTooLargeError) this.eventLog.writeLog(result.error.message, 'Error');
    // Only a connection error is passed on; a refusing status or an unreadable body answers null.
    if (!result.ok) return { error: !result.reply.ok && result.reply.error ? errorToJson(result.reply.error) : null };
    this.handOver([result.dataset]);
    return { statusCode: result.reply.status };
  }

  /** Starts the lock exchange once per run; later calls (page reloads) change nothing. */
  StartLockCheck(port: number): { msg: boolean } {
    if (this.lockPort === null) {
      this.lockPort = port;
      this.lockThread.start({ port });
    }
    return { msg: true };
  }

  /**
   * Asks a peer that announced itself to check back: it is called at the port it announced, and
   * given ours, so instances that did not get the first port still reach each other.
   */
  async checkBack(peer: PeerHeard): Promise<void> {
    const key = `${peer.address}:${peer.port}`;
    // A peer still busy with the last check-back is asked after its next announcement.
    if (this.lockPort === null || this.checkBacksInFlight.has(key)) return;
    this.checkBacksInFlight.add(key);
    try {
      await httpRequest(`http://${peer.address}:${peer.port}/lockApp?port=${this.lockPort}`, { timeoutMs: this.checkBackTimeoutMs });
    } catch {
      // Not answering is normal for a peer that is closing; its reply is not used either way.
    } finally {
      this.checkBacksInFlight.delete(key);
    }
  }

  /** Starts the update check with the start parameters and the vendor's address. */
  checkNewAdminAppUpdate(params: UpdateCheckParams): void {
    let baseUrl = this.vendorBaseUrl;
    if (baseUrl === undefined) {
      try {
        baseUrl = settings().vendorBaseUrl;
      } catch (error) {
        this.eventLog.writeLog(`Update check without vendor address: ${JSON.stringify(errorToJson(error))}`, 'Error');
        baseUrl = '';
      }
    }
    const start: UpdateCheckStart = { platform: params.platform, version: params.version, path: params.path, baseUrl };
    this.updateThread.start(start);
  }

  /** Passes results on to the page; failed checks stay silent. */
  handleUpdateReport(report: UpdateReport): void {
    const error = 'error' in report ? (report.error as { code?: unknown; message?: unknown } | undefined) : undefined;
    if (error?.code === 'EREPLYTOOLARGE') this.eventLog.writeLog(`Update check: ${String(error.message)}`, 'Error');
    if ('noNewUpdates' in report && report.noNewUpdates === true) {
      this.database.sendNewAdminAppUpdateNotification({ noNewUpdates: true });
    } else if ('fileName' in report && typeof report.fileName === 'string') {
      this.database.sendNewAdminAppUpdateNotification(report as AdminUpdateEntry);
    }
  }

  /** Ends the lock, discovery and update-check workers, in this order. */
  async killThreads(): Promise<void> {
    await this.lockThread.terminate();
    await this.discoveryThread.terminate();
    await this.updateThread.terminate();
  }
}
