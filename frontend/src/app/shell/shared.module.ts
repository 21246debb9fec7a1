import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ModalComponent } from './modal/modal.component';
import { DisplayTimePipe } from './display-time.pipe';
import { SyncButtonComponent } from './sync-button/sync-button.component';

/** What the feature modules share: the modal dialog, the time pipe and the synchronize button. */
@NgModule({
  declarations: [ModalComponent, DisplayTimePipe, SyncButtonComponent],
  imports: [CommonModule],
  exports: [CommonModule, ModalComponent, DisplayTimePipe, SyncButtonComponent],
})
export class SharedModule {}
