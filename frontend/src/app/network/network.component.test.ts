/*
 * Drives the devices page through its real module and services, mostly by clicking rendered
 * elements and feeding whole datasets through the data service. Each test opens the page with a
 * dataset, may send further ones as later emissions, and then checks the DOM, the page's fields or
 * the recorded calls. Actions that would reach a tablet are replaced before the page is created
 * and write to one shared list that is renewed for each test. Change detection runs by hand, so a
 * change made directly on a service needs `detectChanges` before the DOM is read.
 */
import { By } from '@angular/platform-browser';
import { PageSizeComponent } from '../shell/page-size/page-size.component';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { OverlayContainer } from '@angular/cdk/overlay';
import { NetworkModule } from './network.module';
import { NetworkComponent } from './network.component';
import { DeviceService } from '../services/device.service';
import { FirealarmService } from '../services/firealarm.service';
import { DataService } from '../services/data.service';
import { HelperService } from '../services/helper.service';
import { RoomsService } from '../services/rooms.service';
import type { AdminDataset, Row } from '../services/records';
import { setUpCore, type RecordingToastr } from '../../testing/core';

type Device = Row & { id: string };

/**
 * The number gives both id and address: 1 becomes "aa:01" at 127.0.0.21. `extra` is spread last,
 * so it can add columns or override the defaults, such as the device type.
 */
function device(n: number, status: number | string, extra: Row = {}): Device {
  const id = 'aa:' + String(n).padStart(2, '0');
  return { id, mac_address: id, ip_address: '127.0.0.' + (20 + n), status, device_type: 'booking-screen', version_name: '3.1', version_code: 300, ...extra };
}

/**
 * Room 1 is the placeholder and room 5 a real one with a calendar address. `roomIds` maps a device
 * id to its room; a device left out gets no `room_id` preference at all, which is a different case
 * from being given "1".
 */
function dataset(devices: Device[], roomIds: Record<string, string> = {}): AdminDataset {
  return {
    device: devices,
    room: [{ id: 1, floor_id: 1, name: 'No room' }, { id: 5, floor_id: 1, name: 'Room 5', office365_id: 'https://cal/5.ics' }],
    floor: [{ id: 1, building_id: 1, name: '' }],
    workingtime: [],
    preference: [
      { device_id: 'global', key: 'max_room_id', value: '5' },
      ...Object.entries(roomIds).map(([device_id, value]) => ({ device_id, key: 'room_id', value })),
    ],
  };
}

