/*
 * Runs the side panel on the services that setUpCore wires up, with HTTP requests caught and
 * answered by the tests. Outside the rules group, a test first calls mount, which loads a dataset
 * and renders the component, and then open, which selects a device the way the devices page does.
 * It then acts through clicks or component methods and looks at the edited copies, the stored
 * dataset, and the requests and toasts that came out. Tests that depend on the delay before
 * posting switch to fake timers before mounting.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { DataService } from '../../services/data.service';
import { RoomsService } from '../../services/rooms.service';
import { dayIntervalTime } from '../../services/helper.service';
import { CalendarService } from '../../services/calendar.service';
import { DeviceService } from '../../services/device.service';
import type { AdminDataset } from '../../services/records';
import { SERVICE, loadDataset, sampleDataset, setUpCore } from '../../../testing/core';
import { DeviceSidepanelComponent, calendarChoices } from './device-sidepanel.component';
import { ICAL_MAX_SIZE, getFileExtension, hasIcalExtension, tooLarge } from './ical-rules';
import { NetworkModule } from '../network.module';

/**
 * The path carries a recognisable key, so a test can search the log lines for it and show that the
 * path was left out.
 */
const FEED = 'http://127.0.0.1:8099/private/k3y-s3cret/basic.ics';

/**
 * Gives aa:01 a full set of settings, puts aa:02 and aa:03 in room 1, which counts as no room, and
 * leaves aa:03 without settings of its own.
 */
function panelDataset(): AdminDataset {
  const dataset = sampleDataset();
  // The maker is in lower case here, yet the frame test expects the Samsung picture, so the lookup
  // has to ignore case.
  dataset['device'][0] = { ...dataset['device'][0], device_manufacturer: 'samsung', device_model: 'SM-T', version_name: '3.3', firmware_version: 'fw-1.2.3', status: 1 };
  // Switches are stored as the texts '1' and '0' and intervals as milliseconds in text, so 600000
  // is ten minutes.
  const settings: Record<string, string> = {
    clock_type: '24h', language: 'en', calendar_type: 'local', enable_reservation: '1', booking_mode: 'now', default_duration: '10',
    enable_cancel: '1', enable_disable_confirmation: '1', confirm_interval: '600000', default_confirmation: '1',
    timezone: 'Europe/Oslo', show_title: '1', confirm_before_start_interval: '300000', screen_saver_enabled: '1',
    screen_saver_url: 'http://127.0.0.1:8099/v.mp4', screen_saver_interval: '300000',
  };
  // One row per device and key, the shape in which the stored helper looks a setting up again.
  for (const [key, value] of Object.entries(settings)) dataset['preference'].push({ device_id: 'aa:01', key, value });
  dataset['preference'].push({ device_id: 'aa:03', key: 'room_id', value: '1' });
  // Room 5 belongs to aa:01 alone unless a test shares it.
  dataset['preference'].find((r) => r['device_id'] === 'aa:02' && r['key'] === 'room_id')!['value'] = '1';
  // The distribution test overwrites this language with 'sv', so aa:02 needs the key beforehand.
  dataset['preference'].push({ device_id: 'aa:02', key: 'language', value: 'en' }, { device_id: 'aa:02', key: 'enable_disable_confirmation', value: '0' });
  // Status 0 is what makes the panel say "Disconnected" in the no-room test.
  dataset['device'].push({ id: 'aa:03', mac_address: 'aa:03', ip_address: '127.0.0.23', status: 0, device_type: '' });
  return dataset;
}

