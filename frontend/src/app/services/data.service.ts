// The UI's single holder of the admin dataset: loads it, publishes it and what derives from it,
// posts it back whole, distributes it, and runs the network-wide reset, backup and restore.
import { Injectable, Injector, inject } from '@angular/core';
import { BehaviorSubject, Subject, firstValueFrom, map } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { HelperService } from './helper.service';
import { QueryService, type ClearMode } from './query.service';
import { EVENTLOG_SERVICE } from './eventlog.token';
import type { EventlogService } from './eventlog.service';
import { fileStamp, isAdminDataset, sameId, type AdminDataset, type CellValue, type PreferenceRecord, type Row } from './records';

/**
 * Emitted on backupSubject once a picked file has been read; the data is the file's text as read,
 * not yet parsed.
 */
export interface BackupFile {
  fileBackupName: string;
  fileBackupData: string;
}

export type RestoreType = 'online' | 'file';

@Injectable()
export class DataService {
  private readonly query = inject(QueryService);
  private readonly injector = inject(Injector);
  private readonly toastr = inject(ToastrService);
  private readonly helper = inject(HelperService);

  database: AdminDataset | undefined = undefined;

  /**
   * Starts with an empty dataset, so an early subscriber gets {} at once and has to cope with
   * missing tables until a real dataset is published.
   */
  readonly databaseSubject = new BehaviorSubject<AdminDataset>({});
  readonly databaseObservable = this.databaseSubject.asObservable();
  readonly calendarTypeSubject = new BehaviorSubject<string>('local');
  readonly calendarTypeObservable = this.calendarTypeSubject.asObservable();
  readonly firealarmSubject = new BehaviorSubject<string>('off');
  readonly logoSubject = new BehaviorSubject<string | null>(null);
  readonly logoObservable = this.logoSubject.asObservable();
  /**
   * A plain Subject replays nothing, so a listener must already be subscribed when the picked file
   * has been read.
   */
  readonly backupSubject = new Subject<BackupFile>();
  readonly sync_lock_change = new Subject<boolean>();

  isLoaded = false;
  /**
   * Goes false when a post is accepted, because the tablets do not have that data yet, and true
   * again after a distribution or removeSyncNeeded.
   */
  synced = true;
  /**
   * Used as a counter: the length is the number of operations still running and the strings mean
   * nothing. Every path that pushes a marker has to pop exactly one.
   */
  posting_wait: string[] = [];
  lock = false;
  lock_user: string | undefined = undefined;
  resetModalActive = false;
  backupModalActive = false;
  restoreModalActive = false;
  loadingRestore = false;

  /**
   * Resolved through the injector at each use instead of in a field, so constructing this service
   * does not construct the event log service as well.
   */
  private get eventlog(): EventlogService {
    return this.injector.get(EVENTLOG_SERVICE);
  }

  // ---- loading and publishing ----

  initData(): void {
    this.query.getDataService().subscribe({
      next: (dataset) => {
        // A failure answers the error's fields: the previous dataset stays.
        if (!isAdminDataset(dataset)) {
          console.log('Error getting DataService', dataset);
          return;
        }
        this.database = dataset;
        // Has to run before the push, or the first subscribers would see a dataset without the
        // statistics row.
        this.ensureStatisticsSwitch();
        this.pushCurrentDatabase();
      },
      error: () => console.log('Error getting DataService'),
    });
  }

  /**
   * Emits synchronously and in order: dataset subscribers run before the calendar type and logo
   * are updated. The dataset goes out by reference, so later in-memory edits are visible to
   * whoever kept it, but nobody is notified of them until this is called again.
   */
  pushCurrentDatabase(): void {
    this.databaseSubject.next(this.database ?? {});
    const calendar = this.getPreferencesByKey('network_calendar_type')[0];
    this.calendarTypeSubject.next(calendar ? String(calendar.value) : 'local');
    if (this.getPreferencesByKey('firealarm')[0]?.value === 'on') this.firealarmSubject.next('on');
    const logo = this.getPreferencesByKey('logo')[0];
    this.logoSubject.next(logo ? (logo.value as string | null) : null);
  }

