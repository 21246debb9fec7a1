import { Component, NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { SharedModule } from '../shared.module';

// The login page's frame; its login and register cards are routed children that join as they land.
@Component({
  selector: 'app-login',
  standalone: false,
  template: '<router-outlet></router-outlet>',
})
export class LoginComponent {}

const routes: Routes = [{ path: '', component: LoginComponent, children: [] }];

@NgModule({
  declarations: [LoginComponent],
  imports: [SharedModule, RouterModule.forChild(routes)],
})
export class LoginModule {}
