/*
 * Tests CalendarService against fake timers and a mocked HTTP backend, with DataService holding
 * the dataset both sides share. Most tests load a dataset, call one service method, then read the
 * result in three places: the service's own fields, the preference and room rows in DataService,
 * and the requests waiting in env.http. Requests stay open until a test flushes or fails them, so
 * state checked before that point is what the service changes without waiting for the server. Time
 * passes only when a test advances the clock, which makes the upkeep loop and the sign-in and post
 * time-outs exact to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { CALENDAR_PREFERENCE_KEYS, CalendarService, SIGN_IN_TIMEOUT } from './calendar.service';
import { POST_TIMEOUT } from './query.service';
import { DataService } from './data.service';
import type { AdminDataset, Row } from './records';
import { POST_REPLY, SERVICE, eventsSent, loadDataset, sampleDataset, setUpCore } from '../../testing/core';

/**
 * The sample's own refresh_token row is removed first, otherwise it would stand ahead of the rows
 * a test passes in. Those rows are appended in order as global rows, duplicates included. Two
 * device rows with calendar_type "google" always follow, whatever network type the test chose.
 */
function withPreferences(rows: [string, string][]): AdminDataset {
  const dataset = sampleDataset();
  dataset['preference'] = dataset['preference'].filter((r) => r['key'] !== 'refresh_token');
  for (const [key, value] of rows) dataset['preference'].push({ device_id: 'global', key, value });
  dataset['preference'].push({ device_id: 'aa:01', key: 'calendar_type', value: 'google' }, { device_id: 'aa:02', key: 'calendar_type', value: 'google' });
  return dataset;
}

/**
 * refresh_token is listed twice on purpose: the tests expect the token to carry "rt2" from the
 * second row, so a reader that stops at the first row of a key fails. expiry_date is stored too
 * but is not part of the token expected on load.
 */
const GOOGLE: [string, string][] = [
  ['network_calendar_type', 'google'],
  ['client_id', 'cid'],
  ['client_secret', 'csecret'],
  ['refresh_token', ''],
  ['refresh_token', 'rt2'],
  ['user_email', 'cal@example.com'],
  ['access_token', 'at'],
  ['expiry_date', '123'],
];

