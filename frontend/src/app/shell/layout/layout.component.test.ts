/*
 * Tests the frame around the pages: its dialogs, the dimming behind side panels, the idle sign-out
 * and the question about a shared calendar URL. The device and fire-alarm services are plain
 * objects whose flags the tests set directly, while the data, rooms and login services are real. A
 * test usually calls shell() to create the layout, changes flags, calls refresh() and then looks
 * for elements. Signals and panel flags set before shell() behave differently from those set after
 * it, so the order of these steps is often the very thing tested.
 */
import { TestBed } from '@angular/core/testing';
import { Idle } from '@ng-idle/core';
import { Router, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { DataService } from '../../services/data.service';
import { HelperService } from '../../services/helper.service';
import { LoginService } from '../../services/login.service';
import { RoomsService } from '../../services/rooms.service';
import type { RoomRecord } from '../../services/records';
import { SERVICE, loadDataset, setUpCore } from '../../../testing/core';
import { ICAL_STATUS, SHELL_DEVICE_SERVICE, SHELL_FIREALARM_SERVICE, type ShellDeviceService } from './layout-deps';
import { LayoutModule } from './layout.module';
import { LayoutComponent } from './layout.component';

/**
 * Supplies every member the shell's device interface asks for, with all flags off and actions that
 * do nothing. Only the two close methods change state, because the layout has to be able to close
 * the panels.
 */
export function inertDeviceService(): ShellDeviceService {
  return {
    showSidepanel: false,
    showOverviewSidepanel: false,
    softwareUpdateInProgress: false,
    firmwareUpdateInProgress: false,
    showSoftwareUpdateCompletedButton: false,
    showFirmwareUpdateCompletedButton: false,
    launchReset: false,
    usedRoom: undefined,
    ical_url: undefined,
    device_id: undefined,
    icalSuccess: ICAL_STATUS.NotChecked,
    invalidFileError: false,
    validFile: false,
    settings_distribution: false,
    videoPlaybackError: false,
    saveDevice: () => undefined,
    resetCheckedProperties: () => undefined,
    toggleSidepanel: () => undefined,
    // The declared this parameter types the receiver, so the method must be called on the service
    // object and not as a detached function.
    closeSidepanel(this: ShellDeviceService) { this.showSidepanel = false; },
    closeOverviewSidepanel(this: ShellDeviceService) { this.showOverviewSidepanel = false; },
    updateCompleteForAllDevices: () => undefined,
    updateFirmwareCompleteForAllDevices: () => undefined,
    firmwareUpgradeToaster: () => undefined,
  };
}


/**
 * The layout module is loaded lazily and brings its own child routes; the empty login route is
 * where a sign-out ends.
 */
const routes: Routes = [
  { path: '', loadChildren: () => LayoutModule },
  { path: 'login', children: [] },
];

describe('LayoutComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let devices: ShellDeviceService & { calls: string[] };
  const firealarm = { showFirealarmModal: false, openModal: vi.fn() };

  beforeEach(() => {
    // The object is shared by all tests, so a flag left on by one would hide dialogs in the next.
    firealarm.showFirealarmModal = false;
    const calls: string[] = [];
    // Object.assign returns the object it was given, so tests, layout and close methods all work
    // on the same flags.
    devices = Object.assign(inertDeviceService(), { calls });
    // The close methods are left out of this list on purpose, as replacing them would stop the
    // panel flags from changing.
    for (const name of ['saveDevice', 'resetCheckedProperties', 'toggleSidepanel', 'updateCompleteForAllDevices', 'updateFirmwareCompleteForAllDevices', 'firmwareUpgradeToaster'] as const) {
      // Each call becomes one string of name and arguments: saveDevice('aa:01') is logged as
      // 'saveDevice aa:01', and a call without arguments is just the name.
      devices[name] = (...args: unknown[]) => void calls.push([name, ...args.map(String)].join(' '));
    }
    env = setUpCore(routes, {
      providers: [
        { provide: SHELL_DEVICE_SERVICE, useValue: devices },
        { provide: SHELL_FIREALARM_SERVICE, useValue: firealarm },
      ],
    });
  });
  // Runs even when a test fails midway, so fake timers cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  async function shell(url = '/') {
    const harness = await RouterTestingHarness.create(url);
    // Looked up on each call, because a navigation can replace the routed element.
    const root = () => harness.routeNativeElement as HTMLElement;
    const shown = (selector: string) => root().querySelector(selector) !== null;
    // The fakes are plain objects that announce no change, so a test has to refresh after setting
    // a flag.
    return { harness, root, shown, refresh: () => harness.detectChanges() };
  }

  it('the empty path and /network show the frame with side bar and top bar', async () => {
    const s = await shell('/');
    expect(TestBed.inject(Router).url).toBe('/network');
    expect(s.shown('app-sidebar')).toBe(true);
    expect(s.shown('app-navbar')).toBe(true);
    await s.harness.navigateByUrl('/network');
    expect(s.harness.routeDebugElement?.componentInstance).toBeInstanceOf(LayoutComponent);
  });

  it('waits for the first "data_sync" after it exists, and holds the upgrade dialogs back until then', async () => {
    const data = TestBed.inject(DataService);
    data.clear_sync_lock(); // before the layout: lost
    devices.softwareUpdateInProgress = true;
    devices.firmwareUpdateInProgress = true;
    // The layout is created only here, so the signal sent above is not seen, and the discovery
    // dialog still waits.
    const s = await shell();
    expect(s.root().querySelector('.discovery-wait .modal-title')?.textContent).toBe('Discovering network');
    // Both update flags are already on, so only the missing signal can be holding these dialogs
    // back.
    expect(s.shown('.software-upgrade')).toBe(false);
    expect(s.shown('.firmware-upgrade')).toBe(false);

    data.clear_sync_lock();
    s.refresh();
    expect(s.shown('.discovery-wait')).toBe(false);
    expect(s.root().querySelector('.software-upgrade .modal-title')?.textContent).toBe('Device software upgrade in progress');
    expect(s.shown('.firmware-upgrade')).toBe(true);
  });

  it('the fire alarm hides every dialog but the duplicate-URL confirmation, and they come back after it', async () => {
    const s = await shell();
    const helper = TestBed.inject(HelperService);
    helper.openLogoUploadForm();
    helper.openAboutModal();
    devices.launchReset = true;
    s.refresh();
    // The result follows the order of this list, not that of the page. The discovery dialog is in
    // it because this test never sends the sync signal.
    const visible = () => ['app-file-upload', '.discovery-wait', 'app-about-modal', '.ical-confirmation'].filter((sel) => s.shown(sel));
    expect(visible()).toEqual(['app-file-upload', '.discovery-wait', 'app-about-modal', '.ical-confirmation']);
    firealarm.showFirealarmModal = true;
    s.refresh();
    // The alarm only hides the others: their own flags stay set, which is why they all return
    // below without being opened again.
    expect(visible()).toEqual(['.ical-confirmation']);
    firealarm.showFirealarmModal = false;
    s.refresh();
    expect(visible()).toEqual(['app-file-upload', '.discovery-wait', 'app-about-modal', '.ical-confirmation']);
  });

  it('"Minimize" hides the firmware dialog for the rest of this layout; "Update already complete" follows the flags', async () => {
    const s = await shell();
    // Sent after shell(), since the layout reacts only to a signal that arrives during its
    // lifetime.
    TestBed.inject(DataService).clear_sync_lock();
    devices.firmwareUpdateInProgress = true;
    devices.softwareUpdateInProgress = true;
    devices.showSoftwareUpdateCompletedButton = true;
    s.refresh();
    // Only the software flag was set, so the firmware dialog must not offer its own completion
    // button yet.
    expect(s.shown('.firmware-complete')).toBe(false);
    (s.root().querySelector('.software-complete') as HTMLButtonElement).click();
    (s.root().querySelector('.firmware-minimize') as HTMLButtonElement).click();
    s.refresh();
    expect(devices.calls).toEqual(['updateCompleteForAllDevices', 'firmwareUpgradeToaster']);
    expect(s.shown('.firmware-upgrade')).toBe(false);
    // The update is still in progress and a further flag changes, yet the minimized dialog must
    // stay hidden.
    devices.showFirmwareUpdateCompletedButton = true;
    s.refresh();
    expect(s.shown('.firmware-upgrade')).toBe(false);
  });

  it('dims the page while any side panel is open', async () => {
    const s = await shell();
    // Dimming consists of a class on the shell and a separate layer; both have to be present.
    const dimmed = () => s.root().querySelector('.shell')!.classList.contains('dimmed') && s.shown('.dim-layer');
    expect(dimmed()).toBe(false);
    for (const open of [
      () => (devices.showSidepanel = true),
      () => (devices.showOverviewSidepanel = true),
      () => (TestBed.inject(RoomsService).showSidepanel = true),
      () => (TestBed.inject(LoginService).showUserSidepanel = true),
    ]) {
      // All four flags are cleared before each round, so every panel has to dim the page on its
      // own.
      devices.showSidepanel = devices.showOverviewSidepanel = false;
      TestBed.inject(RoomsService).showSidepanel = TestBed.inject(LoginService).showUserSidepanel = false;
      open();
      s.refresh();
      expect(dimmed()).toBe(true);
    }
  });

  it('starts undimmed after a sign-in, and closes the panels of pages left behind and all of them on leaving the shell', async () => {
    const rooms = TestBed.inject(RoomsService);
    const login = TestBed.inject(LoginService);
    // The order is devices, overview, rooms, users; the expected lists below follow it.
    const open = () => [devices.showSidepanel, devices.showOverviewSidepanel, rooms.showSidepanel, login.showUserSidepanel];
    // What the previous session left open.
    devices.showSidepanel = devices.showOverviewSidepanel = rooms.showSidepanel = login.showUserSidepanel = true;
    const s = await shell('/network');
    // Creating the layout closes all four panels, even though they were open before it existed.
    expect(open()).toEqual([false, false, false, false]);
    expect(s.root().querySelector('.shell')!.classList.contains('dimmed')).toBe(false);

    // Outside the settings the users' panel goes; the devices page keeps its own.
    devices.showSidepanel = login.showUserSidepanel = true;
    // The address stays within the devices page and the layout lives on, so only the users' panel
    // closes.
    await s.harness.navigateByUrl('/network?tab=all');
    expect(open()).toEqual([true, false, false, false]);

    // Leaving the shell closes the devices panel as well, which the previous navigation had left
    // open.
    await s.harness.navigateByUrl('/login');
    expect(open()).toEqual([false, false, false, false]);
  });

  it('signs out after 300000 s without input, not after 300 s; input starts the period again', async () => {
    // Installed before the layout exists, so that the idle timers it starts are the fake ones.
    // Only timers and the date are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const s = await shell();
    const router = TestBed.inject(Router);
    // The spy lets the real logout run, which is why a request and a navigation follow further
    // down.
    const logout = vi.spyOn(TestBed.inject(LoginService), 'logout');
    // This is 300 s in milliseconds, the period that would apply if the idle time were mistaken
    // for milliseconds.
    vi.advanceTimersByTime(300_000);
    expect(logout).not.toHaveBeenCalled();
    // Activity just before the end restarts the full period.
    vi.setSystemTime(Date.now() + 299_990_000);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // Without the restart, 299990 s plus these 20 s would exceed the 300000 s limit and sign the
    // user out.
    vi.advanceTimersByTime(20_000);
    expect(logout).not.toHaveBeenCalled();
    // Setting the clock fires no timers; it moves the date on by 300000 s, and the next second of
    // timers lets the idle check notice it.
    vi.setSystemTime(Date.now() + 300_000_000);
    vi.advanceTimersByTime(1000);
    expect(logout).toHaveBeenCalledTimes(1);
    env.http.expectOne(SERVICE + '/clearAdminDb?device_insert_enabled=false');
    // Real timers come back before the wait below, so that the navigation can settle without the
    // test advancing the clock.
    vi.useRealTimers();
    // Taken from the layout's own injector while that route is still shown, because the sign-out
    // is about to replace it.
    const idle = s.harness.routeDebugElement!.injector.get(Idle);
    await s.harness.fixture.whenStable();
    expect(router.url).toBe('/login');
    expect(idle.isRunning()).toBe(false);
  });

  describe('duplicate iCalendar confirmation', () => {
    // Called after shell(), which would otherwise close panels and start from different flags. It
    // puts the device service into the state of a URL that another room already uses.
    function raise(): { used: RoomRecord; rooms: RoomsService } {
      const data = loadDataset();
      const rooms = TestBed.inject(RoomsService);
      const used = data.returnElement<RoomRecord>('room').find((r) => r.id === 5)!;
      // A copy with edits, separate from the dataset row in used, so the tests can tell whether
      // the edits really reach the row.
      rooms.selected_room = { ...used, alias_name: 'Edited', capacity: 9 };
      // The padded name shows that the spaces are trimmed: saveRoomPreferences must receive
      // 'Second'.
      rooms.selected_floor = { id: 2, building_id: 1, name: '  Second  ' };
      // Each flag starts at the opposite of its expected end value, so a reset that does not
      // happen becomes visible.
      Object.assign(devices, { launchReset: true, usedRoom: used, ical_url: 'https://cal.example/new.ics', device_id: 'aa:01', invalidFileError: true, icalSuccess: 'failure', settings_distribution: true, videoPlaybackError: true });
      return { used, rooms };
    }

    it('"Yes" gives the shared room the URL with the edited name and capacity, saves and closes the panel', async () => {
      // Faked before the click, because the save that follows waits on a timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const s = await shell();
      const { used, rooms } = raise();
      const saveRoom = vi.spyOn(rooms, 'saveRoomPreferences');
      s.refresh();
      expect(s.root().querySelector('.ical-confirmation p')?.textContent).toContain('affecting all rooms with the name Room 5');
      (s.root().querySelector('.ical-yes') as HTMLButtonElement).click();
      s.refresh();
      expect(used).toMatchObject({ alias_name: 'Edited', capacity: 9, office365_id: 'https://cal.example/new.ics', floor_id: 2 });
      // The selection must now be the dataset row itself, not the edited copy, hence toBe rather
      // than toEqual.
      expect(rooms.selected_room).toBe(used);
      expect(saveRoom).toHaveBeenCalledWith('Second');
      expect(devices).toMatchObject({ launchReset: false, invalidFileError: false, validFile: true, icalSuccess: 'notChecked', settings_distribution: false, videoPlaybackError: false });
      // The comparison includes the order: the device is saved, then the booking checks are reset,
      // then the panel is toggled.
      expect(devices.calls).toEqual(['saveDevice aa:01', 'resetCheckedProperties booking', 'toggleSidepanel']);
      expect(env.toasts.shown).toEqual([{ kind: 'success', title: 'Success', message: 'URL attached to room.' }]);
      expect(s.shown('.ical-confirmation')).toBe(false);
      // match() takes every log request without failing on their number; the next line checks both
      // the entries and their order.
      const logs = env.http.match(SERVICE + '/writeLog').map((r) => JSON.parse(r.request.body as string).type);
      expect(logs).toEqual(['Accepted ical attach for duplicate rooms', 'saved ical duplicate url with same room']);
      // The dataset is posted with a delay: nothing is sent right after the click, and exactly one
      // request is open once 300 ms have passed.
      env.http.expectNone(SERVICE + '/postDataService');
      vi.advanceTimersByTime(300);
      env.http.expectOne(SERVICE + '/postDataService');
    });

    it('"No" closes the question and leaves the stored URL and the panel', async () => {
      const s = await shell();
      const { used } = raise();
      s.refresh();
      (s.root().querySelector('.ical-no') as HTMLButtonElement).click();
      s.refresh();
      // The new URL must not touch the row, so the value from the sample dataset remains.
      expect(used['office365_id']).toBeNull();
      // Only the question's own flag is cleared; the 'failure' status that raise() set stays.
      expect(devices).toMatchObject({ launchReset: false, icalSuccess: 'failure' });
      // An empty log means that nothing was saved and the panel was not toggled.
      expect(devices.calls).toEqual([]);
      expect(s.shown('.ical-confirmation')).toBe(false);
    });
  });
});