  syncDatabase(dataset: AdminDataset): void {
    this.database = dataset;
    this.ensureStatisticsSwitch();
    for (const row of this.getPreferencesByKey('default_confirmation')) {
      // Compared as text, so a stored number 15 is rewritten just like the string '15'. The change
      // stays in memory until the next post.
      if (String(row.value) === '15') row.value = '0';
    }
    this.pushCurrentDatabase();
  }

  /** Event collection is on unless the dataset says otherwise; the row lives in memory until a post. */
  private ensureStatisticsSwitch(): void {
    // Null means that no such row exists. A row holding '0' is found and left alone, so a switch
    // that was turned off stays off.
    if (this.getSinglePreference('device_id', 'global', 'statistics_enabled') === null) {
      this.addToElementList('preference', { value: '1', key: 'statistics_enabled', device_id: 'global' });
    }
  }

  // ---- writing back ----

  /**
   * `failed` runs instead of `callback` when nothing reached the local service: a request that
   * failed, or a dataset without devices, which is never posted.
   */
  postDatabase(callback?: () => void, failed?: (reason: unknown) => void): void {
    // Runs before the device check, so the company row is added in memory even when the post is
    // then cancelled.
    this.createCompanyId();
    if (this.returnElement('device').length === 0) {
      this.query.log('post canceled, no device in list', '');
      failed?.(new Error('no device in the dataset'));
      return;
    }
    // Set after the early return, so a cancelled post leaves the marker count as it was.
    this.addPostingWait();
    this.query.postDataService(this.database ?? {}).subscribe({
      next: (reply) => {
        // Released before either callback, so a callback that starts a distribution does not find
        // this post still counted.
        this.removePostingWait();
        // The local service answers a failed replace-all with the error; nothing was written.
        if (!isAdminDataset(reply)) {
          console.log(reply);
          failed?.(reply);
          return;
        }
        this.synced = false;
        callback?.();
      },
      error: (error: unknown) => {
        this.removePostingWait();
        console.log(error);
        failed?.(error);
      },
    });
  }

  /**
   * Asks the local service to send out the dataset it has stored; nothing from memory travels with
   * the request, so edits have to be posted first. Unlike in postDatabase, the callback runs while
   * the marker is still held and before synced turns true.
   */
  distributeDb(log = true, callback?: () => void, failed?: (reason: unknown) => void): void {
    this.addPostingWait();
    this.createCompanyId();
    this.query.distributeDb().subscribe({
      next: (reply) => {
        // Only a distribution package (it carries meta) means the tablets were sent the dataset.
        if (!reply || typeof reply !== 'object' || !('meta' in reply)) {
          this.removePostingWait();
          failed?.(reply);
          return;
        }
        callback?.();
        this.removePostingWait();
        this.synced = true;
        // The spread copies the top level only; the tables inside the event payload are still the
        // live arrays.
        if (log) this.eventlog.logEvent('sync-with-devices', { ...(this.database ?? {}) });
      },
      error: (error: unknown) => {
        this.removePostingWait();
        failed?.(error);
      },
    });
  }

  /** Makes sure of the global `company_id`: an empty first row is filled, a missing one appended. */
  createCompanyId(): void {
    // Without this return, addToElementList would create a dataset consisting of nothing but the
    // company row.
    if (!this.database) return;
    const stored = localStorage.getItem('company_id') ?? '';
    const row = this.getPreferencesByKey('company_id')[0];
    if (!row) {
      this.addToElementList('preference', { value: stored, key: 'company_id', device_id: 'global' });
    } else if (row.value === null || row.value === undefined || row.value === '') {
      // Only an empty value is filled. With '7' in the row and '8' in localStorage the row keeps
      // '7', which leaves a mismatch detectable.
      row.value = stored;
    }
  }

