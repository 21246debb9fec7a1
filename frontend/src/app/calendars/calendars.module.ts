import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule, type Routes } from '@angular/router';
import { NgSelectModule } from '@ng-select/ng-select';
import { NgxDatatableModule } from '@swimlane/ngx-datatable';
import { SharedModule } from '../shell/shared.module';
import { IconModule } from '../shell/icon/icon.component';
import { CalendarsComponent } from './calendars.component';
import { ExchangecardComponent } from './exchangecard/exchangecard.component';
import { GooglecardComponent } from './googlecard/googlecard.component';
import { GsuitecardComponent } from './gsuitecard/gsuitecard.component';
import { IcalendarcardComponent } from './icalendarcard/icalendarcard.component';
import { Office365cardComponent } from './office365card/office365card.component';

// "profile" shows the Microsoft 365 card alone; nothing navigates there. The sign-in itself runs
// in the main process, so the page holds no sign-in library of its own to guard it with.
const routes: Routes = [
  { path: '', component: CalendarsComponent },
  { path: 'profile', component: Office365cardComponent },
];

/** The calendars page and its provider cards; the settings area and the wizard load it as "calendars". */
@NgModule({
  declarations: [CalendarsComponent, IcalendarcardComponent, Office365cardComponent, ExchangecardComponent, GooglecardComponent, GsuitecardComponent],
  imports: [SharedModule, IconModule, NgxDatatableModule, FormsModule, NgSelectModule, RouterModule.forChild(routes)],
})
export class CalendarsModule {}
