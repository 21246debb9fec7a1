/*
 * Drives DataService over a mocked HTTP backend: a test calls a method, answers the captured
 * request by hand, then checks the dataset, the pending markers, the toasts and the events that
 * follow. A request stays pending until it is flushed or errored, so asserts placed between the
 * call and the answer see the in-flight state. The same mock stands in for the local service
 * (SERVICE) and the vendor's server (VENDOR), and the two are told apart by URL. The environment
 * has to be set up before the service is injected, and both are renewed for each test.
 */
import { TestBed } from '@angular/core/testing';
import { HelperService } from './helper.service';
import { DataService } from './data.service';
import type { AdminDataset } from './records';
import { DISTRIBUTE_TIMEOUT, POST_TIMEOUT } from './query.service';
import { DISTRIBUTION_REPLY, POST_REPLY, SERVICE, VENDOR, loadDataset, sampleDataset, setUpCore } from '../../testing/core';

describe('DataService', () => {
  // Typed from setUpCore itself, so a change in what the helper returns shows up here at compile
  // time.
  let env: ReturnType<typeof setUpCore>;
  let data: DataService;

  beforeEach(() => {
    env = setUpCore();
    data = TestBed.inject(DataService);
  });

  afterEach(() => {
    // Restoring the clock here instead of inside the tests that fake it means a failed assert
    // cannot leave later tests on a frozen clock.
    vi.useRealTimers();
  });

  describe('the dataset stream', () => {
    it('holds {} before the first load, then the loaded dataset with the statistics switch added in memory', () => {
      const seen: AdminDataset[] = [];
      data.databaseObservable.subscribe((d) => seen.push(d));
      // The stream replays its current value on subscription, so {} is already there before any
      // request is made.
      expect(seen).toEqual([{}]);

      data.initData();
      const dataset = sampleDataset();
      env.http.expectOne(SERVICE + '/getDataService').flush(dataset);

      // toBe compares identity: subscribers receive the very object the service holds, not a copy,
      // so changing it changes the service's data too.
      expect(seen.at(-1)).toBe(data.database);
      expect(data.getPreferencesByKey('statistics_enabled')).toEqual([{ value: '1', key: 'statistics_enabled', device_id: 'global' }]);
      // A load keeps the confirmation time as stored; only a "data_sync" maps 15 to 0.
      expect(data.getSinglePreference('device_id', 'aa:01', 'default_confirmation')?.value).toBe('15');
    });

    it('maps default_confirmation 15 (text or number) to "0" on a data_sync and republishes', () => {
      const dataset = sampleDataset();
      // The sample already holds the text '15' for aa:01. This row adds the number 15, and both
      // must come out as the text '0'.
      dataset['preference'].push({ device_id: 'aa:02', key: 'default_confirmation', value: 15 });
      dataset['preference'].push({ device_id: 'global', key: 'network_calendar_type', value: 'google' });
      const types: string[] = [];
      // Subscribing before the sync is what captures 'local', the value replayed at once; the sync
      // then adds exactly one more, 'google'.
      data.calendarTypeObservable.subscribe((t) => types.push(t));
      data.syncDatabase(dataset);
      expect(data.getPreferencesByKey('default_confirmation').map((r) => r.value)).toEqual(['0', '0']);
      expect(types).toEqual(['local', 'google']);
    });

    it('leaves the previous dataset in place when a load fails', () => {
      loadDataset();
      // Keeps the reference, so the check below would also fail if a failed load swapped in an
      // equal copy or an empty object.
      const before = data.database;
      data.initData();
      env.http.expectOne(SERVICE + '/getDataService').error(new ProgressEvent('error'));
      expect(data.database).toBe(before);
    });

    it('feeds the fire-alarm stream only "on", never back to "off"', () => {
      const dataset = sampleDataset();
      dataset['preference'].push({ device_id: 'global', key: 'firealarm', value: 'on' });
      data.syncDatabase(dataset);
      expect(data.firealarmSubject.value).toBe('on');
      // The preference is now 'off' and the dataset is republished, yet the subject keeps 'on'. A
      // subscriber cannot learn from this stream that the alarm has ended.
      data.setSinglePreference('global', 'firealarm', 'off');
      data.pushCurrentDatabase();
      expect(data.firealarmSubject.value).toBe('on');
    });

    it('returnElement of a missing table is an empty list not attached to the dataset', () => {
      loadDataset();
      const list = data.returnElement('reservation');
      // A row pushed onto the list of a missing table is lost: the dataset gains no 'reservation'
      // key. Code that adds the first row of a table must attach the list itself.
      list.push({ id: 1 });
      expect(data.database?.['reservation']).toBeUndefined();
    });
  });

  describe('posting', () => {
    it('posts the whole dataset as text, holds one marker per request and clears synced on each reply', () => {
      loadDataset();
      const done = vi.fn();
      data.postDatabase(done);
      data.postDatabase(done);
      // A marker is added at the moment of the call, before any reply, so the length of
      // posting_wait equals the number of requests still open.
      expect(data.posting_wait).toEqual(['1', '1']);

      // match returns both open requests in the order they were made and takes them off the
      // pending list, so they can be answered one at a time.
      const [first, second] = env.http.match(SERVICE + '/postDataService');
      expect(typeof first.request.body).toBe('string');
      expect(JSON.parse(first.request.body as string)['device']).toHaveLength(2);

      first.flush(POST_REPLY);
      expect(data.posting_wait).toHaveLength(1);
      // A stored post leaves synced false; in these tests it is a successful distribution that
      // sets it to true.
      expect(data.synced).toBe(false);
      second.flush(POST_REPLY);
      expect(data.posting_wait).toHaveLength(0);
      expect(done).toHaveBeenCalledTimes(2);
    });

    it('removes the marker of a failed post without calling back or touching synced', () => {
      loadDataset();
      const done = vi.fn();
      data.postDatabase(done);
      env.http.expectOne(SERVICE + '/postDataService').error(new ProgressEvent('error'));
      expect(data.posting_wait).toEqual([]);
      expect(done).not.toHaveBeenCalled();
      // Nothing in this test sets synced, so true is its starting value, left alone by the
      // failure.
      expect(data.synced).toBe(true);
    });

    it('sends nothing with an empty device table, never calls back, and logs the refusal', () => {
      const dataset = sampleDataset();
      // An empty device table blocks the post before a marker is added, and the only request made
      // is the log entry. Since done never runs, a caller must not make its next step depend on
      // done alone.
      dataset['device'] = [];
      loadDataset(dataset);
      const done = vi.fn();
      data.postDatabase(done);
      env.http.expectNone(SERVICE + '/postDataService');
      const log = env.http.expectOne(SERVICE + '/writeLog');
      expect(JSON.parse(log.request.body as string)).toEqual({ type: 'post canceled, no device in list', msg: '' });
      expect(done).not.toHaveBeenCalled();
      expect(data.posting_wait).toEqual([]);
    });

    // localStorage holds C42 in all three cases. A missing row is added, an empty row is filled in
    // place, and a filled row wins: C1 stays C1.
    it.each([
      ['no company_id row', [], [{ value: 'C42', key: 'company_id', device_id: 'global' }]],
      ['an empty first row', [{ device_id: 'global', key: 'company_id', value: '' }], [{ device_id: 'global', key: 'company_id', value: 'C42' }]],
      ['a filled row', [{ device_id: 'global', key: 'company_id', value: 'C1' }], [{ device_id: 'global', key: 'company_id', value: 'C1' }]],
    ])('createCompanyId with %s', (_case, rows, expected) => {
      const dataset = sampleDataset();
      dataset['preference'].push(...rows);
      loadDataset(dataset);
      localStorage.setItem('company_id', 'C42');
      data.createCompanyId();
      // The second call must change nothing. In the first case it finds the row the first call
      // added, and a duplicate would break the exact match below.
      data.createCompanyId();
      expect(data.getPreferencesByKey('company_id')).toEqual(expected);
    });
  });

  describe('distribution', () => {
    it('calls back, sets synced and raises "sync-with-devices" without credentials while the dataset keeps them', () => {
      loadDataset();
      // synced starts out true, so it is cleared first; otherwise the check after the reply would
      // prove nothing.
      data.synced = false;
      const done = vi.fn();
      data.distributeDb(true, done);
      expect(data.posting_wait).toEqual(['1']);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      expect(done).toHaveBeenCalled();
      expect(data.synced).toBe(true);
      expect(data.posting_wait).toEqual([]);

      // The event goes out only after the distribution has been answered. The body is an array of
      // records, but each payload is JSON text inside it and needs its own parse.
      const sent = env.http.expectOne(VENDOR + 'maintenance/event_log.php').request.body as { event: { event_type: string; payload: string } }[];
      expect(sent[0].event.event_type).toBe('sync-with-devices');
      const keys = (JSON.parse(sent[0].event.payload) as AdminDataset)['preference'].map((r) => r['key']);
      expect(keys).not.toContain('refresh_token');
      expect(keys).not.toContain('ews_password');
      expect(keys).toContain('room_id');
      // The credentials must be filtered from a copy. Filtering the live rows would also pass the
      // checks on the payload, but would strip the tokens from the dataset that later posts send
      // whole.
      expect(data.getPreferencesByKey('refresh_token')).toHaveLength(1);
      expect(data.getPreferencesByKey('ews_password')).toHaveLength(1);
    });

    it('raises no event for distributeDb(false) and only drops the marker on failure', () => {
      loadDataset();
      data.distributeDb(false);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      env.http.expectNone(VENDOR + 'maintenance/event_log.php');

      // The successful distribution above set synced to true, so it is cleared again to show that
      // a failure does not set it.
      data.synced = false;
      data.distributeDb();
      env.http.expectOne(SERVICE + '/distributeDb').error(new ProgressEvent('error'));
      expect(data.synced).toBe(false);
      expect(data.posting_wait).toEqual([]);
    });

    it('a post or distribution the local service never answers fails after its time-out and frees its marker', () => {
      // The fake clock must be in place before the requests are made, or their time-outs would be
      // scheduled on the real one.
      vi.useFakeTimers();
      loadDataset();
      const failed = vi.fn();
      data.synced = false;
      data.postDatabase(undefined, failed);
      data.distributeDb(true, undefined, failed);
      expect(data.posting_wait).toHaveLength(2);
      // Relies on POST_TIMEOUT being the shorter of the two: at this point only the post has
      // expired, leaving one marker and one failure call.
      vi.advanceTimersByTime(POST_TIMEOUT);
      expect([data.posting_wait.length, failed.mock.calls.length]).toEqual([1, 1]);
      // Both requests started at the same fake instant, so advancing by the difference brings the
      // total to exactly DISTRIBUTE_TIMEOUT.
      vi.advanceTimersByTime(DISTRIBUTE_TIMEOUT - POST_TIMEOUT);
      expect([data.posting_wait, failed.mock.calls.length, data.synced]).toEqual([[], 2, false]);
    });
  });

  describe('error answers of the local service', () => {
    // The local service answers its failures with status 200 and the error's own fields.
    const failure = { code: 'SQLITE_ERROR', errno: 1 };

    it('a load answered with an error keeps the previous dataset', () => {
      loadDataset();
      const before = data.database;
      data.initData();
      // HttpClient reports this as a success, so no error handler runs; the body has to be
      // examined before it replaces the dataset.
      env.http.expectOne(SERVICE + '/getDataService').flush(failure);
      expect(data.database).toBe(before);
    });

    // The {} case shows that looking for error fields is not enough: a reply counts as success
    // only if it is recognised as one.
    it.each([['an error', failure], ['nothing', {}]])('a post or a distribution answered with %s counts as failed', (_case, reply) => {
      loadDataset();
      const done = vi.fn();
      const failed = vi.fn();
      data.postDatabase(done, failed);
      env.http.expectOne(SERVICE + '/postDataService').flush(reply);
      expect([done.mock.calls.length, failed.mock.calls.length, data.synced, data.posting_wait]).toEqual([0, 1, true, []]);

      data.synced = false;
      data.distributeDb(true, done, failed);
      env.http.expectOne(SERVICE + '/distributeDb').flush(reply);
      // The mocks are shared with the post above, so the 2 is one failure from each request.
      expect([done.mock.calls.length, failed.mock.calls.length, data.synced, data.posting_wait]).toEqual([0, 2, false, []]);
      env.http.expectNone(VENDOR + 'maintenance/event_log.php');
    });

    it('a backup answered with an error saves no file and raises no event', async () => {
      const click = vi.spyOn(TestBed.inject(HelperService), 'clickDownload').mockImplementation(() => undefined);
      data.openBackupNetwork();
      // The promise is kept, not awaited, because it cannot settle until the request below is
      // answered; awaiting it here would hang the test.
      const saving = data.saveBackupToFile();
      env.http.expectOne(SERVICE + '/getNetworkBackup').flush(failure);
      await saving;
      expect(click).not.toHaveBeenCalled();
      env.http.expectNone(VENDOR + 'maintenance/event_log.php');
      expect(env.toasts.shown).toMatchObject([{ kind: 'error', message: 'Network backup failed.' }]);
      // The dialog stays open after a failure, whereas a successful backup closes it.
      expect(data.backupModalActive).toBe(true);
    });
  });

  describe('backups and restore', () => {
    const backup = { data: 'CIPHER' };

    // match removes what it returns, so a call yields only the events raised since the last look,
    // and an empty list if there are none. Only the first record of each request is read.
    function eventsSent(): { type: string; payload: unknown }[] {
      return env.http.match(VENDOR + 'maintenance/event_log.php').map((r) => {
        const [record] = r.request.body as { event: { event_type: string; payload: string } }[];
        return { type: record.event.event_type, payload: JSON.parse(record.event.payload) };
      });
    }

    it('names a file backup with the local stamp and saves the envelope as JSON text', async () => {
      // Only Date is faked, so promises and timers keep running and the await below can finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 30));
      const click = vi.spyOn(TestBed.inject(HelperService), 'clickDownload').mockImplementation(() => undefined);
      data.openBackupNetwork();
      const saving = data.saveBackupToFile();
      env.http.expectOne(SERVICE + '/getNetworkBackup').flush(backup);
      await saving;
      // Months count from 0, so 2 is March: 5 March 2021, 09:07:30 becomes 05-03-2021-0907,
      // zero-padded and without the seconds. The saved text is the whole envelope, not just its
      // data field.
      expect(click).toHaveBeenCalledWith(JSON.stringify(backup), 'Brenvali-NetworkBackup-05-03-2021-0907.txt', 'text/plain');
      expect(eventsSent()).toEqual([{ type: 'network-backup', payload: { success: true, type: 'file' } }]);
      expect(data.backupModalActive).toBe(false);
    });

    it('saves nothing and raises nothing when the backup cannot be fetched', async () => {
      const click = vi.spyOn(TestBed.inject(HelperService), 'clickDownload');
      const saving = data.saveBackupToFile();
      env.http.expectOne(SERVICE + '/getNetworkBackup').error(new ProgressEvent('error'));
      await saving;
      expect(click).not.toHaveBeenCalled();
      expect(eventsSent()).toEqual([]);
    });

    // Both replies succeed as HTTP requests; the outcome is decided by result0 in the body.
    it.each([
      ['ok', [{ result0: 'ok' }], true, 'Network backup saved to company account.'],
      ['refused', [{ result0: 'error' }], false, 'Network backup failed.'],
    ])('an online backup the vendor answers %s', async (_case, reply, success, notice) => {
      localStorage.setItem('company', 'C42');
      localStorage.setItem('email', 'ann@example.com');
      data.openBackupNetwork();
      const saving = data.saveBackupOnline('before move');
      env.http.expectOne(SERVICE + '/getNetworkBackup').flush(backup);
      // Lets the method resume after the first reply and send its second request; without this
      // turn, expectOne would find nothing yet.
      await Promise.resolve();
      // The backup itself travels to the same address as the events. Taking it here keeps it out
      // of the later eventsSent result.
      const post = env.http.expectOne(VENDOR + 'maintenance/event_log.php');
      const [record] = post.request.body as { event: { event_type: string; payload: string } }[];
      expect(record.event.event_type).toBe('backup');
      expect(JSON.parse(record.event.payload)).toMatchObject({ data: 'CIPHER', company: 'C42', user_email_address: 'ann@example.com', comment: 'before move' });
      post.flush(reply);
      // The vendor's reply is handed back unchanged even when refused, so a caller must read
      // result0 and not take a resolved promise as success.
      expect(await saving).toEqual(reply);
      expect(eventsSent()).toEqual([{ type: 'network-backup', payload: { success, type: 'online' } }]);
      expect(env.toasts.shown.at(-1)?.message).toBe(notice);
      expect(data.backupModalActive).toBe(!success);
    });

    it('reports an online backup whose request fails', async () => {
      const saving = data.saveBackupOnline('');
      env.http.expectOne(SERVICE + '/getNetworkBackup').error(new ProgressEvent('error'));
      // A failed request resolves to undefined instead of rejecting. Unlike the file backup, the
      // online one also raises an event with success false.
      expect(await saving).toBeUndefined();
      expect(eventsSent()).toEqual([{ type: 'network-backup', payload: { success: false, type: 'online' } }]);
      expect(env.toasts.shown).toEqual([{ kind: 'error', message: 'Network backup failed.' }]);
    });

    it.each([
      ['{msg: true}', { msg: true }, true, 'Network settings restored. Discovery in progress.'],
      ['{msg: false}', { msg: false }, false, 'Backup restore failed.'],
    ])('a restore answered %s', (_case, reply, success, notice) => {
      data.openRestoreNetwork();
      data.loadingRestore = true;
      data.restoreBackup('{"data":"CIPHER"}', 'file');
      const request = env.http.expectOne(SERVICE + '/restoreNetwork');
      // A backup given as text is sent as it stands; encoding it again would wrap it in a second
      // layer of quotes.
      expect(request.request.body).toBe('{"data":"CIPHER"}');
      request.flush(reply);
      expect(data.loadingRestore).toBe(false);
      expect(data.restoreModalActive).toBe(!success);
      expect(eventsSent()).toEqual([{ type: 'network-restore', payload: { success, type: 'file' } }]);
      expect(env.toasts.shown.at(-1)?.message).toBe(notice);
    });

    it('a restore whose request fails clears the wait and says so', () => {
      data.loadingRestore = true;
      data.restoreBackup({ data: 'CIPHER' }, 'online');
      env.http.expectOne(SERVICE + '/restoreNetwork').error(new ProgressEvent('error'));
      expect(data.loadingRestore).toBe(false);
      expect(env.toasts.shown).toEqual([{ kind: 'error', message: 'Backup restore failed.' }]);
    });

    it('emits a picked backup file and nothing for a cancelled picker', async () => {
      const emitted: unknown[] = [];
      data.backupSubject.subscribe((b) => emitted.push(b));
      let input: HTMLInputElement | undefined;
      // The real method is bound before the spy replaces it. Calling document.createElement inside
      // the mock would recurse without end, and an unbound reference would lose its document.
      const create = document.createElement.bind(document);
      vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
        const element = create(tag);
        if (tag === 'input') {
          input = element as HTMLInputElement;
          // Opens no picker; the test keeps the input and fires its change events by hand.
          vi.spyOn(input, 'click').mockImplementation(() => undefined);
        }
        return element;
      });
      data.restoreBackupFromFile();
      expect(input?.accept).toBe('text/plain');
      // No file is set yet, so this change plays the cancelled picker and must emit nothing.
      input!.dispatchEvent(new Event('change'));
      const file = new File(['{"data":"X"}'], 'backup.txt', { type: 'text/plain' });
      // An input's files property accepts only a FileList, so an own property is defined over it
      // to supply a plain array.
      Object.defineProperty(input!, 'files', { value: [file] });
      input!.dispatchEvent(new Event('change'));
      // The file is read asynchronously, hence the polling. Matching the whole list also proves
      // that the first change emitted nothing.
      await vi.waitFor(() => expect(emitted).toEqual([{ fileBackupName: 'backup.txt', fileBackupData: '{"data":"X"}' }]));
    });
  });

  it('resetNetwork closes the dialogs and tells success from failure', () => {
    data.openResetNetwork();
    data.resetNetwork();
    env.http.expectOne(SERVICE + '/resetNetwork').flush({ msg: true });
    expect(data.resetModalActive).toBe(false);
    // The second reset is answered with msg false under a normal HTTP status, so the body alone
    // decides which toast appears. Toasts accumulate, which lets the last check compare both in
    // order.
    data.resetNetwork();
    env.http.expectOne(SERVICE + '/resetNetwork').flush({ msg: false });
    expect(env.toasts.shown.map((t) => t.message)).toEqual(['Network reset. Discovery in progress.', 'Network reset failed.']);
  });
});
