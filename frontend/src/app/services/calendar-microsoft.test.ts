/*
 * Checks how rooms from Microsoft 365 and Exchange are imported and reimported, with HTTP requests
 * answered by hand and time moved by fake timers. The Microsoft 365 tests pass room lists straight
 * to the service, while the Exchange tests fill in the form and answer the backend's configuration
 * check. Both ways end in the same stored rows, so most tests compare the rooms, the devices' room
 * ids and the calendar preferences afterwards. A reimport matches rooms by address and is finished
 * only once its post has been answered.
 */
import { TestBed } from '@angular/core/testing';
import { CALENDAR_PREFERENCE_KEYS, CalendarService, REIMPORT_MESSAGE_TIME } from './calendar.service';
import { DataService } from './data.service';
import { EXCHANGE_VERSIONS, type ExchangeRoomMap } from './microsoft-calendars';
import type { AdminDataset, Row } from './records';
import { POST_REPLY, SERVICE, eventsSent, loadDataset, sampleDataset, setUpCore } from '../../testing/core';

const EWS_HOST = 'https://outlook.stand-in.test';

/** Rooms 1, 5 and 7 with max_room_id 7; aa:01 shows room 7, aa:02 room 5; leftovers of an unfinished Google flow. */
function network(extraRooms: Row[] = []): AdminDataset {
  const dataset = sampleDataset();
  dataset['room'].push({ id: 7, floor_id: 2, name: 'Room 7', alias_name: '', state: 0, capacity: 4, google_id: null, office365_id: null }, ...extraRooms);
  // max_room_id follows the highest id present: 7 without extra rooms, and 10 when rooms 8, 9 and
  // 10 are added. New rooms are numbered from the value after it.
  dataset['preference'] = dataset['preference'].map((row) => (row['key'] === 'max_room_id' ? { ...row, value: String(Math.max(7, ...extraRooms.map((r) => Number(r['id'])))) } : row));
  dataset['preference'].find((row) => row['device_id'] === 'aa:01' && row['key'] === 'room_id')!['value'] = '7';
  // Includes a doubled key and a key held by a device instead of the global entry, so an attach
  // that replaces just the first or just the global row leaves something behind and fails.
  dataset['preference'].push(
    { device_id: 'global', key: 'access_token', value: 'ya29.stale' },
    { device_id: 'global', key: 'access_token', value: 'ya29.older' },
    { device_id: 'global', key: 'client_secret', value: 'google-secret' },
    { device_id: 'aa:01', key: 'user_email', value: 'someone@example.com' },
    { device_id: 'aa:01', key: 'calendar_type', value: 'local' },
  );
  return dataset;
}

const graphRoom = (address: string, displayName: string, capacity: number) => ({ id: `id-${address}`, displayName, emailAddress: address, capacity, bookingType: 'standard' });

