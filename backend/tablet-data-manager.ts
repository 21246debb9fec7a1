// Tablet data files: a tablet may post its own dataset instead of waiting to be asked; the last
// one of every tablet is kept as <address>.json in the Responses folder until the next distribution.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './app-paths.ts';
import type { EventLog } from './event-log.ts';
import { errorText, isIPv4 } from './records.ts';

export class TabletDataManager {
  constructor(readonly folder: string, private readonly eventLog: EventLog) {}

  /** Stores the dataset as the file of its own device (the row marked `self`). */
  writeDevicetData(dataset: unknown): void {
    const devices = (dataset as { device?: unknown } | null)?.device;
    const own = Array.isArray(devices)
      ? devices.find((row) => row && typeof row === 'object' && (row as { self?: unknown }).self === true)
      : undefined;
    const address = (own as { ip_address?: unknown } | undefined)?.ip_address;
    if (!isIPv4(address)) return;
    try {
      // A tablet's dataset holds the calendar credentials: for the owner only.
      makePrivateFolder(this.folder);
      writeFileSync(join(this.folder, `${address}.json`), JSON.stringify(dataset), { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      this.eventLog.writeLog(errorText(error), 'Error');
    }
  }

  /** Reads and removes every stored dataset; a file that cannot be read or parsed stays. */
  readDeviceData(): { devices: unknown[] } {
    const devices: unknown[] = [];
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch (error) {
      this.eventLog.writeLog(errorText(error), 'Error');
      return { devices };
    }
    for (const name of names) {
      const file = join(this.folder, name);
      try {
        const text = readFileSync(file, 'utf8');
        if (text.trim()) devices.push(JSON.parse(text));
        rmSync(file, { force: true });
      } catch (error) {
        this.eventLog.writeLog(`${name}: ${errorText(error)} ${(error as Error).message ?? ''}`.trim(), 'Error');
      }
    }
    return { devices };
  }

  /** Empties the folder; false when it cannot be read. */
  deleteDeviceData(): boolean {
    let names: string[];
    try {
      makePrivateFolder(this.folder);
      names = readdirSync(this.folder);
    } catch (error) {
      this.eventLog.writeLog(errorText(error), 'Error');
      return false;
    }
    for (const name of names) {
      try {
        rmSync(join(this.folder, name), { recursive: true, force: true });
      } catch (error) {
        this.eventLog.writeLog(errorText(error), 'Error');
      }
    }
    return true;
  }
}
