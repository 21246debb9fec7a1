import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ModalComponent } from './modal/modal.component';
import { DisplayTimePipe } from './display-time.pipe';
import { DesignModule } from './design.module';
import { SyncButtonComponent } from './sync-button/sync-button.component';

/** What the feature modules share: the modal dialog, the time pipe, the synchronize button and the design system's Material parts. */
@NgModule({
  declarations: [ModalComponent, DisplayTimePipe, SyncButtonComponent],
  imports: [CommonModule, DesignModule],
  exports: [CommonModule, DesignModule, ModalComponent, DisplayTimePipe, SyncButtonComponent],
})
export class SharedModule {}
