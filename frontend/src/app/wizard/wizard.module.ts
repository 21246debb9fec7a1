import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { SharedModule } from '../shell/shared.module';
import { IconModule } from '../shell/icon/icon.component';
import { WizardComponent } from './wizard.component';

// The steps in their order; the buttons walk this list. Each step's module loads with its route.
export const wizardRoutes: Routes = [
  {
    path: '',
    component: WizardComponent,
    children: [
      { path: '', redirectTo: 'devices', pathMatch: 'full' },
      { path: 'devices', loadChildren: () => import('./wizard-devices/wizard-devices.module').then((m) => m.WizardDevicesModule) },
      { path: 'calendars', loadChildren: () => import('../calendars/calendars.module').then((m) => m.CalendarsModule) },
      { path: 'rooms', loadChildren: () => import('./wizard-rooms/wizard-rooms.module').then((m) => m.WizardRoomsModule) },
    ],
  },
];

/** The set-up wizard: the layout's route `wizard` loads it. */
@NgModule({
  declarations: [WizardComponent],
  imports: [SharedModule, IconModule, RouterModule.forChild(wizardRoutes)],
})
export class WizardModule {}
