/*
 * Drives the log page through its real module with the HTTP layer under test control. Each case
 * calls open, which creates the component, checks the request it makes, answers it and renders the
 * result, and then reads the table from the DOM. The cases cover paging, own rows, empty and
 * failed replies, the text and red parts of events, and markup inside values.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { LogsModule } from './logs.module';
import { LogsComponent } from './logs.component';
import { LoginService } from '../services/login.service';
import { VENDOR, eventsSent, setUpCore } from '../../testing/core';

/**
 * A zero time-out is a new task, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const DIGEST = VENDOR + 'maintenance/event_digest.php';

/**
 * Odd numbers belong to ann and even ones to bob. The day is n % 28 + 1, so 1 gives 02 and 28
 * gives 01, which stays a valid March date for each n. The extra fields are spread last and so
 * override the defaults.
 */
function entry(n: number, extra: Record<string, unknown> = {}) {
  return {
    identification: n % 2 ? 'ann@example.com' : 'bob@example.com',
    event_type: 'reboot',
    event_time: `2026-03-${String((n % 28) + 1).padStart(2, '0')} 10:00:00`,
    payload: JSON.stringify({ mac_address: 'aa:' + n }),
    log_remote_addr: '10.0.0.' + n,
    platform: 'Linux',
    app_version: '3.3.1',
    ...extra,
  };
}

