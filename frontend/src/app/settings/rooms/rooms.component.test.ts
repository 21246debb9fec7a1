/*
 * Drives the rooms page through its table, dialogs and buttons, then checks the dataset, the state
 * in RoomsService and the captured posts. `open` loads a dataset, sets the calendar type and then
 * creates the page, while `withRooms` supplies datasets with more rooms for the list and table
 * tests. The tests start with the list and its cells, go on to adding and deleting under the
 * different calendar types, and end with the side panel, the page size and the synchronize button.
 * Timers are fake, so the delayed focus and the table's relayout happen only when a test lets time
 * pass.
 */
import { By } from '@angular/platform-browser';
import { PageSizeComponent } from '../../shell/page-size/page-size.component';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CalendarService, type CalendarType } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import { DeviceService } from '../../services/device.service';
import { HelperService } from '../../services/helper.service';
import { RoomsService } from '../../services/rooms.service';
import type { AdminDataset, Row } from '../../services/records';
import { POST_REPLY, SERVICE, loadDataset, sampleDataset, setUpCore } from '../../../testing/core';
import { OpenHoursPipe, addZero } from './open-hours.pipe';
import { RoomsComponent } from './rooms.component';
import { RoomsModule } from './rooms.module';

/** The sample network with more rooms, each with its seven all-day rows. */
function withRooms(rooms: Row[]): AdminDataset {
  const dataset = sampleDataset();
  // Starts from the highest id in use, so that counting up gives each new row an id of its own.
  // `Number` is there because an id may also be stored as text.
  let id = Math.max(...dataset['workingtime'].map((w) => Number(w['id'])));
  for (const room of rooms) {
    // The spread comes last, so a field given by the test, such as `capacity: 0`, replaces the
    // default before it.
    dataset['room'].push({ floor_id: 1, alias_name: '', state: 0, capacity: null, google_id: null, office365_id: null, ...room });
    for (const day of ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']) {
      dataset['workingtime'].push({ id: ++id, room_id: room['id'], day, open_time_hours: 0, open_time_minute: 0, close_time_hours: 23, close_time_minute: 59 });
    }
  }
  return dataset;
}

