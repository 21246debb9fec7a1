/*
 * Drives the room side panel through its rendered fields and buttons, then checks the dataset, the
 * state in RoomsService and the captured posts. A test normally calls `open`, which loads a sample
 * dataset and opens the panel on room 5, then types or clicks and reads the outcome back through
 * `stored`, `hours` or `posts`. The page helpers need the fixture that `open` creates, so they
 * cannot run before it. Timers are fake throughout, so the delays for focus and posting pass only
 * when a test advances them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CalendarService, type CalendarType } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import { DeviceService } from '../../services/device.service';
import { dayIntervalTime } from '../../services/helper.service';
import { RoomsService } from '../../services/rooms.service';
import type { AdminDataset, Row } from '../../services/records';
import { SERVICE, loadDataset, sampleDataset, setUpCore } from '../../../testing/core';
import { SettingsModule } from '../settings.module';
import { RoomSidepanelComponent } from './room-sidepanel.component';

describe('RoomSidepanelComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let data: DataService;
  let rooms: RoomsService;
  let calendar: CalendarService;
  let fixture: ComponentFixture<RoomSidepanelComponent>;

  beforeEach(() => {
    // Comes before the services are created, so that a timer started during their setup is already
    // under the test's control.
    vi.useFakeTimers();
    env = setUpCore(undefined, { imports: [SettingsModule] });
    // The instance is not kept. Injecting is what brings a service into being, so this has it in
    // place before a dataset is loaded.
    TestBed.inject(DeviceService);
    rooms = TestBed.inject(RoomsService);
    calendar = TestBed.inject(CalendarService);
    data = TestBed.inject(DataService);
  });

  afterEach(() => {
    // Destroyed while the timers are still fake. The optional call covers a first test that failed
    // before it created a fixture.
    fixture?.destroy();
    vi.useRealTimers();
  });

  /** The sample network with a second room, "Room 10", and the panel opened on room 5. */
  async function open(type: CalendarType = 'local', change: (dataset: AdminDataset) => void = () => {}): Promise<HTMLElement> {
    const dataset = sampleDataset();
    dataset['room'].push({ id: 10, floor_id: 1, name: 'Room 10', alias_name: '', state: 0, capacity: null, google_id: null, office365_id: null });
    // Runs on the plain dataset before loading, so a test can drop or alter rows as if the data
    // had arrived that way.
    change(dataset);
    loadDataset(dataset);
    calendar.calendar_type = type;
    fixture = TestBed.createComponent(RoomSidepanelComponent);
    fixture.detectChanges();
    // The panel is first rendered closed and then opened through the service, the same call the
    // rooms page makes for its edit button.
    rooms.toggleSidepanel(5);
    await settle();
    return el();
  }
  const refresh = () => fixture.detectChanges();
  // The form fields take their model values a tick after a redraw.
  const settle = async () => {
    refresh();
    await fixture.whenStable();
    refresh();
  };
  const el = () => fixture.nativeElement as HTMLElement;
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => el().querySelector<T>(selector);
  const fill = (selector: string, value: string) => {
    const field = q<HTMLInputElement>(selector)!;
    // Setting the value from a script fires no event, so the input event has to be dispatched by
    // hand for the form to notice the text.
    field.value = value;
    field.dispatchEvent(new Event('input'));
    refresh();
    return field;
  };
  // Reads the dataset row and not the panel's copy, so an edit shows here only once it has been
  // saved.
  const stored = (id = 5) => data.returnElement('room').find((r) => r['id'] === id) as Row;
  // The values are joined as stored, without padding. An untouched row therefore reads "0:0-23:59"
  // and a row written by save "00:00-23:59", which lets a test tell the two apart.
  const hours = (id = 5) =>
    data.returnElement('workingtime').filter((w) => w['room_id'] === id).map((w) => `${w['day']} ${w['open_time_hours']}:${w['open_time_minute']}-${w['close_time_hours']}:${w['close_time_minute']}`);
  const save = () => {
    q<HTMLButtonElement>('.save')!.click();
    refresh();
  };
  // The testing controller hands out a matched request once, so each call counts only the posts
  // made since the call before.
  const posts = () => env.http.match(SERVICE + '/postDataService');

  it('opens with the clash cleared and shows the room; a missing floor or day row shows as not set', async () => {
    // Plants a clash left over from earlier use; opening the panel has to clear it, or the save
    // button would start disabled.
    rooms.room_exists = 'Room 10';
    await open('local', (dataset) => {
      // Room 5 stands on floor 2, so its `floor_id` now points to no row and the panel has no
      // floor copy to bind to.
      dataset['floor'] = dataset['floor'].filter((f) => f['id'] !== 2);
      dataset['workingtime'] = dataset['workingtime'].filter((w) => !(w['room_id'] === 5 && w['day'] === 'saturday'));
    });
    expect(rooms.room_exists).toBeNull();
    expect(q('.room-name')?.textContent).toBe('Room 5');
    expect(q<HTMLInputElement>('.capacity')!.value).toBe('6');
    expect(q<HTMLInputElement>('.floor-name')!.value).toBe('');
    expect(q<HTMLInputElement>('.alias-name')!.value).toBe('Five');
    expect(q('[data-day="saturday"] .not-set')?.textContent).toBe('Not set');
    expect(q('[data-day="weekdays"] .open-time')?.textContent).toBe('00:00');
    expect(q('[data-day="weekdays"] .close-time')?.textContent).toBe('23:59');
    // Saving such a room writes the rows it has and creates no others.
    fill('.floor-name', 'Annex');
    expect(() => save()).not.toThrow();
    // Seven days less the removed Saturday: save must not bring the missing row back.
    expect(hours()).toHaveLength(6);
    expect(data.returnElement('floor').find((f) => f['id'] === stored()['floor_id'])?.['name']).toBe('Annex');
  });

  it('an earlier room\'s hours never carry over to a room without that day row', async () => {
    await open('local', (dataset) => {
      dataset['workingtime'] = dataset['workingtime'].filter((w) => !(w['room_id'] === 10 && w['day'] === 'sunday'));
    });
    // Puts a Sunday value into the shared service state while room 5 is open. The switch to room
    // 10, which has no Sunday row, must reset it to undefined rather than leave 09:00 to 10:00
    // standing.
    rooms.setOpenHours('sunday', dayIntervalTime(9, 0), dayIntervalTime(10, 0));
    rooms.toggleSidepanel(10);
    await settle();
    expect(rooms.sunday_open_hours).toBeUndefined();
    expect(q('[data-day="sunday"] .not-set')).not.toBeNull();
  });

  describe('rename', () => {
    it('the clash check on the trimmed text; leaving the field with a clash puts the stored name back', async () => {
      await open();
      q<HTMLButtonElement>('.rename')!.click();
      refresh();
      // Exactly the delay after which `enableNameEdit` focuses the field, which is rendered only
      // once rename mode is on.
      vi.advanceTimersByTime(100);
      const field = q<HTMLInputElement>('.room-name-input')!;
      expect(document.activeElement).toBe(field);
      // The blanks are trimmed before the comparison, so this counts as "Room 10".
      fill('.room-name-input', '  Room 10 ');
      expect(q('.name-exists')?.textContent).toBe(' A room with this name already exists ');
      expect(q<HTMLButtonElement>('.save')!.disabled).toBe(true);
      // The comparison is by exact case, so the lower-case name is free.
      fill('.room-name-input', 'room 10');
      expect(q('.name-exists')).toBeNull();
      expect(q<HTMLButtonElement>('.save')!.disabled).toBe(false);
      // Its own stored name clashes too, without the text.
      fill('.room-name-input', 'Room 5');
      expect(rooms.room_exists).toBe('Room 5');
      expect(q('.name-exists')).toBeNull();
      expect(q<HTMLButtonElement>('.save')!.disabled).toBe(true);
      fill('.room-name-input', 'Room 10');
      // Leaving the field is what undoes a clashing name; until then the typed text stays in the
      // panel's copy.
      field.dispatchEvent(new Event('blur'));
      refresh();
      expect(rooms.selected_room?.name).toBe('Room 5');
      expect(rooms.room_exists).toBeNull();
      expect(q('.room-name')?.textContent).toBe('Room 5');
    });

    it('a blank name keeps rename mode and the save button disabled', async () => {
      await open();
      q<HTMLButtonElement>('.rename')!.click();
      refresh();
      // Three blanks trim to nothing, which `saveDisabled` refuses. There is no clash here, so
      // leaving the field keeps the text and rename mode as they are.
      const field = fill('.room-name-input', '   ');
      field.dispatchEvent(new Event('blur'));
      refresh();
      expect(rooms.name_editing).toBe(true);
      expect(q<HTMLButtonElement>('.save')!.disabled).toBe(true);
    });

    // Renaming is offered for two types only, and the lock applies to gsuite alone. The three
    // types in between have neither: no pencil, yet capacity and Info stay editable.
    it.each([
      ['local', true, false],
      ['google', true, false],
      ['icalendar', false, false],
      ['office365', false, false],
      ['exchange', false, false],
      ['gsuite', false, true],
    ] as [CalendarType, boolean, boolean][])('under %s: pencil %s, capacity and Info locked %s', async (type, pencil, locked) => {
      await open(type);
      expect(!!q('.rename')).toBe(pencil);
      expect(q<HTMLInputElement>('.capacity')!.disabled).toBe(locked);
      expect(q<HTMLInputElement>('.floor-name')!.disabled).toBe(locked);
      expect(q<HTMLInputElement>('.alias-name')!.disabled).toBe(false);
    });

    it('a Google room saved under a new name hands its calendar id and name over once; unchanged, nothing', async () => {
      // Index 1 is room 5; index 0 holds the placeholder room.
      await open('google', (dataset) => (dataset['room'][1]['google_id'] = 'cal-5'));
      save();
      // The first save leaves the name alone, so nothing may be handed over even though the room
      // has a calendar id.
      expect(rooms.update_room).toBeNull();
      // Saving closed the panel, so it has to be opened again before the rename.
      rooms.toggleSidepanel(5);
      await settle();
      q<HTMLButtonElement>('.rename')!.click();
      refresh();
      fill('.room-name-input', 'Board room');
      save();
      expect(rooms.update_room).toEqual({ calendar_id: 'cal-5', name: 'Board room' });
      expect(stored()['name']).toBe('Board room');
    });
  });

  // The columns are the typed text, whether it is refused, and the stored value. An emptied field
  // is stored as null, whereas 0 is a capacity in its own right and must not turn into null.
  it.each([
    ['-1', true, undefined],
    ['2.5', true, undefined],
    ['0', false, 0],
    ['', false, null],
    ['12', false, 12],
  ])('capacity %j: refused %s, stored %j', async (typed, refused, kept) => {
    await open();
    fill('.capacity', typed);
    expect(!!q('.capacity-error')).toBe(refused);
    expect(q<HTMLButtonElement>('.save')!.disabled).toBe(refused);
    // A refused value cannot be saved, so there is no stored result to compare.
    if (!refused) {
      save();
      expect(stored()['capacity']).toBe(kept);
    }
  });

  // The room starts on floor 2. A trimmed text that matches a floor name reuses that floor, a new
  // text adds a row with id 3, and an emptied field moves the room to floor 1 while floor 2 stays
  // in the list.
  it.each([
    ['an existing floor name', 'Second', 2, ['', 'Second']],
    ['an existing floor name with blanks around it', '  Second  ', 2, ['', 'Second']],
    ['a new text', ' Third ', 3, ['', 'Second', 'Third']],
    ['an emptied field', '', 1, ['', 'Second']],
  ])('Info: %s puts the room on floor %s', async (_case, typed, floorId, floors) => {
    await open();
    fill('.floor-name', typed);
    save();
    expect(stored()['floor_id']).toBe(floorId);
    expect(data.returnElement('floor').map((f) => f['name'])).toEqual(floors);
  });

  it('the sliders move on the 15-minute grid and reach 23:59; save writes two-digit texts to every weekday row', async () => {
    await open('local', (dataset) => {
      // Tuesday starts out different from the other weekdays, so the final check proves that save
      // overwrites each weekday row and not just one of them.
      const tuesday = dataset['workingtime'].find((w) => w['room_id'] === 5 && w['day'] === 'tuesday')!;
      Object.assign(tuesday, { open_time_hours: 7, close_time_hours: 9 });
    });
    const key = (handle: Element, keyCode: number) => {
      // The slider listens for keys on a focused handle, so the focus has to come before the key
      // event.
      (handle as HTMLElement).focus();
      const down = new KeyboardEvent('keydown', { bubbles: true });
      // Defined on the event object itself, so that the slider's handler finds the code when it
      // reads `keyCode`.
      Object.defineProperty(down, 'keyCode', { value: keyCode });
      handle.dispatchEvent(down);
      handle.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
      refresh();
    };
    const [low, high] = [...el().querySelectorAll('[data-day="weekdays"] .ngx-slider-pointer')];
    const RIGHT = 39, LEFT = 37, END = 35;
    key(low, RIGHT);
    expect(q('[data-day="weekdays"] .open-time')?.textContent).toBe('00:15');
    // 23:59 lies off the 15-minute grid: one step down from it lands on 23:45, and one step up
    // returns to 23:59 instead of 24:00.
    key(high, LEFT);
    expect(q('[data-day="weekdays"] .close-time')?.textContent).toBe('23:45');
    key(high, RIGHT);
    expect(q('[data-day="weekdays"] .close-time')?.textContent).toBe('23:59');
    key(high, LEFT);
    // From 23:45 the End key jumps to the last stop, which must be 23:59 as well.
    key(high, END);
    expect(rooms.weekdays_open_hours).toEqual([dayIntervalTime(0, 15), dayIntervalTime(23, 59)]);

    // Saturday's handles brought together close the day; Sunday's box cleared closes it too.
    rooms.setOpenHours('saturday', dayIntervalTime(12, 0), dayIntervalTime(12, 0));
    refresh();
    expect(q<HTMLInputElement>('[data-day="saturday"] input[type="checkbox"]')!.checked).toBe(false);
    q<HTMLInputElement>('[data-day="sunday"] input[type="checkbox"]')!.click();
    refresh();
    save();
    // Saturday keeps its equal times of 12:00 and the cleared Sunday gets 00:00 for both; equal
    // opening and closing times are how a closed day is stored.
    expect(hours()).toEqual([
      'monday 00:15-23:59', 'tuesday 00:15-23:59', 'wednesday 00:15-23:59', 'thursday 00:15-23:59', 'friday 00:15-23:59',
      'saturday 12:00-12:00', 'sunday 00:00-00:00',
    ]);
    expect(rooms.checkRoomOpen(5, 'saturday')).toBe(false);
  });

  it('save closes the panel and pushes and posts 300 ms later; "Close" drops every change', async () => {
    await open();
    fill('.alias-name', '  Fifth  ');
    fill('.capacity', '9');
    q<HTMLInputElement>('[data-day="weekdays"] input[type="checkbox"]')!.click();
    refresh();
    q<HTMLButtonElement>('.close')!.click();
    refresh();
    expect(rooms.showSidepanel).toBe(false);
    expect(stored()).toMatchObject({ alias_name: 'Five', capacity: 6 });
    // The unpadded numbers show that the row was never rewritten, although the weekdays box had
    // been cleared.
    expect(hours()[0]).toBe('monday 0:0-23:59');
    // Well past the 300 ms posting delay, so a post wrongly scheduled by "Close" would have gone
    // out by now.
    vi.advanceTimersByTime(1000);
    expect(posts()).toHaveLength(0);

    rooms.toggleSidepanel(5);
    await settle();
    fill('.alias-name', '  Fifth  ');
    fill('.capacity', '9');
    save();
    expect(rooms.showSidepanel).toBe(false);
    expect(q('.ds-side-panel-body')).toBeNull();
    expect(stored()).toMatchObject({ alias_name: 'Fifth', capacity: 9 });
    // 299 ms and then one more pin the delay to the millisecond. The dataset already holds the
    // edits at this point; only the post waits.
    vi.advanceTimersByTime(299);
    expect(posts()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(posts()).toHaveLength(1);
    refresh();
    expect(q('.save')).toBeNull();
  });

  it('the save button reads "Saving..." while a post is in flight and stays enabled', async () => {
    await open();
    // Adds one entry to `posting_wait`, whose length is all that `posting` looks at.
    // `saveDisabled` does not consult it, which is why the button stays enabled.
    data.addPostingWait();
    refresh();
    expect(q('.save')?.textContent?.trim()).toBe('Saving...');
    expect(q<HTMLButtonElement>('.save')!.disabled).toBe(false);
    data.removePostingWait();
    refresh();
    expect(q('.save')?.textContent?.trim()).toBe('Save settings');
  });
});