  clearAdminDb(mode?: ClearMode, callback?: () => void): void {
    this.query.clearAdminDb(mode).subscribe({
      next: () => {
        this.closeModals();
        callback?.();
      },
      error: (error: unknown) => console.log(error),
    });
  }

  // ---- network operations ----

  resetNetwork(): void {
    this.query.resetNetwork().subscribe({
      next: (reply) => {
        this.closeModals();
        // The reply has to carry msg === true; any other answer counts as a failed reset, though
        // the dialogs are closed either way.
        if (reply?.msg === true) {
          this.eventlog.logEvent('network-reset', { success: true });
          this.toastr.success('Network reset. Discovery in progress.');
        } else {
          this.eventlog.logEvent('network-reset', { success: false });
          this.toastr.error('Network reset failed.');
        }
      },
      error: (error: unknown) => console.log(error),
    });
  }

  /** The enciphered backup; rejects when the local service answered anything else (its error). */
  getNetworkBackup(): Promise<{ data: string }> {
    // An exception thrown inside map becomes an error of the stream, which firstValueFrom turns
    // into a rejected promise.
    return firstValueFrom(this.query.getNetworkBackup().pipe(map((backup) => {
      if (!backup || typeof backup.data !== 'string' || !backup.data) throw new Error('The local service gave no backup');
      return backup;
    })));
  }

  /**
   * Resolves in every handled case: with undefined when fetching or sending the backup failed,
   * otherwise with the raw reply, even one that does not report 'ok'. Callers have to look at the
   * value instead of waiting for a rejection.
   */
  async saveBackupOnline(comment: string): Promise<unknown> {
    let reply: unknown;
    try {
      const backup = await this.getNetworkBackup();
      reply = await this.eventlog.sendBackup(backup, comment);
    } catch {
      this.backupFailed('online');
      return undefined;
    }
    const first = Array.isArray(reply) ? (reply[0] as { result0?: unknown } | undefined) : undefined;
    if (first?.result0 === 'ok') {
      this.eventlog.logEvent('network-backup', { success: true, type: 'online' });
      this.toastr.success('Network backup saved to company account.');
      this.closeModals();
    } else {
      this.backupFailed('online');
    }
    return reply;
  }

  private backupFailed(type: RestoreType): void {
    this.eventlog.logEvent('network-backup', { success: false, type });
    this.toastr.error('Network backup failed.');
  }

  async saveBackupToFile(): Promise<void> {
    let backup: { data: string };
    try {
      backup = await this.getNetworkBackup();
    } catch (error) {
      console.log(error);
      this.toastr.error('Network backup failed.');
      return;
    }
    this.eventlog.logEvent('network-backup', { success: true, type: 'file' });
    const name = 'Brenvali-NetworkBackup-' + fileStamp(new Date()) + '.txt';
    // The whole object is serialised, so the file holds {"data":"..."} and not the bare enciphered
    // text.
    this.helper.clickDownload(JSON.stringify(backup), name, 'text/plain');
    this.closeModals();
  }

