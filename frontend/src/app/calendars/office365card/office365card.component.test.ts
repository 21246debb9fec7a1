/*
 * Plays the main process's side of the Microsoft 365 sign-in, room import, reauthentication and
 * reimport, and checks what ends up in the dataset, the toasts and the log. Outgoing messages are
 * captured through a window binding and replies are dispatched as window events; HTTP calls wait
 * in env.http until a test answers them. The card is tested through its DOM, while the attached
 * row is a plain class built over a state object that the test holds and reads. A last group
 * covers the Exchange card's form, version choice and room lists by setting CalendarService fields
 * directly.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SHELL_MESSAGE_EVENT, SHELL_SEND_BINDING, type GraphRoomListEntry } from '../../../../../backend/window-messages';
import { CalendarService } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import type { AdminDataset, Row } from '../../services/records';
import { resetShellBridgeForTests } from '../../services/shell-bridge.service';
import { POST_REPLY, SERVICE, loadDataset, sampleDataset, setUpCore } from '../../../testing/core';
import { CalendarsModule } from '../calendars.module';
import { ExchangecardComponent } from '../exchangecard/exchangecard.component';
import { Office365Row, type Office365RowState } from '../office365-row';
import { OFFICE_SIGN_IN_TIMEOUT, Office365cardComponent } from './office365card.component';

const EWS_HOST = 'https://outlook.stand-in.test';
/**
 * One list is empty and one has rooms, so both counts appear in the labels. Tests that import
 * choose Tower, the second entry, whose emailAddress is what the IMPORT_ROOM message carries.
 */
const LISTS: GraphRoomListEntry[] = [
  { id: 'l1', displayName: 'Annex', emailAddress: 'annex@contoso.test', count: 0, url: 'u1' },
  { id: 'l2', displayName: 'Tower', emailAddress: 'tower@contoso.test', count: 2, url: 'u2' },
];
/**
 * The field names differ from the stored preference keys: accessToken is expected under
 * access_token and expiresOn, unchanged, under expires_in.
 */
const TOKEN = { accessToken: 'ms-access-2', refreshToken: 'ms-refresh-2', tokenType: 'Bearer', expiresOn: '2026-12-28T16:00:00.000Z', account: { username: 'megan@contoso.test' } };
/**
 * The address doubles as id, which is why the reimport test can expect it as the office365_id of
 * the new room.
 */
const room = (address: string, name: string) => ({ id: address, displayName: name, emailAddress: address, capacity: 4 });

/** The page's messages to the main process, and the main process's answers played into the page. */
function shell() {
  const sent: { channel: string; payload: unknown }[] = [];
  (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING] = (message: string) => sent.push(JSON.parse(message));
  // dispatchEvent runs its listeners before it returns, so service state can be checked on the
  // next line. It triggers no change detection: a test that reads the DOM afterwards has to call
  // refresh itself.
  const answer = (channel: string, payload: unknown) =>
    window.dispatchEvent(new CustomEvent(SHELL_MESSAGE_EVENT, { detail: { channel, payload } }));
  const channels = () => sent.map((m) => m.channel);
  return { sent, answer, channels };
}

