/*
 * Covers the helper's name ordering, time texts and language list, then its downloads, shell
 * notices, vendor pages and settings. A download runs in steps: a vendor record names the file,
 * the file is fetched, and a progress line stays until a timer clears it. Replies are flushed by
 * hand, notices are collected in env.toasts, and the clock is faked where a delay or a date
 * decides the result. The methods that would hand a file to the browser are replaced by spies
 * where a test gets that far.
 */
import { TestBed } from '@angular/core/testing';
import { HelperService } from './helper.service';
import { DisplayTimePipe } from '../shell/display-time.pipe';
import { VENDOR, setUpCore } from '../../testing/core';
import { SHELL_MESSAGE_EVENT } from '../../../../backend/window-messages';

describe('HelperService', () => {
  let env: ReturnType<typeof setUpCore>;
  let helper: HelperService;

  beforeEach(() => {
    env = setUpCore();
    helper = TestBed.inject(HelperService);
  });

  // Several tests switch to fake timers and do not switch back; left in place, they would stop the
  // clock for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('offers every zone and link name of the time-zone database, sorted once each', () => {
    const zones = TestBed.inject(HelperService).time_zones;
    // Both names of a renamed zone have to be there, such as Asia/Calcutta beside Asia/Kolkata.
    for (const name of ['Europe/Berlin', 'Asia/Kolkata', 'Asia/Calcutta', 'Europe/Kyiv', 'UTC', 'Etc/UTC', 'US/Eastern']) expect(zones).toContain(name);
    // The set drops duplicates and sort() uses plain code-unit order, so this one equality proves
    // both uniqueness and order.
    expect([...new Set(zones)].sort()).toEqual(zones);
  });

  it('naturalCompare orders digit runs by value and before text runs', () => {
    const sorted = (names: string[]) => names.map((name) => ({ name })).sort((a, b) => helper.naturalCompare(a, b)).map((r) => r.name);
    // Plain text order would put "Room 10" before "Room 9"; here the runs compare as 9 < 10. "Room
    // 1" is a prefix of "Room 1a" and comes first.
    expect(sorted(['Room 10', 'Room 9', 'Room 1a', 'Room 1'])).toEqual(['Room 1', 'Room 1a', 'Room 9', 'Room 10']);
    expect(sorted(['B2', '2B'])).toEqual(['2B', 'B2']);
    expect(sorted(['Room 1', 'Room'])).toEqual(['Room', 'Room 1']);
    // A record without a first name sorts ahead of one that has it.
    expect(helper.naturalFirstNameCompare({ first_name: 'a2' }, {})).toBeGreaterThan(0);
  });

  // From 60000 ms on, the text counts minutes and never turns to hours: 3600000 / 60000 gives "60
  // minutes". The unit stays plural even for 1, and 30000 ms, short of a minute, is given in
  // seconds.
  it.each([
    [300000, '5 minutes'],
    [3600000, '60 minutes'],
    [60000, '1 minutes'],
    [30000, '30 seconds'],
  ])('msToMS(%i) is %s', (ms, text) => expect(helper.msToMS(ms)).toBe(text));

  it.each([
    [8, 5, '08:05'],
    [17, 30, '17:30'],
    [0, 0, '00:00'],
  ])('formatDisplayTime(%i, %i) is %s', (h, m, text) => expect(helper.formatDisplayTime(h, m)).toBe(text));

  it('DisplayTimePipe shows the local hours and minutes of a time', () => {
    // An inject() call works only inside an injection context, which a pipe built with new gets
    // from this wrapper.
    const pipe = TestBed.runInInjectionContext(() => new DisplayTimePipe());
    // The date is built from local parts and shown in local time, so the result does not depend on
    // the machine's zone.
    expect(pipe.transform(new Date(2000, 1, 1, 9, 5).getTime())).toBe('09:05');
    expect(pipe.transform(new Date(2000, 1, 1, 23, 59).getTime(), 'ignored')).toBe('23:59');
    // A Date object is accepted as well as a number of milliseconds.
    expect(pipe.transform(new Date(2000, 1, 2, 0, 0))).toBe('00:00');
  });

  it('setLanguages takes the vendor list sorted by label and falls back to the built-in ten', () => {
    // Given out of order on purpose: "German" must move ahead of "Swedish", with key becoming
    // value and name becoming label.
    helper.setLanguages([{ key: 'sv', name: 'Swedish' }, { key: 'de', name: 'German' }]);
    expect(helper.languages).toEqual([
      { value: 'de', label: 'German', disabled: false },
      { value: 'sv', label: 'Swedish', disabled: false },
    ]);
    // Anything but a list replaces the two languages set above with the built-in ones instead of
    // keeping them.
    helper.setLanguages({ not: 'a list' });
    expect(helper.languages).toHaveLength(10);
    expect(helper.languages.find((l) => l.value === 'fi')?.disabled).toBe(true);
  });

  it('an update for linux offers the rpm beside the deb, under the rpm name', () => {
    // The record names only the deb; the rpm address is derived from it by changing the ending.
    helper.adminUpdateAvailable({ fileName: 'admin_3.4.0.deb', url: 'http://127.0.0.1:9/admin_3.4.0.deb', version: '3.4.0', platform: 'linux' });
    expect(helper.adminUpdateInfo?.urlRpm).toBe('http://127.0.0.1:9/admin_3.4.0.rpm');
    const download = vi.spyOn(helper, 'downloadFile').mockImplementation(() => undefined);
    helper.startDownload('adminrpm');
    expect(download).toHaveBeenCalledWith('http://127.0.0.1:9/admin_3.4.0.rpm', 'admin_3.4.0.rpm', 'adminrpm');
  });

  it('runs one download at a time: the line stays for 5 s after the end', () => {
    // Must come before the download starts, or its five-second timer would run on the real clock.
    vi.useFakeTimers();
    const click = vi.spyOn(helper, 'clickDownload').mockImplementation(() => undefined);
    helper.startDownload('android');
    env.http.expectOne(VENDOR + 'get-latest-android-app').flush({ fileName: 'app.apk', url: 'http://127.0.0.1:9/app.apk' });
    // This request exists only after the vendor record above has been answered, so the two flushes
    // cannot change places.
    env.http.expectOne('http://127.0.0.1:9/app.apk').flush(new Blob(['apk']));
    expect(helper.downloadProgress).toBe('Download successful');
    expect(click).toHaveBeenCalledWith(expect.any(Blob), 'app.apk');
    // No dataset is loaded, so the event gate is open and the download event goes out.
    const [event] = env.http.expectOne(VENDOR + 'maintenance/event_log.php').request.body as { event: { event_type: string; payload: string } }[];
    expect([event.event.event_type, JSON.parse(event.event.payload)]).toEqual(['download-android', { filename: 'app.apk', success: true }]);

    // The line of the first download is still showing, so this call is dropped before it asks for
    // a record.
    helper.startDownload('android');
    env.http.expectNone(VENDOR + 'get-latest-android-app');
    vi.advanceTimersByTime(5000);
    expect(helper.downloadProgress).toBeNull();
  });

  it('a failed vendor record shows its own line and downloads nothing', () => {
    vi.useFakeTimers();
    helper.startDownload('script');
    // Fails at the first step, so there is no address to fetch; the line is still cleared after
    // the same five seconds.
    env.http.expectOne(VENDOR + 'get-latest-setup-script').error(new ProgressEvent('error'));
    expect(helper.downloadProgress).toBe('Script download failed');
    vi.advanceTimersByTime(5000);
    expect(helper.downloadProgress).toBeNull();
  });

  it('says in a notice what the shell saved where, which download failed and which address it could not open', () => {
    // Imitates a message from the shell as a window event. dispatchEvent runs its listeners
    // synchronously, so the notices can be read straight afterwards.
    const push = (channel: string, payload: unknown) => window.dispatchEvent(new CustomEvent(SHELL_MESSAGE_EVENT, { detail: { channel, payload } }));
    push('download_done', { state: 'saved', fileName: 'Brenvali-AdminLog-1.log', folder: '/home/ann/Downloads' });
    push('download_done', { state: 'failed', fileName: 'app.apk', folder: '/home/ann/Downloads' });
    // The reason is part of the message, but the notice expected below shows only the address.
    push('open_external_failed', { url: 'https://vendor.example/imprint', reason: 'xdg-open could not open the address (exit code 3)' });
    expect(env.toasts.shown).toEqual([
      { kind: 'success', message: 'Brenvali-AdminLog-1.log saved in /home/ann/Downloads.', title: 'Download' },
      { kind: 'error', message: 'app.apk could not be saved.', title: 'Download' },
      { kind: 'error', message: 'https://vendor.example/imprint could not be opened.', title: 'Error' },
    ]);
  });

  it.each([
    ['a record without address', { fileName: 'app.apk' }, 'Download failed: no file is offered'],
    ['a refused record', null, 'App download failed'],
  ])('an Android download that cannot start says so: %s', (_what, record, text) => {
    helper.startDownload('android');
    const request = env.http.expectOne(VENDOR + 'get-latest-android-app');
    // A null record stands for the request itself failing; the other case is answered properly but
    // without a url, and each has its own text.
    if (record) request.flush(record);
    else request.error(new ProgressEvent('error'));
    expect(helper.downloadProgress).toBe(text);
    expect(env.toasts.shown).toEqual([{ kind: 'error', message: text, title: 'Download' }]);
  });

  it('a vendor page without a vendor address says why it does not open', () => {
    env.query.cms_ip = '';
    helper.openLegalPage('imprint');
    helper.openHomepage();
    // Each call gives its own notice; equal texts are not merged.
    expect(env.toasts.shown.map((t) => t.message)).toEqual([
      'The page cannot be opened: the address of the vendor web service is not configured.',
      'The page cannot be opened: the address of the vendor web service is not configured.',
    ]);
  });

  it('stamps the admin log when it is asked for, not when it arrives', () => {
    // Only Date is faked, so real timers keep running. Months count from 0, so the 2 below is
    // March.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 5, 23, 59));
    const click = vi.spyOn(helper, 'clickDownload').mockImplementation(() => undefined);
    helper.downloadAdminLog();
    // Moves past midnight before the reply: a name made on arrival would carry 06-03-2021-0001
    // instead of 05-03-2021-2359.
    vi.setSystemTime(new Date(2021, 2, 6, 0, 1));
    env.http.expectOne('http://127.0.0.1:7245/downloadAdminLog').flush('UEsDBA==');
    expect(click).toHaveBeenCalledWith('UEsDBA==', 'Brenvali-AdminLog-05-03-2021-2359.log', 'text/plain');
  });

  it('takes the statistics constant from the installation settings', () => {
    // Before the settings arrive the constant is empty; it is read at each call, so the value
    // published next shows without a new helper.
    expect(helper.getCodeToSend()).toBe('');
    env.query.appSettings.next({ vendorBaseUrl: VENDOR, statisticsAccessConstant: 'abc.12345678', version: '3.3.1', platform: 'linux' });
    expect(helper.getCodeToSend()).toBe('abc.12345678');
    expect(helper.appVersion).toBe('3.3.1');
  });
});