describe('CalendarService: Microsoft 365 and Exchange', () => {
  let env: ReturnType<typeof setUpCore>;
  let calendar: CalendarService;
  let data: DataService;

  beforeEach(() => {
    // Set before the services are created, so that their timers run on the fake clock.
    vi.useFakeTimers();
    env = setUpCore();
    calendar = TestBed.inject(CalendarService);
    data = TestBed.inject(DataService);
    calendar.checkCalendarConfigured();
  });

  afterEach(() => vi.useRealTimers());

  const rooms = () => data.returnElement<Row>('room').map((r) => [r['id'], r['floor_id'], r['name'], r['capacity'], r['office365_id']]);
  const prefs = (key: string) => data.getPreferencesByKey(key).map((r) => [r.device_id, r.value]);
  // Lists the room shown by each device in stored order, aa:01 first.
  const roomIds = () => data.getPreferencesByKey('room_id').map((r) => r.value);
  const logLines = () => env.http.match(SERVICE + '/writeLog').map((r) => JSON.parse(r.request.body as string) as { type: string; msg: unknown });
  // Demands exactly one post and returns it unanswered, so the caller decides whether it succeeds
  // or fails.
  const posted = () => {
    const request = env.http.expectOne(SERVICE + '/postDataService');
    const body = JSON.parse(request.request.body as string) as AdminDataset;
    return { body, request };
  };

  describe('Microsoft 365', () => {
    it('an import into rooms 1, 5, 7 with max_room_id 7 makes rooms 8, 9, 10 on floor 1 and writes each preference once', () => {
      loadDataset(network());
      // These fields are what the dialog would have filled in before the import; the import reads
      // them for the preferences checked below.
      calendar.ms365_ews_host = EWS_HOST;
      calendar.outlook_group_checked = 'tower@contoso.test';
      calendar.outlook_group_name = 'Tower';
      calendar.takeOfficeToken({ accessToken: 'ms-access', refreshToken: 'ms-refresh', tokenType: 'Bearer', expiresOn: '2026-12-28T15:00:00.000Z' });
      // The second entry has no address and is skipped without using up an id, so the three others
      // get 8, 9 and 10.
      calendar.importOutlookRooms([graphRoom('t1@contoso.test', 'T1', 4), { displayName: 'no address' }, graphRoom('t2@contoso.test', 'T2', 8), graphRoom('t3@contoso.test', 'T3', 12)], 'megan@contoso.test');

      // Rooms 5 and 7 are gone: an attach replaces the local rooms and keeps just the placeholder.
      expect(rooms()).toEqual([
        [1, 1, 'No room', null, null],
        [8, 1, 'T1', 4, 't1@contoso.test'],
        [9, 1, 'T2', 8, 't2@contoso.test'],
        [10, 1, 'T3', 12, 't3@contoso.test'],
      ]);
      expect(data.returnElement<Row>('workingtime').filter((w) => w['room_id'] === 9).length).toBe(7);
      // The devices showed rooms 7 and 5, which no longer exist, so both fall back to room 1.
      expect(roomIds()).toEqual(['1', '1']);
      expect(prefs('max_room_id')).toEqual([['global', 10]]);
      const expected: Record<string, unknown> = {
        network_calendar_type: 'office365', ews_group: 'tower@contoso.test', ews_email: 'megan@contoso.test', group_name: 'Tower', ews_host: EWS_HOST,
        access_token: 'ms-access', refresh_token: 'ms-refresh', token_type: 'Bearer', expires_in: '2026-12-28T15:00:00.000Z',
      };
      // Goes through every calendar key, not just the expected ones: a listed key must have a
      // single global row, and all others, such as client_secret, must have none.
      for (const key of CALENDAR_PREFERENCE_KEYS) expect(prefs(key), key).toEqual(key in expected ? [['global', expected[key]]] : []);
      // The existing row of aa:01 is rewritten; aa:02 had none and gets none.
      expect(prefs('calendar_type')).toEqual([['aa:01', 'office365']]);
      expect([calendar.calendar_type, calendar.office365_calendar_configured, calendar.user_email, calendar.office365_event_message, calendar.outlook_group_checked])
        .toEqual(['office365', true, 'megan@contoso.test', null, null]);
      // The checked group is cleared with the form, but its name stays available after the import.
      expect(calendar.outlook_group_name).toBe('Tower');
      expect(posted().body['room'].length).toBe(4);
      expect(eventsSent(env.http)).toEqual([{ type: 'calendar-attached', payload: { calendar_type: 'office365' } }]);
      expect(JSON.stringify(logLines())).not.toContain('ms-access');
    });

    it('a reimport makes the added room, deletes the removed one (its device back to room 1), renames keeping id and capacity, and leaves room 1', () => {
      loadDataset(network([
        { id: 8, floor_id: 1, name: 'Kept', alias_name: '', state: 0, capacity: 4, google_id: null, office365_id: 'kept@contoso.test' },
        { id: 9, floor_id: 2, name: 'Old name', alias_name: 'Alias', state: 0, capacity: 12, google_id: null, office365_id: 'renamed@contoso.test' },
        { id: 10, floor_id: 1, name: 'Gone', alias_name: '', state: 0, capacity: 2, google_id: null, office365_id: 'gone@contoso.test' },
      ]));
      // Puts aa:01 on room 10, the one missing from the list passed below.
      data.getPreferencesByKey('room_id')[0].value = '10';
      // Kept as text so that a change to any field of room 1 would show, not just to the columns
      // in rooms().
      const placeholder = JSON.stringify(data.returnElement('room')[0]);
      // Kept is unchanged, the renamed room arrives with capacity 3 against a stored 12, Gone is
      // left out and Added is new.
      calendar.reimportOutlookResources([graphRoom('kept@contoso.test', 'Kept', 4), graphRoom('renamed@contoso.test', 'New name', 3), graphRoom('added@contoso.test', 'Added', 6)]);
      expect(calendar.showOfficeModal).toBe('Checking for room resource changes.');
      // The filter drops rooms 5 and 7, which have no address, so rooms 1, 8, 9 and 11 are
      // expected. Room 9 takes the new name but keeps its id, floor and capacity 12. Added becomes
      // 11, since id 10 is not given out again.
      expect(rooms()).toEqual([
        [1, 1, 'No room', null, null],
        [5, 2, 'Room 5', 6, null],
        [7, 2, 'Room 7', 4, null],
        [8, 1, 'Kept', 4, 'kept@contoso.test'],
        [9, 2, 'New name', 12, 'renamed@contoso.test'],
        [11, 1, 'Added', 6, 'added@contoso.test'],
      ].filter((room) => room[4] !== null || room[0] === 1));
      expect(JSON.stringify(data.returnElement('room')[0])).toBe(placeholder);
      expect(roomIds()).toEqual(['1', '1']);
      // The overlay and the success message hang on this reply; before it the rooms are changed
      // only locally.
      posted().request.flush(POST_REPLY);
      expect([calendar.showOfficeModal, calendar.reimportMessage]).toEqual([null, { status: 1, message: 'Reimport successful!' }]);
      expect(env.toasts.shown).toEqual([{ kind: 'success', message: 'Reimport successful!' }]);
      vi.advanceTimersByTime(REIMPORT_MESSAGE_TIME);
      expect(calendar.reimportMessage).toBeNull();
      // A reimport changes rooms within an existing connection, so it reports no attach event.
      expect(eventsSent(env.http)).toEqual([]);
    });

    it('a reimport whose post fails ends the overlay with "Reimport failed."', () => {
      loadDataset(network());
      // An empty list is taken at its word here: every room except the placeholder is deleted, and
      // then the post fails.
      calendar.reimportOutlookResources([]);
      expect(rooms()).toEqual([[1, 1, 'No room', null, null]]);
      posted().request.error(new ProgressEvent('error'));
      expect([calendar.showOfficeModal, calendar.reimportMessage?.message]).toEqual([null, 'Reimport failed.']);
      expect(env.toasts.shown).toEqual([{ kind: 'error', message: 'Reimport failed.' }]);
    });

    it('cancelRegisterOutlook writes the four configured flags without separator and resets the form', () => {
      calendar.outlook_version = 'Exchange2010';
      calendar.outlook_user = 'u';
      calendar.cancelRegisterOutlook();
      // The message is four booleans joined without a separator, which is why it reads as one
      // word.
      expect(logLines()).toEqual([{ type: 'This values should be false after canceling', msg: 'falsefalsefalsefalse' }]);
      expect([calendar.outlook_version, calendar.outlook_user]).toEqual(['Exchange2016', null]);
    });
  });

  describe('Exchange', () => {
    // Each key is the name of a room list and equals the group of its rooms, while group_id is the
    // address of that list, stored later as ews_room_list_email.
    const MAP: ExchangeRoomMap = {
      'Building A': [
        { name: 'Ada', id: 'ada@contoso.test', group: 'Building A', group_id: 'building-a@contoso.test' },
        { name: 'Babbage', id: 'babbage@contoso.test', group: 'Building A', group_id: 'building-a@contoso.test' },
      ],
      Tower: [{ name: 'Turing', id: 'turing@contoso.test', group: 'Tower', group_id: 'tower@contoso.test' }],
    };
    // Goes through the label shown to the user, so the tests follow the table of choices; an
    // unknown label throws.
    const version = (label: string) => EXCHANGE_VERSIONS.find((v) => v.label === label)!.value;

    // Opens the form first and types afterwards, in the order a user would. The message is then
    // 'started', which the tests with empty fields expect to find unchanged.
    function fill(user: string, password: string, host: string, label = 'Exchange Server 2016') {
      calendar.addExchangeCalendar();
      calendar.outlook_user = user;
      calendar.outlook_password = password;
      calendar.outlook_host = host;
      calendar.outlook_version = version(label);
    }

    // Takes the pending checks out of the list, so a second call returns only requests sent since.
    const check = () => env.http.match(SERVICE + '/configMSCalendar');

    it.each([
      ['user name', '', 'pw', 'mail.test'],
      ['user name of blanks', '   ', 'pw', 'mail.test'],
      ['password', 'u', '', 'mail.test'],
      ['server address', 'u', 'pw', ''],
    ])('an empty %s sends nothing and shows nothing', (_what, user, password, host) => {
      fill(user, password, host);
      calendar.registerOutlook(true);
      expect(check()).toEqual([]);
      // showOfficeModal is undefined and not null, as the overlay was not opened at all; after a
      // finished check it is null.
      expect([calendar.exchange_event_message, calendar.showOfficeModal]).toEqual(['started', undefined]);
    });

    it.each([
      ['Exchange Server 2019', 'Exchange2016'],
      ['Exchange Server 2010 SP3', 'Exchange2010_SP2'],
      ['Exchange Server 2007 SP2', 'Exchange2007_SP1'],
    ])('"%s" is sent as %s; the user name and host are trimmed, the password is not', (label, value) => {
      // Blanks can be a real part of a password, so it must go out exactly as typed, whereas
      // around a user name or host they are only typing slips.
      fill('  alice@contoso.test ', ' pass word ', ' https://mail.contoso.test ', label);
      calendar.registerOutlook(true);
      expect([calendar.exchange_event_message, calendar.showOfficeModal]).toEqual(['authenticating', 'Authenticating']);
      const [request] = check();
      expect(JSON.parse(request.request.body as string)).toEqual({ username: 'alice@contoso.test', password: ' pass word ', host: 'https://mail.contoso.test', exchange_version: value });
    });

    // Each row gives the reply, then the expected message, reason and group list. An empty object
    // is a successful login without rooms, while an object with a message but no login field is an
    // error. The last two refusals have the wrong shape and must not reach the list of groups.
    it.each([
      ['a refusal with its reason', { login: false, message: 'The Exchange version is not one of the known versions.' }, 'login_fail', 'The Exchange version is not one of the known versions.', []],
      ['refused credentials', { login: false }, 'login_fail', null, []],
      ['a server without room lists', { rooms: false }, 'no_rooms', null, []],
      ['lists without rooms', {}, 'authenticated', null, []],
      ['an error object', { message: 'connect ECONNREFUSED', code: 'ECONNREFUSED' }, 'login_fail', 'The Exchange import failed: connect ECONNREFUSED', []],
      ['a list that is no array of rooms', { Tower: 'x' }, 'login_fail', 'The answer holds no room lists.', []],
      ['a room without its address', { Tower: [{ name: 'T', group: 'Tower', group_id: 't@x' }] }, 'login_fail', 'The answer holds no room lists.', []],
      ['a room map', MAP, 'authenticated', null, ['Building A', 'Tower']],
    ])('the check answered with %s', (_what, reply, message, reason, lists) => {
      fill('alice', 'pw', 'mail.test');
      calendar.registerOutlook(true);
      check()[0].flush(reply);
      expect([calendar.exchange_event_message, calendar.exchange_error, calendar.outlook_group_list, calendar.showOfficeModal]).toEqual([message, reason, lists, null]);
    });

    it('a failed request, and no answer within 120000 ms, end in login_fail with the overlay gone; a late answer is ignored', () => {
      fill('alice', 'pw', 'mail.test');
      calendar.registerOutlook(true);
      check()[0].error(new ProgressEvent('error'));
      expect([calendar.exchange_event_message, calendar.showOfficeModal]).toEqual(['login_fail', null]);

      // Tries again with the form still filled in, which also shows that the failure before it
      // does not block a new check.
      calendar.registerOutlook(true);
      const [pending] = check();
      vi.advanceTimersByTime(119999);
      expect(calendar.exchange_event_message).toBe('authenticating');
      vi.advanceTimersByTime(1);
      expect([calendar.exchange_event_message, calendar.showOfficeModal]).toEqual(['login_fail', null]);
      // The time-out cancels the request itself, so an answer that comes later has nobody left to
      // receive it.
      expect(pending.cancelled).toBe(true);
    });

    it('a one-room list counts 1; importing list A of two makes only its rooms and stores it with the typed values', () => {
      loadDataset(network());
      fill(' alice@contoso.test ', ' pw ', ' mail.contoso.test ', 'Exchange Server 2013 SP1');
      calendar.registerOutlook(true);
      check()[0].flush(MAP);
      // The leading blank is part of the text returned for display, and an unknown list gives an
      // empty array instead of an error.
      expect(calendar.listRoomsOfGroup('Tower')).toEqual([' Turing']);
      expect(calendar.listRoomsOfGroup('Nowhere')).toEqual([]);
      calendar.outlook_group_checked = 'Building A';
      // Imports only the two rooms of Building A, numbered 8 and 9 after max_room_id 7; Turing
      // belongs to the other list and stays out. The check supplies no capacity, so it is null.
      calendar.importExchangeRooms();
      expect(rooms()).toEqual([[1, 1, 'No room', null, null], [8, 1, 'Ada', null, 'ada@contoso.test'], [9, 1, 'Babbage', null, 'babbage@contoso.test']]);
      const expected: Record<string, unknown> = {
        network_calendar_type: 'exchange', ews_email: 'alice@contoso.test', ews_password: ' pw ', ews_room_list_email: 'building-a@contoso.test',
        ews_group: 'Building A', ews_host: 'mail.contoso.test', ews_version: 'Exchange2013_SP1',
      };
      for (const key of CALENDAR_PREFERENCE_KEYS) expect(prefs(key), key).toEqual(key in expected ? [['global', expected[key]]] : []);
      expect([calendar.calendar_type, calendar.exchange_calendar_configured, calendar.user_email, calendar.ews_group_name]).toEqual(['exchange', true, 'alice@contoso.test', 'Building A']);
      // User name and password are wiped after the import, while host and version stay. The host
      // field still has its typed blanks, although the stored preference was trimmed.
      expect([calendar.exchange_event_message, calendar.outlook_user, calendar.outlook_password, calendar.outlook_host, calendar.outlook_version])
        .toEqual([null, null, null, ' mail.contoso.test ', 'Exchange2013_SP1']);
      posted();
      expect(eventsSent(env.http)).toEqual([{ type: 'calendar-attached', payload: { calendar_type: 'exchange' } }]);
    });

    describe('reimport', () => {
      function attached() {
        const dataset = network([
          { id: 8, floor_id: 1, name: 'Ada', alias_name: '', state: 0, capacity: 10, google_id: null, office365_id: 'ada@contoso.test' },
          { id: 9, floor_id: 1, name: 'Lovelace', alias_name: '', state: 0, capacity: null, google_id: null, office365_id: 'lovelace@contoso.test' },
        ]);
        // Removes rooms 5 and 7, so that every room besides the placeholder has an address, as
        // after a real import.
        dataset['room'] = dataset['room'].filter((r) => r['id'] === 1 || r['office365_id']);
        dataset['preference'].push(
          { device_id: 'global', key: 'network_calendar_type', value: 'exchange' },
          { device_id: 'global', key: 'ews_email', value: 'alice@contoso.test' },
          { device_id: 'global', key: 'ews_host', value: 'mail.contoso.test' },
          { device_id: 'global', key: 'ews_version', value: 'Exchange2016' },
          { device_id: 'global', key: 'ews_group', value: 'Building A' },
        );
        // find returns the first room_id row, so the first device now shows Lovelace, room 9.
        dataset['preference'].find((row) => row['key'] === 'room_id')!['value'] = '9';
        loadDataset(dataset);
      }

      it('sends the stored credentials; adds, deletes and renames by address and leaves the placeholder room', () => {
        attached();
        calendar.reimportExchangeResources();
        expect(calendar.showOfficeModal).toBe('Checking for room resource changes.');
        const [request] = check();
        expect(JSON.parse(request.request.body as string)).toEqual({ username: 'alice@contoso.test', password: 'ews-secret', host: 'mail.contoso.test', exchange_version: 'Exchange2016' });
        // Matching goes by address within the stored list Building A: Ada is renamed and keeps id
        // 8 and capacity 10, Babbage is new and becomes 10, Lovelace is missing and is deleted.
        // Tower's room is ignored, as that list was not the one imported.
        request.flush({ 'Building A': [{ ...MAP['Building A'][0], name: 'Ada King' }, MAP['Building A'][1]], Tower: MAP['Tower'] });
        expect(rooms()).toEqual([[1, 1, 'No room', null, null], [8, 1, 'Ada King', 10, 'ada@contoso.test'], [10, 1, 'Babbage', null, 'babbage@contoso.test']]);
        // Only the device that showed the deleted room 9 is moved to room 1; the other keeps its
        // value.
        expect(roomIds()).toEqual(['1', '5']);
        posted().request.flush(POST_REPLY);
        expect([calendar.showOfficeModal, calendar.reimportMessage]).toEqual([null, { status: 1, message: 'Reimport successful!' }]);
        vi.advanceTimersByTime(REIMPORT_MESSAGE_TIME);
        expect(calendar.reimportMessage).toBeNull();
      });

      it.each([
        ['login false', { login: false }],
        ['rooms false', { rooms: false }],
        ['no list with rooms', {}],
        ['an error object', { message: 'boom' }],
        ['a map without the stored list', { Tower: MAP['Tower'] }],
      ])('a reply with %s changes nothing and shows "Reimport failed." until the page is left, without a toast', (_what, reply) => {
        attached();
        // A copy of the whole database, because a refused reimport must not touch rooms, devices
        // or preferences. Even a reply that holds valid rooms is refused if the stored list is not
        // among them.
        const before = JSON.stringify(data.database);
        calendar.reimportExchangeResources();
        check()[0].flush(reply);
        expect(JSON.stringify(data.database)).toBe(before);
        expect([calendar.showOfficeModal, calendar.reimportMessage]).toEqual([null, { status: 0, message: 'Reimport failed.' }]);
        // Twice the usual display time passes and the message is still there, so no timer was
        // started for it. This is the difference from a failed request, where the message goes
        // away by itself.
        vi.advanceTimersByTime(REIMPORT_MESSAGE_TIME * 2);
        expect(calendar.reimportMessage?.message).toBe('Reimport failed.');
        expect(env.toasts.shown).toEqual([]);
        env.http.expectNone(SERVICE + '/postDataService');
      });

      it('a failed request shows "Reimport failed." for 5000 ms with the error toast', () => {
        attached();
        calendar.reimportExchangeResources();
        // Here no reply arrives at all. This failure also raises a toast, and its message is
        // cleared after the display time.
        check()[0].error(new ProgressEvent('error'));
        expect([calendar.showOfficeModal, calendar.reimportMessage?.message]).toEqual([null, 'Reimport failed.']);
        expect(env.toasts.shown).toEqual([{ kind: 'error', message: 'Reimport failed.' }]);
        vi.advanceTimersByTime(REIMPORT_MESSAGE_TIME);
        expect(calendar.reimportMessage).toBeNull();
      });
    });
  });
});
