/*
 * Checks the pure room list functions without Angular: writing rows to text, reading text back,
 * and working out which rooms are still free. Expected texts are compared character by character,
 * so key order and spacing count as part of the format. The reading cases also pin down that
 * damaged input yields fewer or no rows instead of an exception.
 */
import { freeRoomsFor, parseRoomList, serializeRoomList, type OverviewRoom } from './overview-room';
import type { RoomRecord } from '../../services/records';

const room = (id: number, name = 'Room ' + id): RoomRecord => ({ id, floor_id: 1, name });

describe('room_list text', () => {
  it('writes compact JSON with the keys in the order id, room_name, direction_icon and drops rows without a room', () => {
    // The first row has its keys in reverse order, so the expected text only results if the writer
    // rebuilds each object.
    const rows: OverviewRoom[] = [
      { direction_icon: 'icon-up', room_name: 'Lab', id: '12' } as OverviewRoom,
      { id: null, room_name: null, direction_icon: 'icon-down' },
      { id: '', room_name: null, direction_icon: null },
      { id: '7', room_name: 'Hall', direction_icon: null },
    ];
    expect(serializeRoomList(rows)).toBe('[{"id":"12","room_name":"Lab","direction_icon":"icon-up"},{"id":"7","room_name":"Hall","direction_icon":null}]');
    expect(serializeRoomList([{ id: null, room_name: null, direction_icon: '-' }])).toBe('[]');
  });

  it('reads a stored list back unchanged, numeric ids included, and writes a list longer than nine whole', () => {
    // Ten rows with numeric ids 2 to 11, one more than the panel lets a user build.
    const stored = JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ id: i + 2, room_name: 'R' + i, direction_icon: '-' })));
    const rows = parseRoomList(stored);
    expect(rows).toHaveLength(10);
    expect(rows[0]).toEqual({ id: 2, room_name: 'R0', direction_icon: '-' });
    expect(serializeRoomList(rows)).toBe(stored);
  });

  // null becomes the text "null", which parses but is no array; undefined becomes "undefined",
  // which fails to parse. Both end in an empty list.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"id":"5"}'],
    ['null', null],
    ['no value', undefined],
  ])('gives no rows for %s', (_, value) => {
    expect(parseRoomList(value)).toEqual([]);
  });

  it('skips entries that are not objects and fills missing keys with null', () => {
    // 5 and null are skipped; an id that is an object and a name that is a number become null, but
    // their row stays.
    expect(parseRoomList('[5, null, {"id":"5"}, {"id":{"x":1},"room_name":3,"direction_icon":"icon-up"}]')).toEqual([
      { id: '5', room_name: null, direction_icon: null },
      { id: null, room_name: null, direction_icon: 'icon-up' },
    ]);
  });
});

describe('free rooms', () => {
  const rooms = [room(1, 'No room'), room(5), room(12), room(7)];

  it('leave out the placeholder room and every room of the list, ids as text or number, in table order', () => {
    const rows: OverviewRoom[] = [
      { id: '12', room_name: 'x', direction_icon: null },
      { id: null, room_name: null, direction_icon: 'icon-up' },
    ];
    // 12 is taken through its text id, the row without a room counts as 0 and takes nothing, and
    // room 1 is left out by its id, not its name.
    expect(freeRoomsFor(rooms, rows).map((r) => r.id)).toEqual([5, 7]);
    expect(freeRoomsFor(rooms, [{ id: 5, room_name: 'x', direction_icon: null }]).map((r) => r.id)).toEqual([12, 7]);
    expect(freeRoomsFor(rooms, []).map((r) => r.id)).toEqual([5, 12, 7]);
  });
});
