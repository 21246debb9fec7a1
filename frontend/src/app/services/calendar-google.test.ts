/*
 * Drives the calendar service through sign-in, attach, upkeep, reimport and unlink for Google
 * Calendar and Google Workspace, with HTTP requests answered by hand and time moved by fake
 * timers. Messages to the shell collect in `sent`, and replies from it are dispatched as window
 * events. The helpers follow the order of the real flow: a sign-in ends at the scope check, the
 * user information comes next, then the calendar list or the room directory, then the creations.
 * Each request exists only after the one before it has been answered, so a test that skips a step
 * finds nothing to match.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { SHELL_MESSAGE_EVENT, SHELL_SEND_BINDING } from '../../../../backend/window-messages';
import { CALENDAR_PREFERENCE_KEYS, CalendarService, REIMPORT_MESSAGE_TIME, SIGN_IN_TIMEOUT } from './calendar.service';
import { DataService } from './data.service';
import { GOOGLE_CALENDAR_SCOPES, GSUITE_NOT_ENABLED, GSUITE_SCOPES } from './google-calendars';
import { DEFAULT_GOOGLE_API_URL as API, DEFAULT_GOOGLE_TOKENINFO_URL as TOKENINFO } from './query.service';
import type { AdminDataset, Row } from './records';
import { RoomsService } from './rooms.service';
import { resetShellBridgeForTests } from './shell-bridge.service';
import { DISTRIBUTION_REPLY, POST_REPLY, SERVICE, eventsSent, loadDataset, sampleDataset, setUpCore } from '../../testing/core';

/**
 * The plus, slash and equals signs are there for the form bodies: these are read back with
 * URLSearchParams, which turns an unencoded plus into a space, so a missing encoding fails the
 * comparison. The scope here decides nothing; the tests vary the scopes through the token
 * information reply.
 */
const TOKEN = {
  access_token: 'ya29.first+token',
  refresh_token: '1//refresh+slash/=',
  token_type: 'Bearer',
  expiry_date: 1893456000000,
  scope: 'ignored',
  client_id: 'client.apps.test',
  client_secret: 'GOCSPX-secret',
};
const CALENDAR_LIST = API + '/calendar/v3/users/me/calendarList';
const CALENDARS = API + '/calendar/v3/calendars';
const RESOURCES = API + '/admin/directory/v1/customer/my_customer/resources/calendars';
const REFRESH = API + '/oauth2/v4/token';

