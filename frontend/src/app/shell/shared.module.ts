import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ModalComponent } from './modal/modal.component';
import { DisplayTimePipe } from './display-time.pipe';
import { DesignModule } from './design.module';

/** What the feature modules share: the modal dialog, the time pipe and the design system's Material parts. */
@NgModule({
  declarations: [ModalComponent, DisplayTimePipe],
  imports: [CommonModule, DesignModule],
  exports: [CommonModule, DesignModule, ModalComponent, DisplayTimePipe],
})
export class SharedModule {}
