import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { AuthGuard } from './shell/auth.guard';

export const routes: Routes = [
  {
    path: '',
    loadChildren: () => import('./shell/layout/layout.module').then((m) => m.LayoutModule),
    canActivate: [AuthGuard],
  },
  { path: 'login', loadChildren: () => import('./shell/login/login.module').then((m) => m.LoginModule) },
  { path: '**', redirectTo: '/login' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { useHash: true })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
