/*
 * Assembles the settings area as one lazy module: the frame component is the parent route, and the
 * tab pages are its children, taken from the tab table.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { SharedModule } from '../shell/shared.module';
import { UserSidepanelModule } from '../users/user-sidepanel/user-sidepanel.module';
import { SettingsComponent } from './settings.component';
import { settingsChildRoutes } from './settings-tabs';
import { FormsModule } from '@angular/forms';
import { IconModule } from '../shell/icon/icon.component';
import { OpeningHoursModule } from '../shell/opening-hours/opening-hours.component';
import { RoomSidepanelComponent } from './room-sidepanel/room-sidepanel.component';

/**
 * Built once, when this module is evaluated. The parent's path is empty because `settings` is
 * already matched, and the children render inside the frame, which stays in place while the tabs
 * change.
 */
export const settingsRoutes: Routes = [{ path: '', component: SettingsComponent, children: settingsChildRoutes() }];

/** The settings area: the layout's route `settings` loads it; each tab's page loads with its route. */
@NgModule({
  declarations: [SettingsComponent, RoomSidepanelComponent],
  imports: [SharedModule, FormsModule, IconModule, OpeningHoursModule, UserSidepanelModule, RouterModule.forChild(settingsRoutes)],
})
export class SettingsModule {}
