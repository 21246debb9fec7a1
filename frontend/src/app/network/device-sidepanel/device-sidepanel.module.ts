import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { SharedModule } from '../../shell/shared.module';
import { DeviceSidepanelComponent } from './device-sidepanel.component';
import { SIDEPANEL_KITS } from './sidepanel-kits';

// Interim home of the panel until the devices page's module, which also owns the video dialog, hosts it.
@NgModule({
  declarations: [DeviceSidepanelComponent],
  imports: [SharedModule, ...SIDEPANEL_KITS],
  exports: [DeviceSidepanelComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DeviceSidepanelModule {}
