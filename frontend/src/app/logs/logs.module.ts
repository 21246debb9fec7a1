import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { NgxDatatableModule } from '@swimlane/ngx-datatable';
import { SharedModule } from '../shell/shared.module';
import { LogsComponent } from './logs.component';

const routes: Routes = [{ path: '', component: LogsComponent }];

/** The admin log page: the route "logs" of the layout loads it. */
@NgModule({
  declarations: [LogsComponent],
  imports: [SharedModule, NgxDatatableModule, RouterModule.forChild(routes)],
})
export class LogsModule {}