describe('LogsComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let fixture: ComponentFixture<LogsComponent>;
  let el: HTMLElement;

  beforeEach(() => {
    env = setUpCore(undefined, { imports: [LogsModule] });
    // Set before a component exists, because load reads the address once at its start to mark the
    // own rows.
    TestBed.inject(LoginService).active_user.email = 'ann@example.com';
  });
  afterEach(() => fixture?.destroy());

  // Must run before rows, cells or footer are used, as it sets el. The first detectChanges
  // triggers ngOnInit and with it the request; the second, after settle, draws the rows that load
  // has stored by then.
  async function open(reply: unknown | 'fail'): Promise<void> {
    fixture = TestBed.createComponent(LogsComponent);
    el = fixture.nativeElement;
    fixture.detectChanges();
    expect(el.textContent).toContain('Loading list...');
    const request = env.http.expectOne(DIGEST);
    expect(request.request.body).toMatchObject([
      { identification: { mac_address: '' }, request: { action: 'list', event_type: '', event_time_min: '2021-01-01 00:00:00', event_time_max: '', orderby: 'desc' } },
    ]);
    if (reply === 'fail') request.flush('down', { status: 503, statusText: 'Service Unavailable' });
    else request.flush(reply as never);
    await settle();
    fixture.detectChanges();
  }

  // Queried anew on each call, since paging changes the rows in the DOM.
  const rows = () => [...el.querySelectorAll('datatable-body-row')];
  const cells = (row: Element) => [...row.querySelectorAll('datatable-body-cell')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());
  const footer = () => el.querySelector('.datatable-footer')!.textContent!.replace(/\s+/g, ' ');
  // Finds the pager link by its label or, failing that, by position: the n + 2 assumes two items
  // in front of page 1, so page 2 is the fourth item.
  const goToPage = (n: number) => {
    (el.querySelector(`.datatable-pager [aria-label="page ${n}"], .datatable-pager li:nth-child(${n + 2}) a`) as HTMLElement).click();
    fixture.detectChanges();
  };

  // 45 events make pages of 20, 20 and 5 rows. The view is logged once, however many pages are
  // opened.
  it('pages 45 events by 20, shows the total, marks the own rows and logs the view', async () => {
    await open(Array.from({ length: 45 }, (_, i) => entry(i + 1)));
    expect(rows().length).toBe(20);
    expect(footer()).toContain('45 total');
    goToPage(2);
    expect(rows().length).toBe(20);
    goToPage(3);
    expect(rows().length).toBe(5);
    const [first, second] = rows().map(cells);
    expect(first[0]).toMatch(/^(ann|bob)@example.com/);
    // The rows are split by address so that the "(me)" mark is checked both ways: present on ann's
    // rows and absent from bob's.
    const own = rows().map(cells).filter((c) => c[0].startsWith('ann@'));
    const other = rows().map(cells).filter((c) => c[0].startsWith('bob@'));
    expect(own.every((c) => c[0] === 'ann@example.com (me)')).toBe(true);
    expect(other.every((c) => c[0] === 'bob@example.com')).toBe(true);
    expect(second[4]).toBe('Linux (3.3.1)');
    expect(eventsSent(env.http)).toEqual([{ type: 'admin-log-view', payload: {} }]);
  });

  // Three ways to an empty table: every row filtered out as a backup, a reply that is an object
  // instead of an array, and an HTTP error. Opening the page counts as a view in all three.
  it.each([
    ['only backups', [entry(1, { event_type: 'backup' }), entry(2, { event_type: 'backup' })]],
    ['a reply that is not a list', { error: 'bad filter' }],
    ['a failed request', 'fail'],
  ])('%s shows an empty table and still logs the view', async (_case, reply) => {
    await open(reply);
    expect(rows().length).toBe(0);
    expect(el.textContent).toContain('No data to display');
    expect(eventsSent(env.http).map((e) => e.type)).toEqual(['admin-log-view']);
    const lines = env.http.match((r) => r.url.endsWith('/writeLog')).map((r) => JSON.parse(r.request.body as string));
    // Only the failed request may write an error line; an odd but successful reply leaves none.
    expect(lines.filter((l) => l.type === 'event digest error')).toEqual(
      reply === 'fail' ? [{ type: 'event digest error', msg: JSON.stringify({ status: 503, message: 'Service Unavailable', path: '/vendor/maintenance/event_digest.php' }) }] : [],
    );
  });

  // Each row gives the event type, its payload, the full cell text and the texts of the red spans.
  // They include a missing value drawn in red, a zero, an unknown calendar type, unreadable JSON,
  // an array payload and two types without a text.
  it.each([
    ['admin-deleted', { user_email_address: '' }, 'Admin user deleted (-)', ['Admin user deleted']],
    ['network-backup', { type: 'file' }, 'Network settings backup (file)', ['file']],
    ['calendar-attached', { calendar_type: 'office365' }, 'Calendar attached (Microsoft 365)', ['Microsoft 365']],
    ['calendar-detached', { calendar_type: 'caldav' }, 'Calendar detached (caldav)', ['caldav']],
    ['reboot', { mac_address: 0 }, 'Reboot device (-)', []],
    ['user-logged-in', {}, 'Login', []],
    ['sync-with-devices', { device: [] }, 'Device settings sync', ['Device settings sync']],
    ['theme-applied', '{not json', 'Theme applied (-)', ['-']],
    ['screenshot', '["aa:01"]', 'Screenshot (-)', []],
    ['download-admin', {}, '', []],
    ['something-new', {}, '', []],
  ])('%s with %j reads "%s"', async (type, payload, text, red) => {
    // A string payload is passed on unchanged, because stringifying it would turn the broken JSON
    // of one case into valid JSON.
    await open([entry(1, { event_type: type, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) })]);
    const cell = rows()[0].querySelectorAll('datatable-body-cell')[1];
    expect(cell.textContent!.trim()).toBe(text);
    expect([...cell.querySelectorAll('.ds-text-danger')].map((s) => s.textContent)).toEqual(red);
    // With no text the title attribute must be absent altogether, not present and empty.
    expect(cell.querySelector('.event')!.getAttribute('title')).toBe(text === '' ? null : text);
  });

  // Expects the tag to appear letter for letter with no img element created, which holds as long
  // as runs are drawn as text and not as HTML.
  it('shows markup inside a value as text', async () => {
    await open([entry(1, { event_type: 'admin-added', payload: JSON.stringify({ user_email_address: '<img src=x onerror=alert(1)>' }) })]);
    const cell = rows()[0].querySelectorAll('datatable-body-cell')[1];
    expect(cell.querySelector('img')).toBeNull();
    expect(cell.textContent!.trim()).toBe('Admin user added (<img src=x onerror=alert(1)>)');
  });
});
