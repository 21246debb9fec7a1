/*
 * Sets up the signed-out screens: LoginComponent stays as the frame while its child routes swap
 * the cards inside it, each loaded on demand.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { SharedModule } from '../shared.module';
import { IconModule } from '../icon/icon.component';
import { LoginComponent } from './login.component';

/**
 * The empty path matches as a prefix of any address, so 'register' stands first and is tried
 * before it.
 */
export const loginRoutes: Routes = [
  {
    path: '',
    component: LoginComponent,
    children: [
      { path: 'register', loadChildren: () => import('./register-card/register-card.module').then((m) => m.RegisterCardModule) },
      { path: '', loadChildren: () => import('./login-card/login-card.module').then((m) => m.LoginCardModule) },
    ],
  },
];

@NgModule({
  declarations: [LoginComponent],
  imports: [SharedModule, IconModule, MatButtonModule, RouterModule.forChild(loginRoutes)],
})
export class LoginModule {}
