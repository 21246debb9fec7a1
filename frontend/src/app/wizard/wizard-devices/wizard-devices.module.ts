/*
 * Bundles the devices step with its table, paging and address cell and routes to it on the empty
 * path. The address cell is standalone, which is why it is imported and not declared.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { NgxDatatableModule } from '@swimlane/ngx-datatable';
import { SharedModule } from '../../shell/shared.module';
import { PageSizeModule } from '../../shell/page-size/page-size.component';
import { WizardAddressComponent } from '../wizard-address.component';
import { WizardDevicesComponent } from './wizard-devices.component';

const routes: Routes = [{ path: '', component: WizardDevicesComponent }];

/** The wizard's first step: the tablets found so far. */
@NgModule({
  declarations: [WizardDevicesComponent],
  imports: [SharedModule, WizardAddressComponent, PageSizeModule, NgxDatatableModule, RouterModule.forChild(routes)],
})
export class WizardDevicesModule {}
