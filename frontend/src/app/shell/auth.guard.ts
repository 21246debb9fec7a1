import { Injectable, inject } from '@angular/core';
import { Router, type CanActivate, type UrlTree } from '@angular/router';

export function signedIn(): boolean {
  return localStorage.getItem('isLoggedin') === 'true';
}

/** Keeps the layout behind the sign-in: only `isLoggedin` "true" gets through. */
@Injectable()
export class AuthGuard implements CanActivate {
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    if (signedIn()) return true;
    return this.router.parseUrl('/login');
  }
}
