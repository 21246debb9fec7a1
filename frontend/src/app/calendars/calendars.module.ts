import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { SharedModule } from '../shell/shared.module';
import { IconModule } from '../shell/icon/icon.component';
import { CalendarsComponent } from './calendars.component';
import { IcalendarcardComponent } from './icalendarcard/icalendarcard.component';

// The Microsoft 365 card's own route ("profile") joins with that card.
const routes: Routes = [{ path: '', component: CalendarsComponent }];

/** The calendars page and its provider cards; the settings area and the wizard load it as "calendars". */
@NgModule({
  declarations: [CalendarsComponent, IcalendarcardComponent],
  imports: [SharedModule, IconModule, MatButtonModule, RouterModule.forChild(routes)],
})
export class CalendarsModule {}