/** Lets the promise chains of the token refresh run. */
async function settle(): Promise<void> {
  // Fake timers do not run promise callbacks, so a flushed token reply reaches the code behind its
  // awaits only after some microtask turns. Ten turns are enough for the chains here; without them
  // the next request would not exist yet when a test looks for it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Rooms 1, 5 "Room 5", 7 "Room 7", 8 "Board" with max_room_id 8; aa:01 shows room 7. */
function network(): AdminDataset {
  const dataset = sampleDataset();
  dataset['room'].push(
    { id: 7, floor_id: 2, name: 'Room 7', alias_name: '', state: 0, capacity: 4, google_id: null, office365_id: null },
    { id: 8, floor_id: 1, name: 'Board', alias_name: '', state: 0, capacity: 12, google_id: null, office365_id: null },
  );
  // Raised to match room 8, so the next room created gets id 9; the expected ids in the tests
  // below count from there.
  dataset['preference'] = dataset['preference'].map((row) => (row['key'] === 'max_room_id' ? { ...row, value: '8' } : row));
  // Changes the row in place, and throws if the sample data has no room_id row for aa:01.
  dataset['preference'].find((row) => row['device_id'] === 'aa:01' && row['key'] === 'room_id')!['value'] = '7';
  // A stale row from an earlier connection: the attach must leave one row per key.
  dataset['preference'].push({ device_id: 'aa:01', key: 'calendar_type', value: 'local' }, { device_id: 'aa:02', key: 'calendar_type', value: 'local' });
  return dataset;
}

describe('CalendarService: Google Calendar and Google Workspace', () => {
  let env: ReturnType<typeof setUpCore>;
  let calendar: CalendarService;
  let data: DataService;
  let rooms: RoomsService;
  let sent: { channel: string; payload: unknown }[];

  beforeEach(() => {
    // Comes before the services are injected, so that timers they start are already the fake ones.
    vi.useFakeTimers();
    resetShellBridgeForTests();
    env = setUpCore();
    calendar = TestBed.inject(CalendarService);
    data = TestBed.inject(DataService);
    rooms = TestBed.inject(RoomsService);
    sent = [];
    // The binding receives JSON text, as it would across the process border, so the message is
    // parsed before it is kept for comparison.
    (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING] = (message: string) => sent.push(JSON.parse(message));
    calendar.checkCalendarConfigured();
  });

  afterEach(() => {
    // The binding lives on the shared window object and would otherwise reach into later tests.
    delete (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING];
    vi.useRealTimers();
  });

  // dispatchEvent calls its listeners synchronously, so a request that a handler sends at once can
  // be matched on the very next line.
  const answer = (channel: string, payload: unknown) => window.dispatchEvent(new CustomEvent(SHELL_MESSAGE_EVENT, { detail: { channel, payload } }));
  // Returns one pair per stored row, so a duplicate row shows up as a second pair and fails an
  // exact comparison.
  const prefs = (key: string) => data.getPreferencesByKey(key).map((r) => [r.device_id, r.value]);
  const roomRows = () => data.returnElement<Row>('room').map((r) => [r['id'], r['floor_id'], r['name'], r['capacity'], r['google_id']]);
  // match takes the requests out of the pending list, so each call returns just the posts sent
  // since the last one. A post that is triggered by flushing one of these stays pending for the
  // next call.
  const flushPosts = () => {
    const posts = env.http.match(SERVICE + '/postDataService');
    for (const post of posts) post.flush(POST_REPLY);
    return posts.map((p) => JSON.parse(p.request.body as string) as AdminDataset);
  };
  // The query is cut off before comparing, so a paged request matches as well, while the rest of
  // the address and the method must be equal. expectOne throws on no match and on two, which makes
  // each use a check that the request was sent exactly once.
  const one = (url: string, method = 'GET'): TestRequest => env.http.expectOne((r) => r.urlWithParams.split('?')[0] === url && r.method === method, `${method} ${url}`);
  // Compares by prefix, so addresses with an id or a query behind them count too. Requests found
  // here are consumed, but then the expectation has failed anyway.
  const none = (url: string) => expect(env.http.match((r) => r.urlWithParams.startsWith(url)).length, url).toBe(0);
  const bearer = (request: TestRequest) => request.request.headers.get('Authorization');
  const form = (request: TestRequest) => Object.fromEntries(new URLSearchParams(request.request.body as string));

  /** Runs a sign-in up to the user information: the main process's three answers, the scope check. */
  function signIn(kind: 'google' | 'gsuite', granted: readonly string[] = kind === 'gsuite' ? GSUITE_SCOPES : GOOGLE_CALENDAR_SCOPES, meanwhile?: () => void) {
    // Without `granted` the reply lists the full scope set of the chosen kind; a shorter list
    // makes the scope check fail. `meanwhile` runs after the detach and before the token arrives,
    // the one moment at which a test can put rooms back that the detach has removed.
    if (kind === 'gsuite') calendar.addGSuite();
    else calendar.addGoogleCalendar();
    flushPosts(); // the detach at the start
    meanwhile?.();
    answer('LOADING_GOOGLE_LOGIN', 'Authenticating');
    answer('LOADING_GOOGLE_LOGIN', false);
    answer('RETURN_AUTH', { ...TOKEN });
    const info = one(TOKENINFO, 'POST');
    expect(form(info)).toEqual({ access_token: TOKEN.access_token });
    // The scopes go back as one text separated by blanks, and an empty list becomes an empty text.
    info.flush({ scope: granted.join(' ') });
  }

  function userInfo(email = 'admin@example.test') {
    const request = one(API + '/oauth2/v1/userinfo');
    expect(bearer(request)).toBe('Bearer ' + TOKEN.access_token);
    request.flush({ email });
  }

  /** Answers the creations of the chain in order; each is sent only once the one before it has been answered. */
  function createCalendars(names: string[]) {
    // The index restarts with each call: Room 7 and Board in one call get new-0 and new-1, and a
    // later call for Annex gets new-0 again. Flushing a creation is what lets the next one be
    // sent, so each round must find exactly one.
    for (const [index, name] of names.entries()) {
      const requests = env.http.match((r) => r.url === CALENDARS && r.method === 'POST');
      expect(requests.length, 'one creation at a time').toBe(1);
      expect(requests[0]!.request.body).toEqual({ summary: name });
      expect(bearer(requests[0]!)).toMatch(/^Bearer /);
      requests[0]!.flush({ id: `new-${index}@group.calendar.google.com`, summary: name });
    }
  }

  describe('Google Calendar', () => {
    it('a network with only the placeholder room attaches without a calendar, posts once and starts one upkeep loop', () => {
      // The listed calendar carries the placeholder room's own name, so the null google_id below
      // shows that room 1 is left out of the matching by name and not merely without a match.
      loadDataset({ ...sampleDataset(), room: [sampleDataset()['room'][0]!] });
      signIn('google');
      // The second payload entry tells the shell to drop its kept token; it is false on a first
      // sign-in and true after a failed one.
      expect(sent).toEqual([{ channel: 'GOOGLE_LOGIN', payload: [[...GOOGLE_CALENDAR_SCOPES], false] }]);
      userInfo();
      one(CALENDAR_LIST).flush({ items: [{ id: 'own@example.test', summary: 'No room' }] });
      none(CALENDARS);
      const [body] = flushPosts();
      expect(body!['room'].map((r) => r['google_id'])).toEqual([null]);
      for (const key of ['client_id', 'client_secret', 'access_token', 'refresh_token', 'token_type', 'expiry_date', 'user_email', 'network_calendar_type']) {
        expect(prefs(key).length, key).toBe(1);
      }
      expect(prefs('network_calendar_type')).toEqual([['global', 'google']]);
      expect([calendar.showGoogleModal, calendar.google_event_message, calendar.calendar_type, calendar.user_email]).toEqual([false, null, 'google', 'admin@example.test']);
      expect(calendar.google_calendar_refresh_interval).not.toBeNull();
      // A sign-in detaches first even when nothing was attached, so the detached event comes ahead
      // of the attached one.
      expect(eventsSent(env.http)).toEqual([
        { type: 'calendar-detached', payload: { calendar_type: 'local' } },
        { type: 'calendar-attached', payload: { calendar_type: 'google' } },
      ]);
    });

    /** Google Calendar attached (the sign-in's detach leaves room 1 alone); the loop runs. */
    function attached() {
      // Four rooms are loaded, but the detach removes all except room 1. The empty list therefore
      // leads to no creation, and rooms added afterwards start at id 9 because max_room_id stays
      // at 8.
      loadDataset(network());
      signIn('google');
      userInfo();
      one(CALENDAR_LIST).flush({ items: [] });
      flushPosts();
      expect(calendar.google_calendar_refresh_interval).not.toBeNull();
    }

    /** The rooms page adds rooms under Google Calendar, each leaving its marker instead of posting. */
    function addRooms(names: string[]): number[] {
      return names.map((name) => {
        const id = rooms.createRoom(name);
        // Adds a marker to posting_wait that keeps the page busy until the upkeep chain has dealt
        // with the room; google_add_waits counts these markers apart from those of other flows.
        rooms.holdGoogleAdd();
        return id;
      });
    }

    /** The next tick sees the changed room count: one token refresh, in a form body. */
    async function tick(accessToken: string) {
      // One second is enough for the loop to look once. Exactly one refresh must follow, since a
      // second loop running beside the first would send its own. The address is compared with its
      // query, so that no credential can move there from the form body.
      vi.advanceTimersByTime(1000);
      const refresh = env.http.match(REFRESH);
      expect(refresh.length, 'one token refresh, so one loop').toBe(1);
      expect(refresh[0]!.request.urlWithParams).toBe(REFRESH);
      expect(form(refresh[0]!)).toEqual({ client_id: TOKEN.client_id, client_secret: TOKEN.client_secret, refresh_token: TOKEN.refresh_token, grant_type: 'refresh_token' });
      refresh[0]!.flush({ access_token: accessToken });
      await settle();
    }

    it('adopts calendars by name (the later of two matches, over every page), creates the others one by one, never for room 1; one loop however often "google" is pushed', async () => {
      attached();
      // Each push announces the attached type again; a loop started per push would show up as
      // several refreshes in the next tick.
      for (let i = 0; i < 5; i++) data.pushCurrentDatabase();
      addRooms(['Room 5', 'Room 7', 'Board']);
      await tick('ya29.second');
      const list = one(CALENDAR_LIST);
      expect(bearer(list)).toBe('Bearer ya29.second');
      // Two pages test the name match. Room 5 is found here by summary and again on the second
      // page by description, and the later hit wins. The plus in the page token must arrive as %2B
      // in the next address.
      list.flush({ items: [{ id: 'first@group', summary: 'Room 5' }, { id: 'room1@group', summary: 'No room' }], nextPageToken: 'p+2' });
      const second = env.http.expectOne((r) => r.url.startsWith(CALENDAR_LIST));
      expect(second.request.urlWithParams).toBe(CALENDAR_LIST + '?pageToken=p%2B2');
      second.flush({ items: [{ id: 'later@group', description: 'Room 5' }] });
      createCalendars(['Room 7', 'Board']);
      expect(env.http.match((r) => r.url === CALENDARS).length).toBe(0);
      const [body] = flushPosts();
      // Ids 9 to 11 follow max_room_id 8. Room 5 takes the calendar from page two, so just Room 7
      // and Board need creations, which return new-0 and new-1. Room 1 stays null although page
      // one lists a calendar with its name.
      expect(body!['room'].map((r) => [r['id'], r['google_id']])).toEqual([[1, null], [9, 'later@group'], [10, 'new-0@group.calendar.google.com'], [11, 'new-1@group.calendar.google.com']]);
      expect(prefs('calendar_type')).toEqual([['aa:01', 'google'], ['aa:02', 'google']]);
      expect([calendar.google_event_message, data.posting_wait.length]).toEqual([null, 0]);
      vi.advanceTimersByTime(3000);
      expect(env.http.match(REFRESH).length, 'the loop starts no second chain for the same change').toBe(0);

      // A second change proves that the loop is still alive after a finished chain, and still the
      // only one.
      addRooms(['Annex']);
      await tick('ya29.third');
      one(CALENDAR_LIST).flush({ items: [] });
      createCalendars(['Annex']);
      expect(flushPosts().length).toBe(1);
      expect(data.posting_wait).toEqual([]);
    });

    it('a rename and a delete from the rooms screens each refresh the token, then PUT or DELETE the encoded calendar id', async () => {
      attached();
      addRooms(['Room 7', 'Board']);
      await tick('ya29.a');
      one(CALENDAR_LIST).flush({ items: [] });
      createCalendars(['Room 7', 'Board']);
      flushPosts();
      // The rename is handed over through this field. The loop picks it up at its next look and
      // clears it before the token reply is in, so the same rename cannot start twice.
      rooms.update_room = { calendar_id: 'new-0@group.calendar.google.com', name: 'Room Seven' };
      vi.advanceTimersByTime(1000);
      expect(rooms.update_room).toBeNull();
      one(REFRESH, 'POST').flush({ access_token: 'ya29.renamed' });
      await settle();
      const put = one(CALENDARS + '/new-0%40group.calendar.google.com', 'PUT');
      expect([put.request.body, bearer(put)]).toEqual([{ summary: 'Room Seven' }, 'Bearer ya29.renamed']);
      put.flush({});
      expect(prefs('access_token')).toEqual([['global', 'ya29.renamed']]);

      // The last room is Board, whose calendar is new-1. Passing true asks for the calendar to be
      // deleted as well; the calls without it further down change the room count alone and cause a
      // single refresh.
      rooms.deleteRoom(rooms.room_list.at(-1)!.id, true);
      vi.advanceTimersByTime(1000);
      // The room count changed too: that tick refreshes for the match as well.
      const refreshes = env.http.match(REFRESH);
      expect(refreshes.length).toBe(2);
      for (const r of refreshes) r.flush({ access_token: 'ya29.third' });
      await settle();
      const del = one(CALENDARS + '/new-1%40group.calendar.google.com', 'DELETE');
      expect(bearer(del)).toBe('Bearer ya29.third');
      del.flush(null);
      one(CALENDAR_LIST).flush({ items: [] });
      expect(flushPosts().length).toBe(1);
    });

    it('the 60000 ms time-out ends the sign-in; replies that come later write nothing', () => {
      loadDataset(network());
      calendar.addGoogleCalendar();
      flushPosts();
      answer('LOADING_GOOGLE_LOGIN', 'Authenticating');
      answer('LOADING_GOOGLE_LOGIN', false);
      answer('RETURN_AUTH', { ...TOKEN });
      const info = one(TOKENINFO, 'POST');
      // No fake time has passed since the sign-in began, so one millisecond short of the limit
      // must still show the overlay and the next one must close it.
      vi.advanceTimersByTime(SIGN_IN_TIMEOUT - 1);
      expect(calendar.showGoogleModal).toBe(true);
      vi.advanceTimersByTime(1);
      expect(calendar.showGoogleModal).toBe(false);
      expect(calendar.calendar_notice).toBe(' Please try to authenticate in time before the expiration time of 60 seconds ');
      // Flushing a cancelled request would throw, so this request is still open and the service
      // has to drop the late answer itself. The same goes for a second RETURN_AUTH: no user
      // information request, no preference row and no kept token may result.
      info.flush({ scope: GOOGLE_CALENDAR_SCOPES.join(' ') });
      answer('RETURN_AUTH', { ...TOKEN });
      none(API + '/oauth2/v1/userinfo');
      for (const key of CALENDAR_PREFERENCE_KEYS) expect(prefs(key), key).toEqual([]);
      expect(calendar.calendar_token).toBeNull();
    });

    it('a token without every scope ends with the Workspace error and the next sign-in drops the kept token', () => {
      loadDataset(network());
      // Only the first Workspace scope is granted. The token itself is the same as in the passing
      // tests, so the refusal rests on the token information reply alone.
      signIn('gsuite', GSUITE_SCOPES.slice(0, 1));
      expect([calendar.gsuite_event_message, calendar.showGoogleModal, calendar.clearLocalToken]).toEqual([GSUITE_NOT_ENABLED, false, true]);
      none(API + '/oauth2/v1/userinfo');
      // Had the timer survived the failure, its own notice would replace the error text now.
      vi.advanceTimersByTime(SIGN_IN_TIMEOUT);
      expect(calendar.gsuite_event_message, 'the time-out was cancelled').toBe(GSUITE_NOT_ENABLED);
      calendar.addGSuite();
      // The failure set clearLocalToken, which travels as the second payload entry, so the user is
      // asked again instead of getting the same insufficient token back.
      expect(sent.at(-1)).toEqual({ channel: 'GOOGLE_LOGIN', payload: [[...GSUITE_SCOPES], true] });
    });

    it('a RETURN_AUTH without a token says "Error connecting to Google" for 5000 ms and asks again next time', () => {
      loadDataset(network());
      calendar.addGoogleCalendar();
      answer('LOADING_GOOGLE_LOGIN', 'Authenticating');
      answer('LOADING_GOOGLE_LOGIN', false);
      // An empty object stands for a sign-in that ended without a token; it has to stop before the
      // scope check.
      answer('RETURN_AUTH', {});
      expect([calendar.google_event_message, calendar.showGoogleModal, calendar.clearLocalToken]).toEqual(['Error connecting to Google', false, true]);
      vi.advanceTimersByTime(5000);
      expect(calendar.google_event_message).toBeNull();
      none(TOKENINFO);
    });

    it('a failed creation during the sign-in takes the attach back; a calendar list without items ends the overlay too', () => {
      loadDataset(network());
      // The detach would leave room 1 alone and nothing to create, so the network is loaded again
      // in between. Now rooms 5, 7 and 8 need calendars, and the first creation can fail.
      signIn('google', GOOGLE_CALENDAR_SCOPES, () => loadDataset(network()));
      userInfo();
      one(CALENDAR_LIST).flush({ items: [] });
      one(CALENDARS, 'POST').flush({ error: { code: 401 } }, { status: 401, statusText: 'Unauthorized' });
      expect([calendar.google_event_message, calendar.showGoogleModal, data.posting_wait.length]).toEqual(['Creating room calendars failed.', false, 0]);
      for (const key of ['network_calendar_type', 'access_token', 'client_secret', 'user_email']) expect(prefs(key), key).toEqual([]);
      // All four rooms survive; only the calendar ids and the preferences of the attach are taken
      // back. Nothing was posted, so the half-finished state stays out of the backend.
      expect(data.returnElement<Row>('room').map((r) => r['google_id'])).toEqual([null, null, null, null]);
      expect(env.http.match(SERVICE + '/postDataService')).toEqual([]);

      signIn('google');
      userInfo();
      // A reply without an items field counts as a failure, whereas an empty items array is a
      // valid answer and completes the attach.
      one(CALENDAR_LIST).flush({ kind: 'calendar#calendarList' });
      expect([calendar.google_event_message, calendar.showGoogleModal]).toEqual(['Creating room calendars failed.', false]);
    });

    it('a failed creation from the upkeep loop deletes that room with its opening hours and references, and the loop goes on', async () => {
      attached();
      const [id] = addRooms(['Doomed']);
      // Points the second device at the new room, to show that deleting the room moves the device
      // back to room 1 instead of leaving a dangling id.
      data.getPreferencesByKey('room_id')[1]!.value = String(id);
      await tick('ya29.x');
      one(CALENDAR_LIST).flush({ items: [] });
      one(CALENDARS, 'POST').error(new ProgressEvent('timeout'));
      expect(data.returnElement<Row>('room').some((r) => r['id'] === id)).toBe(false);
      expect(data.returnElement<Row>('workingtime').some((w) => w['room_id'] === id)).toBe(false);
      expect(data.getPreferencesByKey('room_id')[1]!.value).toBe('1');
      expect(data.posting_wait).toEqual([]);
      expect(calendar.google_calendar_refresh_interval).not.toBeNull();
    });

    it.each([
      ['the token refresh fails', async () => env.http.expectOne(REFRESH).flush('no', { status: 500, statusText: 'Server Error' })],
      ['the token refresh never answers', async () => {
        // Takes the request and leaves it unanswered; the 30000 ms that pass next must be enough
        // for the service to give up by itself.
        env.http.expectOne(REFRESH);
        vi.advanceTimersByTime(30000);
      }],
      ['the calendar list fails', async () => {
        env.http.expectOne(REFRESH).flush({ access_token: 'ya29.l' });
        await settle();
        one(CALENDAR_LIST).flush('no', { status: 503, statusText: 'Unavailable' });
      }],
    ])('the rooms page is never left busy for a new room when %s; other markers stay', async (_case, fail) => {
      attached();
      // This marker belongs to another flow. Together with the one from addRooms there are two,
      // and after the failure exactly one must be left: popping none would block the page, popping
      // both would free it too early.
      data.addPostingWait(); // a distribution in flight
      addRooms(['Board']);
      expect(data.posting_wait).toHaveLength(2);
      vi.advanceTimersByTime(1000);
      await fail();
      await settle();
      expect(data.posting_wait).toHaveLength(1);
      expect(rooms.google_add_waits).toBe(0);
      expect(calendar.google_calendar_refresh_interval).not.toBeNull();
    });

    it('a room deleted and another added between two looks still gets its calendar and frees the page', async () => {
      attached();
      addRooms(['Board']);
      await tick('ya29.b');
      one(CALENDAR_LIST).flush({ items: [] });
      createCalendars(['Board']);
      flushPosts();
      // One room goes and one comes before the next look, so the count is the same as before. A
      // comparison of counts alone would miss Annex and leave its marker in posting_wait for good;
      // the tick below expects the refresh nevertheless.
      rooms.deleteRoom(data.returnElement<Row>('room').at(-1)!['id'] as number);
      addRooms(['Annex']);
      await tick('ya29.c');
      one(CALENDAR_LIST).flush({ items: [] });
      createCalendars(['Annex']);
      flushPosts();
      expect(data.posting_wait).toEqual([]);
      vi.advanceTimersByTime(3000);
      expect(env.http.match(REFRESH).length, 'no second chain once the add is settled').toBe(0);
    });

    it('a chain started by a delete alone pops no marker of another flow', async () => {
      attached();
      addRooms(['Board']);
      await tick('ya29.d');
      one(CALENDAR_LIST).flush({ items: [] });
      createCalendars(['Board']);
      flushPosts();
      // A delete leaves no marker of its own, so the chain it starts must end without popping one,
      // and this marker is still there at the end.
      data.addPostingWait(); // a distribution in flight
      rooms.deleteRoom(data.returnElement<Row>('room').at(-1)!['id'] as number);
      await tick('ya29.e');
      one(CALENDAR_LIST).flush({ items: [] });
      flushPosts();
      expect(data.posting_wait).toHaveLength(1);
    });

    it('"Unlink and delete both" deletes every calendar one by one (a failure skipped), then detaches and distributes; the config-only unlink asks Google nothing', async () => {
      attached();
      addRooms(['Room 5', 'Room 7', 'Board']);
      await tick('ya29.a');
      one(CALENDAR_LIST).flush({ items: [] });
      createCalendars(['Room 5', 'Room 7', 'Board']);
      flushPosts();
      calendar.resetGoogleCalendarConfig(true);
      expect(calendar.showResetModal).toBe(true);
      one(REFRESH, 'POST').flush({ access_token: 'ya29.unlink' });
      await settle();
      one(CALENDARS + '/new-0%40group.calendar.google.com', 'DELETE').flush(null);
      // The failed deletion is skipped: the next request is sent all the same, with the token from
      // the single refresh at the start.
      one(CALENDARS + '/new-1%40group.calendar.google.com', 'DELETE').flush({}, { status: 500, statusText: 'Backend Error' });
      const last = one(CALENDARS + '/new-2%40group.calendar.google.com', 'DELETE');
      expect(bearer(last)).toBe('Bearer ya29.unlink');
      last.flush(null);
      const [body] = flushPosts();
      // The detach removes the rooms that had calendars, and its post is followed by a
      // distribution to the devices.
      expect(body!['room'].map((r) => r['id'])).toEqual([1]);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      expect([calendar.showResetModal, calendar.calendar_type]).toEqual([false, 'local']);

      signIn('google');
      userInfo();
      one(CALENDAR_LIST).flush({ items: [] });
      flushPosts();
      // With false only the local configuration goes. No token is refreshed and no calendar is
      // touched, but the post and the distribution still follow.
      calendar.resetGoogleCalendarConfig(false);
      none(REFRESH);
      none(CALENDARS);
      flushPosts();
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      expect(calendar.showResetModal).toBe(false);
    });

    it('no admin-log line carries a token or the secret, and no request is left unanswered', async () => {
      attached();
      addRooms(['Room 5']);
      await tick('ya29.b');
      one(CALENDAR_LIST).flush({ items: [] });
      createCalendars(['Room 5']);
      flushPosts();
      // Gathers every log request still pending, covering sign-in, refresh and creation, and
      // searches the raw bodies, so a token nested anywhere inside a message would be found.
      const logs = env.http.match(SERVICE + '/writeLog').map((r) => r.request.body as string).join('\n');
      // Covers the refreshed token too, which replaces the one from the sign-in.
      for (const secret of [TOKEN.access_token, TOKEN.refresh_token, TOKEN.client_secret, 'ya29.b']) expect(logs).not.toContain(secret);
      expect(env.http.match((r) => r.url.startsWith(API) || r.url.startsWith(TOKENINFO))).toEqual([]);
    });
  });

  describe('Google Workspace', () => {
    const resource = (email: string, name: string, extra: Record<string, unknown> = {}) => ({
      resourceCategory: 'CONFERENCE_ROOM', resourceEmail: email, resourceName: name, ...extra,
    });

    function attachWorkspace(pages: Record<string, unknown>[][]) {
      // Runs the sign-in and then feeds the directory page by page. Each page except the last
      // names a next one, so three pages carry the tokens 1 and 2 and then none, which ends the
      // import. The resulting posts are left for the caller.
      const dataset = network();
      dataset['floor'][0]!['name'] = 'Ground';
      loadDataset(dataset);
      signIn('gsuite');
      userInfo();
      expect(calendar.gsuite_event_message).toBe('Importing GSuite room resources');
      pages.forEach((items, index) => {
        const request = env.http.expectOne((r) => r.url.startsWith(RESOURCES));
        expect(bearer(request)).toBe('Bearer ' + TOKEN.access_token);
        request.flush(index + 1 < pages.length ? { items, nextPageToken: String(index + 1) } : { items });
      });
    }

    it('imports every conference room over all pages, with consecutive ids above max_room_id and shared, reused and default floors', () => {
      // Alpha and Beta share the new floor North, Gamma reuses Ground, Delta's empty floor name
      // falls back to floor 1, and Epsilon brings South. The car is no conference room and uses up
      // no id, so five rooms get 9 to 13 without a gap.
      attachWorkspace([
        [resource('a@r', 'Alpha', { floorName: 'North', capacity: 6 }), resource('b@r', 'Beta', { floorName: 'North' })],
        [{ resourceCategory: 'OTHER', resourceEmail: 'car@r', resourceName: 'Car' }, resource('c@r', 'Gamma', { floorName: 'Ground' })],
        [resource('d@r', 'Delta', { floorName: '' }), resource('e@r', 'Epsilon', { floorName: 'South', capacity: '8' })],
      ]);
      expect(calendar.gsuite_event_message).toBe('Saving Google token');
      const [body] = flushPosts();
      expect(body!['floor'].map((f) => [f['id'], f['name']])).toEqual([[1, 'Ground'], [2, 'North'], [3, 'South']]);
      expect(roomRows()).toEqual([
        [1, 1, 'No room', null, null],
        [9, 2, 'Alpha', 6, 'a@r'],
        [10, 2, 'Beta', null, 'b@r'],
        [11, 1, 'Gamma', null, 'c@r'],
        [12, 1, 'Delta', null, 'd@r'],
        [13, 3, 'Epsilon', '8', 'e@r'],
      ]);
      // Must end at the last id handed out, or the next import would give out ids that are in use.
      expect(prefs('max_room_id')).toEqual([['global', 13]]);
      expect(prefs('network_calendar_type')).toEqual([['global', 'gsuite']]);
      // One row of opening hours for each day of the week; Delta stands for the imported rooms.
      expect(data.returnElement<Row>('workingtime').filter((w) => w['room_id'] === 12).length).toBe(7);
      expect([calendar.gsuite_event_message, calendar.showGoogleModal, calendar.calendar_type, calendar.gsuite_calendar_configured]).toEqual([null, false, 'gsuite', true]);
      expect(calendar.google_calendar_refresh_interval, 'no upkeep loop for Workspace').toBeNull();
      expect(eventsSent(env.http).at(-1)).toEqual({ type: 'calendar-attached', payload: { calendar_type: 'gsuite' } });
    });

    it('a directory without items attaches with the placeholder room alone; a directory failure ends with the error text', () => {
      loadDataset(network());
      signIn('gsuite');
      userInfo();
      // On a first import a directory without items is accepted as empty, in contrast to a
      // reimport, where the same answer counts as a failure.
      env.http.expectOne((r) => r.url.startsWith(RESOURCES)).flush({ kind: 'admin#directory#resources#calendars#calendarResourcesList' });
      flushPosts();
      expect(roomRows()).toEqual([[1, 1, 'No room', null, null]]);
      expect([calendar.showGoogleModal, calendar.gsuite_event_message, calendar.calendar_type]).toEqual([false, null, 'gsuite']);

      signIn('gsuite');
      userInfo();
      env.http.expectOne((r) => r.url.startsWith(RESOURCES)).flush({}, { status: 403, statusText: 'Forbidden' });
      expect([calendar.showGoogleModal, calendar.gsuite_event_message]).toEqual([false, GSUITE_NOT_ENABLED]);
      expect(flushPosts()).toEqual([]);
    });

    it('a reimport renames, removes (device back to room 1, overview lists pruned), adds, and leaves capacity "8" against 8 alone', async () => {
      attachWorkspace([[resource('a@r', 'Alpha', { capacity: 8 }), resource('b@r', 'Beta', { floorName: 'North' }), resource('c@r', 'Gamma', { capacity: '8' })]]);
      flushPosts();
      // The first device shows Beta, room 10, which the reimport removes. The overview list below
      // holds ids as texts while room ids are numbers, so the pruning must match across both
      // types.
      data.getPreferencesByKey('room_id')[0]!.value = '10';
      data.getPreferencesByKey('room_list')[0]!.value = JSON.stringify([{ id: '10', name: 'Beta' }, { id: '9', name: 'Alpha' }]);

      // Not awaited yet: the promise depends on the replies given below, and awaiting it here
      // would block the test.
      const done = calendar.reimportRoomResources();
      one(REFRESH, 'POST').flush({ access_token: 'ya29.reimport' });
      await settle();
      const request = env.http.expectOne((r) => r.url.startsWith(RESOURCES));
      expect(bearer(request)).toBe('Bearer ya29.reimport');
      // Alpha is known by its address and only renamed. Its capacity 8 stays a number against '8',
      // and Gamma's '8' stays a text against 8, so equal values of different type cause no change.
      // Gamma is kept although its category is now another one. Beta is missing and goes, and
      // Delta takes id 12 because freed ids are not reused.
      request.flush({ items: [
        resource('a@r', 'Alpha renamed', { capacity: '8' }),
        { resourceCategory: 'OTHER', resourceEmail: 'c@r', resourceName: 'Gamma', capacity: 8 },
        resource('d@r', 'Delta', { floorName: 'North' }),
      ] });
      await settle();
      expect(roomRows()).toEqual([
        [1, 1, 'No room', null, null],
        [9, 1, 'Alpha renamed', 8, 'a@r'],
        [11, 1, 'Gamma', '8', 'c@r'],
        [12, 2, 'Delta', null, 'd@r'],
      ]);
      // North stays although Beta has gone, and Delta joins it as floor 2.
      expect(data.returnElement<Row>('floor').map((f) => f['name'])).toEqual(['Ground', 'North']);
      expect(data.getPreferencesByKey('room_id')[0]!.value).toBe('1');
      // Beta is cut out, while the entry for room 9 keeps the name it was stored with.
      expect(JSON.parse(String(data.getPreferencesByKey('room_list')[0]!.value))).toEqual([{ id: '9', name: 'Alpha' }]);
      expect(prefs('access_token')).toEqual([['global', 'ya29.reimport']]);
      flushPosts();
      await done;
      expect(calendar.reimportMessage).toEqual({ status: 1, message: 'Reimport successful!' });
      vi.advanceTimersByTime(REIMPORT_MESSAGE_TIME);
      expect(calendar.reimportMessage).toBeNull();
    });

    it('a reimport whose directory answers without items changes nothing and reports "Reimport failed."', async () => {
      attachWorkspace([[resource('a@r', 'Alpha')]]);
      flushPosts();
      const before = JSON.stringify(roomRows());
      const done = calendar.reimportRoomResources();
      one(REFRESH, 'POST').flush({ access_token: 'ya29.r' });
      await settle();
      // Treating a missing items field as an empty directory would delete all imported rooms, so
      // the rows are compared with the copy taken before, and nothing may be posted.
      env.http.expectOne((r) => r.url.startsWith(RESOURCES)).flush({});
      await done;
      expect(JSON.stringify(roomRows())).toBe(before);
      expect(flushPosts()).toEqual([]);
      expect([calendar.reimportMessage?.message, env.toasts.shown.at(-1)]).toEqual(['Reimport failed.', { kind: 'error', message: 'Reimport failed.' }]);
    });

    it('Cancel after a failure detaches without distributing', () => {
      loadDataset(network());
      // No scope is granted, so the sign-in stops with the error still on display, which is the
      // state in which Cancel is pressed.
      signIn('gsuite', []);
      calendar.cancelRegisterGoogle();
      expect([calendar.gsuite_event_message, calendar.google_event_message, calendar.clearLocalToken]).toEqual([null, null, true]);
      for (const key of CALENDAR_PREFERENCE_KEYS) expect(prefs(key), key).toEqual([]);
      flushPosts();
      // Cancelling leaves the devices alone: the configuration is posted, but no distribution is
      // started.
      expect(env.http.match(SERVICE + '/distributeDb')).toEqual([]);
      expect(data.synced).toBe(true);
    });
  });
});
