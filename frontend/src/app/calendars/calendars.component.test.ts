/*
 * Renders the calendars page on sample datasets and checks which body, columns, dialogs and
 * service calls follow. A test builds a dataset, loads it into the services, creates the page,
 * then either clicks or changes a service field and refreshes before it reads the DOM. The
 * services and the fake HTTP backend are set up anew for each test, and requests stay pending
 * until a test flushes them. The column rules are also tested directly, as a plain function
 * without a page.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CalendarService } from '../services/calendar.service';
import { DataService } from '../services/data.service';
import { DeviceService } from '../services/device.service';
import { FirealarmService } from '../services/firealarm.service';
import { RoomsService } from '../services/rooms.service';
import type { AdminDataset } from '../services/records';
import { DISTRIBUTION_REPLY, POST_REPLY, SERVICE, eventsSent, loadDataset, sampleDataset, setUpCore } from '../../testing/core';
import { gridColumns } from './calendar-grid';
import { CalendarsComponent } from './calendars.component';
import { CalendarsModule } from './calendars.module';

/** The sample network attached to `type`, with what each kind's reading needs. */
function attachedTo(type: string, devices = true): AdminDataset {
  const dataset = sampleDataset();
  const global = (key: string, value: string) => dataset['preference'].push({ device_id: 'global', key, value });
  // A local calendar is stored as the absence of this row, so 'local' writes none and the page
  // falls back to the grid.
  if (type !== 'local') global('network_calendar_type', type);
  global('user_email', 'owner@example.com');
  global('ews_email', 'rooms@example.com');
  global('group_name', 'Floor list');
  global('ews_group', 'floor@example.com');
  for (const key of ['client_id', 'client_secret', 'access_token', 'token_type']) global(key, 'x');
  // Both sample devices carry the type, 'local' included, unlike the network-wide row above.
  for (const id of ['aa:01', 'aa:02']) dataset['preference'].push({ device_id: id, key: 'calendar_type', value: type });
  // The preferences stay in place, so a dataset without devices still names an attached calendar;
  // this shows that the missing device takes precedence over the type.
  if (!devices) dataset['device'] = [];
  return dataset;
}

