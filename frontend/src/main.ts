// The shell bridge goes first: its window listener must be in place before Angular starts, so that
// the "port" message of this page load is buffered and not lost.
import './app/services/shell-bridge.service';
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
