/*
 * Exercises RoomsService together with DataService, on which its room, floor, preference and
 * opening-hour rows live. A test usually alters a sample dataset, hands it to syncDatabase, calls
 * a method of the rooms service and reads the result back from the tables. Editing follows a fixed
 * order: select a room, change the selected copies, then save. The HTTP controller in env shows
 * whether a step posted the dataset to the local service.
 */
import { TestBed } from '@angular/core/testing';
import { RoomsService } from './rooms.service';
import { DataService } from './data.service';
import { dayIntervalTime } from './helper.service';
import type { Row } from './records';
import { POST_REPLY, SERVICE, sampleDataset, setUpCore } from '../../testing/core';

describe('RoomsService', () => {
  let env: ReturnType<typeof setUpCore>;
  let data: DataService;
  let rooms: RoomsService;

  // TestBed refuses further configuration after the first inject, so setUpCore comes first.
  beforeEach(() => {
    env = setUpCore();
    data = TestBed.inject(DataService);
    rooms = TestBed.inject(RoomsService);
  });

  // Yields one tuple per row in stored order: day, opening hour and minute, closing hour and
  // minute. The room id is compared strictly, so it must be passed as a number.
  const hours = (roomId: number) =>
    data
      .returnElement('workingtime')
      .filter((row) => row['room_id'] === roomId)
      .map((row) => [row['day'], row['open_time_hours'], row['open_time_minute'], row['close_time_hours'], row['close_time_minute']]);

  // The sample's own max_room_id row is removed first, so the value 5 comes from the highest room
  // id. expectOne takes the first post off the pending list; the later expectNone therefore proves
  // that a second emission, with the row now present, does not post again.
  it('adds max_room_id with the highest room id once, posting once', () => {
    const dataset = sampleDataset();
    dataset['preference'] = dataset['preference'].filter((row) => row['key'] !== 'max_room_id');
    data.syncDatabase(dataset);
    expect(rooms.returnMaxRoomIdPreference()).toEqual({ device_id: 'global', key: 'max_room_id', value: 5 });
    env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
    data.pushCurrentDatabase();
    env.http.expectNone(SERVICE + '/postDataService');
  });

  // Room 10 is pushed before Room 9 and would also sort first as plain text, so the expected order
  // needs numeric comparison inside names. The 5 occurs twice in used_room_ids, yet its room is
  // listed once in the lookup. room_list is the dataset's own array and not a copy.
  it('follows each emission: lists and free/used lookups in natural order', () => {
    const dataset = sampleDataset();
    dataset['room'].push({ id: 10, floor_id: 1, name: 'Room 10' }, { id: 9, floor_id: 1, name: 'Room 9' });
    data.syncDatabase(dataset);
    expect(rooms.room_list).toBe(data.database?.['room']);
    expect(rooms.used_room_ids).toEqual([5, 5]);
    expect(rooms.used_room_lookup?.map((r) => r.name)).toEqual(['Room 5']);
    expect(rooms.free_room_lookup?.map((r) => r.name)).toEqual(['No room', 'Room 9', 'Room 10']);
  });

  describe('creation', () => {
    // The stored '12' is text and lies above the highest room, 5: the new id is 12 + 1 = 13, kept
    // as a number. The sample's two rooms hold seven rows each, so the new hours continue at id
    // 15. Creating a room leaves the post to a later step.
    it('a new room takes max_room_id + 1, floor 1, and seven all-day rows with consecutive ids', () => {
      const dataset = sampleDataset();
      dataset['preference'][0]['value'] = '12';
      data.syncDatabase(dataset);
      const emitted: unknown[] = [];
      data.databaseObservable.subscribe((d) => emitted.push(d));
      rooms.createRoom('Board');

      expect(rooms.returnMaxRoomIdPreference()?.value).toBe(13);
      expect(data.returnElement('room').at(-1)).toEqual({
        floor_id: 1, name: 'Board', id: 13, state: 0, capacity: null, google_id: null, office365_id: null,
      });
      const added = data.returnElement('workingtime').filter((row) => row['room_id'] === 13);
      expect(added.map((row) => row['id'])).toEqual([15, 16, 17, 18, 19, 20, 21]);
      expect(added.map((row) => row['day'])).toEqual(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']);
      expect(rooms.checkRoomOpen(13, 'weekdays')).toBe(true);
      expect(emitted).toHaveLength(2);
      env.http.expectNone(SERVICE + '/postDataService');
    });

    // The next id is one above the larger of max_room_id and the highest room id: '1' with rooms
    // 1, 4, 9 gives 10, while '12' with rooms 1, 4 gives 13, so ids of deleted rooms are not
    // handed out again. nextRoomId stores its result, which uses the id up; createRoom after it
    // therefore returns expected + 1.
    it.each([
      ['a wipe left max_room_id at 1 below merged rooms 1, 4, 9', '1', [1, 4, 9], 10],
      ['max_room_id above every room (rooms deleted since)', '12', [1, 4], 13],
      ['max_room_id equal to the highest room', '9', [1, 9], 10],
    ])('nextRoomId: %s', (_case, maxRoomId, roomIds, expected) => {
      const dataset = sampleDataset();
      dataset['preference'][0]['value'] = maxRoomId;
      dataset['room'] = roomIds.map((id) => ({ id, floor_id: 1, name: `Room ${id}` }));
      data.syncDatabase(dataset);
      expect(rooms.nextRoomId()).toBe(expected);
      expect(Number(rooms.returnMaxRoomIdPreference()?.value)).toBe(expected);
      expect(rooms.createRoom('Next')).toBe(expected + 1);
      expect(data.returnElement('room').map((r) => r['id'])).toEqual([...roomIds, expected + 1]);
      expect(Number(rooms.returnMaxRoomIdPreference()?.value)).toBe(expected + 1);
    });

    // The database is assigned directly, without syncDatabase, so no emission has added the
    // preference beforehand.
    it('nextRoomId adds max_room_id when the dataset has none', () => {
      data.database = { room: [{ id: 3, floor_id: 1, name: 'Three' }], preference: [] };
      expect(rooms.nextRoomId()).toBe(4);
      expect(rooms.returnMaxRoomIdPreference()).toEqual({ device_id: 'global', key: 'max_room_id', value: 4 });
    });
  });

  describe('deletion', () => {
    // Room 1 is the placeholder, so devices of room 5 end up with the text '1'. A room_list value
    // is JSON text and has to be parsed before its entries can be compared.
    it('deleteRoom gives every device of the room the placeholder, drops overview entries and hours', () => {
      data.syncDatabase(sampleDataset());
      rooms.deleteRoom(5);
      expect(data.returnElement('room').map((r) => r['id'])).toEqual([1]);
      expect(data.getPreferencesByKey('room_id').map((r) => r.value)).toEqual(['1', '1']);
      expect(JSON.parse(String(data.getPreferencesByKey('room_list')[0].value))).toEqual([{ id: '1', name: 'x', icon: '-' }]);
      expect(hours(5)).toEqual([]);
      expect(hours(1)).toHaveLength(7);
    });

    // The id arrives as the text '5' and still matches the numeric row. A room_list that does not
    // parse must neither stop the deletion nor be overwritten.
    it('deleteRoom with its calendar hands the Google id over and leaves a non-list room_list alone', () => {
      const dataset = sampleDataset();
      dataset['room'][1]['google_id'] = 'cal-5@group';
      dataset['preference'].push({ device_id: 'aa:04', key: 'room_list', value: 'not json' });
      data.syncDatabase(dataset);
      rooms.deleteRoom('5', true);
      expect(rooms.delete_room_google_id).toBe('cal-5@group');
      expect(data.getSinglePreference('device_id', 'aa:04', 'room_list')?.value).toBe('not json');
    });

    // Room 1 survives but loses both calendar ids, and the ids of the hours start again at 1.
    it('deleteAllRooms keeps the placeholder room and floor 1 with seven fresh rows', () => {
      const dataset = sampleDataset();
      dataset['room'][0]['google_id'] = 'g';
      dataset['room'][0]['office365_id'] = 'o';
      data.syncDatabase(dataset);
      rooms.deleteAllRooms();
      expect(data.returnElement('room')).toEqual([{ ...dataset['room'][0], google_id: null, office365_id: null }]);
      expect(data.returnElement('floor').map((f) => f['id'])).toEqual([1]);
      expect(data.returnElement('workingtime').map((w) => w['id'])).toEqual([1, 2, 3, 4, 5, 6, 7]);
      expect(data.getPreferencesByKey('room_id').every((r) => r.value === '1')).toBe(true);
      expect(data.getPreferencesByKey('room_list').map((r) => r.value)).toEqual(['[]']);
      expect(rooms.room_list).toHaveLength(1);
    });
  });

  describe('selection and opening hours', () => {
    beforeEach(() => data.syncDatabase(sampleDataset()));

    // Because the selection is a copy, edits to it do not reach the dataset before saving.
    it('selects copies; the placeholder by the text "1"', () => {
      rooms.selectRoomPreferences('1');
      expect(rooms.selected_room?.id).toBe(1);
      expect(rooms.selected_room).not.toBe(data.returnElement('room')[0]);
      expect(rooms.selected_floor?.id).toBe(1);
      expect(rooms.selected_workingtimes).toHaveLength(7);
      expect(rooms.weekdays_open_hours).toEqual([dayIntervalTime(0, 0), dayIntervalTime(23, 59)]);
      expect(rooms.weekdays_open).toBe(true);
    });

    // Closed has no flag of its own: Saturday is stored as 00:00 to 00:00, and checkRoomOpen reads
    // equal opening and closing times as closed.
    it('saves weekdays 08:00-17:30 on all five rows as two-digit texts and a cleared Saturday as closed', () => {
      rooms.selectRoomPreferences(5);
      rooms.weekdays_open_hours = [dayIntervalTime(8, 0), dayIntervalTime(17, 30)];
      rooms.closeSaturday({ target: { checked: false } } as unknown as Event);
      rooms.saveRoomPreferences('Second');
      const rows = hours(5);
      expect(rows.slice(0, 5)).toEqual(
        ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'].map((day) => [day, '08', '00', '17', '30']),
      );
      expect(rows[5]).toEqual(['saturday', '00', '00', '00', '00']);
      expect(rows[6]).toEqual(['sunday', '00', '00', '23', '59']);
      expect(rooms.checkRoomOpen(5, 'saturday')).toBe(false);
      expect(rooms.checkRoomOpen(5, 'weekdays')).toBe(true);
    });

    // The floor is looked up by name: 'Second' is floor 2, while the unknown 'Third' becomes floor
    // 3. Blanks around the alias are trimmed on saving.
    it.each([
      ['an existing floor name reuses that floor', 'Second', 2, ['', 'Second']],
      ['a new floor name creates the next floor on building 1', 'Third', 3, ['', 'Second', 'Third']],
    ])('%s and floor rows keep their names', (_case, floorName, floorId, floorNames) => {
      rooms.selectRoomPreferences(5);
      rooms.selected_room!['alias_name'] = '  Five  ';
      rooms.saveRoomPreferences(floorName);
      const stored = data.returnElement('room').find((r) => r['id'] === 5) as Row;
      expect(stored['floor_id']).toBe(floorId);
      expect(stored['alias_name']).toBe('Five');
      expect(data.returnElement('floor').map((f) => f['name'])).toEqual(floorNames);
      expect(data.returnElement('floor').at(-1)?.['building_id']).toBe(1);
    });

    // Room 5 refers to floor 2, which is taken away after the sync, so the selection has no floor
    // to copy.
    it('saves a room whose floor is missing without throwing', () => {
      data.database!['floor'] = [{ id: 1, building_id: 1, name: '' }];
      rooms.selectRoomPreferences(5);
      expect(rooms.selected_floor).toBeNull();
      expect(() => rooms.saveRoomPreferences('Second')).not.toThrow();
      expect((data.returnElement('room').find((r) => r['id'] === 5) as Row)['floor_id']).toBe(2);
    });

    // The new name is set on the copy only, so the stored row still has the old one when saving
    // begins.
    it('asks the calendar to rename a Google room whose name changed', () => {
      data.returnElement('room')[1]['google_id'] = 'cal-5';
      rooms.selectRoomPreferences(5);
      rooms.selected_room!.name = 'Room Five';
      rooms.saveRoomPreferences('Second');
      expect(rooms.update_room).toEqual({ calendar_id: 'cal-5', name: 'Room Five' });
    });
  });

  // Times are compared without conversion: '08' and 8 differ, so the last case counts as open
  // although both ends mean 08:00.
  it.each([
    [[0, 0, 23, 59], true],
    [[0, 0, 0, 0], false],
    [['08', '00', '08', '00'], false],
    [['08', '00', 8, 0], true],
  ])('checkRoomOpen on %j is %s (exact comparison)', (times, open) => {
    const dataset = sampleDataset();
    // Only Monday's row changes, and the answer for 'weekdays' follows it.
    const monday = dataset['workingtime'].find((w) => w['room_id'] === 5 && w['day'] === 'monday')!;
    [monday['open_time_hours'], monday['open_time_minute'], monday['close_time_hours'], monday['close_time_minute']] = times as number[];
    data.syncDatabase(dataset);
    expect(rooms.checkRoomOpen(5, 'weekdays')).toBe(open);
  });

  // Device aa:09 points to room 77, which does not exist; it gets undefined and not the
  // placeholder that aa:03 gets for having no room_id row.
  it('returnRoomByDeviceId: the device room, the placeholder without a room_id row, nothing for a missing room', () => {
    const dataset = sampleDataset();
    dataset['preference'].push({ device_id: 'aa:09', key: 'room_id', value: '77' });
    data.syncDatabase(dataset);
    expect(rooms.returnRoomByDeviceId('aa:01')?.id).toBe(5);
    expect(rooms.returnRoomByDeviceId('aa:03')?.id).toBe(1);
    expect(rooms.returnRoomByDeviceId('aa:09')).toBeUndefined();
  });

  // Repeating the id as the text '5' keeps the panel open instead of toggling it shut; only the
  // call without an id closes it and clears the selection.
  it('toggleSidepanel opens, switches, ignores the same id and closes', () => {
    data.syncDatabase(sampleDataset());
    const flags: boolean[] = [];
    rooms.showSidepanelChange.subscribe((f) => flags.push(f));
    rooms.toggleSidepanel(5);
    rooms.toggleSidepanel('5');
    rooms.toggleSidepanel(1);
    expect(rooms.selected_room?.id).toBe(1);
    rooms.toggleSidepanel();
    expect(rooms.selected_room).toBeNull();
    expect(flags).toEqual([true, true, true, false]);
  });
});
