import { InjectionToken } from '@angular/core';
import type { EventlogService } from './eventlog.service';

// DataService and HelperService look the event log up at the time of use: it depends on both.
export const EVENTLOG_SERVICE = new InjectionToken<EventlogService>('EventlogService');
