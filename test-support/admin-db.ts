// A Database of its own for a test: a fresh per-user folder, the real template and scripts.
import { join } from 'node:path';
import { APP_FOLDER } from '../backend/app-paths.ts';
import { Database } from '../backend/database.ts';
import { buildTemplate } from '../backend/database/build-template.ts';
import { EventLog } from '../backend/event-log.ts';
import type { TabletProtocol } from '../backend/tablet-protocol.ts';
import { RecordingWindow } from './recording-window.ts';
import { tempFolder } from './temp.ts';

export const DATABASE_FOLDER = join(APP_FOLDER, 'backend', 'database');

export interface TestDatabase {
  database: Database;
  window: RecordingWindow;
  eventLog: EventLog;
  folder: string;
}

export function testDatabase(
  t: { after(fn: () => void): void },
  options: { folder?: string; scriptsFolder?: string; now?: () => number; protocol?: TabletProtocol } = {},
): TestDatabase {
  // A folder passed in is used as it is, so two calls with the same one share the path
  // databases/wsdb.db and the logs folder. Without one, the test context goes to tempFolder and
  // each call asks for a new folder.
  const folder = options.folder ?? tempFolder(t);
  const eventLog = new EventLog(join(folder, 'logs'));
  const database = new Database({
    databaseFile: join(folder, 'databases', 'wsdb.db'),
    templateFile: buildTemplate(),
    scriptsFolder: options.scriptsFolder ?? join(DATABASE_FOLDER, 'scripts'),
    eventLog,
    now: options.now,
    protocol: options.protocol,
  });
  return { database, window: new RecordingWindow(), eventLog, folder };
}

/** Resolves once no wipe or replace-all holds the database. */
export async function settled(database: Database): Promise<void> {
  // Both flags are read again on each turn, 5 ms apart, since one can clear while the other is
  // still set. If both are clear at the start, no timer is waited for. There is no time limit
  // here, so a lock that stays held keeps the test waiting.
  while (database.checkDbLocked() || database.getSyncActive()) await new Promise((r) => setTimeout(r, 5));
}
