// The devices page on the shared services, for the page benchmark: the dataset arrives as a
// "data_sync" would bring it, and the page redraws.
import { ApplicationRef, Component, NgModule, NgZone, enableProdMode, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { provideHttpClient } from '@angular/common/http';
import { RouterModule } from '@angular/router';
import { provideToastr } from 'ngx-toastr';
import { CORE_PROVIDERS, TOAST_OPTIONS } from '../../src/app/app.module';
import { DataService } from '../../src/app/services/data.service';
import { HelperService } from '../../src/app/services/helper.service';
import { RoomsService } from '../../src/app/services/rooms.service';
import type { AdminDataset, Row } from '../../src/app/services/records';
import { NetworkModule } from '../../src/app/network/network.module';

/**
 * Holds the devices page and nothing else, so a redraw measured here contains no navigation bar or
 * dialogs.
 */
@Component({ selector: 'bench-root', standalone: false, template: '<app-network></app-network>' })
class BenchRoot {}

/**
 * The services come from the app's own CORE_PROVIDERS, so the benchmark runs the same code as the
 * app. The route table is empty: the router is there for whatever injects it, but has no page to
 * go to.
 */
@NgModule({
  declarations: [BenchRoot],
  imports: [BrowserModule, NetworkModule, RouterModule.forRoot([])],
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideHttpClient(), provideToastr(TOAST_OPTIONS), ...CORE_PROVIDERS],
  bootstrap: [BenchRoot],
})
class BenchModule {}

/**
 * Counts the room_id and room_list rows too, so the filler loop starts at 2 and adds 118. With 100
 * devices that makes 12,000 rows, plus the global one.
 */
const PREFERENCES_PER_DEVICE = 120;

/** n tablets, a third disconnected, every fifth an overview screen, every seventh without a room. */
function dataset(n: number): AdminDataset {
  const device: Row[] = [];
  // Room 1 stands for "No room", so the devices' own rooms start at id 2. For n = 3 they are 2, 3
  // and 4, and max_room_id is 4, which is n + 1.
  const room: Row[] = [{ id: 1, floor_id: 1, name: 'No room' }];
  const preference: Row[] = [{ device_id: 'global', key: 'max_room_id', value: String(n + 1) }];
  for (let i = 0; i < n; i++) {
    // The last two groups are i split by 256, written in decimal: i = 300 gives
    // "aa:bb:cc:00:01:44" and the address 10.0.1.44. The id ties the device to its preference
    // rows, so it must be unique.
    const id = 'aa:bb:cc:00:' + String(Math.floor(i / 256)).padStart(2, '0') + ':' + String(i % 256).padStart(2, '0');
    const overview = i % 5 === 0;
    device.push({
      id, mac_address: id, ip_address: '10.0.' + Math.floor(i / 256) + '.' + (i % 256), status: i % 3 === 0 ? 0 : '1',
      device_type: overview ? 'overview-screen' : 'booking-screen', device_manufacturer: ['TPV', 'samsung', 'Acme'][i % 3]!,
      device_model: '10BDL4551T', version_name: '3.' + (i % 7), version_code: 270 + (i % 40), firmware_version: 'FW-' + i,
      software_update_state: i % 4 === 0 ? 'DOWNLOAD_OK' : 'READY', firmware_update_state: 'READY',
      info_last_update: Date.now() - 30000, system_uptime: 1000 * i * 3600,
    });
    room.push({ id: i + 2, floor_id: 1, name: 'Room ' + (i + 2) });
    // Device 7 gets room 1 although its room 9 was made above, so some rooms have no device.
    preference.push({ device_id: id, key: 'room_id', value: i % 7 === 0 ? '1' : String(i + 2) });
    preference.push({ device_id: id, key: 'room_list', value: overview ? '[{"id":"2"}]' : '[]' });
    for (let k = 2; k < PREFERENCES_PER_DEVICE; k++) preference.push({ device_id: id, key: 'setting_' + k, value: String(k) });
  }
  return { device, room, floor: [{ id: 1, building_id: 1, name: '' }], workingtime: [], preference, updatetime: [] };
}

enableProdMode();
platformBrowser()
  .bootstrapModule(BenchModule)
  .then((module) => {
    // The bench object appears on the window only after the bootstrap has finished, so a caller
    // must wait for it.
    const injector = module.injector;
    const data = injector.get(DataService);
    const zone = injector.get(NgZone);
    const app = injector.get(ApplicationRef);
    // Shared by parse() and emit(), so prepare() has to be called before either of them.
    let prepared = '';
    const bench = {
      /** Prepares the JSON text of a "data_sync" of n devices; not measured. */
      prepare(n: number): number {
        prepared = JSON.stringify(dataset(n));
        return prepared.length;
      },
      /** Milliseconds to turn the message into a dataset: the baseline of the same size. */
      parse(): number {
        const start = performance.now();
        JSON.parse(prepared);
        return performance.now() - start;
      },
      /** Milliseconds from the message to the redrawn page. */
      emit(): number {
        // Parsed anew on each call and before the clock starts: the page gets fresh objects every
        // time, and the figure leaves out the cost that parse() measures.
        const next = JSON.parse(prepared) as AdminDataset;
        const start = performance.now();
        zone.run(() => data.syncDatabase(next));
        // tick() runs change detection synchronously, so the DOM is up to date when the clock is
        // read on the next line.
        app.tick();
        return performance.now() - start;
      },
      /** Milliseconds to find every device's room by scanning the preferences, as a cell-by-cell look-up would. */
      scan(): number {
        const rooms = injector.get(RoomsService);
        const start = performance.now();
        // The rooms found are thrown away, as only the time counts. The devices are those of the
        // last emit(), so that has to run first.
        for (const device of data.returnElement('device')) rooms.returnRoomByDeviceId(device['id'] ?? null);
        return performance.now() - start;
      },
      pageSize(size: number): void {
        zone.run(() => (injector.get(HelperService).pagination_view_limit = size));
        app.tick();
      },
      // Without such a tab on the page the click is skipped and only the redraw happens.
      freeTab(): void {
        zone.run(() => document.querySelector<HTMLElement>('.tab.free')?.click());
        app.tick();
      },
      // Counts the rows in the DOM, which the page size limits, and not the devices in the
      // dataset.
      rowsShown(): number {
        return document.querySelectorAll('datatable-body-row').length;
      },
      footer(): string {
        return document.querySelector('.page-count')?.textContent?.trim() ?? '';
      },
    };
    (window as unknown as Record<string, unknown>)['bench'] = bench;
  })
  .catch((err: unknown) => console.error(err));