describe('NetworkComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let data: DataService;
  let devices: DeviceService;
  let firealarm: FirealarmService;
  /** The device actions the page asked for; they reach tablets, so they are only recorded here. */
  let calls: unknown[][];
  let fixture: ComponentFixture<NetworkComponent>;
  let page: NetworkComponent;
  let el: HTMLElement;

  beforeEach(() => {
    env = setUpCore(undefined, { imports: [NetworkModule] });
    data = TestBed.inject(DataService);
    // Angular creates a service on first injection, so this makes the rooms service exist before
    // any test syncs a dataset.
    TestBed.inject(RoomsService);
    devices = TestBed.inject(DeviceService);
    firealarm = TestBed.inject(FirealarmService);
    calls = [];
    // Each call is stored as its name followed by its arguments, so tests can compare the whole
    // entry. The spies are in place before `open` creates the page.
    for (const name of ['updateDevice', 'updateAllDevices', 'updateAllDevicesFirmware', 'deviceReboot', 'downloadLog'] as const) {
      vi.spyOn(devices, name).mockImplementation((...args: unknown[]) => void calls.push([name, ...args]));
    }
    // The method takes no argument and works on the id held by the service, so that id is recorded
    // at the moment of the call; a later change to the field does not alter the entry.
    vi.spyOn(devices, 'removeDevice').mockImplementation(() => void calls.push(['removeDevice', devices.removeDeviceId]));
  });

  afterEach(() => {
    // The page goes first, while a fake clock is still installed, so timers made on that clock are
    // also cleared on it. A test that has already destroyed its fixture is fine, because a second
    // destroy does nothing.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // The dataset is synced before the component exists, so the page starts with data already there.
  // Without an argument the page is seen as it stands before the first load.
  function open(initial?: AdminDataset): void {
    if (initial) data.syncDatabase(initial);
    fixture = TestBed.createComponent(NetworkComponent);
    page = fixture.componentInstance;
    el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }

  // Stands for a later emission reaching a page that is already open.
  function sync(next: AdminDataset): void {
    data.syncDatabase(next);
    fixture.detectChanges();
  }

  const tabs = () => [...el.querySelectorAll('.tab')].map((t) => t.textContent!.trim());
  const activeTab = () => el.querySelector('.tab.active')?.textContent?.trim();
  // Reads the page's filtered list, not the DOM, so it includes devices beyond the current table
  // page.
  const listedIds = () => page.rows.map((r) => r.id);
  const click = (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    fixture.detectChanges();
  };
  // Counts rendered rows only, so the page size limits the result.
  const tableRows = () => [...el.querySelectorAll('datatable-body-row')];

  describe('before the first load', () => {
    it('shows only "All", no upgrade buttons and the empty message', () => {
      open();
      expect(tabs()).toEqual(['All']);
      expect(el.querySelector('.upgrade-firmware, .upgrade-software')).toBeNull();
      expect(el.textContent).toContain('No devices found yet, scanning in progress...');
    });
  });

  describe('filters', () => {
    it('compares status as a number or as its text', () => {
      // Devices 1 and 2 are connected, as number and as text, and 3 and 4 are disconnected in the
      // same two forms. All sit in room 5, which keeps "Free devices" out of the bar.
      open(dataset([device(1, 1), device(2, '1'), device(3, 0), device(4, '0')], { 'aa:01': '5', 'aa:02': '5', 'aa:03': '5', 'aa:04': '5' }));
      expect(tabs()).toEqual(['All', 'Connected', 'Disconnected']);
      click('.tab.connected');
      expect(listedIds()).toEqual(['aa:01', 'aa:02']);
      click('.tab.disconnected');
      expect(listedIds()).toEqual(['aa:03', 'aa:04']);
      expect(el.querySelector('.device-list')!.classList.contains('tone-danger')).toBe(true);
      click('.tab.all');
      expect(listedIds()).toEqual(['aa:01', 'aa:02', 'aa:03', 'aa:04']);
    });

    it('falls back to "All" when the active tab leaves the bar', () => {
      open(dataset([device(1, 1), device(2, 0)], { 'aa:01': '5', 'aa:02': '5' }));
      click('.tab.disconnected');
      // With device 2 now connected, no disconnected device is left. The tab goes, and the filter
      // must return to [0, 1], or the list would be empty with no active tab to explain it.
      sync(dataset([device(1, 1), device(2, 1)], { 'aa:01': '5', 'aa:02': '5' }));
      expect(tabs()).toEqual(['All', 'Connected']);
      expect(activeTab()).toBe('All');
      expect(page.statusFilter).toEqual([0, 1]);
      expect(listedIds()).toEqual(['aa:01', 'aa:02']);
    });

    it('"Free devices" lists booking screens in the placeholder room, also those without a room_id row', () => {
      const list = [device(1, 1), device(2, 1), device(3, 1), device(4, 1, { device_type: 'overview-screen' })];
      // aa:02 is in the placeholder room, aa:03 has no `room_id` row, and aa:04 is in the
      // placeholder room but is an overview screen. Only the first two are listed.
      open(dataset(list, { 'aa:01': '5', 'aa:02': '1', 'aa:04': '1' }));
      click('.tab.free');
      expect(activeTab()).toBe('Free devices');
      expect(listedIds()).toEqual(['aa:02', 'aa:03']);
      // Still a free device after the emission: the tab stays.
      sync(dataset(list, { 'aa:01': '5', 'aa:02': '1' }));
      expect(activeTab()).toBe('Free devices');
      expect(listedIds()).toEqual(['aa:02', 'aa:03']);
      // No room_id "1" left: the device without a row does not keep the tab by itself.
      sync(dataset(list, { 'aa:01': '5', 'aa:02': '5' }));
      expect(tabs()).not.toContain('Free devices');
      expect(activeTab()).toBe('All');
      expect(listedIds()).toEqual(['aa:01', 'aa:02', 'aa:03', 'aa:04']);
    });

    it('shows "Free devices" for an overview screen alone, listing nothing', () => {
      // The overview screen's `room_id` of "1" is enough to bring up the tab, but the list behind
      // it takes booking screens only, and the one booking screen is in room 5.
      open(dataset([device(1, 1, { device_type: 'overview-screen' }), device(2, 1)], { 'aa:01': '1', 'aa:02': '5' }));
      click('.tab.free');
      expect(listedIds()).toEqual([]);
      expect(el.textContent).toContain('No devices found yet, scanning in progress...');
    });

    it('a company mismatch stops that emission and is never asked again', () => {
      // Only the first answer reports a mismatch. A second question would get false, so the call
      // count is what proves that the check is not repeated.
      const check = vi.spyOn(devices, 'checkCompanyId').mockReturnValueOnce(true).mockReturnValue(false);
      open(dataset([device(1, 0)], { 'aa:01': '5' }));
      // Set by hand because the stopped emission leaves no "Connected" tab to click. With only a
      // disconnected device, a handled emission has to reset this filter.
      page.statusFilter = [1];
      sync(dataset([device(1, 0)], { 'aa:01': '5' }));
      expect(check).toHaveBeenCalledTimes(1);
      // The second emission is handled: the "Connected" filter falls back.
      expect(page.statusFilter).toEqual([0, 1]);
    });
  });

  describe('buttons', () => {
    it('synchronize reads and disables by the busy markers and connected devices', () => {
      open(dataset([device(1, 0)], { 'aa:01': '5' }));
      expect(el.querySelector('.sync')).toBeNull();
      // The button exists only while there are unsynced changes, so the flag is lowered directly.
      data.synced = false;
      fixture.detectChanges();
      // This local function hides the outer `sync` helper, which is why the next dataset goes
      // through the data service. It queries afresh on each use.
      const sync = () => el.querySelector('.sync') as HTMLButtonElement;
      expect([sync().textContent, sync().disabled]).toEqual([' No devices for sync ', true]);

      data.syncDatabase(dataset([device(1, 1, { software_update_state: 'DOWNLOAD_OK' })], { 'aa:01': '5' }));
      // Lowered again after the dataset, so that the button is there to be read.
      data.synced = false;
      fixture.detectChanges();
      expect([sync().textContent, sync().disabled]).toEqual([' Synchronize changes ', false]);
      // The posting marker wins over the connected device: the label turns to saving and the
      // button is disabled.
      data.addPostingWait();
      fixture.detectChanges();
      expect([sync().textContent, sync().disabled]).toEqual([' Saving, please wait ', true]);
      // The software button stays visible but disabled. The firmware one is absent because no
      // device has a firmware update waiting.
      expect((el.querySelector('.upgrade-software') as HTMLButtonElement).disabled).toBe(true);
      expect(el.querySelector('.upgrade-firmware')).toBeNull();
    });

    it('the page size chooser sets the shared page size', () => {
      // 45 is above both page sizes used, so 10 and then 40 rendered rows come from the limit and
      // not from a short list.
      const many = Array.from({ length: 45 }, (_, i) => device(i + 1, 1));
      open(dataset(many));
      expect(tableRows()).toHaveLength(10);
      // Calls the chooser's own method, and the expectation then reads the value from the shared
      // helper service, which shows that the choice is not kept in the page alone.
      fixture.debugElement.query(By.directive(PageSizeComponent)).componentInstance.setPageSize(40);
      fixture.detectChanges();
      expect(TestBed.inject(HelperService).pagination_view_limit).toBe(40);
      expect(tableRows()).toHaveLength(40);
    });
  });

  describe('table', () => {
    it('with 25 devices the footer counts 25 and pages by 10', () => {
      open(dataset(Array.from({ length: 25 }, (_, i) => device(i + 1, 1))));
      expect(el.querySelector('.page-count')?.textContent).toContain('25 total');
      // 25 rows at 10 a page need three pages, the last holding 5.
      expect(el.querySelectorAll('.datatable-pager .pages')).toHaveLength(3);
    });

    it('sorts by a column numerically, then flips, and keeps the order on refresh', () => {
      // Numbers and text are mixed on purpose. Compared as text the order would be 1000, 276, 99;
      // as numbers it is 99, 276, 1000.
      const list = [device(1, 1, { version_code: 1000 }), device(2, 1, { version_code: '276' }), device(3, 1, { version_code: 99 })];
      open(dataset(list));
      const header = () => [...el.querySelectorAll('datatable-header-cell')].find((h) => h.textContent?.includes('Software Version'))!;
      const order = () => tableRows().map((row) => row.querySelector('.version')!.textContent!.trim());
      (header().querySelector('.datatable-header-cell-label') as HTMLElement).click();
      fixture.detectChanges();
      expect(order()).toEqual(['3.1-99', '3.1-276', '3.1-1000']);
      (header().querySelector('.datatable-header-cell-label') as HTMLElement).click();
      fixture.detectChanges();
      expect(order()).toEqual(['3.1-1000', '3.1-276', '3.1-99']);
      // Copies make every row a new object in the original order, so the descending order has to
      // be reapplied by the table and cannot survive through the old references.
      sync(dataset(list.map((d) => ({ ...d }))));
      expect(order()).toEqual(['3.1-1000', '3.1-276', '3.1-99']);
    });

    it('software and firmware cells follow the update state, the connection and the busy markers', () => {
      open(dataset([
        device(1, 1, { software_update_state: 'DOWNLOAD_OK', downloaded_software_update_version: '3.2', downloaded_software_update_version_code: 310 }),
        device(2, 0, { software_update_state: 'INSTALLING', firmware_update_state: 'INSTALL_FAILED', firmware_version: 'FW-1' }),
        device(3, 1, { firmware_update_state: 'DOWNLOADING', firmware_version: 'F'.repeat(30) }),
      ]));
      const [first, second, third] = tableRows();
      expect(first.querySelector('.software .update-link')?.getAttribute('title')).toBe('Update to 3.2-310');
      // Device 2 is marked INSTALLING but is disconnected, so no spinner may show.
      expect(second.querySelector('.software .cell-spinner')).toBeNull();
      // The trailing space is part of the rendered text, which is compared untrimmed.
      expect(second.querySelector('.firmware .text-danger')?.textContent).toBe('FW-1 ');
      expect(third.querySelector('.firmware .cell-spinner')?.getAttribute('title')).toBe('Downloading');
      // A 30-character version is cut to 23 in the cell, while the title keeps all of it.
      expect(third.querySelector('.firmware .version')?.textContent).toBe('F'.repeat(23));
      expect(third.querySelector('.firmware')?.getAttribute('title')).toBe('F'.repeat(30));

      (first.querySelector('.update-link') as HTMLElement).click();
      // The table emits only id and kind; the final `true` is the `post` argument, added by the
      // page.
      expect(calls.at(-1)).toEqual(['updateDevice', 'aa:01', 'apk', true]);

      data.addPostingWait();
      fixture.detectChanges();
      expect(tableRows()[0].querySelector('.software .update-link')).toBeNull();
      // The device is still connected here: the link gives way because a save is in flight, and
      // the refused state shows the same title in both cases.
      expect(tableRows()[0].querySelector('.software .update-refused')?.getAttribute('title')).toBe("Disconnected - can't update");
      data.removePostingWait();
      fixture.detectChanges();
      expect(tableRows()[0].querySelector('.software .update-link')).not.toBeNull();
    });

    it('advances the uptime with the page clock, once a minute', () => {
      // Fake timers have to come before `open`, or the page's clock would run on a real interval
      // that `advanceTimersByTime` cannot move.
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0));
      // The last update equals the faked now, so the uptime starts at exactly 3,540,000 ms, which
      // is 59 minutes.
      open(dataset([device(1, 1, { info_last_update: Date.now(), system_uptime: 3_540_000 })]));
      const uptime = () => el.querySelector('.uptime')!.textContent!.trim();
      expect(uptime()).toBe('0d 0h 59m');
      // One millisecond short of a minute, the clock has not ticked, so the text must stay the
      // same; the next millisecond turns 59m into 1h 0m.
      vi.advanceTimersByTime(59_999);
      fixture.detectChanges();
      expect(uptime()).toBe('0d 0h 59m');
      vi.advanceTimersByTime(1);
      fixture.detectChanges();
      expect(uptime()).toBe('0d 1h 0m');
    });
  });

  describe('side panels', () => {
    it('highlights the open device and hands the table a fresh list 1800 ms after each change', () => {
      vi.useFakeTimers();
      open(dataset([device(1, 1), device(2, 1)], { 'aa:01': '5', 'aa:02': '1' }));
      // Kept as a reference: `toBe` below tests for the same array, `toEqual` for the same
      // content.
      const before = page.rows;
      page.showDevice('aa:01', 'booking-screen');
      fixture.detectChanges();
      // Opening the device also selects its room: the preference "5" is text, the room's id is the
      // number 5. That room's calendar address becomes the selected URL.
      expect(TestBed.inject(RoomsService).selected_room?.id).toBe(5);
      expect(devices.selectedRoomUrl).toBe('https://cal/5.ics');
      expect(tableRows()[0].classList.contains('highlight-active')).toBe(true);
      vi.advanceTimersByTime(1799);
      expect(page.rows).toBe(before);
      vi.advanceTimersByTime(1);
      expect(page.rows).not.toBe(before);
      expect(page.rows).toEqual(before);

      devices.closeSidepanel();
      fixture.detectChanges();
      expect(tableRows()[0].classList.contains('highlight-active')).toBe(false);
    });

    it('Escape in the list closes the overview panel too', () => {
      open(dataset([device(1, 1, { device_type: 'overview-screen' })]));
      page.showDevice('aa:01', 'overview-screen');
      expect(devices.showOverviewSidepanel).toBe(true);
      // These spies have no replacement, so the real methods still run and the overview flag
      // really drops.
      const closeBooking = vi.spyOn(devices, 'closeSidepanel');
      const closeOverview = vi.spyOn(devices, 'closeOverviewSidepanel');
      el.querySelector('.device-list')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
      expect(closeBooking).toHaveBeenCalledTimes(1);
      expect(closeOverview).toHaveBeenCalledTimes(1);
      // Call order numbers are shared by all mocks, so they can be compared across the two: the
      // booking panel is closed before the overview panel.
      expect(closeBooking.mock.invocationCallOrder[0]).toBeLessThan(closeOverview.mock.invocationCallOrder[0]!);
      expect(devices.showOverviewSidepanel).toBe(false);
    });

    it('leaving the page closes the add-device dialog and stops the relayout timers', () => {
      vi.useFakeTimers();
      open(dataset([device(1, 1)]));
      devices.openAddNewDeviceForm();
      // Starts the 1800 ms relayout timer, which is still pending when the fixture is destroyed.
      devices.toggleSidepanel('aa:01');
      const rows = page.rows;
      fixture.destroy();
      expect(devices.showAddNewDeviceForm).toBe(false);
      vi.advanceTimersByTime(60_000);
      // The same array after a minute proves that the pending timer did not fire into the
      // destroyed page.
      expect(page.rows).toBe(rows);
    });
  });

  describe('row actions', () => {
    // Menus render in the CDK overlay, outside the component's element, so `el` cannot find their
    // entries.
    const overlay = () => TestBed.inject(OverlayContainer).getContainerElement();
    const menuOf = (index: number) => {
      const trigger = tableRows()[index].querySelector('.menu') as HTMLElement;
      trigger.click();
      fixture.detectChanges();
      // Closed menus may linger in the overlay while they animate out; the trigger names its own.
      const panel = overlay().querySelector('#' + trigger.getAttribute('aria-controls'));
      return [...(panel?.querySelectorAll('[mat-menu-item]') ?? [])] as HTMLButtonElement[];
    };
    const closeMenus = () => {
      // Clicking the backdrop closes an open menu; with none open, nothing is clicked.
      overlay().querySelector<HTMLElement>('.cdk-overlay-backdrop')?.click();
      fixture.detectChanges();
    };

    it('offers restart, log and screenshot to a connected device and removal to a disconnected one', () => {
      open(dataset([device(1, 1), device(2, 0)]));
      let entries = menuOf(0);
      expect(entries.map((e) => e.textContent!.trim())).toEqual(['Restart device', 'Download log', 'View screenshot']);
      entries[0].click();
      expect(calls.at(-1)).toEqual(['deviceReboot', '127.0.0.21', 'aa:01']);
      closeMenus();
      entries = menuOf(1);
      expect(entries.map((e) => [e.textContent!.trim(), e.disabled])).toEqual([['Remove from network', false]]);
    });

    it('empties a connected device\'s menu and shows a spinner while its log downloads', () => {
      open(dataset([device(1, 1), device(2, 1)]));
      // Both addresses are listed, device 2 first, so dropping it below leaves device 1 still
      // downloading.
      devices.log_downloading = ['127.0.0.22', '127.0.0.21'];
      fixture.detectChanges();
      expect(menuOf(0)).toEqual([]);
      expect(tableRows()[0].querySelector('.actions .cell-spinner')?.getAttribute('title')).toBe('Downloading');
      closeMenus();
      // The second download ends first: only its own row gets its entries back.
      devices.log_downloading = ['127.0.0.21'];
      fixture.detectChanges();
      expect(menuOf(1)).toHaveLength(3);
      closeMenus();
      expect(menuOf(0)).toEqual([]);
    });

    it('removal is disabled while nothing is connected or while saving', () => {
      open(dataset([device(1, 0)]));
      expect(menuOf(0)[0].disabled).toBe(true);
      closeMenus();
      // A connected device removes the first reason for disabling, so the posting marker alone
      // must keep the entry disabled.
      sync(dataset([device(1, 0), device(2, 1)]));
      data.addPostingWait();
      fixture.detectChanges();
      expect(menuOf(0)[0].disabled).toBe(true);
    });

    it('a picture click opens the screenshot, or refuses for a disconnected device', () => {
      open(dataset([device(1, 0), device(2, 1)]));
      (tableRows()[0].querySelector('.device-pictures') as HTMLElement).click();
      fixture.detectChanges();
      // Comparing the whole list also proves that no other message was shown.
      expect((env.toasts as RecordingToastr).shown).toEqual([{ kind: 'error', message: 'Device is disconnected. Screenshot unavailable!', title: 'Disconnected' }]);
      expect(el.querySelector('app-screenshot-display')).toBeNull();

      (tableRows()[1].querySelector('.device-pictures') as HTMLElement).click();
      fixture.detectChanges();
      expect(el.querySelector('app-screenshot-display .dialog-title')?.textContent).toBe('Screenshot - 127.0.0.22');
      // Fails unless exactly one request went to the clicked device's address.
      env.http.expectOne('http://127.0.0.22:8080/screen_shot');
      click('app-screenshot-display .dialog-button:last-child');
      expect([page.displayScreenshot, page.screenshotIP]).toEqual([false, null]);
      expect(el.querySelector('app-screenshot-display')).toBeNull();
    });
  });

  describe('dialogs', () => {
    it('the remove dialog keeps the id, hides under the fire alarm and falls back to "All"', () => {
      open(dataset([device(1, 0), device(2, 1)]));
      click('.tab.disconnected');
      page.openDeleteDeviceModal('aa:01');
      fixture.detectChanges();
      expect(devices.removeDeviceId).toBe('aa:01');
      expect(el.querySelector('.remove-dialog .dialog-text')?.textContent).toContain('will result in the repeated discovery');

      // The fire alarm only hides the dialog; once it ends, the dialog returns without being
      // opened again.
      firealarm.showFirealarmModal = true;
      fixture.detectChanges();
      expect(el.querySelector('.remove-dialog')).toBeNull();
      firealarm.showFirealarmModal = false;
      fixture.detectChanges();
      expect(el.querySelector('.remove-dialog')).not.toBeNull();

      // `removeDevice` is only recorded, so the list is shortened by hand. Without a disconnected
      // device left, confirming must drop the "Disconnected" filter.
      devices.device_list = [devices.device_list[1]];
      click('.remove-dialog .confirm');
      expect(calls.at(-1)).toEqual(['removeDevice', 'aa:01']);
      expect(el.querySelector('.remove-dialog')).toBeNull();
      expect(page.statusFilter).toEqual([0, 1]);
    });

    it('cannot confirm a removal with nothing connected; cancelling clears the id', () => {
      open(dataset([device(1, 0)]));
      page.openDeleteDeviceModal('aa:01');
      fixture.detectChanges();
      const warning = el.querySelector('.remove-dialog .dialog-warning');
      expect(warning?.textContent).toBe(' No online devices to complete removal. ');
      expect((el.querySelector('.remove-dialog .confirm') as HTMLButtonElement).disabled).toBe(true);
      click('.remove-dialog .cancel');
      // Cancelling resets the id to null, so no id stays behind for a later removal.
      expect([page.showDeleteDeviceModal, devices.removeDeviceId]).toEqual([false, null]);
    });

    it.each([
      ['.upgrade-software', '.software-dialog', 'Upgrade all devices?', 'updateAllDevices'],
      ['.upgrade-firmware', '.firmware-dialog', 'Upgrade all devices Firmware?', 'updateAllDevicesFirmware'],
    ])('%s opens "%s" whose Upgrade queues and closes', (button, dialog, title, call) => {
      // Both update states are ready, so either button is present and one dataset serves both
      // table rows.
      open(dataset([device(1, 1, { software_update_state: 'DOWNLOAD_OK', firmware_update_state: 'DOWNLOAD_OK' })]));
      click(button);
      expect(el.querySelector(dialog + ' .dialog-title')?.textContent).toBe(title);
      // Closing comes first, then a second opening, so the dialog is shown to be reusable before
      // Upgrade is pressed.
      click(dialog + ' .dialog-close');
      expect(el.querySelector(dialog)).toBeNull();
      click(button);
      click(dialog + ' .confirm');
      // A lone name means that the method was called without arguments.
      expect(calls.at(-1)).toEqual([call]);
      expect(el.querySelector(dialog)).toBeNull();
    });
  });
});
