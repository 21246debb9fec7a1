import { Component, NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { SharedModule } from '../shared.module';

// The signed-in frame; its side bar, top bar and screen routes (network, settings, ...) join as they land.
@Component({
  selector: 'app-layout',
  standalone: false,
  template: '<router-outlet></router-outlet>',
})
export class LayoutComponent {}

const routes: Routes = [{ path: '', component: LayoutComponent, children: [] }];

@NgModule({
  declarations: [LayoutComponent],
  imports: [SharedModule, RouterModule.forChild(routes)],
})
export class LayoutModule {}