describe('RoomsComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let data: DataService;
  let rooms: RoomsService;
  let calendar: CalendarService;
  let fixture: ComponentFixture<RoomsComponent>;
  let page: RoomsComponent;

  beforeEach(() => {
    vi.useFakeTimers();
    env = setUpCore(undefined, { imports: [RoomsModule] });
    TestBed.inject(DeviceService);
    rooms = TestBed.inject(RoomsService);
    calendar = TestBed.inject(CalendarService);
    data = TestBed.inject(DataService);
  });

  afterEach(() => {
    // Comes before the real timers return, so the page's own cleanup still runs against the fake
    // clock on which its timers were set.
    fixture?.destroy();
    vi.useRealTimers();
  });

  function open(dataset: AdminDataset = sampleDataset(), type: CalendarType = 'local'): HTMLElement {
    // The dataset and the calendar type are in place before the page exists, so its first render
    // already shows the right rows and buttons.
    loadDataset(dataset);
    calendar.calendar_type = type;
    fixture = TestBed.createComponent(RoomsComponent);
    page = fixture.componentInstance;
    fixture.detectChanges();
    return el();
  }
  const refresh = () => fixture.detectChanges();
  const el = () => fixture.nativeElement as HTMLElement;
  // Trimmed, because the template's line breaks and indentation are part of the text content.
  const texts = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent?.trim());
  const button = (selector: string) => el().querySelector<HTMLButtonElement>(selector);
  const click = (selector: string) => {
    // A native click does nothing on a disabled button, so a test notices when a control it relies
    // on is locked.
    button(selector)!.click();
    refresh();
  };
  const type = (text: string) => {
    const field = el().querySelector<HTMLInputElement>('.new-room-name')!;
    field.value = text;
    // The event is what makes the page take over the text and run its clash check; setting the
    // value alone would do neither.
    field.dispatchEvent(new Event('input'));
    refresh();
    return field;
  };
  // Matching takes the requests off the controller's list, so a second call returns only later
  // posts. A test that wants to answer a post must use the result of the call that found it.
  const posts = () => env.http.match(SERVICE + '/postDataService');

  it('a network with only the placeholder room shows "No rooms created" and a total of 0', () => {
    const dataset = sampleDataset();
    // Leaves only the row with id 1, which the page filters out, so the table is empty although
    // the dataset is not.
    dataset['room'] = dataset['room'].filter((room) => room['id'] === 1);
    open(dataset);
    expect(page.rows).toEqual([]);
    expect(el().querySelector('.empty-row')?.textContent?.trim()).toBe('No rooms created');
    expect(el().querySelector('.page-count')?.textContent).toContain('0 total');
  });

  it('lists every room but the placeholder (also as the text "1") in natural order', () => {
    const dataset = withRooms([{ id: 7, name: 'Room 2' }, { id: 8, name: 'Room 10' }, { id: 9, name: 'Room 1a' }]);
    // An id may arrive as text. A strict comparison with the number 1 would let the placeholder
    // into the list.
    dataset['room'][0]['id'] = '1';
    open(dataset);
    // Numbers inside the names compare by value: plain text order would put "Room 10" ahead of
    // "Room 2".
    expect(texts('.room-name')).toEqual(['Room 1a', 'Room 2', 'Room 5', 'Room 10']);
    expect(page.count).toBe(4);
  });

  it('shows floor, capacity and the opening hours of numbers and two-digit texts', () => {
    // Capacity 0 must show as "0" and not as missing, and floor 99 has no row.
    const dataset = withRooms([{ id: 7, name: 'Room 7', capacity: 0 }, { id: 8, name: 'Room 8', floor_id: 99 }]);
    const day = (room: number, name: string) => dataset['workingtime'].find((w) => w['room_id'] === room && w['day'] === name)!;
    // Only Monday is changed here. The Weekdays line then reads CLOSED although Tuesday to Friday
    // are still open all day, so that line does not speak for each weekday separately.
    Object.assign(day(7, 'monday'), { open_time_hours: 0, open_time_minute: 0, close_time_hours: 0, close_time_minute: 0 });
    Object.assign(day(7, 'saturday'), { open_time_hours: '08', open_time_minute: '00', close_time_hours: '16', close_time_minute: '30' });
    // Numbers below 10 need padding on both sides of the colon: 8 and 5 have to come out as 08:05.
    Object.assign(day(7, 'sunday'), { open_time_hours: 8, open_time_minute: 5, close_time_hours: 17, close_time_minute: 30 });
    dataset['workingtime'] = dataset['workingtime'].filter((w) => !(w['room_id'] === 8 && w['day'] === 'sunday'));
    open(dataset);
    // Looked up by name, since the position of a row depends on the sort order.
    const row = (name: string) => [...el().querySelectorAll('datatable-body-row')].find((r) => r.querySelector('.room-name')?.textContent?.trim() === name)!;
    const text = (e: Element) => e.textContent!.replace(/\s+/g, ' ').trim();
    // The Open cell as its lines, each its bold label and its hours.
    const cells = (name: string) =>
      [...row(name).querySelectorAll('datatable-body-cell')].map((c) =>
        c.querySelector('.day-line') ? [...c.querySelectorAll('.day-line')].map((l) => `${text(l.querySelector('b')!)} ${text(l).slice(text(l.querySelector("b")!).length).trim()}`).join(' ') : text(c),
      );

    // The slice skips the name cell and keeps floor, capacity and opening hours.
    expect(cells('Room 5').slice(1, 4)).toEqual(['Second', '6', 'Weekdays: 00:00 - 23:59 Saturday: 00:00 - 23:59 Sunday: 00:00 - 23:59']);
    expect(cells('Room 7').slice(1, 4)).toEqual(['Not set', '0', 'Weekdays: CLOSED Saturday: 08:00 - 16:30 Sunday: 08:05 - 17:30']);
    // A missing floor row and a missing Sunday row show as not set.
    expect(cells('Room 8').slice(1, 4)).toEqual(['Not set', 'Not set', 'Weekdays: 00:00 - 23:59 Saturday: 00:00 - 23:59 Sunday: Not set']);
    // The placeholder text for a missing floor sits in an italic element, which sets it apart from
    // a floor that really has such a name.
    expect(row('Room 7').querySelector('.floor-name')?.tagName).toBe('I');
  });

  it.each([
    [8, '08'],
    ['08', '08'],
    [0, '00'],
    ['00', '00'],
    [10, 10],
    ['10', '10'],
    [59, 59],
  ])('addZero(%j) gives %j', (value, shown) => {
    // `toBe` also compares the type: 10 must come back as a number and "10" as a text, because
    // values from 10 up are returned untouched.
    expect(addZero(value)).toBe(shown);
  });

  it('OpenHoursPipe joins the four values', () => {
    // The hours and minutes mix numbers and texts on purpose. The cast allows a row with just the
    // four fields that the pipe reads.
    expect(new OpenHoursPipe().transform({ open_time_hours: 8, open_time_minute: '00', close_time_hours: 17, close_time_minute: 30 } as never)).toBe('08:00 - 17:30');
  });

  describe('adding', () => {
    // The two flags follow the page's separate sets for adding and deleting. They differ for
    // icalendar, where rooms can be added but not deleted, so neither flag can be derived from the
    // other.
    it.each([
      ['local', true, true],
      ['icalendar', true, false],
      ['google', true, true],
      ['gsuite', false, false],
      ['office365', false, false],
      ['exchange', false, false],
    ] as [CalendarType, boolean, boolean][])('under %s: add %s, delete %s, edit always', (kind, add, del) => {
      open(sampleDataset(), kind);
      expect(!!button('.add-room')).toBe(add);
      expect(!!button('.delete')).toBe(del);
      expect(!!button('.edit')).toBe(true);
    });

    it.each(['local', 'icalendar'] as CalendarType[])('under %s "Create" adds the room with its hours and posts at once', (kind) => {
      open(sampleDataset(), kind);
      click('.add-room');
      type('  Board  ');
      click('.create');
      expect(el().querySelector('.add-room-dialog')).toBeNull();
      const added = data.returnElement('room').at(-1)!;
      // The new id is one above the highest in use, 5, and the room starts on floor 1.
      expect(added).toMatchObject({ name: 'Board', id: 6, floor_id: 1 });
      expect(data.returnElement('workingtime').filter((w) => w['room_id'] === 6)).toHaveLength(7);
      // "Board" sorts ahead of "Room 5" although its row was appended last.
      expect(texts('.room-name')).toEqual(['Board', 'Room 5']);
      // No time has been advanced, so the post cannot have been put off by a timer.
      expect(posts()).toHaveLength(1);
    });

    it('under google "Create" leaves one busy marker and posts nothing; the page waits for the upkeep', () => {
      open(sampleDataset(), 'google');
      click('.add-room');
      type('Board');
      click('.create');
      // `holdGoogleAdd` leaves this marker behind, and the page counts as busy for as long as the
      // list is not empty.
      expect(data.posting_wait).toHaveLength(1);
      expect(posts()).toHaveLength(0);
      expect(button('.add-room')!.textContent?.trim()).toBe('Saving, please wait');
      expect(button('.add-room')!.disabled).toBe(true);
      expect([...el().querySelectorAll<HTMLButtonElement>('.delete, .edit')].every((b) => b.disabled)).toBe(true);
      // Stands for the end of the upkeep: once the marker is gone, the page unlocks without any
      // further step.
      data.removePostingWait();
      refresh();
      expect(button('.add-room')!.textContent?.trim()).toBe('Add new room');
    });

    it('the clash check: trimmed, exact case, the placeholder room too; Enter creates, Escape closes', () => {
      open();
      click('.add-room');
      const field = el().querySelector<HTMLInputElement>('.new-room-name')!;
      // The focus is set in a timer, because the field does not exist until the dialog has been
      // rendered.
      vi.runOnlyPendingTimers();
      expect(document.activeElement).toBe(field);
      // "No room" clashes although that room is never listed. A blank text is no clash but still
      // disables "Create", which is why the button check tests both conditions.
      for (const [text, clash] of [['  Room 5 ', true], ['room 5', false], ['No room', true], ['   ', false]] as const) {
        type(text);
        expect(!!el().querySelector('.name-exists'), text).toBe(clash);
        expect(button('.create')!.disabled, text).toBe(clash || text.trim() === '');
      }
      type(' Room 5 ');
      // Enter does not go through the disabled button, so the refusal has to come from the check
      // inside `createRoom`.
      field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      refresh();
      // Still the placeholder and room 5: nothing was added.
      expect(data.returnElement('room')).toHaveLength(2);
      field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
      refresh();
      expect(el().querySelector('.add-room-dialog')).toBeNull();
      // The clash lives in the shared RoomsService, so closing the dialog must clear it there and
      // not just on the page.
      expect(rooms.room_exists).toBeNull();
      click('.add-room');
      expect(el().querySelector<HTMLInputElement>('.new-room-name')!.value).toBe('');
      type('Lab');
      el().querySelector<HTMLInputElement>('.new-room-name')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      refresh();
      expect(data.returnElement('room').at(-1)?.['name']).toBe('Lab');
      // One post in total, for "Lab"; the refused Enter sent none.
      expect(posts()).toHaveLength(1);
    });
  });

  describe('deleting', () => {
    it('"Yes" removes the room with its hours and every reference to it, then posts; "No" keeps it', () => {
      open();
      click('.delete');
      expect(el().querySelector('#delete-room-title')?.textContent).toBe(' Delete room Room 5?');
      click('.no');
      // "No" leaves both rows in place, and the dialog can be opened again for the same room.
      expect(data.returnElement('room')).toHaveLength(2);
      click('.delete');
      click('.yes');
      expect(el().querySelector('.delete-room-dialog')).toBeNull();
      expect(data.returnElement('room').map((r) => r['id'])).toEqual([1]);
      expect(data.returnElement('workingtime').filter((w) => w['room_id'] === 5)).toEqual([]);
      // A preference that pointed to the deleted room is not removed but set to "1", the
      // placeholder's id.
      expect(data.getPreferencesByKey('room_id').map((r) => r.value)).toEqual(['1', '1']);
      // This preference holds a JSON list of rooms, from which only the deleted room's entry
      // disappears.
      expect(JSON.parse(String(data.getSinglePreference('device_id', 'aa:03', 'room_list')?.value))).toEqual([{ id: '1', name: 'x', icon: '-' }]);
      // Floors outlive their rooms: floor 2 stays although room 5 was on it.
      expect(data.returnElement('floor').map((f) => f['id'])).toEqual([1, 2]);
      expect(posts()).toHaveLength(1);
      expect(el().querySelector('.empty-row')?.textContent?.trim()).toBe('No rooms created');
    });

    it.each([
      ['.delete-config-only', null],
      ['.delete-both', 'cal-5@group'],
    ])('under google %s hands over the calendar id %j; the name shows as text', (choice, handed) => {
      const dataset = sampleDataset();
      dataset['room'][1]['google_id'] = 'cal-5@group';
      // Markup in a name must reach the title as plain characters. The check below, that no bold
      // element exists, would fail if the name were inserted as HTML.
      dataset['room'][1]['name'] = '<b>Five</b>';
      open(dataset, 'google');
      click('.delete');
      expect(el().querySelector('#delete-room-title')?.textContent).toBe('Delete room <b>Five</b> ');
      expect(el().querySelector('#delete-room-title b')).toBeNull();
      expect(texts('.delete-room-dialog button')).toEqual(['Delete only from Brenvali config.', 'Delete both from Brenvali config and Google resources', 'Cancel']);
      click(choice);
      // The calendar id is handed over only when the calendar is to go too. Either choice removes
      // the room from the dataset and posts.
      expect(rooms.delete_room_google_id).toBe(handed);
      expect(data.returnElement('room')).toHaveLength(1);
      expect(posts()).toHaveLength(1);
    });
  });

  it('edit opens the panel on the room and highlights its row; the table lays out again 1800 ms after', () => {
    open(withRooms([{ id: 7, name: 'Room 7' }]));
    const editOf = (name: string) =>
      [...el().querySelectorAll('datatable-body-row')].find((r) => r.querySelector('.room-name')?.textContent?.trim() === name)!.querySelector<HTMLButtonElement>('.edit')!;
    editOf('Room 7').click();
    refresh();
    expect(rooms.showSidepanel).toBe(true);
    // The id is a number here, as in the row, and it is what the highlight rule compares.
    expect(page.selected_id).toBe(7);
    expect(texts('.highlight-active .room-name')).toEqual(['Room 7']);
    const before = page.rows;
    vi.advanceTimersByTime(1799);
    // One millisecond short of the delay, the table still holds the very same array.
    expect(page.rows).toBe(before);
    vi.advanceTimersByTime(1);
    // A new array with equal contents: the fresh reference is what makes the table lay itself out
    // again, while the rows stay the same.
    expect(page.rows).not.toBe(before);
    expect(page.rows).toEqual(before);
    rooms.closeSidepanel();
    refresh();
    // The page keeps `selected_id` after closing; the highlight goes because the rule also asks
    // whether the panel is open.
    expect(el().querySelector('.highlight-active')).toBeNull();
  });

  it('the page size chooser sets the shared page size; leaving the page closes an open panel', () => {
    // Fifteen added rooms plus room 5 make 16 rows: the first page shows 10 of them, and a page
    // size of 20 shows them all.
    open(withRooms(Array.from({ length: 15 }, (_, i) => ({ id: 10 + i, name: `Room ${10 + i}` }))));
    expect(el().querySelectorAll('datatable-body-row')).toHaveLength(10);
    fixture.debugElement.query(By.directive(PageSizeComponent)).componentInstance.setPageSize(20);
    refresh();
    expect(TestBed.inject(HelperService).pagination_view_limit).toBe(20);
    expect(el().querySelectorAll('datatable-body-row')).toHaveLength(16);
    page.showRoom(12);
    // Destroying the page must close the panel as well, because the panel's state lives in a
    // service that outlasts the page.
    fixture.destroy();
    expect(rooms.showSidepanel).toBe(false);
    expect(rooms.selected_room).toBeNull();
  });

  it('a post answered makes the page\'s own synchronize button show', () => {
    open();
    expect(button('app-sync-button button')).toBeNull();
    click('.delete');
    click('.yes');
    // Answers the post made by the deletion. The button was absent before it, so the reply is what
    // brings it up.
    posts()[0].flush(POST_REPLY);
    refresh();
    expect(button('app-sync-button button')!.textContent?.trim()).toBe('Synchronize changes');
  });
});
