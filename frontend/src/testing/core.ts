// The shared services wired as AppModule wires them, over Angular's HTTP testing backend.
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { provideRouter, type Routes } from '@angular/router';
import { ToastrService } from 'ngx-toastr';
import { CORE_PROVIDERS } from '../app/app.module';
import { TokenInterceptor } from '../app/shell/token.interceptor';
import { DataService } from '../app/services/data.service';
import type { AdminDataset, Row } from '../app/services/records';
import { QueryService } from '../app/services/query.service';

export const SERVICE = 'http://127.0.0.1:7245';
/**
 * Ends in a slash because paths are appended directly, as in VENDOR + 'api/'; SERVICE has no slash
 * at its end.
 */
export const VENDOR = 'http://127.0.0.1:9/vendor/';

/**
 * The title key is left out, not set to undefined, when a notice has none, so a strict comparison
 * with { kind, message } holds.
 */
export interface Toast {
  kind: 'success' | 'error' | 'warning';
  title?: string;
  message: string;
}

/** Records the notices instead of drawing them. */
export class RecordingToastr {
  /**
   * Notices are appended in call order and never removed here; a new TestBed module brings a new,
   * empty list.
   */
  readonly shown: Toast[] = [];
  success(message: string, title?: string): void {
    this.shown.push({ kind: 'success', message, ...(title === undefined ? {} : { title }) });
  }
  error(message: string, title?: string): void {
    this.shown.push({ kind: 'error', message, ...(title === undefined ? {} : { title }) });
  }
  warning(message: string, title?: string): void {
    this.shown.push({ kind: 'warning', message, ...(title === undefined ? {} : { title }) });
  }
}

/**
 * Call this before anything else is injected: TestBed refuses further configuration once its
 * injector exists. Without routes, the single '**' route accepts every URL, so a navigation in a
 * test does not fail for want of a match.
 */
export function setUpCore(routes: Routes = [{ path: '**', children: [] }], extra: { providers?: unknown[]; declarations?: Type<unknown>[]; imports?: Type<unknown>[] } = {}) {
  // Must come before the injections below, so that services created by them cannot read values an
  // earlier test stored.
  localStorage.clear();
  // For a token provided twice without multi, the later entry wins, so an extra provider cannot
  // replace one listed after it, CORE_PROVIDERS included. withInterceptorsFromDi is what makes
  // HttpClient pick up the TokenInterceptor registered under HTTP_INTERCEPTORS, and the testing
  // backend has to follow provideHttpClient to take its place.
  TestBed.configureTestingModule({
    declarations: extra.declarations ?? [],
    imports: extra.imports ?? [],
    providers: [
      ...((extra.providers ?? []) as never[]),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
      provideRouter(routes),
      { provide: ToastrService, useClass: RecordingToastr },
      ...CORE_PROVIDERS,
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const query = TestBed.inject(QueryService);
  // Points the service at the same base address that eventsSent searches for.
  query.cms_ip = VENDOR;
  return { http, query, toasts: TestBed.inject(ToastrService) as unknown as RecordingToastr };
}

/** A small dataset: two devices, rooms 1 and 5, floors 1 and 2, credentials in the preferences. */
export function sampleDataset(): AdminDataset {
  const workingtime: Row[] = [];
  // The counter runs on across both rooms: room 1 gets ids 1 to 7 and room 5 gets 8 to 14, so no
  // id repeats.
  let id = 0;
  for (const room of [1, 5]) {
    for (const day of ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']) {
      workingtime.push({ id: ++id, room_id: room, day, open_time_hours: 0, open_time_minute: 0, close_time_hours: 23, close_time_minute: 59 });
    }
  }
  // Everything is built anew on each call, so a test may change the rows without affecting
  // another. Room ids are numbers while preference values are strings, so room 5 is matched by
  // '5'. max_room_id equals the highest room id, and both devices point to room 5. The device
  // aa:03 has a room_list preference but no device row, and that list is itself a JSON string.
  return {
    building: [{ id: 1, name: '' }],
    floor: [
      { id: 1, building_id: 1, name: '' },
      { id: 2, building_id: 1, name: 'Second' },
    ],
    room: [
      { id: 1, floor_id: 1, name: 'No room', alias_name: '', state: 0, capacity: null, google_id: null, office365_id: null },
      { id: 5, floor_id: 2, name: 'Room 5', alias_name: 'Five', state: 0, capacity: 6, google_id: null, office365_id: null },
    ],
    workingtime,
    device: [
      { id: 'aa:01', mac_address: 'aa:01', ip_address: '127.0.0.21', status: 1, device_type: 'booking-screen' },
      { id: 'aa:02', mac_address: 'aa:02', ip_address: '127.0.0.22', status: 1, device_type: 'booking-screen' },
    ],
    preference: [
      { device_id: 'global', key: 'max_room_id', value: '5' },
      { device_id: 'global', key: 'refresh_token', value: 'rt-secret' },
      { device_id: 'global', key: 'ews_password', value: 'ews-secret' },
      { device_id: 'aa:01', key: 'room_id', value: '5' },
      { device_id: 'aa:02', key: 'room_id', value: '5' },
      { device_id: 'aa:01', key: 'default_confirmation', value: '15' },
      { device_id: 'aa:03', key: 'room_list', value: JSON.stringify([{ id: '5', name: 'Room 5', icon: '-' }, { id: '1', name: 'x', icon: '-' }]) },
    ],
    updatetime: [],
  };
}

/** Loads a dataset into DataService as a "data_sync" would. */
export function loadDataset(dataset: AdminDataset = sampleDataset()): DataService {
  // Needs setUpCore first, since DataService comes from the configured TestBed. A test that wants
  // changes can take sampleDataset(), alter it and pass it in.
  const data = TestBed.inject(DataService);
  data.syncDatabase(dataset);
  return data;
}

/** The events sent to the vendor's event log so far, each as its type and parsed payload. */
export function eventsSent(http: HttpTestingController): { type: string; payload: unknown }[] {
  // Matching takes the requests off the controller's open list, so a second call returns only
  // events sent since the first, and verify() no longer counts these. The requests stay
  // unanswered.
  return http.match(VENDOR + 'maintenance/event_log.php').map((r) => {
    // The body is an array of which the first record is read; its payload is JSON text inside the
    // body and needs its own parse.
    const [record] = r.request.body as { event: { event_type: string; payload: string } }[];
    return { type: record.event.event_type, payload: JSON.parse(record.event.payload) };
  });
}

/** What the local service answers a post: the dataset read back (a failure is its error's fields). */
export const POST_REPLY = { preference: [] };
/** What the local service answers a distribution: the package, with its meta. */
export const DISTRIBUTION_REPLY = { device: [], preference: [], meta: { version: 1, admin: true } };
