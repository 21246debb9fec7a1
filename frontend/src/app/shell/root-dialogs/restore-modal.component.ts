/*
 * Takes a backup from one of two sources and hands it to DataService to restore. The online list
 * is requested once at the start and one entry is picked from it; a file's name and content arrive
 * over backupSubject. Meanwhile the database observable keeps the two device conditions current,
 * until the component is destroyed.
 */
import { Component, ErrorHandler, OnDestroy, OnInit, inject } from '@angular/core';
import { formatDate } from '@angular/common';
import type { Subscription } from 'rxjs';
import { DataService } from '../../services/data.service';
import { DeviceService } from '../../services/device.service';
import { EventlogService, type OnlineBackup } from '../../services/eventlog.service';

/** A backup's time as the picker shows it: US-English medium date and time, local time. */
export function backupTime(backup: OnlineBackup): string {
  // The locale data puts a narrow no-break space before AM/PM; the picker shows a plain one.
  return formatDate(Number(backup.timestamp) * 1000, 'medium', 'en-US').replace(/\u202f/g, ' ');
}

/** Sends an earlier backup, online or from a file, to every tablet. */
@Component({
  selector: 'app-restore-modal',
  standalone: false,
  templateUrl: './restore-modal.component.html',
  styleUrl: './root-dialogs.scss',
})
export class RestoreModalComponent implements OnInit, OnDestroy {
  private readonly data_service = inject(DataService);
  private readonly deviceService = inject(DeviceService);
  private readonly eventlog = inject(EventlogService);
  private readonly errorHandler = inject(ErrorHandler);

  allDevicesOnline = false;
  allDevicesCanReset = false;
  loading = true;
  backupList: OnlineBackup[] | undefined = undefined;
  selectedBackup: OnlineBackup | null = null;
  placeholderText = 'Select backup';
  fileBackupName: string | undefined = undefined;
  fileBackupData: string | undefined = undefined;

  /**
   * A template reaches only members of its component, so the module's function is exposed as a
   * field.
   */
  readonly backupTime = backupTime;
  private subscriptions: Subscription[] = [];

  ngOnInit(): void {
    this.subscriptions = [
      this.data_service.databaseObservable.subscribe(() => {
        this.allDevicesOnline = !this.deviceService.checkIfDisconnectedDeviceExists();
        this.allDevicesCanReset = this.deviceService.checkIfAllDevicesCanReset();
      }),
      this.data_service.backupSubject.subscribe((file) => {
        // Name and content change together, here and in cancelFileBackup, so the name belongs to
        // the data held.
        this.fileBackupName = file.fileBackupName;
        this.fileBackupData = file.fileBackupData;
      }),
    ];
    void this.loadBackups();
  }

  ngOnDestroy(): void {
    for (const sub of this.subscriptions) sub.unsubscribe();
  }

  private async loadBackups(): Promise<void> {
    this.loading = true;
    try {
      this.backupList = await this.eventlog.listBackups();
    } catch (error) {
      // An unreadable list leaves only the file restore on offer.
      this.errorHandler.handleError(error);
      // loading stays true and backupList undefined after a failure; only a list that arrived
      // clears the flag.
      return;
    }
    this.loading = false;
  }

  selectBackupFromFile(): void {
    this.data_service.restoreBackupFromFile();
  }

  restoreOnlineBackup(): void {
    if (!this.selectedBackup) return;
    // The online entry's data goes in wrapped in an object, while a file's content is passed as it
    // is; the second argument tells the two apart.
    this.data_service.restoreBackup({ data: this.selectedBackup.data }, 'online');
  }

  restoreFileBackup(): void {
    if (!this.fileBackupData) return;
    // Set before the call, so the flag is already up when restoreBackup starts.
    this.data_service.loadingRestore = true;
    this.data_service.restoreBackup(this.fileBackupData, 'file');
  }

  cancelFileBackup(): void {
    this.fileBackupName = undefined;
    this.fileBackupData = undefined;
  }

  /**
   * Works both ways: with a backup picked the text is blank, and with the selection cleared it
   * returns.
   */
  hidePlaceholder(): void {
    this.placeholderText = this.selectedBackup ? '' : 'Select backup';
  }

  closeModals(): void {
    this.data_service.closeModals();
  }
}
