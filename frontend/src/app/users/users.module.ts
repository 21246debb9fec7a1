import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule, type Routes } from '@angular/router';
import { NgSelectModule } from '@ng-select/ng-select';
import { NgxDatatableModule } from '@swimlane/ngx-datatable';
import { SharedModule } from '../shell/shared.module';
import { IconModule } from '../shell/icon/icon.component';
import { UsersComponent } from './users.component';

const routes: Routes = [{ path: '', component: UsersComponent }];

/** The settings area's "Admin users" tab. */
@NgModule({
  declarations: [UsersComponent],
  imports: [SharedModule, FormsModule, IconModule, NgSelectModule, NgxDatatableModule, RouterModule.forChild(routes)],
})
export class UsersModule {}
