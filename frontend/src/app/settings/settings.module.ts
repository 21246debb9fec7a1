import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { SharedModule } from '../shell/shared.module';
import { SettingsComponent } from './settings.component';
import { settingsChildRoutes } from './settings-tabs';

export const settingsRoutes: Routes = [{ path: '', component: SettingsComponent, children: settingsChildRoutes() }];

/** The settings area: the layout's route `settings` loads it; each tab's page loads with its route. */
@NgModule({
  declarations: [SettingsComponent],
  imports: [SharedModule, RouterModule.forChild(settingsRoutes)],
})
export class SettingsModule {}
