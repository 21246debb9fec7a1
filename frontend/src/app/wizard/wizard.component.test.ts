/*
 * Drives the whole wizard through its routes, from the step buttons to the finishing dialog, with
 * the HTTP replies given by hand. A test opens a step with a dataset and a calendar type, types or
 * clicks, then answers the requests in the order they are expected: calendar calls under "google",
 * then the post, then the distribution. Time is faked, so nothing lazy or delayed moves until a
 * helper advances it; that is why the helpers end in a settle. The finishing tests check that the
 * wizard leaves for /network after both the post and the distribution have succeeded.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { CalendarService, type CalendarType } from '../services/calendar.service';
import { DataService } from '../services/data.service';
import { DeviceService } from '../services/device.service';
import { RoomsService } from '../services/rooms.service';
import type { AdminDataset, Row } from '../services/records';
import { DEFAULT_GOOGLE_API_URL as GOOGLE_API } from '../services/query.service';
import { DISTRIBUTION_REPLY, POST_REPLY, SERVICE, loadDataset, setUpCore } from '../../testing/core';
import { FINISH_FAILURES } from './wizard.component';
import { WizardModule, wizardRoutes } from './wizard.module';

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/**
 * Two booking screens (one on "Room 5", one whose room_id names no room), an overview screen listing
 * "Room 5", and "Board" with a Google calendar. max_room_id lags behind the highest room id.
 */
function network(): AdminDataset {
  const workingtime: Row[] = [];
  let id = 0;
  // Seven rows per room with running ids: room 1 gets 1 to 7, room 5 gets 8 to 14 and room 7 gets
  // 15 to 21. Tests count these rows to see whether opening hours come and go with their room.
  for (const room of [1, 5, 7]) for (const day of DAYS) workingtime.push({ id: ++id, room_id: room, day, open_time_hours: 0, open_time_minute: 0, close_time_hours: 23, close_time_minute: 59 });
  return {
    building: [{ id: 1, name: '' }],
    floor: [{ id: 1, building_id: 1, name: '' }],
    room: [
      { id: 1, floor_id: 1, name: 'No room', state: 0, capacity: null, google_id: null, office365_id: null },
      { id: 5, floor_id: 1, name: 'Room 5', state: 0, capacity: null, google_id: null, office365_id: null },
      { id: 7, floor_id: 1, name: 'Board', state: 0, capacity: null, google_id: 'g7', office365_id: null },
    ],
    workingtime,
    device: [
      { id: 'aa:01', mac_address: 'aa:01', ip_address: '127.0.0.21', status: 1, device_type: 'booking-screen' },
      { id: 'aa:02', mac_address: 'aa:02', ip_address: '127.0.0.22', status: 1, device_type: '' },
      { id: 'ov:03', mac_address: 'ov:03', ip_address: '127.0.0.23', status: 1, device_type: 'overview-screen' },
    ],
    preference: [
      { device_id: 'global', key: 'max_room_id', value: '2' },
      { device_id: 'aa:01', key: 'room_id', value: '5' },
      { device_id: 'aa:02', key: 'room_id', value: '99' },
      { device_id: 'ov:03', key: 'room_id', value: '1' },
      { device_id: 'ov:03', key: 'room_list', value: JSON.stringify([{ id: '5', name: 'Room 5' }, { id: '7', name: 'Board' }]) },
    ],
    updatetime: [],
  };
}

