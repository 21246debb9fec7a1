import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ModalComponent } from './modal/modal.component';
import { DisplayTimePipe } from './display-time.pipe';

/** What the feature modules share: the modal dialog and the time pipe. */
@NgModule({
  declarations: [ModalComponent, DisplayTimePipe],
  imports: [CommonModule],
  exports: [CommonModule, ModalComponent, DisplayTimePipe],
})
export class SharedModule {}
