// Discovery of the tablets and the local service's worker threads: hears the discovery worker's
// reports, deciphers what the tablets sent and hands it to the merge; adds a tablet by address.
import { NotAvailable } from './api.ts';
import type { Database } from './database.ts';
import type { EventLog } from './event-log.ts';
import { errorToJson, isIPv4 } from './records.ts';
import type { TabletDataset, TabletProtocol } from './tablet-protocol.ts';
import type { DiscoveryOptions, DiscoveryResult } from './workers/discovery-worker.ts';
import { WorkerThread } from './workers/worker-thread.ts';

export interface NetworkDiscoveryOptions {
  database: Database;
  eventLog: EventLog;
  protocol: TabletProtocol;
  /** Options of the discovery routine (test seams: subnets, ports, cycle length). */
  discovery?: DiscoveryOptions;
}

export type ManualAddReply = { statusCode: number } | { error: unknown };

export class NetworkDiscovery {
  readonly discoveryThread: WorkerThread<DiscoveryResult>;
  /** The instance-lock and update-check workers, when this build has them. */
  lockThread: WorkerThread | null = null;
  updateThread: WorkerThread | null = null;
  /** Starts the instance lock with the service's port. */
  lockStarter: ((port: number) => { msg: boolean }) | null = null;
  private readonly database: Database;
  private readonly eventLog: EventLog;
  private readonly protocol: TabletProtocol;
  /** Reports are handled one at a time, in the order they came. */
  private reports: Promise<void> = Promise.resolve();

  constructor(options: NetworkDiscoveryOptions) {
    this.database = options.database;
    this.eventLog = options.eventLog;
    this.protocol = options.protocol;
    this.discoveryThread = new WorkerThread<DiscoveryResult>('discovery-worker.ts', 3, this.eventLog, options.discovery ?? {});
    this.discoveryThread.onMessage((report) => {
      this.reports = this.reports.then(() => this.handleReport(report)).catch((error) => {
        this.eventLog.writeLog(`Discovery report failed: ${JSON.stringify(errorToJson(error))}`, 'Error');
      });
    });
  }

  StartDiscovery(): void {
    this.discoveryThread.start({});
  }

  /** Resolves once every report received so far has been handled. */
  idle(): Promise<void> {
    return this.reports;
  }

  async handleReport(report: DiscoveryResult): Promise<void> {
    if (this.database.getResetOrRestore()) {
      this.database.setResetOrRestore(false);
      return;
    }
    // The hand-over runs on by itself (its status poll may take long); the next report need not wait.
    if (report.devices === null || report.devices === undefined) {
      this.handOver(null);
      return;
    }
    const datasets: TabletDataset[] = [];
    for (const body of Array.isArray(report.devices) ? report.devices : []) {
      try {
        datasets.push(this.protocol.readTabletDataset(String(body)));
      } catch {
        // A reply that does not read as a dataset is left out; the other tablets are merged.
      }
    }
    if (this.database.checkDbLocked() || this.database.getSyncActive()) return;
    this.handOver(datasets);
  }

  private handOver(datasets: TabletDataset[] | null): void {
    this.database.insertDevicesToDb(JSON.stringify(datasets)).catch((error) => {
      this.eventLog.writeLog(`Hand-over failed: ${JSON.stringify(errorToJson(error))}`, 'Error');
    });
  }

  /** Fetches one tablet's database by its address and hands it to the merge. */
  async manualDeviceAdd(request: unknown): Promise<ManualAddReply> {
    const ip = (request as { ip?: unknown } | null)?.ip;
    if (!isIPv4(ip)) {
      return { error: { message: `"${String(ip ?? '')}" is not an IPv4 address (four numbers from 0 to 255, separated by dots)` } };
    }
    const result = await this.protocol.fetchTabletDataset(ip, 'manual');
    // Only a connection error is passed on; a refusing status or an unreadable body answers null.
    if (!result.ok) return { error: !result.reply.ok && result.reply.error ? errorToJson(result.reply.error) : null };
    this.handOver([result.dataset]);
    return { statusCode: result.reply.status };
  }

  StartLockCheck(port: number): { msg: boolean } {
    if (!this.lockStarter) throw new NotAvailable('the instance lock');
    return this.lockStarter(port);
  }

  /** Ends the lock, discovery and update-check workers, in this order. */
  async killThreads(): Promise<void> {
    await this.lockThread?.terminate();
    await this.discoveryThread.terminate();
    await this.updateThread?.terminate();
  }
}
