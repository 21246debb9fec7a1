/*
 * Checks which requests get the X-Request-Token header, by sending them through HttpClient to
 * Angular's testing backend. The meta tag has to be in the document before the client is used,
 * because the interceptor reads it once, in a field initializer, when it is created. The requests
 * stay pending and only their headers are examined. The document outlives a single test, so the
 * tag is taken out after each one.
 */
import { HTTP_INTERCEPTORS, HttpClient, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { RequestTokenInterceptor, readRequestToken } from './request-token.interceptor';

describe('RequestTokenInterceptor', () => {
  afterEach(() => document.head.querySelector('meta[name="request-token"]')?.remove());

  function setUp(token: string | null) {
    if (token !== null) {
      const meta = document.createElement('meta');
      meta.name = 'request-token';
      meta.content = token;
      document.head.append(meta);
    }
    // Interceptor classes under HTTP_INTERCEPTORS run only through withInterceptorsFromDi; without
    // it the header would be absent everywhere.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: RequestTokenInterceptor, multi: true },
      ],
    });
    return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
  }

  it('sends the served token to the page\'s own origin only', () => {
    const { http, backend } = setUp('run-token');
    const own = `${location.origin}/getDataService`;
    http.get(own).subscribe();
    // A relative address resolves against the page's origin, so it counts as its own.
    http.get('/writeLog').subscribe();
    http.get('http://127.0.0.5:8080/get_info').subscribe();
    http.get('https://vendor.example/api/login').subscribe();
    expect(backend.expectOne(own).request.headers.get('X-Request-Token')).toBe('run-token');
    expect(backend.expectOne((r) => r.url === '/writeLog').request.headers.get('X-Request-Token')).toBe('run-token');
    expect(backend.expectOne('http://127.0.0.5:8080/get_info').request.headers.has('X-Request-Token')).toBe(false);
    expect(backend.expectOne('https://vendor.example/api/login').request.headers.has('X-Request-Token')).toBe(false);
  });

  it('adds nothing outside the served page', () => {
    const { http, backend } = setUp(null);
    expect(readRequestToken()).toBeNull();
    http.get(`${location.origin}/getDataService`).subscribe();
    expect(backend.expectOne(`${location.origin}/getDataService`).request.headers.has('X-Request-Token')).toBe(false);
  });
});
