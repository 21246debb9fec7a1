import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

// Holds the login token. Requests pass unchanged: the account calls already carry the token in
// QueryService's own headers, and nothing else may see it.
@Injectable()
export class TokenInterceptor implements HttpInterceptor {
  private token: string | null = null;

  setToken(token: string): void {
    this.token = token;
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request);
  }
}
