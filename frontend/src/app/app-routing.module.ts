import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { AuthGuard, signedIn } from './shell/auth.guard';

export const routes: Routes = [
  {
    path: '',
    loadChildren: () => import('./shell/layout/layout.module').then((m) => m.LayoutModule),
    canActivate: [AuthGuard],
  },
  { path: 'login', loadChildren: () => import('./shell/login/login.module').then((m) => m.LoginModule) },
  // An address of a page the interface does not have: signed in, the devices page; otherwise the sign-in.
  { path: '**', redirectTo: () => (signedIn() ? '/network' : '/login') },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { useHash: true })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