describe('DeviceSidepanelComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let data: DataService;
  let rooms: RoomsService;
  let devices: DeviceService;
  let fixture: ComponentFixture<DeviceSidepanelComponent>;
  let panel: DeviceSidepanelComponent;

  // Called by each test instead of a beforeEach, because the calendar type and the dataset differ
  // per test. Changes to the dataset must be made before the call, as it is loaded here.
  function mount(calendarType = 'local', dataset = panelDataset()): void {
    // The company's calendar type is a preference row of the device 'global'; for 'local' no row
    // is added.
    if (calendarType !== 'local') dataset['preference'].push({ device_id: 'global', key: 'network_calendar_type', value: calendarType });
    env = setUpCore(undefined, { imports: [NetworkModule] });
    devices = TestBed.inject(DeviceService);
    rooms = TestBed.inject(RoomsService);
    data = loadDataset(dataset);
    // The panel reads the type from this service, so it is set before the component is created and
    // the first render already follows it.
    TestBed.inject(CalendarService).calendar_type = calendarType as never;
    fixture = TestBed.createComponent(DeviceSidepanelComponent);
    panel = fixture.componentInstance;
    // The first change detection runs ngOnInit, which subscribes to the opening and closing of the
    // panel. Without it a close would not invalidate a running check.
    fixture.detectChanges();
  }

  /** What the devices page does on "Edit preferences". */
  function open(id: string): void {
    // The order matters: this call prepares the device's copy, the next line finds the room
    // through that copy, and the URL is then read from that room.
    devices.toggleSidepanel(id);
    rooms.selectRoomPreferences(devices.selected_device.preference?.['room_id']?.value ?? null);
    const url = rooms.selected_room?.['office365_id'];
    // Null becomes undefined, but an empty text is kept, because the panel treats an unset URL and
    // an empty one differently.
    devices.selectedRoomUrl = url === null || url === undefined ? undefined : url;
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent ?? '';
  // The assertion hides a null result: a missing button fails a test at its click, while a
  // comparison with null still works.
  const button = (selector: string) => el().querySelector<HTMLButtonElement>(selector)!;
  // Reads the edited copy, while stored below reads the dataset. Comparing the two shows whether a
  // change has been saved yet.
  const copy = (key: string) => devices.selected_device.preference?.[key]?.value;
  const stored = (id: string, key: string) => data.getSinglePreference('device_id', id, key)?.value;
  // The testing controller's match takes the requests it returns off its list, so a second call
  // yields only what was logged since the first.
  const logs = () => env.http.match(SERVICE + '/writeLog').map((r) => JSON.parse(r.request.body as string) as { type: string; msg: unknown });
  // Counts the posts since the previous call, for the same reason.
  const posts = () => env.http.match(SERVICE + '/postDataService');
  // Stays null until a save has stored a feed in the room, so a null result shows that nothing was
  // written.
  const feedOf = (id: number) => data.returnElement('room').find((r) => r['id'] === id)?.['office365_id'];

  // A fake clock left running would leak into the next test; for tests that never faked it the
  // call changes nothing.
  afterEach(() => vi.useRealTimers());

  describe('rules', () => {
    // Blanks around the URL are ignored, but the ending must be in lower case and stand last:
    // a.ICS and a.ics?key=1 are both refused.
    it.each([
      ['http://h/a.ics', true],
      ['  http://h/a.ics  ', true],
      ['http://h/a.ICS', false],
      ['http://h/a.ics?key=1', false],
      ['http://h/a.ifb', true],
      ['http://h/a.icalendar', true],
      ['http://h/a.ical', true],
      ['http://h/calendar', false],
      ['', false],
    ])('the iCalendar extension of %j passes: %s', (url, ok) => {
      expect(hasIcalExtension(url)).toBe(ok);
    });

    it('takes the extension after the last dot, or the whole text', () => {
      // Dots in the host and in the file name are passed over, so 'c.d.ics' gives '.ics' and not
      // '.d.ics'.
      expect(getFileExtension('http://a.b/c.d.ics')).toBe('.ics');
      expect(getFileExtension('nodot')).toBe('.nodot');
    });

    it('refuses replies above ten million bytes or characters', () => {
      // The limit itself still passes and one byte more does not. A text reply is measured by its
      // length instead.
      expect(tooLarge(new ArrayBuffer(ICAL_MAX_SIZE))).toBe(false);
      expect(tooLarge(new ArrayBuffer(ICAL_MAX_SIZE + 1))).toBe(true);
      expect(tooLarge('x'.repeat(ICAL_MAX_SIZE + 1))).toBe(true);
    });

    // Local depends on the device and comes first; the second entry depends on the company. A
    // device on 'google' under 'google' therefore gets one choice, and a company on 'local' adds
    // none. The blanks in the labels are part of the compared text.
    it.each([
      ['local', 'local', [' Local ']],
      ['local', 'google', [' Local ', ' Google Calendar ']],
      ['google', 'google', [' Google Calendar ']],
      ['local', 'icalendar', [' Local ', ' iCalendar ']],
      ['gsuite', 'gsuite', [' Google Workspace ']],
      ['office365', 'office365', [' Microsoft 365 ']],
      ['exchange', 'exchange', [' Microsoft Exchange ']],
    ])('a device on %s under a company on %s is offered %j', (device, company, labels) => {
      expect(calendarChoices(device, company).map((choice) => choice.label)).toEqual(labels);
    });
  });

  describe('frame', () => {
    it('shows identity, state and versions of a device with a room', () => {
      mount();
      open('aa:01');
      expect(text()).toContain('Room 5');
      expect(text()).toContain('samsung SM-T');
      expect(text()).toContain('IP: 127.0.0.21 | MAC: aa:01');
      expect(text()).toContain('Connected');
      expect(text()).toContain('fw-1.2.3');
      expect(el().querySelector('img')!.getAttribute('src')).toBe('assets/img/samsung-device.png');
      // 'aa:01' above is shown as a MAC because it contains a colon; this id has none and is shown
      // as an ID.
      expect(panel.macAddressorId('0123ABC')).toBe('ID: 0123ABC');
      expect(el().querySelector('mat-tab-group')).not.toBeNull();
      expect(button('.save')).not.toBeNull();
    });

    it('shows the no-room layout for a device in the placeholder room', () => {
      mount();
      // The room_id of aa:03 is the text '1', which has to count as the placeholder room with the
      // number 1.
      open('aa:03');
      expect(text()).toContain('No room assigned');
      expect(text()).toContain('Disconnected');
      expect(el().querySelector('.attach-box')).not.toBeNull();
      // Tabs, detaching, the feed URL, the distribution bar and saving make no sense without a
      // room, so their elements must be absent and not merely disabled.
      for (const gone of ['mat-tab-group', '.detach-box', '.ical-row', '.distribution-bar', '.save']) {
        expect(el().querySelector(gone)).toBeNull();
      }
      expect(button('.attach').textContent).toContain('Attach room');
    });

    it('drops the Booking tab under an iCalendar company calendar', () => {
      mount('icalendar');
      open('aa:01');
      // Material gives its tab headers the role "tab"; reading them in document order lets the
      // comparison cover the order too.
      const labels = Array.from(el().querySelectorAll('[role="tab"]')).map((tab) => tab.textContent?.trim());
      expect(labels).toEqual(['Basic', 'Advanced']);
    });
  });

  describe('save flow', () => {
    it('writes the copies only on save, then pushes and posts 300 ms later', () => {
      // Must come before the click on Save, or the delayed post would be scheduled on the real
      // clock and could not be stepped through.
      vi.useFakeTimers();
      mount();
      open('aa:01');
      // Both edits go to the copies. The two checks after them would fail if the selection shared
      // its objects with the dataset.
      devices.selected_device.preference!['language'].value = 'da';
      rooms.selected_room!['alias_name'] = 'Fifth';
      expect(stored('aa:01', 'language')).toBe('en');
      expect(data.returnElement('room').find((r) => r['id'] === 5)!['alias_name']).toBe('Five');

      let emissions = 0;
      data.databaseObservable.subscribe(() => emissions++);
      // Reset after subscribing, so that a value delivered at once on subscription is not counted
      // as an effect of the save.
      emissions = 0;
      button('.save').click();
      // The dataset is written and the panel closed within the click itself; only the push and the
      // post wait.
      expect(stored('aa:01', 'language')).toBe('da');
      expect(data.returnElement('room').find((r) => r['id'] === 5)!['alias_name']).toBe('Fifth');
      expect(devices.showSidepanel).toBe(false);
      // Stops one millisecond short of the 300 ms delay and then steps the last one, so a shorter
      // or a longer delay fails the test.
      vi.advanceTimersByTime(299);
      expect(emissions).toBe(0);
      expect(posts()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(emissions).toBe(1);
      const [post] = posts();
      // The body is the dataset as JSON text, and it must already hold the edited language.
      const body = JSON.parse(post.request.body as string) as AdminDataset;
      expect(body['preference'].find((r) => r['device_id'] === 'aa:01' && r['key'] === 'language')!['value']).toBe('da');
    });

    it('is disabled for a blank room name or a colliding rename', () => {
      mount();
      open('aa:01');
      rooms.selected_room!.name = '   ';
      fixture.detectChanges();
      expect(button('.save').disabled).toBe(true);
      // A valid name is put back first, so that the colliding rename alone keeps the button
      // disabled.
      rooms.selected_room!.name = 'Room 5';
      rooms.room_exists = 'No room';
      fixture.detectChanges();
      expect(button('.save').disabled).toBe(true);
    });

    it('under iCalendar, tells an unset URL from an empty text', () => {
      mount('icalendar');
      open('aa:01');
      // Room 5 has no feed, so open left the URL undefined, and under iCalendar that blocks
      // saving.
      expect(button('.save').disabled).toBe(true);
      const box = el().querySelector<HTMLTextAreaElement>('textarea')!;
      // Types a letter and deletes it again, as a user would to end with an empty box. The URL is
      // then '' instead of undefined, which enables Save.
      box.value = 'x';
      box.dispatchEvent(new Event('input'));
      box.value = '';
      box.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      expect(devices.selectedRoomUrl).toBe('');
      expect(button('.save').disabled).toBe(false);

      // The empty text is let through to the check, which refuses it for its missing extension:
      // the user gets a toast and the panel stays open.
      button('.save').click();
      expect(env.toasts.shown).toEqual([{ kind: 'error', message: 'Please input a valid iCalendar url', title: 'Invalid url.' }]);
      expect(devices.icalSuccess).toBe('failure');
      expect(devices.showSidepanel).toBe(true);
      // Requests to the local service, such as log lines, are allowed; one to any other address
      // would mean that the refused text was fetched.
      env.http.expectNone((r) => !r.url.startsWith(SERVICE));
    });

    it('under iCalendar, stores a reachable feed in the room and then saves', () => {
      vi.useFakeTimers();
      mount('icalendar');
      open('aa:01');
      // The blanks are typed on purpose. The request expected below has the exact URL, so it
      // proves that they are trimmed before the fetch.
      panel.onUrlInput(' ' + FEED + ' ');
      devices.selected_device.preference!['language'].value = 'da';
      panel.saveDevice('aa:01');
      // While the reply is awaited, Save stays disabled so that a second check cannot start.
      expect(panel.saveDisabled()).toBe(true);
      // A reply of exactly the largest permitted size, which still counts as valid.
      env.http.expectOne(FEED).flush(new ArrayBuffer(ICAL_MAX_SIZE));
      expect(feedOf(5)).toBe(FEED);
      expect(stored('aa:01', 'language')).toBe('da');
      expect(env.toasts.shown).toEqual([{ kind: 'success', message: 'URL attached to room.', title: 'Success' }]);
      expect(devices.showSidepanel).toBe(false);
      // Closing resets the status, so the next save checks its feed again and does not rely on
      // this result.
      expect(devices.icalSuccess).toBe('notChecked');
      vi.advanceTimersByTime(300);
      expect(posts()).toHaveLength(1);
      expect(JSON.stringify(logs())).not.toContain('k3y-s3cret');
    });

    it('under iCalendar, a room shared with a different feed waits for the layout', () => {
      vi.useFakeTimers();
      const dataset = panelDataset();
      // Moves aa:02 into Room 5 as well, so that storing a new feed would also affect another
      // device.
      dataset['preference'].find((r) => r['device_id'] === 'aa:02' && r['key'] === 'room_id')!['value'] = '5';
      mount('icalendar', dataset);
      open('aa:01');
      panel.onUrlInput(FEED);
      panel.saveDevice('aa:01');
      env.http.expectOne(FEED).flush(new ArrayBuffer(10));
      // Instead of storing the feed, the check raises launchReset; the room keeps its null feed
      // and the panel stays open.
      expect(devices.launchReset).toBe(true);
      expect(devices.showSidepanel).toBe(true);
      expect(feedOf(5)).toBeNull();
      // Runs far past the 300 ms delay, so a post that had been scheduled anyway would show up
      // here.
      vi.advanceTimersByTime(1000);
      expect(posts()).toHaveLength(0);
    });

    // Each row brings its own way of answering the request: a network error, or a reply one byte
    // over the limit.
    it.each([
      ['unreachable', (req: { error: (e: ProgressEvent) => void }) => req.error(new ProgressEvent('error')), 'Unable to access iCalendar URL.', 'unable to access iCalendar URL.'],
      ['too large', (req: { flush: (b: ArrayBuffer) => void }) => req.flush(new ArrayBuffer(ICAL_MAX_SIZE + 1)), 'Calendar file too large.', 'Calendar file too large.'],
    ])('under iCalendar, a feed %s stops the save and logs scheme and host only', (_name, answer, toast, logType) => {
      mount('icalendar');
      open('aa:01');
      panel.onUrlInput(FEED);
      panel.saveDevice('aa:01');
      // The two answer functions take different parameter types, so the request is cast to satisfy
      // both.
      answer(env.http.expectOne(FEED) as never);
      expect(env.toasts.shown.map((t) => t.message)).toEqual([toast]);
      expect(devices.icalSuccess).toBe('failure');
      expect(devices.showSidepanel).toBe(true);
      expect(feedOf(5)).toBeNull();
      // Kept in a variable because a second call to logs would no longer find these lines.
      const lines = logs();
      expect(lines.map((l) => l.type)).toContain(logType);
      // One failure writes two lines: the first where it is found, the second where the thrown
      // error is caught. The second has the scheme and host appended to its type.
      expect(lines.map((l) => l.type)).toContain('Error from catch on iCal side panelhttp://127.0.0.1:8099');
      expect(JSON.stringify(lines)).not.toContain('k3y-s3cret');
      // The check is over, so the user can correct the URL and save again in the open panel.
      expect(panel.saveDisabled()).toBe(false);
    });

    it('drops a check result that arrives after the panel closed', () => {
      vi.useFakeTimers();
      mount('icalendar');
      open('aa:01');
      panel.onUrlInput(FEED);
      panel.saveDevice('aa:01');
      const request = env.http.expectOne(FEED);
      // Closing while the request is open changes the panel's run number. The reply then finds a
      // different number and must neither store, show a toast nor save.
      panel.closeSidepanel();
      request.flush(new ArrayBuffer(10));
      vi.advanceTimersByTime(1000);
      expect(feedOf(5)).toBeNull();
      expect(env.toasts.shown).toEqual([]);
      expect(posts()).toHaveLength(0);
    });

    it('never checks the feed with another company calendar type', () => {
      vi.useFakeTimers();
      mount('google');
      open('aa:01');
      // This text would fail the extension check, so a save that closes the panel shows that the
      // check was skipped.
      devices.selectedRoomUrl = 'not a feed';
      button('.save').click();
      // Nothing at all may have been sent yet: the post of the save itself still waits on the fake
      // clock.
      env.http.expectNone(() => true);
      expect(devices.showSidepanel).toBe(false);
      expect(feedOf(5)).toBeNull();
    });
  });

  describe('test url', () => {
    // A null answer means that no request may go out, since the upper-case ending is refused
    // before the fetch. A null log type marks the valid feed, for which no log line is demanded.
    it.each([
      ['http://127.0.0.1:8099/a.ICS', null, 'Please input a valid iCalendar url', 'invalid iCal url.'],
      [FEED, 'ok', 'ICal URL provided is valid.', null],
      [FEED, 'big', 'Calendar file too large.', 'Calendar file too large.'],
      [FEED, 'fail', 'Unable to access iCalendar URL.', 'Unreachable url.'],
    ] as const)('%s answered %s: %s', (url, answer, toast, logType) => {
      mount('icalendar');
      open('aa:01');
      devices.selectedRoomUrl = url;
      panel.testIcalLink();
      if (answer === null) env.http.expectNone(url);
      else {
        const request = env.http.expectOne(url);
        if (answer === 'fail') request.error(new ProgressEvent('error'));
        else request.flush(new ArrayBuffer(answer === 'big' ? ICAL_MAX_SIZE + 1 : 5));
      }
      expect(env.toasts.shown.map((t) => t.message)).toEqual([toast]);
      const types = logs().map((l) => l.type);
      if (logType) expect(types).toContain(logType);
      expect(JSON.stringify(logs())).not.toContain('k3y-s3cret');
      // Trying a URL does not count as the check of a save, whatever its result, so the status
      // stays untouched and the room keeps its null feed.
      expect(devices.icalSuccess).toBe('notChecked');
      expect(feedOf(5)).toBeNull();
    });
  });

  describe('settings tabs', () => {
    it('switches booking off and on with its side effects', () => {
      mount();
      open('aa:01');
      panel.toggleEnableReservation(false);
      // Switching booking off carries the other three along: confirmation takes its default with
      // it, and cancelling follows.
      expect(['enable_reservation', 'enable_disable_confirmation', 'default_confirmation', 'enable_cancel'].map(copy)).toEqual(['0', '0', '0', '0']);
      panel.toggleEnableReservation(true);
      // Switching back on restores confirmation and cancelling but leaves the default at '0',
      // because enabling confirmation does not touch it.
      expect(['enable_reservation', 'enable_disable_confirmation', 'default_confirmation', 'enable_cancel'].map(copy)).toEqual(['1', '1', '0', '1']);
      expect(stored('aa:01', 'enable_reservation')).toBe('1');
    });

    it('writes only keys the device has', () => {
      const dataset = panelDataset();
      // The row is removed before mounting, so the copy made on opening lacks the key as well.
      dataset['preference'] = dataset['preference'].filter((r) => !(r['device_id'] === 'aa:01' && r['key'] === 'enable_cancel'));
      mount('local', dataset);
      open('aa:01');
      panel.toggleEnableReservation(false);
      expect(devices.selected_device.preference!['enable_cancel']).toBeUndefined();
    });

    it('shows the booking rows by their switches', () => {
      mount();
      open('aa:01');
      const bookingTab = () => el().querySelectorAll<HTMLElement>('[role="tab"]')[1];
      // Material attaches a tab's content when the tab is shown, so the rows can be found in the
      // text only after this click.
      bookingTab().click();
      fixture.detectChanges();
      expect(text()).toContain('10 minutes');
      expect(text()).toContain(' Time to confirm before/after the meeting starts ');
      panel.toggleEnableConfirmation(false);
      fixture.detectChanges();
      expect(text()).not.toContain(' Time to confirm before/after the meeting starts ');
      panel.toggleEnableReservation(false);
      fixture.detectChanges();
      expect(text()).not.toContain('Booking mode');
      // The booking switch itself has to remain, or booking could not be switched on again.
      expect(text()).toContain(' Enable booking from device ');
    });

    it('labels the minute sliders from the stored value', () => {
      mount();
      open('aa:01');
      // 90000 ms is a minute and a half and is cut to whole minutes; 30000 ms is under a minute
      // and is given in seconds.
      for (const [ms, label] of [[90000, '1 minutes'], [30000, '30 seconds'], [600000, '10 minutes']] as const) {
        devices.selected_device.preference!['confirm_interval'].value = String(ms);
        expect(panel.minutesLabel('confirm_interval')).toBe(label);
      }
    });

    it('flags a capacity that is not a whole number of 0 or more', () => {
      mount();
      open('aa:01');
      // Null means that no capacity was entered and is accepted, as is 0; negative and fractional
      // numbers are flagged.
      for (const [capacity, flagged] of [[0, false], [null, false], [-1, true], [2.5, true]] as const) {
        rooms.selected_room!['capacity'] = capacity;
        expect(panel.capacityInvalid()).toBe(flagged);
      }
    });

    it('clears the video error when the player is switched off and plays the unsaved URL', () => {
      mount();
      open('aa:01');
      // Changes the copy without saving, so the player can get this URL only from the copy.
      devices.selected_device.preference!['screen_saver_url'].value = 'http://127.0.0.1:8099/typed.mp4';
      panel.runVideo();
      expect(panel.video).toBe('http://127.0.0.1:8099/typed.mp4');
      panel.onVideoPlayError();
      panel.onVideoClose();
      // Closing the player keeps the error visible; switching the screen saver off is what clears
      // it.
      expect(devices.videoPlaybackError).toBe(true);
      panel.toggleScreenSaver(false);
      expect(devices.videoPlaybackError).toBe(false);
      expect(copy('screen_saver_enabled')).toBe('0');
    });

    it('closes a day and opens it again from its handles', () => {
      mount();
      open('aa:01');
      const box = el().querySelector<HTMLInputElement>('[data-day="saturday"] input[type="checkbox"]')!;
      box.checked = false;
      box.dispatchEvent(new Event('change'));
      // A closed day is stored as both handles at midnight, an interval of no length.
      expect(rooms.saturday_open_hours).toEqual([dayIntervalTime(0, 0), dayIntervalTime(0, 0)]);
      expect(rooms.saturday_open).toBe(false);
      // Moving the handles apart opens the day without the checkbox being touched.
      panel.rooms_service.setOpenHours('saturday', dayIntervalTime(9, 0), dayIntervalTime(17, 0));
      expect(rooms.saturday_open).toBe(true);
    });
  });

  describe('settings distribution', () => {
    it('keeps ticks across Cancel, pushes the ticked keys and ends the mode', () => {
      mount();
      open('aa:01');
      button('.distribution').click();
      fixture.detectChanges();
      const languageBox = el().querySelector<HTMLInputElement>('.dist-box[data-key="language"]')!;
      languageBox.checked = true;
      languageBox.dispatchEvent(new Event('change'));
      // The calendar service must not be offered for distribution to other devices.
      expect(el().querySelectorAll('.dist-box[data-key="calendar_type"]')).toHaveLength(0);
      button('.cancel-distribution').click();
      fixture.detectChanges();
      expect(el().querySelector('.dist-box')).toBeNull();
      button('.distribution').click();
      fixture.detectChanges();
      // Cancel removed the boxes from the page, so the tick can come back only from the service
      // that keeps it.
      expect(el().querySelector<HTMLInputElement>('.dist-box[data-key="language"]')!.checked).toBe(true);

      devices.selected_device.preference!['language'].value = 'sv';
      // Edited but not ticked, so this value must reach neither the dataset nor another device.
      devices.selected_device.preference!['clock_type'].value = '12h';
      button('.set-distribution').click();
      expect(stored('aa:02', 'language')).toBe('sv');
      expect(stored('aa:01', 'language')).toBe('sv');
      expect(stored('aa:01', 'clock_type')).toBe('24h');
      // aa:01 has '1' for this key; as it is not ticked, aa:02 keeps its own '0'.
      expect(stored('aa:02', 'default_confirmation')).toBe('0');
      // No fake timers are in use here, so the post has to go out within the click and not after a
      // delay.
      expect(posts()).toHaveLength(1);
      expect(devices.settings_distribution).toBe(false);
      expect(panel.settings_distributions).toBe(false);
    });

    it('is disabled while the room name is blank', () => {
      mount();
      open('aa:01');
      panel.toggleDistribution();
      rooms.selected_room!.name = '  ';
      fixture.detectChanges();
      expect(button('.set-distribution').disabled).toBe(true);
    });

    it('Close ends the mode and unticks; a close from outside keeps both', () => {
      mount();
      open('aa:01');
      panel.toggleDistribution();
      devices.booking_checked_properties['language'] = true;
      // Closes through the service and not through the component's own method, which is the one
      // that ends the mode and clears the ticks.
      devices.closeSidepanel();
      open('aa:01');
      expect(devices.settings_distribution).toBe(true);
      expect(devices.booking_checked_properties['language']).toBe(true);
      panel.closeSidepanel();
      expect(devices.settings_distribution).toBe(false);
      expect(Object.values(devices.booking_checked_properties).some(Boolean)).toBe(false);
    });
  });

  describe('rooms', () => {
    it('creates and attaches a typed room in the copy only; detach posts at once', () => {
      mount();
      open('aa:03');
      panel.onCreateRoomInput('  Board room ');
      fixture.detectChanges();
      expect(button('.attach').disabled).toBe(false);
      button('.attach').click();
      fixture.detectChanges();
      // The new room is in the dataset as soon as it is attached, while the device's link to it
      // waits in the copy for a save.
      const created = data.returnElement('room').find((r) => r['name'] === 'Board room')!;
      expect(copy('room_id')).toBe(String(created['id']));
      expect(stored('aa:03', 'room_id')).toBe('1');
      expect(text()).toContain('Board room');
      expect(posts()).toHaveLength(0);

      button('.detach').click();
      expect(copy('room_id')).toBe('1');
      // Detaching moves the selection to the placeholder room and posts in the same click, without
      // a save.
      expect(rooms.selected_room!.id).toBe(1);
      expect(posts()).toHaveLength(1);
    });

    it('refuses a typed name of a room another device uses', () => {
      mount();
      open('aa:03');
      // Room 5 belongs to aa:01, so attaching it from aa:03 by typing its name must be refused.
      panel.onCreateRoomInput('Room 5');
      fixture.detectChanges();
      expect(text()).toContain(' Room already attached to a device ');
      expect(button('.attach').disabled).toBe(true);
    });

    it('a typed name clears the pick, a free pick clears the typed name', () => {
      const dataset = panelDataset();
      // A room that no device refers to, so it appears in the list of free rooms.
      dataset['room'].push({ id: 6, floor_id: 1, name: 'Room 6', alias_name: '', state: 0, capacity: null, google_id: null, office365_id: null });
      mount('local', dataset);
      open('aa:03');
      const radio = el().querySelector<HTMLInputElement>('.free-rooms input[value="Room 6"]')!;
      radio.click();
      expect(devices.picked_room).toBe('Room 6');
      panel.onCreateRoomInput('New');
      expect(devices.picked_room).toBeNull();
      // The browser's own state is checked too: a radio left checked would fire no change on the
      // next click, and the room could not be picked again.
      expect(radio.checked).toBe(false);
      radio.click();
      fixture.detectChanges();
      expect(devices.create_room).toBe('');
      expect(button('.attach').disabled).toBe(false);
      button('.attach').click();
      expect(copy('room_id')).toBe('6');
    });

    it('a rename to another room name is flagged and put back on blur', () => {
      mount();
      open('aa:01');
      panel.enableNameEdit();
      fixture.detectChanges();
      panel.rooms_service.renameSelectedRoom('No room');
      fixture.detectChanges();
      expect(text()).toContain(' A room with this name already exists ');
      // Called directly in place of a real blur event; because the name collides, the old one must
      // return.
      rooms.disableNameEdit();
      expect(rooms.selected_room!.name).toBe('Room 5');
    });
  });
});
