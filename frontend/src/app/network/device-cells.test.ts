/*
 * Checks the device table's rules as plain functions, without rendering a component. The first
 * groups cover the single-cell rules and the sort order with tables of inputs and results. The
 * last builds a small dataset and checks the combined view of each device: its room text, its
 * warning, its free mark and its pictures.
 */
import { buildDeviceViews, compareCells, firmwareVersion, macAddressorId, pictureTable, uptimeSeconds } from './device-cells';
import { UptimePipe } from './uptime.pipe';
import type { DeviceRecord } from '../services/records';
import type { AdminDataset } from '../services/records';

const img = (name: string) => `assets/img/${name}.png`;

describe('device picture table', () => {
  // The maker matches in any letter case. A TPV device shows the maker's picture only when its
  // model has none, as K1 does, while a known model by an unknown maker shows its own picture and
  // the generic one.
  it.each([
    ['10BDL4551T', 'TPV', ['philips-device-8']],
    ['10BDL4151T', 'tpv', ['philips-device-7']],
    ['K1', 'tpv', ['philips-device']],
    ['SM-T', 'Samsung', ['samsung-device']],
    ['X', 'Xiaomi', ['xiaomi-device']],
    ['X', 'HUAWEI', ['huawei-device']],
    ['X', 'Acme', ['android-device']],
    ['10BDL3051T', 'Acme', ['philips-device-4', 'android-device']],
    [null, null, ['android-device']],
  ])('model %s by %s shows %j', (model, maker, pictures) => {
    expect(pictureTable(model, maker)).toEqual(pictures.map(img));
  });
});

describe('cell texts', () => {
  it('names an identifier with colons a MAC address, else an ID', () => {
    expect(macAddressorId('00:1A:2B')).toBe('MAC: 00:1A:2B');
    expect(macAddressorId('SER123')).toBe('ID: SER123');
  });

  // The limit and the cut differ by one: 24 characters stay whole, but 25 become 23.
  it('cuts a firmware version longer than 24 characters to 23', () => {
    expect(firmwareVersion('x'.repeat(24))).toBe('x'.repeat(24));
    expect(firmwareVersion('y'.repeat(25))).toBe('y'.repeat(23));
  });

  it('uptime adds what passed since the report, and the pipe keeps the sign', () => {
    const pipe = new UptimePipe();
    // In milliseconds: 1,000,000 - 940,000 is 60,000 since the report, plus 3,600,000 of reported
    // uptime makes 3,660,000, or 3660 seconds. The uptime is given as text to cover the
    // conversion.
    expect(uptimeSeconds(1_000_000, 940_000, '3600000')).toBe(3660);
    expect(Number.isNaN(uptimeSeconds(1, null, 5))).toBe(true);
    // 93784.5 seconds are one day (86400), two hours (7200) and 184.5 seconds, hence 3 minutes.
    // NaN, the result for a missing report, must give an empty text.
    expect(
      [59, 3600, 86400, 93784.5, -30, NaN].map((s) => pipe.transform(s)),
    ).toEqual(['0d 0h 0m', '0d 1h 0m', '1d 0h 0m', '1d 2h 3m', '-1d -1h -1m', '']);
  });
});

describe('sort comparator', () => {
  // Numeric texts compare by value, so "2" comes before "10", and an absent value counts as 0. If
  // either side is not a number both compare as text: "1.2.10" sorts before "1.2.9" because "1"
  // precedes "9", and "12abc" sorts before 3.
  it.each([
    [2, 10, -1],
    ['2', '10', -1],
    ['276', 300, -1],
    [null, 1, -1],
    [undefined, '0', 0],
    ['abc', 'ABD', -1],
    ['B', 'a', 1],
    ['1.2.10', '1.2.9', -1],
    ['12abc', 3, -1],
  ])('%j against %j', (a, b, sign) => {
    // Only the sign is fixed, as numbers give their difference: 2 against 10 returns -8.
    expect(Math.sign(compareCells(a, b))).toBe(sign);
  });
});

describe('device views', () => {
  const device = (id: string, device_type: string | null, extra: Record<string, string | number> = {}): DeviceRecord => ({
    id, mac_address: id, ip_address: '127.0.0.2', device_type, ...extra,
  });
  // Turns short triples of device, key and value into preference rows in the given order, which
  // matters because the first row of a device and key wins. Room 1 is the placeholder and room 5
  // the only real one.
  const dataset = (devices: DeviceRecord[], preference: [string, string, string][]): AdminDataset => ({
    device: devices,
    room: [{ id: 1, name: 'No room' }, { id: 5, name: 'Room 5' }],
    preference: preference.map(([device_id, key, value]) => ({ device_id, key, value })),
  });

  it('gives room texts and free marks from one pass over the preferences', () => {
    const devices = [
      device('a', 'booking-screen'),
      device('b', ''),
      device('c', null),
      device('d', 'booking-screen'),
      device('e', 'overview-screen'),
      device('f', 'overview-screen'),
      device('g', 'overview-screen'),
      device('h', 'wall-clock'),
    ];
    const views = buildDeviceViews(
      dataset(devices, [
        ['a', 'room_id', '5'],
        ['a', 'room_id', '1'], // a later duplicate does not win
        ['b', 'room_id', '1'],
        ['d', 'room_id', '99'],
        ['e', 'room_list', '[]'],
        ['e', 'room_id', '1'],
        ['f', 'room_list', '[{"id":"5"}]'],
        ['h', 'room_id', '1'],
      ]),
      devices,
    );
    // The columns are id, room text, warning and free mark. Free needs a booking screen in the
    // placeholder room, so d, whose room 99 does not exist, warns without being free, and e is not
    // free although its room_id is 1.
    const seen = devices.map((d) => [d.id, views.get(d.id)!.room.text, views.get(d.id)!.room.warn, views.get(d.id)!.free]);
    expect(seen).toEqual([
      ['a', 'Room 5', false, false],
      ['b', 'Not assigned', true, true],
      ['c', 'Not assigned', true, true], // no room_id row: the placeholder room
      ['d', 'Not assigned', true, false], // names a room that does not exist
      ['e', 'No roomlist', true, false],
      ['f', 'Roomlist defined', false, false],
      ['g', 'No roomlist', true, false],
      ['h', '', false, false],
    ]);
    expect(views.get('e')!.pictures).toEqual([img('icons8-tv-50')]);
    // A type that is neither a booking nor an overview screen gets no picture, not even the
    // generic one.
    expect(views.get('h')!.pictures).toEqual([]);
  });
});
