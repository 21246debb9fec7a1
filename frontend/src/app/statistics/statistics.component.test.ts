/*
 * Runs the analytics page in Angular's TestBed with its HTTP requests held back for the test to
 * answer. Before each test the core is set up, the device and room services are created and one
 * dataset is pushed through DataService; `open` then creates the page, so its scope list is built
 * from data already present. The tests act on the component or its DOM and answer the requests to
 * STAT by hand, which lets them choose the order in which replies arrive.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { StatisticsModule } from './statistics.module';
import { StatisticsComponent, buildScopeList } from './statistics.component';
import { DataService } from '../services/data.service';
import { DeviceService } from '../services/device.service';
import { RoomsService } from '../services/rooms.service';
import type { AdminDataset } from '../services/records';
import { VENDOR, setUpCore } from '../../testing/core';

const STAT = VENDOR + 'maintenance/event_stat.php';
/**
 * A zero timeout fires after the promise callbacks already queued, so the code behind the await in
 * reloadPage has run once this resolves. It needs the real setTimeout, which is why `open` fakes
 * nothing but Date.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The rows cover the cases of the scope list: aa:01 is tied to room 5, aa:02 has no room_id row,
 * aa:03 names room 9, which is not listed, and xx:01 has an empty type. Each call returns a new
 * object, so a test may push rows into its own copy.
 */
function dataset(): AdminDataset {
  return {
    device: [
      { id: 'aa:01', mac_address: 'aa:01', device_type: 'booking-screen', status: 1 },
      { id: 'ov:01', mac_address: 'ov:01', device_type: 'overview-screen', status: 1 },
      { id: 'aa:02', mac_address: 'aa:02', device_type: 'booking-screen', status: 0 },
      { id: 'xx:01', mac_address: 'xx:01', device_type: '', status: 1 },
      { id: 'aa:03', mac_address: 'aa:03', device_type: 'booking-screen', status: 1 },
    ],
    room: [
      { id: 1, floor_id: 1, name: 'No room' },
      { id: 5, floor_id: 1, name: 'Room 5' },
    ],
    floor: [{ id: 1, building_id: 1, name: '' }],
    workingtime: [],
    preference: [
      { device_id: 'aa:01', key: 'room_id', value: '5' },
      { device_id: 'aa:03', key: 'room_id', value: '9' },
    ],
  };
}

