// The interface kits the booking-screen panel's view uses; the devices page's module imports them.
import { FormsModule } from '@angular/forms';
import { MatTabsModule } from '@angular/material/tabs';
import { NgxSliderModule } from '@angular-slider/ngx-slider';
import { NgSelectModule } from '@ng-select/ng-select';

export const SIDEPANEL_KITS = [FormsModule, MatTabsModule, NgxSliderModule, NgSelectModule];
