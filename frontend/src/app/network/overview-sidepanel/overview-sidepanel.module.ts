import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NgSelectModule } from '@ng-select/ng-select';
import { SharedModule } from '../../shell/shared.module';
import { OverviewDeviceSidepanelComponent } from './overview-device-sidepanel.component';

/** The overview-screen panel with the kits its view uses; the devices page's module brings it in. */
@NgModule({
  declarations: [OverviewDeviceSidepanelComponent],
  imports: [SharedModule, FormsModule, NgSelectModule],
  exports: [OverviewDeviceSidepanelComponent],
})
export class OverviewSidepanelModule {}
