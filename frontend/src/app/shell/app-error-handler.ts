import { ErrorHandler, Injectable, inject } from '@angular/core';
import { QueryService } from '../services/query.service';

export const INTERFACE_ERROR_TYPE = 'UI Error';

/** Every uncaught error becomes one admin-log line and a console print; the UI goes on. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly query = inject(QueryService);

  handleError(error: unknown): void {
    try {
      const e = error as { name?: unknown; message?: unknown } | null;
      const text = `${String(e?.name ?? 'Error')}: ${String(e?.message ?? error)}`;
      // A failed log request is dropped here, or an unreachable service would loop through this handler.
      this.query.writeLog(INTERFACE_ERROR_TYPE, text).subscribe({ error: () => undefined });
    } catch {
      // never throw from the error handler
    }
    console.error(error);
  }
}
