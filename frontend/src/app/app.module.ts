/*
 * Assembles the root Angular module: app-wide providers, the HTTP interceptor chain, notice
 * settings and the bootstrapped component. The shared services sit in one exported list that the
 * module spreads into its providers, and the event log alias in it resolves to the same instance
 * as the class itself. Requests made through HttpClient pass the interceptors registered here, and
 * uncaught errors that reach Angular go to the app's own handler.
 */
import { ErrorHandler, NgModule, inject, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi, withNoXsrfProtection } from '@angular/common/http';
import { FormsModule } from '@angular/forms';
import { provideToastr } from 'ngx-toastr';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { SharedModule } from './shell/shared.module';
import { AuthGuard } from './shell/auth.guard';
import { TokenInterceptor } from './shell/token.interceptor';
import { AppErrorHandler } from './shell/app-error-handler';
import { HelperService } from './services/helper.service';
import { DataService } from './services/data.service';
import { EventlogService } from './services/eventlog.service';
import { EVENTLOG_SERVICE } from './services/eventlog.token';
import { FIRST_RUN_SETUP_PAGE, LoginService } from './services/login.service';
import { SHELL_PAGE_LIST } from './shell/layout/shell-pages';
import { RoomsService } from './services/rooms.service';
import { QueryService } from './services/query.service';
import { RequestTokenInterceptor } from './services/request-token.interceptor';
import { DeviceService } from './services/device.service';
import { FirealarmService } from './services/firealarm.service';
import { CalendarService } from './services/calendar.service';
import { RootDialogsModule } from './shell/root-dialogs/root-dialogs.module';

/** The shared services, one instance each for the whole UI. */
export const CORE_PROVIDERS = [
  AuthGuard,
  HelperService,
  DataService,
  EventlogService,
  TokenInterceptor,
  LoginService,
  RoomsService,
  { provide: EVENTLOG_SERVICE, useExisting: EventlogService },
  QueryService,
  DeviceService,
  FirealarmService,
  CalendarService,
];

/** Every notice: 3 s, top right, never twice at once. */
export const TOAST_OPTIONS = { timeOut: 3000, positionClass: 'toast-top-right', preventDuplicates: true };

/**
 * Interceptors run in the order they are listed, so a request meets TokenInterceptor before
 * RequestTokenInterceptor and the response comes back through them in reverse. Both entries need
 * multi, or Angular rejects the mixed registration. FIRST_RUN_SETUP_PAGE becomes true when a shell
 * page has the path 'wizard' and false for an empty list, so SHELL_PAGE_LIST must be injectable
 * here.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, FormsModule, SharedModule, RootDialogsModule, AppRoutingModule],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withInterceptorsFromDi(), withNoXsrfProtection()),
    // The chain gets an instance of its own; LoginService holds the shared one.
    { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: RequestTokenInterceptor, multi: true },
    provideToastr(TOAST_OPTIONS),
    ...CORE_PROVIDERS,
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: FIRST_RUN_SETUP_PAGE, useFactory: () => inject(SHELL_PAGE_LIST).some((page) => page.path === 'wizard') },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
