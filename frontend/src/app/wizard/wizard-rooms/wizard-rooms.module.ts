/*
 * Bundles the rooms step with its table, paging, form and select modules and routes to it on the
 * empty path, leaving the address to the parent route. The standalone address cell is among the
 * imports, while the step itself is declared here.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule, type Routes } from '@angular/router';
import { NgSelectModule } from '@ng-select/ng-select';
import { NgxDatatableModule } from '@swimlane/ngx-datatable';
import { SharedModule } from '../../shell/shared.module';
import { PageSizeModule } from '../../shell/page-size/page-size.component';
import { WizardAddressComponent } from '../wizard-address.component';
import { WizardRoomsComponent } from './wizard-rooms.component';

const routes: Routes = [{ path: '', component: WizardRoomsComponent }];

/** The wizard's last step: a room for every booking screen. */
@NgModule({
  declarations: [WizardRoomsComponent],
  imports: [SharedModule, WizardAddressComponent, FormsModule, NgSelectModule, PageSizeModule, NgxDatatableModule, RouterModule.forChild(routes)],
})
export class WizardRoomsModule {}
