/*
 * Packages the rooms page for lazy loading: the module declares the component and the pipe its
 * template can use, and registers a single route through `forChild`, so the router can show the
 * page once the module has arrived.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule, type Routes } from '@angular/router';
import { NgxDatatableModule } from '@swimlane/ngx-datatable';
import { SharedModule } from '../../shell/shared.module';
import { IconModule } from '../../shell/icon/icon.component';
import { PageSizeModule } from '../../shell/page-size/page-size.component';
import { RoomsComponent } from './rooms.component';
import { OpenHoursPipe } from './open-hours.pipe';

/**
 * The parent route has already consumed the tab's own segment, so the page sits at the empty path.
 */
const routes: Routes = [{ path: '', component: RoomsComponent }];

/** The rooms page: the settings area's "Rooms" tab loads it. */
@NgModule({
  declarations: [RoomsComponent, OpenHoursPipe],
  imports: [SharedModule, FormsModule, IconModule, PageSizeModule, NgxDatatableModule, RouterModule.forChild(routes)],
})
export class RoomsModule {}
