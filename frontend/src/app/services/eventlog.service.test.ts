/*
 * Checks the event service through the HTTP requests it issues and the records it builds, with
 * replies supplied by hand, and tests the SHA-256 helper against fixed digests. A test first puts
 * a dataset into DataService or settings into env.query.appSettings, then calls the service and
 * reads the captured body or the returned record. Where a promise is involved, the call comes
 * first, the flush second and the await last, because the promise cannot settle before its reply.
 */
import { TestBed } from '@angular/core/testing';
import { EventlogService, type EventRecord } from './eventlog.service';
import { DataService } from './data.service';
import { sha256Hex } from './password-hash';
import { VENDOR, sampleDataset, setUpCore } from '../../testing/core';

describe('EventlogService', () => {
  let env: ReturnType<typeof setUpCore>;
  let eventlog: EventlogService;
  let data: DataService;

  beforeEach(() => {
    // TestBed cannot be reconfigured once something has been injected, so the setup precedes both
    // injects. They share one injector, so the gate reads the dataset that a test gives to data.
    env = setUpCore();
    eventlog = TestBed.inject(EventlogService);
    data = TestBed.inject(DataService);
  });

  // match also takes the requests off the pending list, so a second call returns only newer ones.
  // Each post carries a one-element array, hence the [0].
  const sentTypes = () =>
    env.http.match(VENDOR + 'maintenance/event_log.php').map((r) => (r.request.body as EventRecord[])[0].event.event_type);

  // A null switch value means that no dataset is loaded at all; the missing row then counts as on.
  // With "0" the reboot event is dropped, while the switch's own event still goes.
  it.each([
    ['before any dataset', null, ['reboot', 'eventlog-enabled']],
    ['with collection on', '1', ['reboot', 'eventlog-enabled']],
    ['with collection off', '0', ['eventlog-enabled']],
  ])('the gate %s', (_case, switchValue, expected) => {
    if (switchValue !== null) {
      const dataset = sampleDataset();
      dataset['preference'].push({ device_id: 'global', key: 'statistics_enabled', value: switchValue });
      data.syncDatabase(dataset);
    }
    eventlog.logEvent('reboot', { mac_address: 'aa:01', ip_adress: '127.0.0.21', success: true });
    eventlog.logEvent('eventlog-enabled', { company: 'C42', company_name: 'Acme' });
    expect(sentTypes()).toEqual(expected);
  });

  // sendBackup does not pass through logEvent, so the "0" set here has no say.
  it('sends online backups whatever the switch says, without a comment member when none is given', async () => {
    const dataset = sampleDataset();
    dataset['preference'].push({ device_id: 'global', key: 'statistics_enabled', value: '0' });
    data.syncDatabase(dataset);
    const reply = eventlog.sendBackup({ data: 'CIPHER' }, '');
    const request = env.http.expectOne(VENDOR + 'maintenance/event_log.php');
    // The payload travels as JSON text inside the record, so it has to be parsed before its
    // members can be checked.
    const payload = JSON.parse((request.request.body as EventRecord[])[0].event.payload);
    expect(payload).not.toHaveProperty('comment');
    expect(payload.timestamp).toMatch(/^\d+$/);
    request.flush([{ result0: 'ok' }]);
    expect(await reply).toEqual([{ result0: 'ok' }]);
  });

  it('builds the event record', () => {
    localStorage.setItem('email', 'ann@example.com');
    // The version 'x' differs from the 3.3.1 expected below: app_version comes from the helper,
    // and only the platform is read from these settings.
    env.query.appSettings.next({ vendorBaseUrl: VENDOR, statisticsAccessConstant: 'k', version: 'x', platform: 'darwin' });
    const record = eventlog.createEvent('admin-log-view', {});
    expect(record).toMatchObject({
      application_type: 'admin-app',
      identification: { user_email_address: 'ann@example.com' },
      event: { event_type: 'admin-log-view', payload: '{}', event_timezone: Intl.DateTimeFormat().resolvedOptions().timeZone },
      software_environment: { platform: 'MacOS', os_version: '', app_version: '3.3.1' },
    });
    // The time depends on the clock, so only its form is checked: whole seconds as decimal text.
    expect(record.event.event_time).toMatch(/^\d+$/);
  });

  // Only 'admin' is turned into an empty address; 'all' passes through unchanged, just like a
  // device address.
  it.each([
    ['admin', ''],
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['all', 'all'],
  ])('an EventFilter of scope %s has mac_address %j', (scope, mac) => {
    localStorage.setItem('company', 'C42');
    env.query.appSettings.next({ vendorBaseUrl: VENDOR, statisticsAccessConstant: 'abc.12345678', version: '', platform: '' });
    const filter = eventlog.createFilterObject(scope, '', '2021-01-01 00:00:00', '', 'desc', '', 'list');
    expect(filter.identification).toEqual({
      app_company_id: 'C42',
      token: sha256Hex('abc.12345678C42'),
      app_version: '3.3.1',
      mac_address: mac,
    });
    expect(filter.request).toEqual({
      action: 'list', payload: '', event_type: '', event_time_min: '2021-01-01 00:00:00', event_time_max: '', orderby: 'desc',
    });
  });

  it('lists online backups newest first from the digest, and none when the digest fails', async () => {
    const listing = eventlog.listBackups();
    const request = env.http.expectOne(VENDOR + 'maintenance/event_digest.php');
    expect(request.request.body[0].request).toMatchObject({ event_type: 'backup', event_time_min: '2020-09-15 00:00:00', orderby: 'desc' });
    // The service does not sort: it asks for 'desc' and keeps the order of the reply, so B stays
    // ahead of A.
    request.flush([{ event_type: 'backup', event_time: '2', payload: '{"data":"B","timestamp":"2"}' }, { event_type: 'backup', event_time: '1', payload: '{"data":"A"}' }]);
    expect((await listing).map((b) => b.data)).toEqual(['B', 'A']);

    const failing = eventlog.listBackups();
    env.http.expectOne(VENDOR + 'maintenance/event_digest.php').error(new ProgressEvent('error'));
    // listBackups catches nothing itself; the empty list has to come out of getEvents.
    expect(await failing).toEqual([]);
  });
});

describe('password hash', () => {
  // The inputs cover the padding edges: empty text, 56 bytes, where the length no longer fits the
  // first 64-byte block, and exactly 64 bytes, where padding needs a block of its own. The 'ä€'
  // row covers characters beyond ASCII.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['ä€', '2fb8a79d88df89f8370b312db3ff68fd6aa857549cc41a685b4022e99e5fc5a2'],
    ['x'.repeat(64), '7ce100971f64e7001e8fe5a51973ecdfe1ced42befe7ee8d5fd6219506b5393c'],
  ])('sha256 of %j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });
});
