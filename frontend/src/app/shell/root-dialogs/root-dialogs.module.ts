import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NgSelectModule } from '@ng-select/ng-select';
import { SharedModule } from '../shared.module';
import { HoldableDirective } from '../holdable.directive';
import { AddDeviceDialogComponent } from './add-device-dialog.component';
import { BackupModalComponent } from './backup-modal.component';
import { ResetModalComponent } from './reset-modal.component';
import { RestoreModalComponent } from './restore-modal.component';
import { IconModule } from '../icon/icon.component';

/** The dialogs the root view holds over every screen. */
@NgModule({
  declarations: [HoldableDirective, AddDeviceDialogComponent, ResetModalComponent, BackupModalComponent, RestoreModalComponent],
  imports: [SharedModule, FormsModule, IconModule, NgSelectModule],
  exports: [HoldableDirective, AddDeviceDialogComponent, ResetModalComponent, BackupModalComponent, RestoreModalComponent],
})
export class RootDialogsModule {}