describe('Microsoft 365 card and row', () => {
  let env: ReturnType<typeof setUpCore>;
  let calendar: CalendarService;
  let data: DataService;
  let main: ReturnType<typeof shell>;

  // Fake timers come before the services so that the sign-in deadline can be reached by advancing
  // the clock, and the bridge is reset so that listeners of an earlier test do not hear this one's
  // answers.
  beforeEach(() => {
    vi.useFakeTimers();
    resetShellBridgeForTests();
    env = setUpCore([{ path: '**', children: [] }], { imports: [CalendarsModule] });
    calendar = TestBed.inject(CalendarService);
    data = TestBed.inject(DataService);
    calendar.checkCalendarConfigured();
    main = shell();
  });

  afterEach(() => {
    delete (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING];
    vi.useRealTimers();
  });

  function card() {
    const fixture = TestBed.createComponent(Office365cardComponent);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const refresh = () => fixture.detectChanges();
    const click = (selector: string) => {
      root.querySelector<HTMLElement>(selector)!.click();
      refresh();
    };
    return { fixture, card: fixture.componentInstance, root, refresh, click };
  }

  // Takes a card from its face to the offered room lists. The expectOne call also asserts that a
  // sign-in asks for the EWS host once, and the host answered here is the one the import test
  // later finds stored as ews_host.
  function signedIn(c: ReturnType<typeof card>, lists = LISTS) {
    c.click('.sign-in-picture');
    env.http.expectOne(SERVICE + '/getMs365EwsHost').flush({ host: EWS_HOST });
    main.answer('LOGIN_LOADED', true);
    main.answer('LOGIN_LOADED', false);
    main.answer('ROOM_LIST', lists);
    c.refresh();
  }

  it('two quick clicks send one LOGIN; the wait dialog shows while loading; the lists are offered with their counts', () => {
    const c = card();
    c.click('.sign-in-picture');
    // The picture and the footer start the same sign-in, so the second click goes through a
    // different element and must still be held back. The host request stays unanswered in this
    // test, and the lists are offered all the same.
    c.click('.sign-in-footer');
    expect(main.channels()).toEqual(['LOGIN']);
    main.answer('LOGIN_LOADED', true);
    c.refresh();
    expect(c.root.querySelector('app-modal')?.textContent).toContain('Authenticating and populating the room lists');
    expect(c.root.querySelector('.loading-lists')?.textContent).toContain('....Loading room list. Please wait a moment.');
    main.answer('LOGIN_LOADED', false);
    main.answer('ROOM_LIST', LISTS);
    c.refresh();
    expect(c.root.querySelector('app-modal')).toBeNull();
    expect(calendar.office365_event_message).toBe('authenticated');
    expect([...c.root.querySelectorAll('.room-lists label')].map((l) => l.textContent?.trim())).toEqual(['Annex (0 rooms)', 'Tower (2 rooms)']);
    // No list is chosen yet, so there is nothing to import.
    expect(c.root.querySelector<HTMLButtonElement>('button.import')!.disabled).toBe(true);
    // The time-out was cancelled with the room lists.
    vi.advanceTimersByTime(OFFICE_SIGN_IN_TIMEOUT);
    expect(calendar.office365_event_message).toBe('authenticated');
  });

  it('no ROOM_LIST within 180000 ms: back to idle on /settings/calendars with the notice; a late ROOM_LIST is ignored', async () => {
    // The stub keeps the router from really navigating and records the target for the check after
    // the deadline.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const c = card();
    c.click('.sign-in-picture');
    main.answer('LOGIN_LOADED', true);
    // Stops one millisecond short, at 179999, to pin the deadline exactly: isLoaded is still true
    // here, which means the wait is on, and turns false with the next millisecond.
    vi.advanceTimersByTime(OFFICE_SIGN_IN_TIMEOUT - 1);
    expect(data.isLoaded).toBe(true);
    vi.advanceTimersByTime(1);
    c.refresh();
    expect([calendar.office365_event_message, data.isLoaded]).toEqual([null, false]);
    expect(navigate).toHaveBeenCalledWith(['/settings/calendars']);
    expect(env.toasts.shown).toEqual([{ kind: 'error', message: 'Timed out. Try Again!', title: 'Too late!' }]);
    expect(c.root.querySelector('app-modal')).toBeNull();

    // These answers belong to the expired attempt. If its listeners were still active, they would
    // set the message to 'authenticated' and fill newRoomList.
    main.answer('LOGIN_LOADED', false);
    main.answer('ROOM_LIST', LISTS);
    expect([calendar.office365_event_message, c.card.newRoomList]).toEqual([null, undefined]);
    // A new click must send a second LOGIN, which shows that the time-out also released the guard
    // against double clicks.
    c.click('.sign-in-picture');
    expect(main.channels()).toEqual(['LOGIN', 'LOGIN']);
  });

  it('a tenant without room lists shows its notices and "Back" returns to the card face', () => {
    const c = card();
    // An empty array is still a completed answer: the sign-in ends and the card shows its notices
    // in place of the choices.
    signedIn(c, []);
    expect(c.root.textContent).toContain('No rooms found on this account.');
    expect(c.root.textContent).toContain('No room lists are available. You need to create them first for your account.');
    c.click('button.back');
    expect(calendar.office365_event_message).toBeNull();
    expect(c.root.querySelector('.sign-in-picture')).not.toBeNull();
  });

  it('a second "Import rooms" sends no second IMPORT_ROOM; SEND_ROOM attaches the list with each preference once', () => {
    const dataset: AdminDataset = sampleDataset();
    // Rows left from another calendar type make the later check meaningful: if the import added
    // its token without replacing these, access_token would read as two values, 'left-by-google'
    // and 'ms-access-2'.
    dataset['preference'].push({ device_id: 'global', key: 'access_token', value: 'left-by-google' }, { device_id: 'global', key: 'expires_in', value: 'old' });
    loadDataset(dataset);
    const c = card();
    signedIn(c);
    (c.root.querySelectorAll<HTMLInputElement>('.room-lists input')[1]).click();
    c.refresh();
    c.click('button.import');
    c.click('button.import');
    // The first message is the LOGIN from signedIn, so slice(1) leaves the import alone; two
    // clicks must yield a single entry.
    expect(main.sent.slice(1)).toEqual([{ channel: 'IMPORT_ROOM', payload: 'tower@contoso.test' }]);
    // The LOADED payload is a text here and not true. It still counts as loading, and Cancel is
    // gone while the import runs; false ends that phase.
    main.answer('LOADED', 'importing rooms');
    c.refresh();
    expect(c.root.querySelector('.importing')?.textContent).toContain('Importing...');
    expect(c.root.querySelector('button.cancel')).toBeNull();
    main.answer('LOADED', false);
    // The reply is a pair: the room collection first, then the token result, whose account name is
    // expected as ews_email.
    main.answer('SEND_ROOM', [{ value: [room('t1@contoso.test', 'T1'), room('t2@contoso.test', 'T2')] }, TOKEN]);
    // The list replaces the earlier rooms, but the 'No room' entry stays in front.
    expect(data.returnElement<Row>('room').map((r) => r['name'])).toEqual(['No room', 'T1', 'T2']);
    for (const [key, value] of [
      ['network_calendar_type', 'office365'], ['ews_group', 'tower@contoso.test'], ['ews_email', 'megan@contoso.test'], ['group_name', 'Tower'],
      ['ews_host', EWS_HOST], ['access_token', 'ms-access-2'], ['refresh_token', 'ms-refresh-2'], ['token_type', 'Bearer'], ['expires_in', TOKEN.expiresOn],
    ]) {
      // Comparing against a one-element array checks the value and the absence of duplicates at
      // once; the key is passed as the message so that a failure names it.
      expect(data.getPreferencesByKey(key).map((r) => r.value), key).toEqual([value]);
    }
    expect(calendar.calendar_type).toBe('office365');
    env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
    // All pending log requests are joined into one string, so the token texts are searched for in
    // the whole log and not just in the line that reports the amount.
    const logged = env.http.match(SERVICE + '/writeLog').map((r) => r.request.body as string).join('\n');
    expect(logged).toContain('Token response with amount of ~21');
    expect(logged).not.toContain('ms-access-2');
    expect(logged).not.toContain('ms-refresh-2');
  });

  it('leaving the card while it waits drops its listeners and its wait dialog', () => {
    const c = card();
    c.click('.sign-in-picture');
    main.answer('LOGIN_LOADED', true);
    // Destroying the component in the middle of the wait must also reset isLoaded, which lives in
    // the shared DataService and would otherwise outlast the card.
    c.fixture.destroy();
    expect(data.isLoaded).toBe(false);
    main.answer('LOGIN_LOADED', false);
    main.answer('ROOM_LIST', LISTS);
    expect(calendar.office365_event_message).toBeNull();
  });

  describe('the attached row', () => {
    // Seeds a network that is already attached, with leftovers on purpose: an access_token under a
    // single device, an outdated expires_in and another account's user_email. Reauthentication has
    // to reduce these to one global row per key.
    function attached(): { row: Office365Row; state: Office365RowState } {
      const dataset = sampleDataset();
      dataset['preference'].push(
        { device_id: 'global', key: 'network_calendar_type', value: 'office365' },
        { device_id: 'global', key: 'ews_email', value: 'megan@contoso.test' },
        { device_id: 'global', key: 'ews_group', value: 'tower@contoso.test' },
        { device_id: 'global', key: 'group_name', value: 'Tower' },
        { device_id: 'global', key: 'access_token', value: 'old-access' },
        { device_id: 'aa:01', key: 'access_token', value: 'stray-copy' },
        { device_id: 'global', key: 'token_type', value: 'Bearer' },
        { device_id: 'global', key: 'expires_in', value: 'old' },
        { device_id: 'global', key: 'user_email', value: 'someone-earlier@contoso.test' },
      );
      loadDataset(dataset);
      const state: Office365RowState = { isLoadingReauth: false, isLoadingReimport: false, disableClickRoomReauth: false, disableClickRoomReImport: false };
      // Office365Row calls inject() in its field initializers, which Angular allows only inside an
      // injection context, so a bare constructor call would throw. The state object is returned
      // too because the row writes its flags into it.
      return { row: TestBed.runInInjectionContext(() => new Office365Row(state)), state };
    }

    it('after reauthentication one row of each token key and user_email, none of ews_email or ews_password; the list stays', () => {
      const { row, state } = attached();
      row.reauthenticate();
      // The first call sets disableClickRoomReauth before it sends, so the second returns at once
      // and no further message goes out.
      row.reauthenticate();
      expect(main.channels()).toEqual(['REAUTHENTICATE']);
      main.answer('LOADED', true);
      // LOADED with true swaps one flag for the other: the loading label goes on and the click
      // guard comes off.
      expect([state.isLoadingReauth, state.disableClickRoomReauth]).toEqual([true, false]);
      // The row starts to listen for SHOW_WELCOME_MESSAGE inside its handler for this false, so a
      // welcome sent earlier would find no listener.
      main.answer('LOADED', false);
      main.answer('SHOW_WELCOME_MESSAGE', [{ username: 'megan@contoso.test' }, TOKEN]);
      const rows = (key: string) => data.getPreferencesByKey(key).map((r) => [r.device_id, r.value]);
      expect(rows('user_email')).toEqual([['global', 'megan@contoso.test']]);
      expect(rows('access_token')).toEqual([['global', 'ms-access-2']]);
      expect(rows('refresh_token')).toEqual([['global', 'ms-refresh-2']]);
      expect(rows('token_type')).toEqual([['global', 'Bearer']]);
      expect(rows('expires_in')).toEqual([['global', TOKEN.expiresOn]]);
      expect([rows('ews_email'), rows('ews_password')]).toEqual([[], []]);
      // The group keys are not among those that welcome() deletes, so the stored list survives and
      // a later reimport can still ask for it.
      expect([rows('group_name'), rows('ews_group')]).toEqual([[['global', 'Tower']], [['global', 'tower@contoso.test']]]);
      expect(env.toasts.shown).toEqual([{ kind: 'success', message: 'Reauthenticate successful!' }]);
      expect([state.isLoadingReauth, calendar.office365_event_message]).toEqual([false, 'authenticated']);
      // The request is asserted but left unanswered; the expectations here do not depend on the
      // server's reply.
      env.http.expectOne(SERVICE + '/postDataService');
      expect(calendar.user_email).toBe('megan@contoso.test');
    });

    it('a reauthentication without an account logs the account only and changes nothing; an unanswered one frees the button after 180000 ms', () => {
      const { row, state } = attached();
      // A serialized copy is needed because the database object may be changed in place; comparing
      // the text catches a change to any row.
      const before = JSON.stringify(data.database);
      row.reauthenticate();
      main.answer('LOADED', true);
      main.answer('LOADED', false);
      // With a null account there is no user name, so welcome() logs and returns before it deletes
      // a preference or takes the token, although a valid token came along.
      main.answer('SHOW_WELCOME_MESSAGE', [null, TOKEN]);
      expect(JSON.stringify(data.database)).toBe(before);
      const logged = env.http.match(SERVICE + '/writeLog').map((r) => r.request.body as string);
      // The logged text 'null' is the serialized account. Matching the full list of bodies shows
      // that nothing of the token was written beside it.
      expect(logged).toEqual([JSON.stringify({ type: 'Reauth Response Error', msg: 'null' })]);

      // Starts a second attempt that gets no LOADED at all, so the click guard stays set until
      // expireAfter runs its callback.
      row.reauthenticate();
      expect(state.disableClickRoomReauth).toBe(true);
      vi.advanceTimersByTime(OFFICE_SIGN_IN_TIMEOUT);
      expect(state.disableClickRoomReauth).toBe(false);
      // The expired attempt no longer listens, so even a complete answer with a valid account
      // leaves the database text identical.
      main.answer('LOADED', false);
      main.answer('SHOW_WELCOME_MESSAGE', [{ username: 'late@contoso.test' }, TOKEN]);
      expect(JSON.stringify(data.database)).toBe(before);
    });

    it('"Reimport rooms" asks for the stored list once and brings the rooms in step; an answer without a collection deletes nothing', () => {
      const { row, state } = attached();
      row.reimportRooms();
      row.reimportRooms();
      expect(main.sent).toEqual([{ channel: 'REIMPORT_ROOMS', payload: 'tower@contoso.test' }]);
      main.answer('LOADED_REIMPORT', true);
      expect(state.isLoadingReimport).toBe(true);
      main.answer('LOADED_REIMPORT', false);
      // An object without a value array is refused before reimportOutlookResources is called. Read
      // as an empty list it would remove the rooms, so ids 1 and 5 must both still be there.
      main.answer('REIMPORT_ROOMS_RESPONSE', { error: { code: 'generalException' } });
      expect(data.returnElement<Row>('room').map((r) => r['id'])).toEqual([1, 5]);
      expect(env.toasts.shown).toEqual([{ kind: 'error', message: 'Reimport failed.' }]);

      row.reimportRooms();
      main.answer('LOADED_REIMPORT', true);
      main.answer('LOADED_REIMPORT', false);
      main.answer('REIMPORT_ROOMS_RESPONSE', { value: [room('t1@contoso.test', 'T1')] });
      // Bringing the rooms in step drops room 5, which the answer does not contain, and adds T1
      // under the new id 6. Room 1 stays although it has no office365_id.
      expect(data.returnElement<Row>('room').map((r) => [r['id'], r['office365_id']])).toEqual([[1, null], [6, 't1@contoso.test']]);
      expect(calendar.showOfficeModal).toBe('Checking for room resource changes.');
      // The success message is checked after the save has been answered, while the modal text
      // above is read when the request is still pending.
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      expect(calendar.reimportMessage).toEqual({ status: 1, message: 'Reimport successful!' });
    });
  });
});

