/*
 * Declares the themes component and maps the empty child path to it, so the page appears directly
 * at whatever address the module is loaded under, with no further path segment.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { SharedModule } from '../shell/shared.module';
import { IconModule } from '../shell/icon/icon.component';
import { ThemeComponent } from './theme.component';

const routes: Routes = [{ path: '', component: ThemeComponent }];

/** The themes page: the route "theme" of the layout loads it. */
@NgModule({
  declarations: [ThemeComponent],
  imports: [SharedModule, IconModule, MatProgressBarModule, RouterModule.forChild(routes)],
})
export class ThemeModule {}
