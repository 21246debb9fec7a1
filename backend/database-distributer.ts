// The operations on the whole tablet network: distribution of the admin dataset, the network
// backup, its restore, and the reset. Requests to all tablets start at once; every operation
// counts its own ended requests and finishes when each tablet has answered or failed.
import type { DistributerModule } from './api.ts';
import type { Database } from './database.ts';
import { makeEnvelope, readEnvelope } from './encrypter-decrypter.ts';
import type { EventLog } from './event-log.ts';
import { redactSecrets } from './log-redaction.ts';
import { isIPv4, type AdminDataset, type EncipheredEnvelope, type Row } from './records.ts';
import type { TabletProtocol, TabletReply } from './tablet-protocol.ts';

export interface PackageMeta {
  version: number | null;
  admin: true;
}

/** The dataset with update times as a map and the administrator's mark. */
export type DistributionPackage = Omit<AdminDataset, 'updatetime' | 'meta'> & {
  updatetime: Record<string, unknown>;
  meta: PackageMeta;
};

/** Key fields per table; rows with equal keys are sent once. */
export const DEDUPLICATION_KEYS: Readonly<Record<string, readonly string[]>> = {
  preference: ['key', 'device_id'],
  workingtime: ['room_id', 'close_time_minute', 'close_time_hours', 'open_time_minute', 'open_time_hours', 'day'],
  room: ['capacity', 'floor_id', 'office365_id', 'google_id', 'name'],
  device: ['mac_address', 'ip_address', 'device_type', 'device_model', 'version_code'],
  floor: ['name', 'building_id'],
  building: ['name'],
};

/** updatetime rows as a map (a later row for the same table wins) and meta added. */
export function withPackageForm(dataset: AdminDataset): DistributionPackage {
  const updatetime: Record<string, unknown> = {};
  for (const row of dataset.updatetime ?? []) updatetime[String(row.table_name)] = row.time;
  const deviceTime = Number.parseInt(String(updatetime.device ?? ''), 10);
  return {
    ...dataset,
    updatetime,
    meta: { version: Number.isNaN(deviceTime) ? null : deviceTime + 1, admin: true },
  } as DistributionPackage;
}

/**
 * Leaves out every row whose key fields equal those of an earlier row of its table, and logs
 * what was left out in one line.
 */
export function deduplicate<T extends Record<string, unknown>>(record: T, eventLog?: EventLog): T {
  // The record is left as it is: lists are built anew and no row is changed, so sharing the rows
  // is as good as the deep copy, without copying 30,000 rows before every distribution.
  const result: Record<string, unknown> = { ...record };
  const removed: Record<string, { removed: number; items: unknown[] }> = {};
  for (const [table, value] of Object.entries(result)) {
    const keys = DEDUPLICATION_KEYS[table];
    if (!keys || !Array.isArray(value)) continue;
    const seen = new Set<string>();
    const kept: unknown[] = [];
    for (const row of value) {
      const fields = (row ?? {}) as Row;
      const key = keys.map((field) => (fields[field] === null || fields[field] === undefined ? '' : String(fields[field]))).join('-');
      if (seen.has(key)) {
        (removed[table] ??= { removed: 0, items: [] }).removed++;
        removed[table].items.push(row);
      } else {
        seen.add(key);
        kept.push(row);
      }
    }
    result[table] = kept;
  }
  if (eventLog && Object.keys(removed).length) {
    eventLog.writeLog(`${JSON.stringify(redactSecrets(removed))}Removed duplicates in each of the keys`);
  }
  return result as T;
}

export class DatabaseDistributer implements DistributerModule {
  constructor(
    private readonly database: Database,
    private readonly protocol: TabletProtocol,
    private readonly eventLog: EventLog,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Sends one request to every device row's address at once and resolves when all have ended.
   * A row whose address is not a dotted IPv4 address gets no request and counts as ended.
   */
  private async toEveryTablet(devices: unknown[], send: (address: string) => Promise<TabletReply>): Promise<void> {
    await Promise.all(devices.map(async (row) => {
      const address = (row as Row | null)?.ip_address;
      if (!isIPv4(address)) {
        this.eventLog.badDeviceAddress((row as Row | null)?.id, address);
        return;
      }
      await send(address);
    }));
  }

  /** Reads the dataset under the lock with sync_active set; clears it again if the read fails. */
  private readForNetwork(): AdminDataset {
    this.database.setSyncActive(true);
    try {
      return this.database.getDataService();
    } catch (error) {
      this.database.setSyncActive(false);
      throw error;
    }
  }

  async distributeDb(): Promise<DistributionPackage> {
    const dataset = this.readForNetwork();
    try {
      const distribution = deduplicate(withPackageForm(dataset), this.eventLog);
      const envelope = makeEnvelope(distribution, this.protocol.cipher);
      const body = Buffer.from(JSON.stringify(envelope));
      await this.toEveryTablet(distribution.device ?? [], (address) => this.protocol.postDb(address, body, this.eventLog));
      return distribution;
    } finally {
      this.database.setSyncActive(false);
    }
  }

  async getNetworkBackup(): Promise<EncipheredEnvelope> {
    const dataset = this.readForNetwork();
    try {
      return makeEnvelope(withPackageForm(dataset), this.protocol.cipher);
    } finally {
      this.database.setSyncActive(false);
    }
  }

  /**
   * Sends a saved backup to every tablet it lists. Replies once the requests have started; when
   * they have all ended the admin database is wiped so the discovery fills it again.
   */
  async restoreNetwork(body: unknown): Promise<{ msg: boolean }> {
    const data = (body as { data?: unknown } | null)?.data;
    if (typeof data !== 'string' || !data) return { msg: false };
    let backup: Record<string, unknown>;
    try {
      backup = readEnvelope<Record<string, unknown>>({ data }, this.protocol.cipher);
    } catch {
      return { msg: false };
    }
    if (!backup || typeof backup !== 'object' || Array.isArray(backup)) return { msg: false };
    const meta = backup.meta;
    const devices = backup.device;
    if (!meta || typeof meta !== 'object' || Array.isArray(meta) || !Array.isArray(devices)) return { msg: false };

    this.database.setResetOrRestore(true);
    const restored = { ...backup, meta: { ...meta, version: this.now() } };
    const envelope = Buffer.from(JSON.stringify(makeEnvelope(restored, this.protocol.cipher)));
    void this.toEveryTablet(devices, (address) => this.protocol.restoreNetwork(address, envelope))
      .then(() => {
        this.database.setSyncActive(false);
        return this.database.clearAdminDbIpc();
      })
      .catch((error) => this.eventLog.writeLog(`Restore failed: ${String(error)}`, 'Error'));
    return { msg: true };
  }

  async resetNetwork(): Promise<{ msg: true }> {
    const dataset = this.readForNetwork();
    try {
      this.database.setResetOrRestore(true);
      const version = this.now();
      await this.toEveryTablet(dataset.device ?? [], (address) => this.protocol.resetNetwork(address, version));
    } finally {
      this.database.setSyncActive(false);
    }
    await this.database.clearAdminDbIpc();
    return { msg: true };
  }
}