describe('WizardComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let calendar: CalendarService;
  let data: DataService;
  let rooms: RoomsService;
  let harness: RouterTestingHarness;

  // The steps' modules load on first use; loading them once here keeps a loaded machine's first
  // test from spending its time on that.
  beforeAll(async () => {
    // Runs before any beforeEach, so the imports load under real timers; the longer limit below
    // belongs to this hook alone.
    await Promise.all([import('./wizard-devices/wizard-devices.module'), import('../calendars/calendars.module'), import('./wizard-rooms/wizard-rooms.module')]);
  }, 60_000);

  beforeEach(() => {
    vi.useFakeTimers();
    // The empty /network route gives a finished wizard somewhere to land, so the tests can read
    // success from the address.
    env = setUpCore([{ path: 'wizard', children: wizardRoutes }, { path: 'network', children: [] }], { imports: [WizardModule] });
    TestBed.inject(DeviceService);
    rooms = TestBed.inject(RoomsService);
    calendar = TestBed.inject(CalendarService);
    data = TestBed.inject(DataService);
  });

  afterEach(() => {
    // The refresh loop runs on a faked timer, so it is stopped while the fake clock is still
    // installed.
    calendar.stopRefreshGoogleCalendar();
    vi.useRealTimers();
  });

  // Lazy step modules load through promises: let them through, then draw.
  const settle = async () => {
    // Advancing by zero runs due timers and lets promises continue. One round may only uncover the
    // next promise in a chain, hence the repeats before drawing.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    harness.detectChanges();
  };
  const STEP_PAGES: Record<string, string> = { devices: 'app-wizard-devices', calendars: 'app-calendars', rooms: 'app-wizard-rooms' };
  /** Navigates and waits until the step's page is drawn (its module loads on first use). */
  async function go(url: string): Promise<void> {
    // Not awaited: the navigation may need the faked clock, which `until` moves forward.
    void harness.navigateByUrl(url);
    // "/wizard/rooms" splits into "", "wizard", "rooms", so index 2 is the step. Plain "/wizard"
    // has no index 2 and falls back to the devices page.
    await until(STEP_PAGES[url.split('/')[2] ?? 'devices']!);
  }
  async function until(selector: string): Promise<void> {
    // Stops as soon as the element is there; after 200 rounds the expectation below fails in place
    // of an endless wait.
    for (let i = 0; i < 200 && !root().querySelector(selector); i++) await settle();
    expect(root().querySelector(selector)).not.toBeNull();
  }
  async function open(url: string, dataset: AdminDataset = network(), type: CalendarType = 'local'): Promise<void> {
    loadDataset(dataset);
    // Dataset and type are in place before the navigation, because the rooms step reads both in
    // its constructor to build the pairs.
    calendar.calendar_type = type;
    harness = await RouterTestingHarness.create();
    await go(url);
  }
  const root = () => harness.fixture.nativeElement as HTMLElement;
  const button = (name: string) => root().querySelector<HTMLButtonElement>(`.wizard-buttons .${name}`);
  const click = async (selector: string) => {
    root().querySelector<HTMLElement>(selector)!.click();
    await settle();
  };
  const type = async (device: string, text: string) => {
    const input = root().querySelector<HTMLInputElement>(`input.room-name[data-device="${device}"]`)!;
    input.value = text;
    // Setting the value from code fires no event, so the input event is sent by hand to make the
    // form take the text.
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  const url = () => TestBed.inject(Router).url;
  const dialog = () => {
    const box = root().querySelector('.finishing-dialog');
    // Null when no dialog is drawn; otherwise title, body and button labels in page order, so one
    // string such as "Operation failed … Close Retry" checks them all.
    return box && [...box.querySelectorAll('.ds-dialog-title, .ds-dialog-body, button')].map((e) => e.textContent!.trim()).join(' ');
  };
  const roomId = (device: string) => data.getSinglePreference('device_id', device, 'room_id')?.value;
  const roomNamed = (name: string) => rooms.room_list.find((room) => room.name === name);
  // Matching takes the requests off the open list, so a later call returns the ones sent since;
  // after a retry, index 0 is the new post.
  const posts = () => env.http.match(SERVICE + '/postDataService');

  describe('moving between the steps', () => {
    it('walks devices, calendars, rooms with the buttons and marks the current step', async () => {
      await open('/wizard');
      expect(url()).toBe('/wizard/devices');
      // Digits are removed so that a step number in the label doesn't affect the comparison.
      const current = () => root().querySelector('.wizard-step-label.current')?.textContent?.replace(/\d/g, '').trim();
      // The names are listed in a fixed order and filtered by presence, so the result tells which
      // buttons exist, not how they are laid out.
      const shown = () => ['add-device', 'previous', 'next', 'finish'].filter((b) => button(b));
      expect([current(), shown()]).toEqual(['Overview', ['add-device', 'next']]);
      await click('.wizard-buttons .next');
      await until('app-calendars');
      expect([url(), current(), shown()]).toEqual(['/wizard/calendars', 'Calendars', ['previous', 'next']]);
      await click('.wizard-buttons .next');
      await until('app-wizard-rooms');
      expect([url(), current(), shown()]).toEqual(['/wizard/rooms', 'Rooms', ['previous', 'finish']]);
      await click('.wizard-buttons .previous');
      await until('app-calendars');
      expect(url()).toBe('/wizard/calendars');
      await click('.wizard-buttons .previous');
      await until('app-wizard-devices');
      await click('.wizard-buttons .add-device');
      expect(TestBed.inject(DeviceService).showAddNewDeviceForm).toBe(true);
    }, 20_000);

    it.each([
      ['google_event_message', 'Syncing Google Calendar and rooms', true],
      ['gsuite_event_message', 'not_authenticated', true],
      ['office365_event_message', true, true],
      ['exchange_event_message', 'Checking', true],
      ['google_event_message', false, false],
      ['exchange_event_message', '', false],
      // The iCalendar card's text holds nothing up.
      ['icalendar_event_message', 'Checking the address', false],
    ] as const)('"Next" with %s = %j is disabled: %s', async (field, value, disabled) => {
      await open('/wizard/calendars');
      calendar[field] = value;
      harness.detectChanges();
      // A non-empty text or true holds the button back, while false and the empty text release it.
      // The last case shows that the iCalendar text is left out of this.
      expect(button('next')!.disabled).toBe(disabled);
    });

    it('"Next" is disabled on the devices and calendars steps while no device is listed', async () => {
      await open('/wizard/devices', { ...network(), device: [] });
      expect(button('next')!.disabled).toBe(true);
      await go('/wizard/calendars');
      expect(button('next')!.disabled).toBe(true);
      // The devices arrive while the calendars step is already open, so the button has to follow
      // the dataset without a new navigation.
      loadDataset(network());
      harness.detectChanges();
      expect(button('next')!.disabled).toBe(false);
    });

    it.each([
      ['the same name, once with a blank after it', 'Lobby', 'Lobby ', true],
      ['names that differ in case', 'Lobby', 'lobby', false],
      ['one name emptied', 'Lobby', '  ', false],
    ])('"Finish" with %s: disabled %s', async (_case, first, second, disabled) => {
      await open('/wizard/rooms');
      await type('aa:01', first);
      await type('aa:02', second);
      // Names are compared trimmed and with their case: "Lobby" and "Lobby " collide, "Lobby" and
      // "lobby" don't. A blank name counts as none, so it doesn't collide with the overview
      // screen's empty pair.
      expect(button('finish')!.disabled).toBe(disabled);
    });

    it('"Finish" counts the pairs of devices without a row: an overview screen on "Room 5" blocks a second "Room 5"', async () => {
      const dataset = network();
      // Moves the overview screen from the placeholder to room 5, so its pair and that of aa:01
      // both start as "Room 5".
      dataset['preference'].find((p) => p['device_id'] === 'ov:03' && p['key'] === 'room_id')!['value'] = '5';
      await open('/wizard/rooms', dataset);
      expect(button('finish')!.disabled).toBe(true);
      await type('aa:01', 'Lobby');
      expect(button('finish')!.disabled).toBe(false);
    });
  });

  describe('finishing under "local"', () => {
    it('creates rooms for new names by their own ids, attaches existing names, posts, distributes, leaves for /network', async () => {
      await open('/wizard/rooms');
      // aa:01 starts on its room, aa:02 (room 99 does not exist) and the overview screen start empty.
      expect(rooms.device_id_room_name_pairs).toEqual([
        { device_id: 'aa:01', room_name: 'Room 5' },
        { device_id: 'aa:02', room_name: null },
        { device_id: 'ov:03', room_name: null },
      ]);
      // "Room 5 " matches "Room 5" only once trimmed: a new room, blanks kept. "Board" exists: attached.
      await type('aa:01', 'Room 5 ');
      await type('aa:02', 'Board');
      await click('.wizard-buttons .finish');
      expect(dialog()).toBe('Finalizing setup and sending preferences to devices Please wait');

      // max_room_id said 2: the new room takes the id above the highest one, and the device gets that room.
      expect(roomNamed('Room 5 ')!.id).toBe(8);
      // "Board" is attached as the existing room 7, and the overview screen, whose pair has no
      // name, stays on placeholder room 1.
      expect([roomId('aa:01'), roomId('aa:02'), roomId('ov:03')]).toEqual(['8', '7', '1']);
      // A room made by the wizard gets opening hours of its own, one row for each day.
      expect(data.returnElement('workingtime').filter((w) => w['room_id'] === 8)).toHaveLength(7);

      const [post] = posts();
      expect(JSON.parse(post!.request.body as string).room.map((r: Row) => r['name'])).toEqual(['No room', 'Room 5', 'Board', 'Room 5 ']);
      post!.flush(POST_REPLY);
      await settle();
      // A successful post is not the end: the dialog waits for the distribution too.
      expect(dialog()).not.toBeNull();
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      await settle();
      expect([url(), calendar.wizard_active, dialog()]).toEqual(['/network', false, null]);
    });

    it.each([
      ['the post fails', () => posts()[0]!.flush('no', { status: 500, statusText: 'Error' }), FINISH_FAILURES.post],
      ['the distribution fails', () => {
        // Only the post is answered here; the distribution it sets off is refused by the shared
        // line in the test body.
        posts()[0]!.flush(POST_REPLY);
      }, FINISH_FAILURES.distribution],
    ])('when %s the dialog ends in "Operation failed"; "Close" keeps the rooms step', async (_case, answer, text) => {
      await open('/wizard/rooms');
      await type('aa:02', 'Lobby');
      await click('.wizard-buttons .finish');
      answer();
      await settle();
      // After a failed post there is no such request, and the loop then runs over an empty list;
      // expectOne would fail in that case.
      env.http.match(SERVICE + '/distributeDb').forEach((r) => r.flush('no', { status: 500, statusText: 'Error' }));
      await settle();
      expect(dialog()).toBe(`Operation failed ${text} Close Retry`);
      await click('.finishing-dialog .close');
      expect([dialog(), url(), calendar.wizard_active]).toEqual([null, '/wizard/rooms', false]);
    });

    it('without devices the dialog ends with its message instead of waiting for a post that never goes', async () => {
      await open('/wizard/rooms');
      // Emptied after the step has opened, so the pairs exist and "Finish" can be pressed, yet
      // there is no device left to send to.
      data.setElement('device', []);
      await click('.wizard-buttons .finish');
      expect(dialog()).toBe(`Operation failed ${FINISH_FAILURES.noDevice} Close Retry`);
      expect(posts()).toHaveLength(0);
    });

    it('"Retry" runs again on the state the failed run left: the room made then is attached, not made twice', async () => {
      await open('/wizard/rooms');
      await type('aa:02', 'Lobby');
      await click('.wizard-buttons .finish');
      posts()[0]!.flush('no', { status: 500, statusText: 'Error' });
      await settle();
      await click('.finishing-dialog .retry');
      // The pair still says "Lobby", and the second run finds the room of that name from the first
      // run.
      expect(rooms.room_list.filter((r) => r.name === 'Lobby')).toHaveLength(1);
      posts()[0]!.flush(POST_REPLY);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      await settle();
      expect(url()).toBe('/network');
    });
  });

  describe('finishing under "google"', () => {
    const CALENDARS = GOOGLE_API + '/calendar/v3/calendars';
    const google = (url: string, method: string) => env.http.match((r) => r.url === url && r.method === method);

    /** Google Calendar attached, its upkeep loop running. */
    async function openGoogle(): Promise<void> {
      await open('/wizard/rooms', network(), 'google');
      calendar.calendar_token = { access_token: 'at', refresh_token: 'rt', token_type: 'Bearer', client_id: 'cid', client_secret: 'cs' };
      // With the counter equal to the present number of rooms, the loop sees no change and starts
      // no chain until a room is added or the finishing asks for one.
      calendar.room_counter = rooms.room_list.length;
      calendar.startRefreshGoogleCalendar();
    }
    /** The loop's next look: a token refresh, then the calendar list (where "Board" has its calendar). */
    async function nextChain(): Promise<void> {
      await vi.advanceTimersByTimeAsync(1000);
      const [refresh, ...more] = google(GOOGLE_API + '/oauth2/v4/token', 'POST');
      // A second token request would mean that two chains run side by side.
      expect(more).toHaveLength(0);
      refresh!.flush({ access_token: 'at2' });
      await settle();
      // The list holds a calendar for "Board" alone, so the other rooms are the ones left to be
      // given one.
      env.http.expectOne((r) => r.url.startsWith(GOOGLE_API + '/calendar/v3/users/me/calendarList')).flush({ items: [{ id: 'g7', summary: 'Board' }] });
      await settle();
    }
    /** Answers the next calendar creation; returns the name it asked for. */
    async function creation(answer: { id: string } | 'timeout'): Promise<string> {
      const [request, ...more] = google(CALENDARS, 'POST');
      // Calendars are made one after another: the next request goes out once this one is answered,
      // so no more than one is open here.
      expect(more).toHaveLength(0);
      // An error event stands for a call that got no answer at all, unlike a flushed reply with an
      // error status.
      if (answer === 'timeout') request!.error(new ProgressEvent('timeout'));
      else request!.flush(answer);
      await settle();
      return (request!.request.body as { summary: string }).summary;
    }

    it('removes rooms without a calendar with their references, makes one calendar per new room, then posts, distributes and leaves', async () => {
      await openGoogle();
      await type('aa:02', 'Lobby');
      await click('.wizard-buttons .finish');

      // Room 5 had no calendar: gone with its opening hours and from the overview screen's list;
      // aa:01's pair still named it, so it comes back as a new room, as does the typed "Lobby".
      expect(data.returnElement('workingtime').some((w) => w['room_id'] === 5)).toBe(false);
      expect(JSON.parse(String(data.getSinglePreference('device_id', 'ov:03', 'room_list')!.value))).toEqual([{ id: '7', name: 'Board' }]);
      // With room 5 gone the highest id is 7, so the new rooms take 8 and 9 in pair order, aa:01
      // before aa:02.
      expect(rooms.room_list.map((r) => [r.id, r.name])).toEqual([[1, 'No room'], [7, 'Board'], [8, 'Room 5'], [9, 'Lobby']]);
      expect([roomId('aa:01'), roomId('aa:02')]).toEqual(['8', '9']);
      expect(dialog()).toBe('Finalizing setup and sending preferences to devices Please wait');

      // One room removed and two made: the count alone would change, but the hand-over does not rely on it.
      await nextChain();
      expect([await creation({ id: 'c8' }), await creation({ id: 'c9' })]).toEqual(['Room 5', 'Lobby']);
      expect(google(CALENDARS, 'POST')).toHaveLength(0);
      // The placeholder room keeps null: it is given no calendar, and the finishing doesn't wait
      // for one.
      expect(rooms.room_list.map((r) => r['google_id'])).toEqual([null, 'g7', 'c8', 'c9']);
      posts()[0]!.flush(POST_REPLY);
      await settle();
      expect(dialog(), 'the dialog stays until the tablets have the dataset').not.toBeNull();
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      await settle();
      expect([url(), calendar.wizard_active, dialog()]).toEqual(['/network', false, null]);
    });

    it('a chain already running when "Finish" is pressed sends nothing; the chain the finishing asked for finishes', async () => {
      await openGoogle();
      await type('aa:02', 'Lobby');
      // A room from elsewhere starts a chain of the loop's own.
      rooms.createRoom('Spare');
      await nextChain();
      // Its creation for the old "Room 5" is under way when the finishing removes that room and "Spare".
      await click('.wizard-buttons .finish');
      // The room this answer belongs to has already been removed, so the chain has nowhere to keep
      // "c-old" and goes on to no further room.
      expect(await creation({ id: 'c-old' })).toBe('Room 5');
      expect(google(CALENDARS, 'POST')).toHaveLength(0);
      posts()[0]!.flush(POST_REPLY);
      await settle();
      // The old chain's post doesn't count as the finishing's own: nothing is distributed and the
      // wizard stays active until the chain it asked for has run.
      expect([env.http.match(SERVICE + '/distributeDb').length, calendar.wizard_active]).toEqual([0, true]);

      await nextChain();
      // "Room 5" is asked for again, because the room made by the finishing is a new one without a
      // calendar.
      expect([await creation({ id: 'c9' }), await creation({ id: 'c10' })]).toEqual(['Room 5', 'Lobby']);
      posts()[0]!.flush(POST_REPLY);
      await settle();
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      await settle();
      expect(url()).toBe('/network');
    });

    it('a timed-out calendar creation keeps the rooms, posts and distributes nothing, and "Retry" finishes', async () => {
      await openGoogle();
      await type('aa:02', 'Lobby');
      await click('.wizard-buttons .finish');
      await nextChain();
      await creation({ id: 'c8' });
      // The first creation succeeds and the second gets no answer, which leaves one new room with
      // a calendar and one without.
      await creation('timeout');
      expect(dialog()).toBe(`Operation failed ${FINISH_FAILURES.calendar} Close Retry`);

      // Later looks of the loop start no chain of their own: nothing half-done reaches the tablets.
      await vi.advanceTimersByTimeAsync(5000);
      harness.detectChanges();
      expect(rooms.room_list.map((r) => [r.id, r.name, r['google_id']])).toEqual([[1, 'No room', null], [7, 'Board', 'g7'], [8, 'Room 5', 'c8'], [9, 'Lobby', null]]);
      expect([roomId('aa:01'), roomId('aa:02')]).toEqual(['8', '9']);
      expect([posts(), env.http.match(SERVICE + '/distributeDb'), google(GOOGLE_API + '/oauth2/v4/token', 'POST')].map((l) => l.length)).toEqual([0, 0, 0]);

      // The retry keeps "Room 5" (it has its calendar now) and makes "Lobby" again, found by its new id.
      await click('.finishing-dialog .retry');
      expect(dialog()).toBe('Finalizing setup and sending preferences to devices Please wait');
      // "Lobby" is removed for lack of a calendar and made anew as 10, not 9: the id of the
      // removed room is not given out again.
      expect(rooms.room_list.map((r) => [r.id, r.name])).toEqual([[1, 'No room'], [7, 'Board'], [8, 'Room 5'], [10, 'Lobby']]);
      expect(roomId('aa:02')).toBe('10');
      await nextChain();
      // Only one creation is needed this time, since "Room 5" kept "c8" from the failed run.
      expect(await creation({ id: 'c10' })).toBe('Lobby');
      posts()[0]!.flush(POST_REPLY);
      await settle();
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      await settle();
      expect(url()).toBe('/network');
    });

    it('with every room on a calendar the wizard stores the result itself', async () => {
      await open('/wizard/rooms', network(), 'google');
      // No pair names "Room 5" any more, so that room is removed without coming back and no new
      // calendar is needed.
      await type('aa:01', 'Board');
      await click('.wizard-buttons .finish');
      expect(roomNamed('Room 5')).toBeUndefined();
      // The 99 of aa:02 named no room and its pair is empty, so the finishing puts it on
      // placeholder room 1.
      expect([roomId('aa:01'), roomId('aa:02')]).toEqual(['7', '1']);
      posts()[0]!.flush(POST_REPLY);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      await settle();
      expect(url()).toBe('/network');
    });
  });

  it.each(['gsuite', 'office365', 'exchange', 'icalendar'] as const)('under "%s" "Finish" posts and distributes without touching rooms', async (type) => {
    await open('/wizard/rooms', network(), type);
    await click('.wizard-buttons .finish');
    expect(rooms.room_list.map((r) => r.id)).toEqual([1, 5, 7]);
    // These types leave room records as they are, even a room_id that matches no room; under
    // "google" the same record ends as 1.
    expect(roomId('aa:02')).toBe('99');
    posts()[0]!.flush(POST_REPLY);
    env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
    await settle();
    expect(url()).toBe('/network');
  });
});
