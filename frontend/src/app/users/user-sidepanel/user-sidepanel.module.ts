import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { SharedModule } from '../../shell/shared.module';
import { IconModule } from '../../shell/icon/icon.component';
import { UserSidepanelComponent } from './user-sidepanel.component';

/** The user side panel, for the settings area to host beside its pages. */
@NgModule({
  declarations: [UserSidepanelComponent],
  imports: [SharedModule, FormsModule, IconModule],
  exports: [UserSidepanelComponent],
})
export class UserSidepanelModule {}