  restoreBackupFromFile(): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'text/plain';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // No file in the selection means nothing is emitted.
      if (!file) return;
      void readFileText(file).then((text) => this.backupSubject.next({ fileBackupName: file.name, fileBackupData: text }));
    });
    input.click();
  }

  restoreBackup(body: { data: string } | string, type: RestoreType): void {
    this.query.restoreNetwork(body).subscribe({
      next: (reply) => {
        // This class only ever clears the flag; whoever starts a restore sets it. It is cleared
        // first on both paths, so no outcome leaves the loading state on.
        this.loadingRestore = false;
        if (reply?.msg === true) {
          this.eventlog.logEvent('network-restore', { success: true, type });
          this.toastr.success('Network settings restored. Discovery in progress.');
          this.closeModals();
        } else {
          this.eventlog.logEvent('network-restore', { success: false, type });
          this.toastr.error('Backup restore failed.');
        }
      },
      error: () => {
        this.loadingRestore = false;
        this.toastr.error('Backup restore failed.');
      },
    });
  }

  // ---- table and preference helpers ----

  returnElement<T extends Row = Row>(table: string): T[] {
    // Returns the live array when the table exists, so pushing to it changes the dataset. For a
    // missing table the caller gets a detached empty array, and additions to that are lost; use
    // addToElementList or setElement instead.
    const rows = this.database?.[table];
    return Array.isArray(rows) ? (rows as T[]) : [];
  }

  /**
   * Like the other table helpers, this changes memory only. Call pushCurrentDatabase to notify
   * subscribers and postDatabase to store the result.
   */
  setElement<T extends Row>(table: string, rows: T[]): T[] {
    if (!this.database) this.database = {};
    this.database[table] = rows;
    return rows;
  }

  addToElementList(table: string, row: Row): void {
    if (!this.database) this.database = {};
    const rows = this.database[table];
    if (Array.isArray(rows)) rows.push(row);
    else this.database[table] = [row];
  }

  deleteFromElementList(table: string, id: CellValue): void {
    if (!this.database || !Array.isArray(this.database[table])) return;
    // Builds a new array, so a reference taken earlier from returnElement still contains the
    // deleted row.
    this.database[table] = this.database[table].filter((row) => !sameId(row['id'], id));
  }

  getPreferencesByDevice(deviceId: CellValue): PreferenceRecord[] {
    return this.returnElement<PreferenceRecord>('preference').filter((row) => sameId(row.device_id, deviceId));
  }

  getPreferencesByKey(key: string): PreferenceRecord[] {
    return this.returnElement<PreferenceRecord>('preference').filter((row) => row.key === key);
  }

  getSinglePreference(field: string, value: CellValue, key: string): PreferenceRecord | null {
    // Only the first match counts, and a missing row gives null, not undefined.
    return this.returnElement<PreferenceRecord>('preference').find((row) => sameId(row[field], value) && row.key === key) ?? null;
  }

  setSinglePreference(deviceId: string, key: string, value: CellValue): void {
    const row = this.getPreferencesByDevice(deviceId).find((r) => r.key === key);
    // Changes the existing row in place, which avoids a second row for the same device and key.
    if (row) row.value = value;
    else this.addToElementList('preference', { value, key, device_id: deviceId });
  }

  deletePreference(field: string, value: CellValue): void {
    if (!this.database) return;
    // Removes every row whose field matches: ('device_id', 'aa:02') drops all preferences of that
    // device, whatever their key.
    this.database['preference'] = this.returnElement('preference').filter((row) => !sameId(row[field], value));
  }

  deleteSinglePreference(deviceId: CellValue, key: string): void {
    if (!this.database) return;
    this.database['preference'] = this.returnElement<PreferenceRecord>('preference').filter(
      (row) => !(sameId(row.device_id, deviceId) && row.key === key),
    );
  }

  // ---- markers and flags ----

  addPostingWait(): void {
    this.posting_wait.push('1');
  }

  removePostingWait(): void {
    // Popping an empty array does nothing, so the count cannot fall below zero.
    this.posting_wait.pop();
  }

  removeSyncNeeded(): void {
    this.synced = true;
  }

  clear_sync_lock(): void {
    // Only announces the release; the lock and lock_user fields are not changed here.
    this.sync_lock_change.next(false);
  }

  openResetNetwork(): void {
    this.resetModalActive = true;
  }

  openBackupNetwork(): void {
    this.backupModalActive = true;
  }

  openRestoreNetwork(): void {
    this.restoreModalActive = true;
  }

  closeModals(): void {
    this.resetModalActive = false;
    this.backupModalActive = false;
    this.restoreModalActive = false;
  }
}

function readFileText(file: File): Promise<string> {
  // Where File has no text method, FileReader does the same job, and a null result is read as an
  // empty string.
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });
}
