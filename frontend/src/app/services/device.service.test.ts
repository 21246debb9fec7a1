/*
 * Drives DeviceService against a dataset loaded into DataService and checks what reaches the
 * dataset, the local service, the event log and the notices. HTTP requests stay pending until a
 * test answers them, so the state between a request and its reply can be examined. Reading the
 * sent events also takes them out of the queue, so a later read shows only newer ones. Waiting
 * times are stepped with fake timers, which have to be switched on before the action that starts a
 * timer.
 */
import { TestBed } from '@angular/core/testing';
import { DataService } from './data.service';
import { DeviceService, IcalCheckStatus, deviceLogFileName } from './device.service';
import { HelperService } from './helper.service';
import { RoomsService } from './rooms.service';
import type { AdminDataset, Row } from './records';
import { POST_REPLY, DISTRIBUTION_REPLY, SERVICE, eventsSent, loadDataset, sampleDataset, setUpCore } from '../../testing/core';

/** Two booking screens (one untyped) and an overview screen, with settings to distribute. */
function devicesDataset(): AdminDataset {
  // The statuses mix numbers and strings on purpose of coverage: aa:01 and ov:01 are connected
  // with 1, while aa:02 is disconnected with '0'. Tests that need another state change this
  // dataset before loading it.
  const dataset = sampleDataset();
  dataset['device'] = [
    { id: 'aa:01', mac_address: 'aa:01', ip_address: '127.0.0.21', status: 1, device_type: 'booking-screen', version_code: 280 },
    { id: 'aa:02', mac_address: 'aa:02', ip_address: '127.0.0.22', status: '0', device_type: '', version_code: 276 },
    { id: 'ov:01', mac_address: 'ov:01', ip_address: '127.0.0.23', status: 1, device_type: 'overview-screen', version_code: 300 },
  ];
  // The same array that the dataset holds, so the rows pushed below become part of it.
  const prefs: Row[] = dataset['preference'];
  for (const id of ['aa:01', 'aa:02', 'ov:01']) {
    prefs.push({ device_id: id, key: 'language', value: 'en' }, { device_id: id, key: 'clock_type', value: '24' });
  }
  // The two booking screens differ in their confirmation setting, which the distribution test
  // relies on; the overview screen has no such row.
  prefs.push(
    { device_id: 'aa:01', key: 'enable_disable_confirmation', value: '1' },
    { device_id: 'aa:02', key: 'enable_disable_confirmation', value: '0' },
    { device_id: 'ov:01', key: 'room_id', value: '1' },
  );
  return dataset;
}

