/*
 * Bundles the analytics settings page with its route, so that its code is fetched when the tab is
 * first opened.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { SharedModule } from '../../shell/shared.module';
import { StatisticsSettingsComponent } from './statistics-settings.component';

/**
 * Empty path: the tab's route has already matched.
 */
const routes: Routes = [{ path: '', component: StatisticsSettingsComponent }];

/** The settings area's "Analytics" tab: the event-log collection switch. */
@NgModule({
  declarations: [StatisticsSettingsComponent],
  imports: [SharedModule, RouterModule.forChild(routes)],
})
export class StatisticsSettingsModule {}
