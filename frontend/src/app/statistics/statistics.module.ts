/*
 * Binds the analytics page to an empty child path, so StatisticsComponent appears at whatever path
 * loads this module, and gathers the modules that its template may draw on, such as forms and the
 * select box.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule, type Routes } from '@angular/router';
import { NgSelectModule } from '@ng-select/ng-select';
import { SharedModule } from '../shell/shared.module';
import { IconModule } from '../shell/icon/icon.component';
import { StatisticsComponent } from './statistics.component';

const routes: Routes = [{ path: '', component: StatisticsComponent }];

/** The analytics page: the route "statistics" of the layout loads it. */
@NgModule({
  declarations: [StatisticsComponent],
  imports: [SharedModule, FormsModule, NgSelectModule, IconModule, RouterModule.forChild(routes)],
})
export class StatisticsModule {}
