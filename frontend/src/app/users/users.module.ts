/*
 * Bundles the users page with the form, icon, paging and table modules, and routes to it on the
 * empty path, so the page appears at whatever address a parent route mounts this module under.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule, type Routes } from '@angular/router';
import { NgxDatatableModule } from '@swimlane/ngx-datatable';
import { SharedModule } from '../shell/shared.module';
import { IconModule } from '../shell/icon/icon.component';
import { PageSizeModule } from '../shell/page-size/page-size.component';
import { UsersComponent } from './users.component';

const routes: Routes = [{ path: '', component: UsersComponent }];

/** The settings area's "Admin users" tab. */
@NgModule({
  declarations: [UsersComponent],
  imports: [SharedModule, FormsModule, IconModule, PageSizeModule, NgxDatatableModule, RouterModule.forChild(routes)],
})
export class UsersModule {}