describe('DeviceService', () => {
  let env: ReturnType<typeof setUpCore>;
  let devices: DeviceService;
  let data: DataService;

  beforeEach(() => {
    // Has to come first: the first TestBed.inject builds the test module, after which its
    // providers can no longer be configured.
    env = setUpCore();
    devices = TestBed.inject(DeviceService);
    data = TestBed.inject(DataService);
  });

  // Some groups replace the clock; restoring it here keeps fake time from leaking into the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  // Reads the dataset itself, not the copy being edited in a side panel. Undefined means that the
  // row is missing or has no value.
  const pref = (id: string, key: string) => data.getSinglePreference('device_id', id, key)?.value;

  describe('list and flags', () => {
    it('keeps the in-progress flags true until a device table arrives; an empty table clears every flag', () => {
      expect(devices.device_list).toEqual([]);
      expect([devices.softwareUpdateInProgress, devices.firmwareUpdateInProgress]).toEqual([true, true]);
      expect(devices.checkIfConnectedDeviceExists()).toBe(false);
      // Without a device table the answer is false, whereas the empty table loaded below gives
      // true, since no device then stands in the way.
      expect(devices.checkIfAllDevicesCanReset()).toBe(false);

      loadDataset({ device: [], preference: [{ device_id: 'global', key: 'max_room_id', value: '1' }], room: [] });
      expect([devices.connectedDeviceExists, devices.softwareUpdateExists, devices.firmwareUpdateExists]).toEqual([false, false, false]);
      expect([devices.softwareUpdateInProgress, devices.firmwareUpdateInProgress]).toEqual([false, false]);
      expect(devices.checkIfAllDevicesCanReset()).toBe(true);
    });

    // The last two columns are the expected answers for "a disconnected device exists" and "all
    // devices can reset". The first row shows that they are independent: aa:01 is disconnected but
    // keeps version code 280, so a reset is still allowed.
    it.each([
      ['a disconnected device (status "0")', { status: '0' }, true, true],
      ['version code 275', { version_code: 275 }, false, false],
      ['an empty version code', { version_code: '' }, false, false],
      ['no version code', { version_code: null }, false, false],
    ])('with %s the reset checks answer accordingly', (_name, change, disconnected, canReset) => {
      const dataset = devicesDataset();
      Object.assign(dataset['device'][0], change);
      // Takes out aa:02, which is disconnected in the base dataset and would make the first check
      // true in every row. Only the changed aa:01 and the connected ov:01 with version code 300
      // remain.
      dataset['device'].splice(1, 1);
      loadDataset(dataset);
      expect(devices.checkIfDisconnectedDeviceExists()).toBe(disconnected);
      expect(devices.checkIfAllDevicesCanReset()).toBe(canReset);
    });

    it('a status report republishes once per changed device and ignores unknown ids', () => {
      loadDataset(devicesDataset());
      let pushes = 0;
      data.databaseObservable.subscribe(() => pushes++);
      // The observable delivers its current value on subscription, which has already been counted,
      // so the counter starts again.
      pushes = 0;
      devices.updateStatus([
        { id: 'aa:01', status: '1' },
        { id: 'aa:02', status: 1 },
        { id: 'zz:99', status: 1 },
        { id: 'ov:01', status: 0 },
      ]);
      // aa:01 reports '1' where 1 is stored, which is no change, and zz:99 is unknown. That leaves
      // aa:02 going from '0' to 1 and ov:01 going from 1 to 0, hence two publications.
      expect(pushes).toBe(2);
      // Exact comparison: aa:01 still holds the number 1 and did not take over the reported
      // string.
      expect(devices.device_list.map((d) => d['status'])).toEqual([1, 1, 0]);
    });
  });

  describe('checkCompanyId', () => {
    // Columns are the company in the dataset, the one stored at login, and whether that is a
    // mismatch. A missing or empty preference is accepted with any login, but a filled one with
    // nothing stored at login is a mismatch.
    it.each([
      ['no company_id preference', null, '7', false],
      ['the same company', '7', '7', false],
      ['an empty preference', '', '8', false],
      ['another company', '7', '8', true],
      ['a preference but nothing stored', '7', null, true],
    ])('%s', (_name, preference, stored, mismatch) => {
      const dataset = devicesDataset();
      // Placed in front so that a lookup taking the first company_id row finds this one.
      if (preference !== null) dataset['preference'].unshift({ device_id: 'global', key: 'company_id', value: preference });
      loadDataset(dataset);
      if (stored !== null) localStorage.setItem('company_id', stored);
      localStorage.setItem('email', 'ann@example.com');
      localStorage.setItem('isLoggedin', 'true');

      expect(devices.checkCompanyId()).toBe(mismatch);
      if (!mismatch) {
        expect(localStorage.getItem('isLoggedin')).toBe('true');
        expect(eventsSent(env.http)).toEqual([]);
        return;
      }
      // The order matters: the mismatch is reported before the logout. With nothing stored at
      // login, login_company_id is expected as null.
      expect(eventsSent(env.http)).toEqual([
        expect.objectContaining({
          type: 'admin-mismatch',
          payload: { user_email_address: 'ann@example.com', local_company_id: '7', login_company_id: stored, success: 'failure' },
        }),
        expect.objectContaining({ type: 'user-logged-out' }),
      ]);
      expect(env.toasts.shown).toEqual([{ kind: 'error', message: 'Admin user email is not allowed to maintain this environment', title: 'Forbidden!' }]);
      // The logout writes "false" after the key was removed.
      expect(localStorage.getItem('isLoggedin')).toBe('false');
      // expectOne throws unless exactly one matching request is pending, so this also proves that
      // the local dataset is cleared once.
      env.http.expectOne(SERVICE + '/clearAdminDb?device_insert_enabled=false');
    });
  });

  describe('side panels', () => {
    let log: string[];

    beforeEach(() => {
      loadDataset(devicesDataset());
      log = [];
      // Both panels write into one log, which makes the order between them testable. Subscribing
      // adds no entry by itself.
      devices.showSidepanelChange.subscribe((open) => log.push('booking ' + open));
      devices.showOverviewSidepanelChange.subscribe((open) => log.push('overview ' + open));
    });

    const selected = () => devices.selected_device.device?.id;

    it('opens on a booking screen, stays open on the same id, switches, and closes with no id', () => {
      const rooms = TestBed.inject(RoomsService);
      // A leftover value, set so that the reset to null on opening can be seen.
      rooms.room_exists = 'Room 5';
      devices.toggleSidepanel('aa:01');
      expect([devices.showSidepanel, selected(), rooms.room_exists, rooms.name_editing]).toEqual([true, 'aa:01', null, false]);
      // Repeating the open id does not close the panel, yet it is reported, which accounts for the
      // second 'booking true' in the log.
      devices.toggleSidepanel('aa:01');
      devices.toggleSidepanel('aa:02');
      expect([devices.showSidepanel, selected()]).toEqual([true, 'aa:02']);
      // Pending room input is filled in to show that closing discards it along with the selection.
      devices.picked_room = 'Room 5';
      devices.create_room = 'New';
      devices.toggleSidepanel();
      expect([devices.showSidepanel, devices.selected_device, devices.picked_room, devices.create_room]).toEqual([false, {}, null, '']);
      // The close emits once itself and once more as the toggle's own report.
      expect(log).toEqual(['booking true', 'booking true', 'booking true', 'booking false', 'booking false']);
    });

    it('moving from the booking panel to an overview screen closes the first before the second opens', () => {
      devices.toggleSidepanel('aa:01');
      // Drops the report of the opening so that the log holds only what the move causes.
      log.length = 0;
      devices.toggleOverviewSidepanel('ov:01');
      // One 'booking false' here, against two for an explicit close: the overview toggle closes
      // the other panel, and the extra report comes only from the booking toggle itself.
      expect(log).toEqual(['booking false', 'overview true']);
      expect([devices.showSidepanel, devices.showOverviewSidepanel, selected()]).toEqual([false, true, 'ov:01']);

      log.length = 0;
      devices.toggleSidepanel('aa:02');
      expect(log).toEqual(['overview false', 'booking true']);
      expect([devices.showSidepanel, devices.showOverviewSidepanel, selected()]).toEqual([true, false, 'aa:02']);
    });

    it('does nothing but report when nothing is selected and no id is given', () => {
      devices.toggleSidepanel();
      devices.toggleOverviewSidepanel();
      // Each toggle still reports its closed state once, although there was nothing to close.
      expect(log).toEqual(['booking false', 'overview false']);
      expect(devices.selected_device).toEqual({});
    });

    it('edits reach the dataset only through saveDevice, and only into rows that exist', () => {
      devices.toggleSidepanel('aa:01');
      // The panel works on a copy of the device row and of its preferences keyed by name. That is
      // why 'en' is still in the dataset after the edits below.
      const copy = devices.selected_device;
      copy.preference!['language'].value = 'de';
      // The dataset has no row with this key for aa:01, so saving drops it instead of adding one.
      copy.preference!['new_key'] = { device_id: 'aa:01', key: 'new_key', value: 'x' };
      copy.device!['device_model'] = 'T10';
      expect(pref('aa:01', 'language')).toBe('en');
      devices.saveDevice('aa:01');
      expect(pref('aa:01', 'language')).toBe('de');
      expect(pref('aa:01', 'new_key')).toBeUndefined();
      expect(devices.getDeviceById('aa:01')?.['device_model']).toBe('T10');
      // The row object itself stays in the dataset.
      expect(devices.getDeviceById('aa:01')).toBe(data.returnElement('device')[0]);
    });
  });

  describe('settings distribution', () => {
    beforeEach(() => loadDataset(devicesDataset()));

    it('pushes the marked keys to every booking and untyped screen, fixes confirmation defaults and posts once', () => {
      devices.toggleSidepanel('aa:01');
      devices.selected_device.preference!['language'].value = 'fr';
      // Edited but not marked, so this value must not spread; aa:02 keeps '24'.
      devices.selected_device.preference!['clock_type'].value = '12';
      devices.booking_checked_properties['language'] = true;
      // Gives aa:01 a value of its own, so the later check can tell a default being filled in from
      // one being overwritten.
      data.setSinglePreference('aa:01', 'default_confirmation', '5');
      devices.pushSettingsToAllDevices();
      // The marked language reaches aa:02 although its device type is empty, while ov:01 keeps
      // 'en' because it is an overview screen.
      expect([pref('aa:01', 'language'), pref('aa:02', 'language'), pref('ov:01', 'language')]).toEqual(['fr', 'fr', 'en']);
      expect(pref('aa:02', 'clock_type')).toBe('24');
      // aa:02 has confirmation off and gets the row; aa:01 keeps its own value.
      expect(pref('aa:02', 'default_confirmation')).toBe('0');
      expect(pref('aa:01', 'default_confirmation')).toBe('5');
      // One row for each booking screen and none for ov:01, so the fix neither duplicates an
      // existing row nor touches overview screens.
      expect(data.getPreferencesByKey('default_confirmation').map((r) => r.device_id)).toEqual(['aa:01', 'aa:02']);
      env.http.expectOne(SERVICE + '/postDataService');
    });

    it('posts nothing with no key marked, and never for overview screens', () => {
      devices.toggleSidepanel('aa:01');
      // Called before any key is marked. A post caused here would still be pending at the
      // expectNone below, so that one check covers both calls.
      devices.pushSettingsToAllDevices();
      devices.closeSidepanel();
      devices.toggleOverviewSidepanel('ov:01');
      devices.selected_device.preference!['language'].value = 'nl';
      devices.overview_checked_properties['language'] = true;
      devices.pushSettingsToAllDevices('overview');
      // The edit does reach the selected overview screen's row in memory; it is not spread to
      // booking screens and not posted.
      expect([pref('ov:01', 'language'), pref('aa:01', 'language')]).toEqual(['nl', 'en']);
      env.http.expectNone(SERVICE + '/postDataService');
      devices.resetCheckedProperties('overview');
      expect(Object.values(devices.overview_checked_properties).every((f) => f === false)).toBe(true);
    });
  });

  describe('save_ical', () => {
    let rooms: RoomsService;

    beforeEach(() => {
      loadDataset(devicesDataset());
      rooms = TestBed.inject(RoomsService);
      devices.toggleSidepanel('aa:01');
      rooms.selectRoomPreferences(5);
      // The spread makes a separate object, so room 5 in the room list keeps its old name and
      // capacity until save_ical writes the edits to it.
      rooms.selected_room = { ...rooms.selected_room!, alias_name: 'Edited', capacity: 9 };
    });

    it('asks first when the room is shared with another device and holds another URL', () => {
      const room5 = rooms.room_list.find((r) => r.id === 5)!;
      // The calendar URL of a room is kept in office365_id. A different one already in place is
      // what triggers the question.
      room5['office365_id'] = 'https://cal.example/old.ics';
      devices.save_ical('https://cal.example/new.ics', 'aa:01');
      expect(devices.icalSuccess).toBe(IcalCheckStatus.Failure);
      // The URL and the device id are remembered so that the answer to the question can still be
      // acted on.
      expect([devices.launchReset, devices.invalidFileError, devices.ical_url, devices.device_id]).toEqual([true, true, 'https://cal.example/new.ics', 'aa:01']);
      expect(devices.usedRoom).toBe(room5);
      // Nothing is overwritten while the question is open.
      expect(room5['office365_id']).toBe('https://cal.example/old.ics');
      expect(env.toasts.shown).toEqual([]);
    });

    it('attaches at once when the shared room already holds the same URL', () => {
      const room5 = rooms.room_list.find((r) => r.id === 5)!;
      room5['office365_id'] = 'https://cal.example/same.ics';
      devices.save_ical('https://cal.example/same.ics', 'aa:01');
      expect(devices.icalSuccess).toBe(IcalCheckStatus.NotChecked);
      // With equal URLs there is no conflict, so the edited name and capacity are written to the
      // shared room straight away.
      expect([room5['alias_name'], room5['capacity'], devices.validFile, devices.launchReset]).toEqual(['Edited', 9, true, false]);
      // The selection points at the list's own object again, and the edited copy is no longer
      // used.
      expect(rooms.selected_room).toBe(room5);
      expect(env.toasts.shown).toEqual([{ kind: 'success', message: 'URL attached to room.', title: 'Success' }]);
    });
  });

  describe('manual add', () => {
    beforeEach(() => {
      // Switched on before any message appears, because the timers that clear the messages must be
      // fake ones.
      vi.useFakeTimers();
      loadDataset(devicesDataset());
      devices.openAddNewDeviceForm();
    });

    // Covers empty text, too few parts, a part above 255, an address with a port, and a host name.
    // All are refused locally, so the expectNone below holds.
    it.each(['', '127.0.0', '127.0.0.256', '10.0.0.1:8080', 'tablet.local'])('refuses %j before any request', (text) => {
      devices.manualDeviceAdd(text);
      expect(devices.deviceAddMessage).toMatch(/is not an IPv4 address/);
      env.http.expectNone(SERVICE + '/manualDeviceAdd');
      vi.advanceTimersByTime(5000);
      expect(devices.deviceAddMessage).toBeNull();
    });

    it('names an address already listed for 5 s and sends nothing', () => {
      // The address belongs to aa:02, which is disconnected, so being listed is enough to count as
      // a duplicate. The input field is filled in order to see it cleared.
      devices.deviceAddIp = '127.0.0.22';
      devices.manualDeviceAdd('127.0.0.22');
      expect([devices.deviceAddMessage, devices.deviceAddIp]).toEqual(['Device 127.0.0.22 already listed.', null]);
      env.http.expectNone(SERVICE + '/manualDeviceAdd');
      // Stops one millisecond short and then steps over the limit, which pins the delay to exactly
      // 5000 ms.
      vi.advanceTimersByTime(4999);
      expect(devices.deviceAddMessage).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(devices.deviceAddMessage).toBeNull();
    });

    it('"Success!" on status 200, and the dialog closes 1000 ms later', () => {
      devices.deviceAddIp = '127.0.0.40';
      devices.manualDeviceAdd('127.0.0.40');
      expect(devices.deviceAddMessage).toBe('Searching for device');
      const request = env.http.expectOne(SERVICE + '/manualDeviceAdd');
      // The body is sent as JSON text, so it has to be parsed before it can be compared.
      expect(JSON.parse(request.request.body as string)).toEqual({ ip: '127.0.0.40' });
      request.flush({ statusCode: 200 });
      // The input is cleared at once, but the dialog stays open so that the success message can be
      // read.
      expect([devices.deviceAddMessage, devices.deviceAddIp, devices.showAddNewDeviceForm]).toEqual(['Success!', null, true]);
      vi.advanceTimersByTime(1000);
      expect([devices.deviceAddMessage, devices.showAddNewDeviceForm]).toEqual([null, false]);
    });

    // Even 201 counts as not found, since only status code 200 in the reply means success. A
    // request that fails outright has slightly different wording, without "the", so the texts are
    // compared exactly.
    it.each([
      ['another status', (r: { flush: (b: unknown) => void }) => r.flush({ statusCode: 201 }), 'No device found on the provided IP address'],
      ['an error record', (r: { flush: (b: unknown) => void }) => r.flush({ error: null }), 'No device found on the provided IP address'],
      ['a failed request', (r: { error: (e: ProgressEvent) => void }) => r.error(new ProgressEvent('error')), 'No device found on provided IP address'],
    ])('%s shows the failure for 5 s and keeps the dialog open', (_name, answer, message) => {
      devices.manualDeviceAdd('127.0.0.40');
      // The table's answer functions take differently shaped arguments; the cast lets one call fit
      // them all.
      answer(env.http.expectOne(SERVICE + '/manualDeviceAdd') as never);
      expect(devices.deviceAddMessage).toBe(message);
      vi.advanceTimersByTime(5000);
      expect([devices.deviceAddMessage, devices.showAddNewDeviceForm]).toEqual([null, true]);
    });

    it('closing clears the message', () => {
      // A listed address gives a message without a request, so closing is tested while the 5 s
      // timer is still running.
      devices.manualDeviceAdd('127.0.0.22');
      devices.closeAddNewDeviceForm();
      expect([devices.showAddNewDeviceForm, devices.deviceAddMessage]).toEqual([false, null]);
    });
  });

  describe('removal', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      loadDataset(devicesDataset());
    });

    it('posts without the device\'s preferences, then 1000 ms later distributes and drops the row', () => {
      devices.removeDeviceId = 'aa:02';
      devices.removeDevice();
      // The preferences are gone from memory before the reply, but the device row is kept until
      // the distribution starts.
      expect(data.getPreferencesByDevice('aa:02')).toEqual([]);
      expect(devices.getDeviceById('aa:02')?.['assigned_room_id']).toBe('1');
      // One marker belongs to the removal as a whole and one to the post that it started.
      expect(data.posting_wait.length).toBe(2);

      const post = env.http.expectOne(SERVICE + '/postDataService');
      const posted = JSON.parse(post.request.body as string) as AdminDataset;
      // The posted dataset still lists the device, now without preferences; only the later step
      // drops its row.
      expect(posted['device'].map((d) => d['id'])).toContain('aa:02');
      expect(posted['preference'].some((p) => p['device_id'] === 'aa:02')).toBe(false);
      post.flush(POST_REPLY);
      // The reply released the post's marker. The removal keeps its own through the 1000 ms wait,
      // so the work still counts as running.
      expect(data.posting_wait.length).toBe(1);

      vi.advanceTimersByTime(999);
      env.http.expectNone(SERVICE + '/distributeDb');
      expect(devices.getDeviceById('aa:02')).toBeDefined();
      vi.advanceTimersByTime(1);
      const distribute = env.http.expectOne(SERVICE + '/distributeDb');
      // The row disappears as soon as the distribution is requested, without waiting for its
      // reply.
      expect(devices.device_list.map((d) => d.id)).toEqual(['aa:01', 'ov:01']);
      // Still one, but a different one: the removal has handed over to the marker of the
      // distribution, which is released by the reply below.
      expect(data.posting_wait.length).toBe(1);
      distribute.flush(DISTRIBUTION_REPLY);
      expect(data.posting_wait).toEqual([]);
      expect(devices.removeDeviceId).toBe('aa:02');
    });

    it('keeps the row and releases its marker at once when no device is connected after the post', () => {
      devices.removeDeviceId = 'aa:02';
      devices.removeDevice();
      // Changed after the post was sent and before its reply, so the test shows that the
      // connection check happens when the reply arrives.
      for (const d of devices.device_list) d['status'] = 0;
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      expect(data.posting_wait).toEqual([]);
      vi.advanceTimersByTime(1000);
      env.http.expectNone(SERVICE + '/distributeDb');
      expect(devices.getDeviceById('aa:02')).toBeDefined();
    });

    it('releases its marker and says so when the post fails', () => {
      devices.removeDeviceId = 'aa:02';
      devices.removeDevice();
      // Flushed as a normal successful response whose body is an error record. postDatabase
      // recognises that it is not a dataset and takes its failure path.
      env.http.expectOne(SERVICE + '/postDataService').flush({ code: 'SQLITE_BUSY', errno: 5 });
      expect(data.posting_wait).toEqual([]);
      expect(env.toasts.shown).toMatchObject([{ kind: 'error', message: 'The device could not be removed.' }]);
      vi.advanceTimersByTime(1000);
      env.http.expectNone(SERVICE + '/distributeDb');
    });
  });

  describe('updates', () => {
    // Each tuple holds the software state, the firmware state and 'on' or 'off', matched by
    // position to aa:01, aa:02 and ov:01. All three must be given, as every device reads its own
    // tuple.
    function withStates(states: [string, string, string][]): void {
      const dataset = devicesDataset();
      dataset['device'].forEach((d, i) => {
        d['software_update_state'] = states[i][0];
        d['firmware_update_state'] = states[i][1];
        d['status'] = states[i][2] === 'on' ? 1 : 0;
      });
      loadDataset(dataset);
    }

    beforeEach(() => vi.useFakeTimers());

    it('queues one device\'s firmware, posts, distributes, and offers "complete" after 60000 ms', () => {
      withStates([['READY', 'DOWNLOAD_OK', 'on'], ['READY', 'READY', 'on'], ['READY', 'READY', 'on']]);
      devices.updateDevice('aa:01', 'firmware', true);
      expect(devices.getDeviceById('aa:01')?.['firmware_update_state']).toBe('QUEUE_INSTALL');
      expect([devices.firmwareUpdateInProgress, devices.softwareUpdateInProgress]).toEqual([true, false]);
      // The distribution is requested only once the post has been answered, so the two replies
      // have to be given in this order.
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      // The update is logged when it is queued; sync-with-devices comes from distributeDb after a
      // reply that counts as a distribution package.
      expect(eventsSent(env.http).map((e) => e.type)).toEqual(['firmware-update', 'sync-with-devices']);

      vi.advanceTimersByTime(59999);
      // Checked one millisecond before the limit, to show that the button does not come early even
      // though both requests were already answered.
      expect(devices.showFirmwareUpdateCompletedButton).toBe(false);
      vi.advanceTimersByTime(1);
      expect([devices.showFirmwareUpdateCompletedButton, devices.showSoftwareUpdateCompletedButton]).toEqual([true, false]);
      // A republish clears the software button only.
      data.pushCurrentDatabase();
      expect(devices.showFirmwareUpdateCompletedButton).toBe(true);
    });

    it('queues every connected DOWNLOAD_OK device, one event each, and posts even when none qualified', () => {
      withStates([['DOWNLOAD_OK', 'READY', 'on'], ['DOWNLOAD_OK', 'READY', 'off'], ['DOWNLOAD_OK', 'READY', 'on']]);
      devices.updateAllDevices();
      // aa:02 has its download ready but is disconnected, so it stays at DOWNLOAD_OK and can be
      // queued in a later run.
      expect(devices.device_list.map((d) => d['software_update_state'])).toEqual(['QUEUE_INSTALL', 'DOWNLOAD_OK', 'QUEUE_INSTALL']);
      const events = eventsSent(env.http);
      expect(events.map((e) => (e.payload as { mac_address: string }).mac_address)).toEqual(['aa:01', 'ov:01']);
      // The event carries the version code the device had before the update, here 280 from aa:01.
      expect(events[0].payload).toEqual(expect.objectContaining({ current_software_version_code: 280 }));
      expect(devices.softwareUpdateInProgress).toBe(true);
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      env.http.expectOne(SERVICE + '/distributeDb');

      // A second run finds them queued already: no events, but the post still goes.
      devices.updateAllDevices();
      expect(eventsSent(env.http)).toEqual([]);
      // The first post was already matched above, so this one can only come from the second run.
      env.http.expectOne(SERVICE + '/postDataService');
      vi.advanceTimersByTime(60000);
      expect(devices.showSoftwareUpdateCompletedButton).toBe(true);
    });

    it('firmware of all devices closes itself after 60000 ms once the dialog was minimized', () => {
      // aa:02 is disconnected and in the middle of installing. It gets no event and is not queued,
      // but it shows below that closing covers all devices.
      withStates([['READY', 'DOWNLOAD_OK', 'on'], ['READY', 'INSTALLING', 'off'], ['READY', 'DOWNLOAD_OK', 'on']]);
      devices.updateAllDevicesFirmware();
      expect(eventsSent(env.http).map((e) => [e.type, (e.payload as { mac_address: string }).mac_address])).toEqual([
        ['firmware-update', 'aa:01'],
        ['firmware-update', 'ov:01'],
      ]);
      // Minimises the dialog before the time is up. As a result the update ends by itself, and the
      // "complete" button offered after a single device's update does not appear.
      devices.firmwareUpgradeToaster();
      expect(env.toasts.shown).toEqual([{ kind: 'warning', message: 'Upgrading firmware please wait...', title: 'Firmware Upgrade' }]);
      vi.advanceTimersByTime(60000);
      // The disconnected device in INSTALLING is closed as well.
      expect(devices.device_list.map((d) => d['firmware_update_state'])).toEqual(['READY', 'READY', 'READY']);
      expect([devices.firmwareUpdateInProgress, devices.showFirmwareUpdateCompletedButton]).toEqual([false, false]);
    });
  });

  describe('tablet calls', () => {
    beforeEach(() => loadDataset(devicesDataset()));

    it('names the device log after the MAC address and the local time of the reply', () => {
      // Months count from zero in the Date constructor, so 2 is March. Colons become hyphens, and
      // hours and minutes are padded to 0905.
      expect(deviceLogFileName('00:1A:2B:3C:4D:5E', new Date(2024, 2, 3, 9, 5))).toBe('Brenvali-DeviceLog-(00-1A-2B-3C-4D-5E)-03-03-2024-0905.log');
      expect(deviceLogFileName('SERIAL42', new Date(2024, 11, 31, 23, 59))).toBe('Brenvali-DeviceLog-(EA42)-31-12-2024-2359.log');
      // Tablet data never puts a path or other characters into the name.
      expect(deviceLogFileName('../aa:0b/..\\x y', new Date(2024, 11, 31, 23, 59))).toBe('Brenvali-DeviceLog-(aa-0b)-31-12-2024-2359.log');
    });

    it('two downloads finishing in reverse order both leave the list; the log is saved as JSON text', () => {
      // Only Date is faked, which fixes the time in the file name and leaves all timers real.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 2, 3, 9, 5));
      // Keeps the test from starting a real download and records the arguments instead.
      const click = vi.spyOn(TestBed.inject(HelperService), 'clickDownload').mockImplementation(() => undefined);
      devices.downloadLog('127.0.0.21');
      devices.downloadLog('127.0.0.22');
      expect(devices.log_downloading).toEqual(['127.0.0.21', '127.0.0.22']);
      // The second download ends first, and with an error. The list must then still hold the first
      // address, so entries are removed by address and not by position.
      env.http.expectOne('http://127.0.0.22:8080/get_log').flush('', { status: 500, statusText: 'failed' });
      expect(devices.log_downloading).toEqual(['127.0.0.21']);
      env.http.expectOne('http://127.0.0.21:8080/get_log').flush('{"lines":["a"]}');
      expect(devices.log_downloading).toEqual([]);
      // The name is built from the MAC address of the device found at that IP address, not from
      // the address itself.
      expect(click).toHaveBeenCalledWith('{"lines":["a"]}', 'Brenvali-DeviceLog-(aa-01)-03-03-2024-0905.log', 'text/csv');
      // Events follow the order in which the downloads ended, so the failed one comes first.
      expect(eventsSent(env.http).map((e) => e.payload)).toEqual([
        { mac_address: 'aa:02', ip_adress: '127.0.0.22', success: false },
        { mac_address: 'aa:01', ip_adress: '127.0.0.21', success: true },
      ]);
    });

    it('a restart reports its outcome as an event and a notice', () => {
      devices.deviceReboot('127.0.0.21', 'aa:01');
      // The request goes straight to the tablet on port 8080, not through the local service. An
      // empty body is a success, since only a failed request counts as an error.
      env.http.expectOne('http://127.0.0.21:8080/reboot').flush('');
      devices.deviceReboot('127.0.0.22', 'aa:02');
      env.http.expectOne('http://127.0.0.22:8080/reboot').error(new ProgressEvent('error'));
      expect(env.toasts.shown.map((t) => [t.kind, t.message])).toEqual([
        ['success', 'Device on 127.0.0.21 restarted.'],
        ['error', 'Device on 127.0.0.22 could not be restarted.'],
      ]);
      expect(eventsSent(env.http).map((e) => e.payload)).toEqual([
        { mac_address: 'aa:01', ip_adress: '127.0.0.21', success: true },
        { mac_address: 'aa:02', ip_adress: '127.0.0.22', success: false },
      ]);
    });
  });
});