describe('StatisticsComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let fixture: ComponentFixture<StatisticsComponent>;
  let page: StatisticsComponent;
  let el: HTMLElement;

  beforeEach(() => {
    env = setUpCore(undefined, { imports: [StatisticsModule] });
    TestBed.inject(DeviceService);
    TestBed.inject(RoomsService);
    TestBed.inject(DataService).syncDatabase(dataset());
  });
  afterEach(() => {
    // A test that never calls `open` may find no fixture here, hence the optional call. The real
    // clock comes back so that a fixed date does not reach the next test.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // The date has to be fixed before the component is created, because its field initialisers and
  // ngOnInit read today. Noon without a zone suffix is local time, so the calendar day is the one
  // given in whatever time zone the tests run.
  function open(today?: string): void {
    if (today) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(today + 'T12:00:00'));
    }
    fixture = TestBed.createComponent(StatisticsComponent);
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    fixture.detectChanges();
  }

  // The request body is an array whose first element holds the scope under `identification` and
  // the range under `request`.
  const filterOf = (request: { request: { body: unknown } }) => (request.request.body as { identification: { mac_address: string }; request: Record<string, string> }[])[0];
  const rangeField = () => (el.querySelector('.range-field') as HTMLInputElement).value;
  // A label that is not in the list gives undefined, which changeDevice ignores, so a misspelt
  // label shows up as a missing request.
  const choose = (label: string) => page.changeDevice(page.deviceList.find((s) => s.label === label));

  // ov:01 is second in the dataset but comes last here, since overview screens are added in a pass
  // of their own. xx:01 gets no entry.
  it('lists Admin, Company, the booking screens with their rooms, then the overview screens', () => {
    open();
    expect(page.deviceList).toEqual([
      { id: 'admin', label: 'Admin' },
      { id: 'all', label: 'Company' },
      { id: 'aa:01', label: 'Room 5 (aa:01)' },
      { id: 'aa:02', label: 'No room (aa:02)' },
      { id: 'aa:03', label: 'Unknown room (aa:03)' },
      { id: 'ov:01', label: 'Overview screen (ov:01)' },
    ]);
    // A later dataset rebuilds the list; the chosen scope stays chosen.
    choose('Room 5 (aa:01)');
    env.http.expectOne(STAT).flush('<p>x</p>');
    const next = dataset();
    next['device'].push({ id: 'ov:02', mac_address: 'ov:02', device_type: 'overview-screen' });
    TestBed.inject(DataService).syncDatabase(next);
    expect(page.deviceList.at(-1)).toEqual({ id: 'ov:02', label: 'Overview screen (ov:02)' });
    expect(page.selectedDeviceId).toBe('aa:01');
  });

  it('builds no entry for a device of another type', () => {
    expect(buildScopeList([{ id: 'a', mac_address: 'a', ip_address: '', device_type: 'kiosk' }], () => undefined).map((s) => s.id)).toEqual(['admin', 'all']);
  });

  // The default start is day 1 of the month before today: January 2027 has to step back into
  // December 2026, while March only drops to February. Nothing is sent because a request waits for
  // a scope.
  it.each([
    ['2027-01-10', '2026-12-01 - 2027-01-10'],
    ['2026-03-15', '2026-02-01 - 2026-03-15'],
  ])('opening on %s shows %s and sends nothing', (today, text) => {
    open(today);
    expect(rangeField()).toBe(text);
    expect(el.textContent).toContain('Please, select the event scope to view the analytics');
    env.http.expectNone(STAT);
  });

  // The component passes the id 'admin' on as it is, so the empty MAC address is formed behind
  // createStatsPage. The end of the range runs to the last second of today.
  it.each([
    ['Admin', ''],
    ['Company', 'all'],
    ['Overview screen (ov:01)', 'ov:01'],
  ])('the scope %s sends the MAC address "%s" with the range', (label, mac) => {
    open('2026-03-15');
    choose(label);
    const filter = filterOf(env.http.expectOne(STAT));
    expect(filter.identification.mac_address).toBe(mac);
    expect(filter.request).toMatchObject({ action: 'stat', event_type: '', payload: '', orderby: 'desc', event_time_min: '2026-02-01 00:00:00', event_time_max: '2026-03-15 23:59:59' });
  });

  // The opening range is closed, so picking the 10th starts a new one. The 5th lies before that
  // start and restarts it; the 5th again equals the start and completes a range of a single day.
  it('picks ranges: a pick starts one, a later or equal pick completes it and reloads, an earlier one restarts', () => {
    open('2026-03-15');
    page.onDateSelection({ year: 2026, month: 3, day: 10 });
    expect(page.fromToDate).toBe('2026-03-10 - yyyy-mm-dd');
    page.onDateSelection({ year: 2026, month: 3, day: 5 });
    expect(page.fromToDate).toBe('2026-03-05 - yyyy-mm-dd');
    // Completing a range before a scope is chosen closes the picker and requests nothing.
    page.pickerOpen = true;
    page.onDateSelection({ year: 2026, month: 3, day: 5 });
    expect(page.pickerOpen).toBe(false);
    env.http.expectNone(STAT);
    choose('Company');
    expect(filterOf(env.http.expectOne(STAT)).request).toMatchObject({ event_time_min: '2026-03-05 00:00:00', event_time_max: '2026-03-05 23:59:59' });
  });

  // Today is the 15th, so the 16th is disabled. After the click on the 10th the end is open, and
  // with the 13th hovered the days strictly between, 11 and 12, are faded; the 10th is in the
  // range as its start.
  it('draws the picker days of the range, and marks the open range up to the hovered day', () => {
    open('2026-03-15');
    page.togglePicker();
    fixture.detectChanges();
    const day = (d: number) => el.querySelector(`.day[data-date="2026-3-${d}"]`) as HTMLButtonElement;
    expect(day(1).classList).toContain('range');
    expect(day(16).disabled).toBe(true);
    day(10).click();
    page.hoveredDate = { year: 2026, month: 3, day: 13 };
    fixture.detectChanges();
    expect([9, 10, 11, 12, 13].map((d) => [day(d).classList.contains('range'), day(d).classList.contains('faded')])).toEqual([
      [false, false], [true, false], [true, true], [true, true], [false, false],
    ]);
    // A click outside closes the picker.
    document.body.click();
    fixture.detectChanges();
    expect(el.querySelector('.date-picker')).toBeNull();
  });

  // The two requests get the numbers 1 and 2. When reply 1 arrives last, the count already stands
  // at 2 and the text is dropped. The loading text outlasts the reply until hideLoading is called.
  it('shows only the latest reply in the sandboxed frame', async () => {
    open('2026-03-15');
    choose('Admin');
    const first = env.http.expectOne(STAT);
    void page.reloadPage();
    const second = env.http.expectOne(STAT);
    second.flush('<p>newer</p>');
    await settle();
    first.flush('<p>older</p>');
    await settle();
    fixture.detectChanges();
    const frame = el.querySelector('iframe.statistics-frame') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toBe('<p>newer</p>');
    expect(el.textContent).toContain('Loading data');
    page.hideLoading();
    fixture.detectChanges();
    expect(el.textContent).not.toContain('Loading data');
  });

  // Each 504 brings the next request at once, so the loop needs no wait between attempts. After
  // the third, the failure page arrives as ordinary text through the same path as a good reply.
  it('shows the fixed failure page after three failed attempts', async () => {
    open('2026-03-15');
    choose('Company');
    for (let attempt = 0; attempt < 3; attempt++) env.http.expectOne(STAT).flush('busy', { status: 504, statusText: 'Gateway Timeout' });
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('iframe')!.getAttribute('srcdoc')).toContain('The server encountered a timeout and was unable to complete your request.');
    const log = env.http.match((r) => r.url.endsWith('/writeLog')).map((r) => JSON.parse(r.request.body as string));
    expect(log).toContainEqual({ type: 'statistics page error', msg: JSON.stringify({ status: 504, message: 'Gateway Timeout', path: '/vendor/maintenance/event_stat.php' }) });
  });
});