// Timers stay real in this group: the test awaits whenStable(), and nothing here would advance a
// fake clock.
describe('Exchange card', () => {
  beforeEach(() => {
    resetShellBridgeForTests();
    setUpCore([{ path: '**', children: [] }], { imports: [CalendarsModule] });
  });

  it('opens the form focused on the user name; a one-room list reads "(1 rooms)" with its rooms as the tooltip', async () => {
    const calendar = TestBed.inject(CalendarService);
    const fixture = TestBed.createComponent(ExchangecardComponent);
    // An element outside the document cannot take the focus, so the card has to be attached before
    // document.activeElement can show that the form focused its field.
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    root.querySelector<HTMLElement>('.open-form-picture')!.click();
    fixture.detectChanges();
    expect(calendar.exchange_event_message).toBe('started');
    expect(document.activeElement?.id).toBe('exchange-user');
    await fixture.whenStable();
    fixture.detectChanges();
    // Nothing has been chosen yet, so the getter falls back to the first label that carries the
    // service's current value.
    expect(root.querySelector('.exchange-version .ng-value-label')?.textContent).toBe('Exchange Server 2016');
    const card = fixture.componentInstance;
    card.versionLabel = 'Exchange Server 2019';
    expect([card.versionLabel, calendar.outlook_version]).toEqual(['Exchange Server 2019', 'Exchange2016']);
    // A version with another value is chosen before the cancel for a reason: the remembered label
    // then no longer matches the value that the cancel restores, and the getter falls back to
    // 'Exchange Server 2016'. With 2019 still chosen, its shared value 'Exchange2016' would match
    // and 2019 would stay on show.
    card.versionLabel = 'Exchange Server 2010 SP3';
    expect(calendar.outlook_version).toBe('Exchange2010_SP2');
    calendar.cancelRegisterOutlook();
    expect(card.versionLabel).toBe('Exchange Server 2016');
    // The cancel closed the form, so the flow is started again before the failed login is played.
    calendar.addExchangeCalendar();

    calendar.exchange_event_message = 'login_fail';
    calendar.exchange_error = 'The server address is not usable.';
    fixture.detectChanges();
    expect(root.querySelector('.login-fail')?.textContent).toBe('Could not connect with the provided credentials');
    expect(root.querySelector('.refusal-reason')?.textContent).toBe('The server address is not usable.');

    // 'authenticated' is not one of the messages for which formShown is true, so the form gives
    // way to the room lists.
    calendar.exchange_event_message = 'authenticated';
    calendar.outlook_auth_response = {
      Tower: [{ name: 'Turing', id: 'turing@contoso.test', group: 'Tower', group_id: 'tower@contoso.test' }],
      'Building A': [
        { name: 'Ada', id: 'ada@contoso.test', group: 'Building A', group_id: 'building-a@contoso.test' },
        { name: 'Babbage', id: 'babbage@contoso.test', group: 'Building A', group_id: 'building-a@contoso.test' },
      ],
    };
    // The labels follow the order of this array, while the rooms and counts come from the response
    // object under the same names.
    calendar.outlook_group_list = ['Tower', 'Building A'];
    fixture.detectChanges();
    const labels = [...root.querySelectorAll<HTMLLabelElement>('.room-lists label')];
    expect(labels.map((l) => l.textContent?.trim())).toEqual(['Tower (1 rooms)', 'Building A (2 rooms)']);
    // roomsTooltip joins with a bare comma, so the spaces come from the entries themselves: ' Ada'
    // and ' Babbage' give ' Ada, Babbage', and a single room keeps its leading space.
    expect(labels.map((l) => l.title)).toEqual([' Turing', ' Ada, Babbage']);
    expect(root.querySelector<HTMLButtonElement>('button.import')!.disabled).toBe(true);
    fixture.destroy();
  });
});
