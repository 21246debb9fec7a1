/*
 * Mounts the whole calendars page and drives the two Google cards, the attached row and its dialog
 * through real DOM clicks. A fake send binding on window parses outgoing shell messages into sent,
 * and answer plays a reply back as a window event, so a sign-in runs without a main process. Both
 * cards read their state from the one CalendarService, which the tests also set directly to reach
 * states such as a failure. Fake timers must be in place before a click starts a sign-in, since
 * the time-out is reached by advancing the clock.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { SHELL_MESSAGE_EVENT, SHELL_SEND_BINDING } from '../../../../backend/window-messages';
import { CalendarService, SIGN_IN_TIMEOUT } from '../services/calendar.service';
import { DataService } from '../services/data.service';
import { GOOGLE_CALENDAR_SCOPES, GSUITE_NOT_ENABLED, GSUITE_SCOPES } from '../services/google-calendars';
import { resetShellBridgeForTests } from '../services/shell-bridge.service';
import { POST_REPLY, SERVICE, loadDataset, sampleDataset, setUpCore } from '../../testing/core';
import { CalendarsComponent } from './calendars.component';
import { CalendarsModule } from './calendars.module';

describe('Google Calendar and Google Workspace cards, row and dialog', () => {
  let env: ReturnType<typeof setUpCore>;
  let calendar: CalendarService;
  let fixture: ComponentFixture<CalendarsComponent>;
  let sent: { channel: string; payload: unknown }[];

  // The order matters: the clock is faked and the bridge reset before any service exists, and the
  // dataset is loaded before the component is created, so its first change detection already sees
  // the rooms and preferences.
  beforeEach(() => {
    vi.useFakeTimers();
    resetShellBridgeForTests();
    env = setUpCore([{ path: '**', children: [] }], { imports: [CalendarsModule] });
    calendar = TestBed.inject(CalendarService);
    sent = [];
    (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING] = (message: string) => sent.push(JSON.parse(message));
    loadDataset(sampleDataset());
    fixture = TestBed.createComponent(CalendarsComponent);
    fixture.detectChanges();
  });

  // The component goes first, while its binding and the fake clock still exist; real timers come
  // back last so later tests start from a normal clock.
  afterEach(() => {
    fixture.destroy();
    delete (window as unknown as Record<string, unknown>)[SHELL_SEND_BINDING];
    vi.useRealTimers();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const refresh = () => fixture.detectChanges();
  // A missing element fails with the selector as the message instead of a null error, and the
  // refresh afterwards lets the next expectation read the updated DOM.
  const click = (selector: string) => {
    const target = el().querySelector<HTMLElement>(selector);
    expect(target, selector).not.toBeNull();
    target!.click();
    refresh();
  };
  const texts = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent?.trim());
  const answer = (channel: string, payload: unknown) => {
    window.dispatchEvent(new CustomEvent(SHELL_MESSAGE_EVENT, { detail: { channel, payload } }));
    refresh();
  };

  it.each([
    ['Google Calendar', '.google-card', GOOGLE_CALENDAR_SCOPES],
    ['Google Workspace', '.gsuite-card', GSUITE_SCOPES],
  ] as const)('the %s card: picture and footer sign in with its scopes; its text toggles', (title, card, scopes) => {
    expect(texts(card + ' .card-title')).toEqual([title]);
    click(card + ' .text-toggle');
    expect(texts(card + ' .text-toggle')).toEqual(['Show Less']);
    expect(el().querySelector(card + ' .more-text')).not.toBeNull();
    click(card + ' .attach-picture');
    // Comparing the whole array also proves that one click sends one message. The scopes are
    // spread because the constants are compared as a plain array inside the payload pair.
    expect(sent).toEqual([{ channel: 'GOOGLE_LOGIN', payload: [[...scopes], false] }]);
    expect(calendar.showGoogleModal).toBe(true);
    answer('LOADING_GOOGLE_LOGIN', 'Authenticating');
    // Only that card's column stays, open, with the sign-in's step.
    expect([...el().querySelectorAll('.card-column')].map((c) => [c.getAttribute('data-card'), c.classList.contains('open')]))
      .toEqual([[card === '.google-card' ? 'google' : 'gsuite', true]]);
    expect(texts('.status-text')).toEqual(['Authenticating']);
  });

  it('the Workspace card after the time-out offers Retry; after an error Cancel and Retry', () => {
    click('.gsuite-card .sign-in-footer');
    vi.advanceTimersByTime(SIGN_IN_TIMEOUT);
    // The time-out callback runs from the advanced clock and not from the click helper, so the
    // view needs its own refresh before it shows the expired state.
    refresh();
    expect(texts('.gsuite-timeout .status-text')).toEqual(['Please try to authenticate in time before the expiration time of 60 seconds']);
    expect(calendar.showGoogleModal).toBe(false);
    click('.gsuite-timeout .retry');
    // The array collects since the start of the test: the first entry is the footer click, the
    // second the Retry.
    expect(sent.map((m) => m.channel)).toEqual(['GOOGLE_LOGIN', 'GOOGLE_LOGIN']);

    calendar.errorOutput(new Error('403'));
    refresh();
    expect(texts('.gsuite-failure .status-text')).toEqual([GSUITE_NOT_ENABLED]);
    click('.gsuite-failure .cancel');
    // Cancel has to clear the message too: while it equals GSUITE_NOT_ENABLED, the card's failure
    // getter keeps returning it. With null the single open column gives way to the full grid of
    // six.
    expect([calendar.gsuite_event_message, calendar.clearLocalToken]).toEqual([null, true]);
    expect(el().querySelectorAll('.card-column')).toHaveLength(6);
  });

  it('the Google Calendar card shows a failed calendar creation with Retry, which signs in again', () => {
    // The failure getter needs a token as well as the message. With the token missing, the same
    // text would come out of progress, as a running step without Retry.
    calendar.calendar_token = { access_token: 'x' };
    calendar.google_event_message = 'Creating room calendars failed.';
    refresh();
    expect(texts('.google-failure .status-text')).toEqual(['Creating room calendars failed.']);
    click('.google-failure .retry');
    expect(sent.at(-1)?.channel).toBe('GOOGLE_LOGIN');
  });

  it('the Google row\'s dialog: "Unlink and delete both" deletes the calendars first; the Workspace row reimports', () => {
    // The stub leaves the preferences as they are, so the Google row survives the first choice and
    // its dialog can be opened again for the second one.
    const google = vi.spyOn(calendar, 'resetGoogleCalendarConfig').mockImplementation(() => undefined);
    const data = TestBed.inject(DataService);
    data.setSinglePreference('global', 'network_calendar_type', 'google');
    data.pushCurrentDatabase();
    refresh();
    click('.detach-google');
    expect(texts('.unlink-google-dialog .ds-dialog-actions button')).toEqual([
      'Unlink and delete rooms from Brenvali config only', 'Unlink and delete both from Brenvali config and Google resources', 'Cancel',
    ]);
    click('.unlink-delete-both');
    expect(google).toHaveBeenCalledWith(true);
    expect(el().querySelector('.unlink-google-dialog')).toBeNull();
    click('.detach-google');
    click('.unlink-config-only');
    expect(google).toHaveBeenLastCalledWith(false);

    const reimport = vi.spyOn(calendar, 'reimportRoomResources').mockResolvedValue();
    data.setSinglePreference('global', 'network_calendar_type', 'gsuite');
    data.pushCurrentDatabase();
    refresh();
    click('.reimport');
    expect(reimport).toHaveBeenCalledTimes(1);
    // Unlike expectOne, match accepts any number of requests, including none, so this answers
    // whatever saves are pending without asserting how many there were.
    env.http.match(SERVICE + '/postDataService').forEach((r) => r.flush(POST_REPLY));
  });
});
