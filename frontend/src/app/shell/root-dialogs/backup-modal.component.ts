/*
 * Hands both kinds of save to DataService; only the online one is awaited, and so only it has a
 * progress flag.
 */
import { Component, inject } from '@angular/core';
import { DataService } from '../../services/data.service';

/** Saves the enciphered network configuration to the company's online backups or to a file. */
@Component({
  selector: 'app-backup-modal',
  standalone: false,
  templateUrl: './backup-modal.component.html',
  styleUrl: './root-dialogs.scss',
})
export class BackupModalComponent {
  private readonly data_service = inject(DataService);

  backupComment = '';
  onlineSaveInProgress = false;

  async saveBackupOnline(): Promise<void> {
    // Cleared in the finally block, so a failed save also ends the progress state while its error
    // still reaches the caller.
    this.onlineSaveInProgress = true;
    try {
      await this.data_service.saveBackupOnline(this.backupComment);
    } finally {
      this.onlineSaveInProgress = false;
    }
  }

  saveBackupToFile(): void {
    void this.data_service.saveBackupToFile();
  }

  closeModals(): void {
    this.data_service.closeModals();
  }
}