describe('CalendarsComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let calendar: CalendarService;
  let data: DataService;
  let fixture: ComponentFixture<CalendarsComponent>;
  let page: CalendarsComponent;

  beforeEach(() => {
    // The clock is faked before the services exist, so a timer they start is already under the
    // test's control.
    vi.useFakeTimers();
    env = setUpCore(undefined, { imports: [CalendarsModule] });
    // Angular creates a service on first injection. These two are requested for that effect alone,
    // so they exist before a test loads its dataset.
    TestBed.inject(DeviceService);
    TestBed.inject(RoomsService);
    calendar = TestBed.inject(CalendarService);
    data = TestBed.inject(DataService);
  });

  afterEach(() => {
    // The grid rule cases never open a page, hence the optional call. Tests that already destroyed
    // their page are fine too, since a second destroy of a fixture does nothing.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // The dataset goes in before the component is created, because the page checks the calendar
  // configuration in ngOnInit. A second call replaces the fixture, so the caller destroys the
  // earlier page first.
  function open(dataset: AdminDataset): HTMLElement {
    loadDataset(dataset);
    fixture = TestBed.createComponent(CalendarsComponent);
    page = fixture.componentInstance;
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  const refresh = () => fixture.detectChanges();
  const el = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent?.trim());
  // A selector that matches nothing throws here, so a missing button fails the test rather than
  // passing as a click without effect.
  const click = (selector: string) => {
    (el().querySelector(selector) as HTMLElement).click();
    refresh();
  };
  // Names the body found in the DOM by its marker class; 'none' makes a blank page fail with a
  // readable value.
  const body = () => (el().querySelector('.attached-calendar') ? 'table' : el().querySelector('.card-grid') ? 'grid' : el().querySelector('.no-device-notice') ? 'no-device' : 'none');

  describe('its one body', () => {
    it.each([
      ['local', 'grid', null],
      ['google', 'table', { picture: 'Google Calendar', headings: ['Calendar type', 'Email'], cells: ['owner@example.com'], actions: ['Detach calendar'], action: '.detach-google' }],
      ['gsuite', 'table', { picture: 'Google-Workspace', headings: ['Calendar type', 'Email'], cells: ['owner@example.com'], actions: ['Reimport rooms', 'Detach calendar'], action: '.detach' }],
      ['office365', 'table', { picture: 'Microsoft 365', headings: ['Calendar type', 'Email', 'Room List'], cells: ['rooms@example.com', 'Floor list'], actions: ['Reauthenticate', 'Reimport rooms', 'Detach calendar'], action: '.detach' }],
      ['exchange', 'table', { picture: 'Exchange Server', headings: ['Calendar type', 'Email', 'Room List'], cells: ['rooms@example.com', 'floor@example.com'], actions: ['Reimport rooms', 'Detach calendar'], action: '.detach' }],
      ['icalendar', 'table', { picture: 'icalendar Server', headings: ['Calendar type'], cells: [], actions: ['Reset account'], action: '.reset-account' }],
    ] as const)('"%s" with devices shows the %s; without devices only the notice', (type, expected, row) => {
      open(attachedTo(type));
      expect(body()).toBe(expected);
      if (row) {
        // Columns without a heading text are left out of the comparison.
        expect(texts('datatable-header-cell').filter((t) => t !== '')).toEqual(row.headings);
        expect(el().querySelector('.calendar-picture')?.getAttribute('title')).toBe(row.picture);
        expect(texts('.user-email, .room-list')).toEqual(row.cells);
        expect(texts('.row-actions button')).toEqual(row.actions);
        expect(el().querySelector(row.action)).not.toBeNull();
      } else {
        // The 'local' case has no row to compare, so it checks the grid instead: six columns in
        // their fixed order, none of them open.
        expect([...el().querySelectorAll('.card-column')].map((c) => [c.getAttribute('data-card'), c.classList.contains('open')])).toEqual(
          ['office365', 'gsuite', 'icalendar', 'exchange', 'google', 'local'].map((card) => [card, false]),
        );
      }
      // The first page must go before the same type is opened again without devices, as open()
      // overwrites the fixture.
      fixture.destroy();
      open(attachedTo(type, false));
      expect(body()).toBe('no-device');
      expect(el().querySelector('.no-device-notice')?.textContent).toBe(' You need a device in your network to set up a calendar.');
    });

    it('the body follows the stored type as it changes, without reopening the page', () => {
      open(attachedTo('local'));
      data.setSinglePreference('global', 'network_calendar_type', 'exchange');
      // The preference change is pushed before each refresh, so the page reads the new type from
      // the services rather than from a new ngOnInit.
      data.pushCurrentDatabase();
      refresh();
      expect(body()).toBe('table');
      // Removing the row, not writing 'local', is what brings the grid back.
      data.deletePreference('key', 'network_calendar_type');
      data.pushCurrentDatabase();
      refresh();
      expect(body()).toBe('grid');
    });

    it('a reimport result shows beside the Workspace and Exchange buttons in its colour, and leaving the page clears it', () => {
      open(attachedTo('exchange'));
      calendar.reimportMessage = { status: 0, message: 'Reimport failed.' };
      refresh();
      const message = el().querySelector('.reimport-message')!;
      expect([message.textContent, message.classList.contains('ds-text-danger')]).toEqual(['Reimport failed.', true]);
      // Set after the last refresh and never rendered, so its return to null comes from the page's
      // teardown.
      calendar.exchange_event_message = 'typed';
      fixture.destroy();
      expect([calendar.reimportMessage, calendar.exchange_event_message]).toEqual([null, null]);
    });
  });

  describe('the card grid', () => {
    // A provider's column hides when another provider has a message, and the local one when any
    // has. With google and gsuite both set, each hides the other and the remaining four are hidden
    // as well; since 6 of 6 are hidden, the fallback shows all six closed. The values false and ''
    // count as set, while an absent key does not.
    it.each([
      ['no flow', {}, ['office365', 'gsuite', 'icalendar', 'exchange', 'google', 'local'], []],
      ['a Workspace flow', { gsuite: 'started' }, ['gsuite'], ['gsuite']],
      ['a finished-false Google sign-in still counts', { google: false }, ['google'], ['google']],
      ['an empty text counts as set', { exchange: '' }, ['exchange'], ['exchange']],
      ['two flows at once: all again, none open', { google: 'Authenticating', gsuite: 'not_authenticated' }, ['office365', 'gsuite', 'icalendar', 'exchange', 'google', 'local'], []],
    ] as const)('%s', (_name, messages, shown, opened) => {
      const columns = gridColumns(messages);
      expect(columns.filter((c) => !c.hidden).map((c) => c.card)).toEqual(shown);
      expect(columns.filter((c) => c.open).map((c) => c.card)).toEqual(opened);
    });

    it('a running provider flow leaves its own column alone, open; no empty place stays', () => {
      open(attachedTo('local'));
      calendar.gsuite_event_message = 'Importing GSuite room resources';
      refresh();
      // Hidden columns are filtered out before rendering, so the DOM holds one column and not six
      // with five concealed.
      expect([...el().querySelectorAll('.card-column')].map((c) => [c.getAttribute('data-card'), c.classList.contains('open')])).toEqual([['gsuite', true]]);
      expect(texts('.gsuite-progress .status-text')).toEqual(['Importing GSuite room resources']);
      calendar.gsuite_event_message = null;
      refresh();
      expect(el().querySelectorAll('.card-column')).toHaveLength(6);
    });

    it('a timed-out Google Calendar sign-in shows its notice above the whole grid until the page is left', () => {
      open(attachedTo('local'));
      calendar.google_event_message = 'Authenticating';
      calendar.timeout = calendar.createTimeout('LOGIN');
      // Runs the timers queued so far and no timer they start in turn, so a rescheduling timer
      // cannot loop here.
      vi.runOnlyPendingTimers();
      refresh();
      // The page withholds the notice while any provider message is set, so seeing it also proves
      // that the timeout cleared 'Authenticating'.
      expect(texts('.calendar-notice')).toEqual(['Please try to authenticate in time before the expiration time of 60 seconds']);
      expect(el().querySelectorAll('.card-column')).toHaveLength(6);
      fixture.destroy();
      expect(calendar.calendar_notice).toBeNull();
    });

    it.each([
      ['the Local Calendar card', '.local-card'],
      ['the iCalendar card', '.icalendar-card'],
    ])('%s\'s link alternates "Show more...", "Show Less", "Show More"', (_name, card) => {
      open(attachedTo('local'));
      const label = () => el().querySelector(card + ' .text-toggle')!.textContent!.trim();
      // Collapsed text is absent from the DOM, not merely styled away.
      const hidden = () => el().querySelector(card + ' .more-text') === null;
      expect([label(), hidden()]).toEqual(['Show more...', true]);
      click(card + ' .text-toggle');
      expect([label(), hidden()]).toEqual(['Show Less', false]);
      click(card + ' .text-toggle');
      expect([label(), hidden()]).toEqual(['Show More', true]);
      // The first label, with its dots, does not return: after one full round the link alternates
      // between 'Show Less' and 'Show More'.
      click(card + ' .text-toggle');
      expect(label()).toBe('Show Less');
    });

    it('a click on the Local Calendar card changes nothing', () => {
      open(attachedTo('local'));
      // A serialised copy is compared, because the database object itself could be changed in
      // place.
      const before = JSON.stringify(data.database);
      click('.local-card .card-title');
      click('.local-card .card-picture');
      click('.local-card .framed-label');
      expect(JSON.stringify(data.database)).toBe(before);
      env.http.expectNone(SERVICE + '/postDataService');
    });
  });

  describe('the iCalendar card and its unlink', () => {
    it.each(['.attach-picture', '.attach-title', '.attach-footer'])('%s attaches: the table shows, posted, not distributed', (selector) => {
      open(attachedTo('local'));
      // Takes up the events sent while the page opened, so the list read after the click holds
      // just the attach event.
      eventsSent(env.http);
      click('.icalendar-card ' + selector);
      expect(body()).toBe('table');
      expect(data.getPreferencesByKey('calendar_type').map((r) => r.value)).toEqual(['icalendar', 'icalendar']);
      expect(data.getPreferencesByKey('network_calendar_type').map((r) => r.value)).toEqual(['icalendar']);
      // Both devices point to the same room; the preference stores its id as text, while the room
      // record below has the number 5.
      expect(data.getPreferencesByKey('room_id').map((r) => r.value)).toEqual(['5', '5']);
      expect(data.returnElement('room').map((r) => r['id'])).toEqual([1, 5]);
      expect(eventsSent(env.http).map((e) => e.type)).toEqual(['calendar-attached']);
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      // Checked after the post is answered, since a distribution would follow that reply, as it
      // does when unlinking.
      env.http.expectNone(SERVICE + '/distributeDb');
    });

    it('"Reset account": Cancel and the close icon change nothing; "Yes, unlink my account" detaches, distributes and closes', () => {
      open(attachedTo('icalendar'));
      for (const closer of ['.unlink-dialog .cancel', '.unlink-dialog .close']) {
        click('.reset-account');
        expect(el().querySelector('.unlink-dialog .ds-dialog-title')?.textContent).toBe('Do you really want to unlink your account? ');
        click(closer);
        expect(el().querySelector('.unlink-dialog')).toBeNull();
      }
      // The attachment row is still there after both ways of closing, and nothing was posted.
      expect(data.getPreferencesByKey('network_calendar_type')).toHaveLength(1);
      env.http.expectNone(SERVICE + '/postDataService');

      click('.reset-account');
      click('.unlink-dialog .confirm-unlink');
      expect(el().querySelector('.unlink-dialog')).toBeNull();
      expect(body()).toBe('grid');
      expect(data.getPreferencesByKey('calendar_type').map((r) => r.value)).toEqual(['local', 'local']);
      expect(data.getPreferencesByKey('network_calendar_type')).toEqual([]);
      // The database is already local at this point, but the reset modal stays up until the
      // service has answered.
      expect(calendar.showResetModal).toBe(true);
      // The order matters: the distribution request is expected once the post has its reply, and
      // its own reply then ends the wait.
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      expect([calendar.showResetModal, data.posting_wait, data.synced]).toEqual([false, [], true]);
    });

    it('the Google row opens the Google unlink dialog; the other rows the unlink dialog', () => {
      open(attachedTo('google'));
      click('.detach-google');
      expect([!!el().querySelector('.unlink-google-dialog'), !!el().querySelector('.unlink-dialog')]).toEqual([true, false]);
      expect(el().querySelector('.unlink-google-dialog .ds-dialog-title')?.textContent).toBe('Unlinking Google account ');
      click('.unlink-google-dialog .close');
      click('.detach-google');
      click('.unlink-google-dialog .cancel');
      expect(el().querySelector('.unlink-google-dialog')).toBeNull();
      // Covers both the close icon and Cancel before the dialog is opened a third time to confirm.
      env.http.expectNone(SERVICE + '/postDataService');
      click('.detach-google');
      click('.unlink-google-dialog .unlink-config-only');
      expect(el().querySelector('.unlink-google-dialog')).toBeNull();
      // The type turns local at once, with no reply flushed.
      expect(calendar.calendar_type).toBe('local');
      fixture.destroy();
      open(attachedTo('office365'));
      click('.detach');
      expect([!!el().querySelector('.unlink-google-dialog'), !!el().querySelector('.unlink-dialog')]).toEqual([false, true]);
    });

    it('the dialogs give way to the fire alarm', () => {
      open(attachedTo('gsuite'));
      click('.detach');
      // The alarm flag hides the dialog without closing it: the page's own open state is
      // untouched, so the dialog returns without another click once the flag drops.
      TestBed.inject(FirealarmService).showFirealarmModal = true;
      refresh();
      expect(el().querySelector('.unlink-dialog')).toBeNull();
      TestBed.inject(FirealarmService).showFirealarmModal = false;
      refresh();
      expect(el().querySelector('.unlink-dialog')).not.toBeNull();
    });
  });
});