describe('CalendarService', () => {
  let env: ReturnType<typeof setUpCore>;
  let calendar: CalendarService;
  let data: DataService;

  beforeEach(() => {
    // The fake clock must be in place before the services exist, so that intervals and time-outs
    // they start run on it and not on real time.
    vi.useFakeTimers();
    env = setUpCore();
    calendar = TestBed.inject(CalendarService);
    data = TestBed.inject(DataService);
  });

  afterEach(() => vi.useRealTimers());

  describe('the stored connection', () => {
    it('a dataset without a calendar type reads as "local" and clears every configured flag', () => {
      // Starting from true shows that loading resets the flag; a flag that began as false would
      // pass without any clearing.
      calendar.gsuite_calendar_configured = true;
      // Called before any data is loaded, so the type checked below can only come from the service
      // reacting to the later push.
      calendar.checkCalendarConfigured();
      loadDataset();
      expect([calendar.calendar_type, calendar.gsuite_calendar_configured, calendar.checkOnlineCalendarAttached()]).toEqual(['local', false, false]);
      expect(calendar.google_calendar_refresh_interval).toBeNull();
    });

    it('"google" reads the token (first non-empty values) and runs exactly one upkeep loop however often it is pushed', () => {
      // The spy has to be installed before the load starts the loop, so that the first tick is
      // counted.
      const refresh = vi.spyOn(calendar, 'refreshGoogleCalendar');
      calendar.checkCalendarConfigured();
      loadDataset(withPreferences(GOOGLE));
      // Together with the load above and the repeated check below, this gives the service several
      // chances to start a loop.
      data.pushCurrentDatabase();
      calendar.checkCalendarConfigured();
      expect(calendar.calendar_type).toBe('google');
      expect(calendar.google_calendar_configured).toBe(true);
      expect(calendar.calendar_token).toEqual({ client_id: 'cid', client_secret: 'csecret', refresh_token: 'rt2', access_token: 'at' });
      expect(calendar.user_email).toBe('cal@example.com');
      vi.advanceTimersByTime(3000);
      // Three calls in 3000 ms is one per second; a second loop at the same pace would bring the
      // count to 6.
      expect(refresh).toHaveBeenCalledTimes(3);
    });

    // Each row gives a title, the global preferences and only those service fields worth checking.
    // Because withPreferences also adds device rows saying "google", every case shows that
    // network_calendar_type decides: "carrier-pigeon" ends as "local", not "google". The two
    // office365 cases differ in where user_email comes from: ews_email when an import account is
    // stored, user_email when tokens are.
    it.each([
      [
        'office365 with a stored import account',
        [['network_calendar_type', 'office365'], ['ews_email', 'rooms@example.com'], ['group_name', 'Floor 1'], ['ews_group', 'floor1@example.com']],
        { calendar_type: 'office365', office365_calendar_configured: true, user_email: 'rooms@example.com', outlook_group_name: 'Floor 1', outlook_group_checked: 'floor1@example.com', calendar_token: null },
      ],
      [
        'office365 with tokens',
        [['network_calendar_type', 'office365'], ['access_token', 'at'], ['token_type', 'Bearer'], ['user_email', 'me@example.com'], ['group_name', 'G'], ['ews_group', 'g@example.com']],
        { calendar_type: 'office365', user_email: 'me@example.com', outlook_group_checked: 'g@example.com', calendar_token: { access_token: 'at', token_type: 'Bearer' } },
      ],
      [
        'exchange',
        [['network_calendar_type', 'exchange'], ['ews_email', 'ex@example.com'], ['ews_group', 'list@example.com']],
        { calendar_type: 'exchange', exchange_calendar_configured: true, user_email: 'ex@example.com', ews_group_name: 'list@example.com' },
      ],
      ['icalendar', [['network_calendar_type', 'icalendar']], { calendar_type: 'icalendar', google_calendar_configured: false }],
      ['an unknown type', [['network_calendar_type', 'carrier-pigeon']], { calendar_type: 'local' }],
    ] as [string, [string, string][], Partial<CalendarService>][])('%s', (_name, prefs, expected) => {
      calendar.checkCalendarConfigured();
      loadDataset(withPreferences(prefs));
      // Picks from the service just the fields named in the expectation, so a case stays silent
      // about fields it does not list.
      const seen = Object.fromEntries(Object.keys(expected).map((k) => [k, calendar[k as keyof CalendarService]]));
      expect(seen).toEqual(expected);
      // None of these types may start the upkeep loop, which the Google case above does.
      expect(calendar.google_calendar_refresh_interval).toBeNull();
    });

    it('an incomplete stored connection is logged by key name and the type still follows later pushes', () => {
      calendar.checkCalendarConfigured();
      loadDataset(withPreferences([['network_calendar_type', 'gsuite'], ['access_token', 'secret-at']]));
      expect(calendar.calendar_type).toBe('gsuite');
      // match takes the log requests out of the queue and returns them, so both checks below look
      // at the same list of bodies.
      const log = env.http.match(SERVICE + '/writeLog').map((r) => r.request.body as string);
      expect(log.some((line) => line.includes('client_id'))).toBe(true);
      // The log may name the missing key but must not carry stored values, since the access token
      // is a credential.
      expect(log.some((line) => line.includes('secret-at'))).toBe(false);

      // A push after the incomplete one proves that the failure did not end the service's
      // subscription to the dataset.
      data.setSinglePreference('global', 'network_calendar_type', 'icalendar');
      data.pushCurrentDatabase();
      expect(calendar.calendar_type).toBe('icalendar');
    });
  });

  describe('resetCalendars', () => {
    // Brings the service to a linked Google calendar, with two ews rows left over from another
    // type so that the reset has more than Google keys to clear. Reading eventsSent at the end
    // discards events from loading, so later checks see only what the reset sends.
    function attached(): void {
      calendar.checkCalendarConfigured();
      const dataset = withPreferences([...GOOGLE, ['ews_password', 'p'], ['ews_room_list_email', 'l@example.com']]);
      loadDataset(dataset);
      eventsSent(env.http);
    }

    it('unlinks everything at once, and posts, distributes and drops the overlay in that order', () => {
      attached();
      calendar.resetCalendars();
      expect(calendar.showResetModal).toBe(true);
      // The payload names the type that was linked before the reset, although calendar_type is
      // already "local" by now; the event therefore has to take its value before the fields are
      // cleared.
      expect(eventsSent(env.http)).toEqual([expect.objectContaining({ type: 'calendar-detached', payload: { calendar_type: 'google' } })]);
      expect(calendar.google_calendar_refresh_interval).toBeNull();
      const keys = new Set(data.returnElement<Row>('preference').map((r) => r['key']));
      expect(CALENDAR_PREFERENCE_KEYS.filter((k) => keys.has(k))).toEqual([]);
      // The device rows are rewritten, not removed: two "google" rows become two "local" rows, and
      // in the same way both devices fall back to room 1, the one room that remains.
      expect(data.getPreferencesByKey('calendar_type').map((r) => r.value)).toEqual(['local', 'local']);
      expect(data.getPreferencesByKey('room_id').map((r) => r.value)).toEqual(['1', '1']);
      expect(data.getPreferencesByKey('room_list').map((r) => r.value)).toEqual(['[]']);
      expect(data.returnElement('room').map((r) => r['id'])).toEqual([1]);
      expect([calendar.calendar_type, calendar.calendar_token, calendar.user_email, calendar.google_calendar_configured]).toEqual(['local', null, null, false]);

      // Everything above is checked while this post is still open, so the local unlinking does not
      // depend on the server. The reply is what ends the overlay and leads to the distribution.
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      expect(calendar.showResetModal).toBe(false);
      env.http.expectOne(SERVICE + '/distributeDb');
    });

    it('a "local" network still records the detach; with distribute false it is marked distributed and not sent', () => {
      calendar.checkCalendarConfigured();
      loadDataset();
      calendar.resetCalendars(false);
      expect(eventsSent(env.http)).toEqual([expect.objectContaining({ type: 'calendar-detached', payload: { calendar_type: 'local' } })]);
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      // With distribution declined, the dataset counts as synced once the post succeeds.
      // addIcalendar also skips distributing but leaves synced false.
      expect([data.synced, calendar.showResetModal]).toEqual([true, false]);
      env.http.expectNone(SERVICE + '/distributeDb');
    });

    it('posts but does not distribute while no device is connected', () => {
      attached();
      // Status 0 marks a device as not connected. It is set after attaching, so only the reset
      // meets a network without connected devices.
      for (const d of data.returnElement('device')) d['status'] = 0;
      data.pushCurrentDatabase();
      calendar.resetCalendars();
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      env.http.expectNone(SERVICE + '/distributeDb');
      expect(calendar.showResetModal).toBe(false);
    });

    // The second column prepares the state before the reset; null means no preparation and selects
    // the failing post instead.
    it.each([
      ['without devices (nothing is posted)', () => data.setElement('device', [])],
      ['when the post fails', null],
    ])('the overlay still ends %s', (_name, before) => {
      attached();
      before?.();
      calendar.resetCalendars();
      // Without devices no post exists and expectOne would throw, so the error is raised only in
      // the other case.
      if (!before) env.http.expectOne(SERVICE + '/postDataService').error(new ProgressEvent('error'));
      expect(calendar.showResetModal).toBe(false);
    });
  });

  describe('addIcalendar', () => {
    /** Rooms 1, 4 and 6, three devices, and stale calendar rows a tablet may carry. */
    function network(): AdminDataset {
      const dataset = sampleDataset();
      dataset['room'] = [1, 4, 6].map((id) => ({ id, floor_id: 1, name: 'Room ' + id, office365_id: id === 4 ? 'https://cal.example/4.ics' : null }));
      dataset['device'].push({ id: 'aa:03', mac_address: 'aa:03', ip_address: '127.0.0.23', status: 1, device_type: 'overview-screen' });
      // Replaces the sample's preferences completely, so row positions are known: three room rows,
      // three calendar_type rows, then the stale "exchange" row at index 6 and the global "local"
      // row at index 7.
      dataset['preference'] = [
        { device_id: 'aa:01', key: 'room_id', value: '4' },
        { device_id: 'aa:02', key: 'room_id', value: '6' },
        { device_id: 'aa:03', key: 'room_list', value: '[{"id":"4"}]' },
        ...['aa:01', 'aa:02', 'aa:03'].map((device_id) => ({ device_id, key: 'calendar_type', value: 'local' })),
        // A stale duplicate would otherwise stand before the new value for every reader and tablet.
        { device_id: 'aa:02', key: 'network_calendar_type', value: 'exchange' },
        { device_id: 'global', key: 'network_calendar_type', value: 'local' },
        { device_id: 'global', key: 'max_room_id', value: '6' },
      ];
      return dataset;
    }

    it('switches every calendar_type row and writes network_calendar_type once; rooms and room ids stay; posts without distributing', () => {
      calendar.checkCalendarConfigured();
      loadDataset(network());
      // Rooms and room ids are kept as strings, so a later change made in place cannot alter the
      // value they are compared with.
      const rooms = JSON.stringify(data.returnElement('room'));
      const roomIds = JSON.stringify(data.getPreferencesByKey('room_id'));
      eventsSent(env.http);
      calendar.addIcalendar();

      expect(data.getPreferencesByKey('calendar_type').map((r) => r.value)).toEqual(['icalendar', 'icalendar', 'icalendar']);
      // Two rows go in, "exchange" for aa:02 and "local" for global, and exactly one global row
      // comes out. The stale row belongs to a device, so replacing only global rows would leave it
      // behind.
      expect(data.getPreferencesByKey('network_calendar_type')).toEqual([{ device_id: 'global', key: 'network_calendar_type', value: 'icalendar' }]);
      expect(JSON.stringify(data.returnElement('room'))).toBe(rooms);
      expect(JSON.stringify(data.getPreferencesByKey('room_id'))).toBe(roomIds);
      // The push already applied the type.
      expect([calendar.calendar_type, calendar.checkOnlineCalendarAttached()]).toEqual(['icalendar', true]);
      expect(eventsSent(env.http)).toEqual([expect.objectContaining({ type: 'calendar-attached', payload: { calendar_type: 'icalendar' } })]);
      const log = env.http.match(SERVICE + '/writeLog').map((r) => JSON.parse(r.request.body as string));
      expect(log).toContainEqual({ type: 'icalendar was attached', msg: true });

      // Set after addIcalendar has returned, so the null checked below must come from handling the
      // reply.
      calendar.icalendar_event_message = 'stale';
      const post = env.http.expectOne(SERVICE + '/postDataService');
      // Checks the body actually sent, since duplicates that reached the server would be stored
      // there again.
      expect(JSON.parse(post.request.body as string)['preference'].filter((r: Row) => r['key'] === 'network_calendar_type')).toHaveLength(1);
      post.flush(POST_REPLY);
      // synced stays false because the change is saved but not distributed, and the empty
      // posting_wait shows that the post's marker was released.
      expect([calendar.icalendar_event_message, data.synced, data.posting_wait]).toEqual([null, false, []]);
      env.http.expectNone(SERVICE + '/distributeDb');
    });

    it('attach then detach: every row back to "local", no network_calendar_type left, only the placeholder room', () => {
      calendar.checkCalendarConfigured();
      loadDataset(network());
      calendar.addIcalendar();
      // Answering the attach post first lets the reset start from a finished attach, with no
      // earlier request still open.
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      calendar.resetCalendars();
      expect(data.getPreferencesByKey('calendar_type').map((r) => r.value)).toEqual(['local', 'local', 'local']);
      expect(data.getPreferencesByKey('network_calendar_type')).toEqual([]);
      // Attaching kept rooms 1, 4 and 6; detaching is the step that cuts them down to room 1.
      expect(data.returnElement('room').map((r) => r['id'])).toEqual([1]);
      expect(calendar.calendar_type).toBe('local');
    });

    // Covers the three ways a post can go wrong: a transport error, a normal response whose body
    // describes an error, and silence until POST_TIMEOUT. The second is easy to miss, because HTTP
    // itself reports success.
    it.each([
      ['fails', (post: { error: (e: ProgressEvent) => void }) => post.error(new ProgressEvent('error'))],
      ['is answered with an error', (post: { flush: (b: unknown) => void }) => post.flush({ name: 'SqliteError', message: 'busy' })],
      ['is never answered', () => vi.advanceTimersByTime(POST_TIMEOUT)],
    ] as [string, (post: never) => void][])('a post that %s releases its marker and ends the flow message', (_name, answer) => {
      loadDataset(network());
      calendar.icalendar_event_message = 'stale';
      calendar.addIcalendar();
      // One marker must exist before the answer, otherwise the empty list checked at the end would
      // prove nothing.
      expect(data.posting_wait).toHaveLength(1);
      const post = env.http.expectOne(SERVICE + '/postDataService');
      answer(post as never);
      expect([data.posting_wait, calendar.icalendar_event_message]).toEqual([[], null]);
    });

    it('writeCalendarPreference keeps one global row of the key, in the first row\'s place', () => {
      loadDataset(network());
      calendar.writeCalendarPreference('network_calendar_type', 'gsuite');
      // The dataset has no user_email row, so this first write adds one and the next must replace
      // it instead of adding a second.
      calendar.writeCalendarPreference('user_email', 'a@example.com');
      calendar.writeCalendarPreference('user_email', 'b@example.com');
      const rows = data.returnElement<Row>('preference');
      expect(rows.filter((r) => r['key'] === 'network_calendar_type')).toEqual([{ device_id: 'global', key: 'network_calendar_type', value: 'gsuite' }]);
      // Index 6 is where the stale device row stood. Keeping the first row's place means the new
      // value is found no later than any old one was.
      expect(rows.findIndex((r) => r['key'] === 'network_calendar_type')).toBe(6);
      expect(rows.filter((r) => r['key'] === 'user_email').map((r) => r['value'])).toEqual(['b@example.com']);
    });
  });

  describe('sign-in state', () => {
    it('the LOGIN time-out ends a Google sign-in after 60000 ms and stops its listeners; other kinds start nothing', () => {
      const detach = vi.fn();
      calendar.signInListeners = [detach];
      calendar.showGoogleModal = true;
      // Only the kind "LOGIN" yields a handle; for another kind the caller gets undefined, which
      // cancelTimeout has to accept.
      expect(calendar.createTimeout('OTHER')).toBeUndefined();
      calendar.timeout = calendar.createTimeout('LOGIN');
      // Stopping one millisecond short and then adding one pins the limit exactly: the modal is
      // open at 59999 ms and closed at 60000 ms.
      vi.advanceTimersByTime(SIGN_IN_TIMEOUT - 1);
      expect(calendar.showGoogleModal).toBe(true);
      vi.advanceTimersByTime(1);
      expect([calendar.showGoogleModal, calendar.gsuite_event_message]).toEqual([false, 'not_authenticated']);
      expect(detach).toHaveBeenCalledOnce();
    });

    it('a Google Calendar time-out hides no grid for good: its message becomes the page notice and both messages idle', () => {
      calendar.google_event_message = 'Authenticating';
      calendar.timeout = calendar.createTimeout('LOGIN');
      vi.advanceTimersByTime(SIGN_IN_TIMEOUT);
      // The same time-out left "not_authenticated" in the test above. Here google_event_message is
      // set as well, so the two are settled into one notice and both return to null.
      expect([calendar.google_event_message, calendar.gsuite_event_message]).toEqual([null, null]);
      expect(calendar.calendar_notice).toBe(' Please try to authenticate in time before the expiration time of 60 seconds ');
    });

    it('a scope error beside a Google Calendar message keeps the error text as the notice', () => {
      // false still counts as a message in progress; only null means idle. A plain truthiness
      // check would miss this case.
      calendar.google_event_message = false;
      calendar.gsuite_event_message = 'The provided account does not have GSuite enabled or ALL permissions not accepted! Please Restart the application.';
      calendar.settleStalledGrid();
      expect(calendar.calendar_notice).toBe('The provided account does not have GSuite enabled or ALL permissions not accepted! Please Restart the application.');
      expect([calendar.google_event_message, calendar.gsuite_event_message]).toEqual([null, null]);
      // One flow alone is left to its card.
      calendar.calendar_notice = null;
      calendar.exchange_event_message = 'Loading';
      calendar.settleStalledGrid();
      expect([calendar.exchange_event_message, calendar.calendar_notice]).toEqual(['Loading', null]);
    });

    it('a cancelled time-out never fires', () => {
      calendar.showGoogleModal = true;
      calendar.cancelTimeout(calendar.createTimeout('LOGIN'));
      // Cancelling without a handle must do nothing, so callers need not check whether a time-out
      // was started.
      calendar.cancelTimeout(undefined);
      vi.advanceTimersByTime(SIGN_IN_TIMEOUT);
      expect(calendar.showGoogleModal).toBe(true);
    });

    it('cancelCodeRequest leaves the iCalendar message and the reimport result alone', () => {
      // Every field gets a value other than null first, so each null below is the work of
      // cancelCodeRequest.
      Object.assign(calendar, { google_event_message: 'x', gsuite_event_message: true, office365_event_message: 'y', exchange_event_message: 'z', icalendar_event_message: 'keep', outlook_user: 'u' });
      calendar.reimportMessage = { status: 1, message: 'Reimport successful!' };
      calendar.cancelCodeRequest();
      expect([calendar.google_event_message, calendar.gsuite_event_message, calendar.office365_event_message, calendar.exchange_event_message, calendar.outlook_user]).toEqual([null, null, null, null, null]);
      expect([calendar.icalendar_event_message, calendar.reimportMessage?.status]).toEqual(['keep', 1]);
    });

    it('setTokenInPreferences appends the four token rows, replacing earlier ones only when asked', () => {
      loadDataset();
      // Without a calendar_token the call writes no rows, so it can be made before any sign-in.
      calendar.setTokenInPreferences();
      expect(data.getPreferencesByKey('access_token')).toEqual([]);
      calendar.calendar_token = { access_token: 'a1', refresh_token: 'r1', token_type: 'Bearer', expiry_date: 9 };
      calendar.setTokenInPreferences();
      calendar.calendar_token.access_token = 'a2';
      // The earlier call stored "a1". Passing true removes it before "a2" is added; without it
      // both rows would remain and a reader taking the first would get the old token.
      calendar.setTokenInPreferences(true);
      expect(data.getPreferencesByKey('access_token').map((r) => r.value)).toEqual(['a2']);
      // The sample's own refresh_token row goes with the replace too.
      expect(data.getPreferencesByKey('refresh_token').map((r) => r.value)).toEqual(['r1']);
      // The expiry is stored as the number 9, not turned into text.
      expect(data.getPreferencesByKey('expiry_date').map((r) => r.value)).toEqual([9]);
    });

    it('setCalendarTypePreference rewrites existing rows and adds none', () => {
      loadDataset();
      // The sample holds no calendar_type rows, so there is nothing to rewrite. This is why
      // withPreferences and network add such rows for their devices themselves.
      calendar.setCalendarTypePreference('icalendar');
      expect(data.getPreferencesByKey('calendar_type')).toEqual([]);
    });
  });
  describe('a failed room calendar from the upkeep loop', () => {
    it.each([
      // During the wizard's finishing: rooms and references stay, the count is the current one (no chain, no post).
      [true, [1, 5], '5', true],
      // Elsewhere: the room goes with its devices' room and the loop's next look sees the lowered count.
      [false, [1], '1', false],
    ])('with wizard_active %s', (wizardActive, roomIds, deviceRoom, requestError) => {
      loadDataset(sampleDataset());
      calendar.wizard_active = wizardActive;
      // 7 matches neither outcome, two rooms kept or one left, so equality with the list length
      // below shows that the counter was really updated.
      calendar.room_counter = 7;
      calendar.roomCalendarFailed(5);
      // The sample has rooms 1 and 5 with device aa:01 in room 5. Outside the wizard room 5 is
      // removed and the device moves to room 1, so no device points at a missing room.
      expect(calendar.rooms.room_list.map((r) => r.id)).toEqual(roomIds);
      expect(data.getSinglePreference('device_id', 'aa:01', 'room_id')?.value).toBe(deviceRoom);
      expect(calendar.request_error).toBe(requestError);
      expect(calendar.room_counter === calendar.rooms.room_list.length).toBe(wizardActive);
      // The failure leaves the upkeep loop running in both cases, so it is stopped afterwards to
      // keep its interval from outliving the test.
      expect(calendar.google_calendar_refresh_interval).not.toBeNull();
      calendar.stopRefreshGoogleCalendar();
    });
  });
});
