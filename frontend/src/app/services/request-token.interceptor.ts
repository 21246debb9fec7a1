import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

/** The header the local service asks of every call of its page (scripts send it too). */
export const REQUEST_TOKEN_HEADER = 'X-Request-Token';

/** The per-run token the local service wrote into the page it served; null outside it. */
export function readRequestToken(doc: Document = document): string | null {
  const content = doc.querySelector('meta[name="request-token"]')?.getAttribute('content');
  return content ? content : null;
}

/** True for a call to the page's own origin, which is the local service that served it. */
export function isOwnOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url, origin + '/').origin === origin;
  } catch {
    return false;
  }
}

// Sends the page's token with every call to the local service, and with nothing else: tablets,
// the vendor and the calendar services never see it.
@Injectable()
export class RequestTokenInterceptor implements HttpInterceptor {
  private readonly token = readRequestToken();
  private readonly origin = globalThis.location?.origin ?? '';

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!this.token || !isOwnOrigin(request.url, this.origin)) return next.handle(request);
    return next.handle(request.clone({ setHeaders: { [REQUEST_TOKEN_HEADER]: this.token } }));
  }
}
