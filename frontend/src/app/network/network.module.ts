/*
 * Declares the devices page with its table, side panels, screenshot and video parts and the uptime
 * pipe, so that their templates can use one another. The same parts are exported, which lets the
 * templates of a module that imports this one use them too. SIDEPANEL_KITS is spread into the
 * imports, so it must be an array.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule, type Routes } from '@angular/router';
import { NgSelectModule } from '@ng-select/ng-select';
import { NgxDatatableModule } from '@swimlane/ngx-datatable';
import { MatMenuModule } from '@angular/material/menu';
import { SharedModule } from '../shell/shared.module';
import { NetworkComponent } from './network.component';
import { DeviceTableComponent } from './device-table/device-table.component';
import { ScreenshotDisplayComponent } from './screenshot-display/screenshot-display.component';
import { VideoPlayerComponent } from './video-player/video-player.component';
import { UptimePipe } from './uptime.pipe';
import { DeviceSidepanelComponent } from './device-sidepanel/device-sidepanel.component';
import { SIDEPANEL_KITS } from './device-sidepanel/sidepanel-kits';
import { OverviewDeviceSidepanelComponent } from './overview-sidepanel/overview-device-sidepanel.component';
import { IconModule } from '../shell/icon/icon.component';
import { PageSizeModule } from '../shell/page-size/page-size.component';
import { OpeningHoursModule } from '../shell/opening-hours/opening-hours.component';

/**
 * The empty path adds nothing to the address at which the module is mounted. It is registered with
 * forChild, which adds routes without setting up the router's own services a second time.
 */
const routes: Routes = [{ path: '', component: NetworkComponent }];

/** The devices page: the route "network" of the layout loads it. */
@NgModule({
  declarations: [NetworkComponent, DeviceTableComponent, DeviceSidepanelComponent, OverviewDeviceSidepanelComponent, ScreenshotDisplayComponent, VideoPlayerComponent, UptimePipe],
  imports: [SharedModule, FormsModule, IconModule, OpeningHoursModule, PageSizeModule, NgSelectModule, NgxDatatableModule, MatMenuModule, ...SIDEPANEL_KITS, RouterModule.forChild(routes)],
  exports: [NetworkComponent, DeviceTableComponent, DeviceSidepanelComponent, OverviewDeviceSidepanelComponent, ScreenshotDisplayComponent, VideoPlayerComponent, UptimePipe],
})
export class NetworkModule {}
