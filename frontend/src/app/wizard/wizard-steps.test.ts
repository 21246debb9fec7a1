/*
 * Tests the wizard's devices and rooms steps on their own, without the router or the wizard's
 * frame. Each test starts from the same small network, loaded into the real data service, then
 * creates a step component and compares the drawn table, the stored preferences and the name
 * pairs. The pairs live in the rooms service and outlast the component, which the last test relies
 * on. Timers are faked before the services are set up and restored after each test.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CalendarService, type CalendarType } from '../services/calendar.service';
import { DataService } from '../services/data.service';
import { DeviceService } from '../services/device.service';
import { RoomsService } from '../services/rooms.service';
import type { AdminDataset } from '../services/records';
import { loadDataset, sampleDataset, setUpCore } from '../../testing/core';
import { WizardDevicesComponent } from './wizard-devices/wizard-devices.component';
import { WizardDevicesModule } from './wizard-devices/wizard-devices.module';
import { WizardRoomsComponent } from './wizard-rooms/wizard-rooms.component';
import { WizardRoomsModule } from './wizard-rooms/wizard-rooms.module';

/** Rooms 1 and 5 of the sample, "Spare" (8) and "Far" (9); aa:02 on a room that is gone; an overview screen on "Far". */
function network(): AdminDataset {
  const dataset = sampleDataset();
  dataset['room'].push(
    { id: 8, floor_id: 1, name: 'Spare', state: 0, capacity: null, google_id: null, office365_id: null },
    { id: 9, floor_id: 1, name: 'Far', state: 0, capacity: null, google_id: null, office365_id: null },
  );
  dataset['device'].push({ id: 'ov:03', mac_address: 'ov:03', ip_address: '127.0.0.23', status: 1, device_type: 'overview-screen', version_name: '2.1' });
  // Returns the stored record itself, so assigning to its value changes the dataset; the `!`
  // relies on the sample having that record.
  const pref = (device: string, key: string) => dataset['preference'].find((p) => p['device_id'] === device && p['key'] === key)!;
  pref('aa:02', 'room_id')['value'] = '42';
  dataset['preference'].push(
    { device_id: 'ov:03', key: 'room_id', value: '9' },
    { device_id: 'aa:01', key: 'timezone', value: 'Europe/Berlin' },
  );
  return dataset;
}

describe('wizard steps', () => {
  let data: DataService;
  let calendar: CalendarService;
  let rooms: RoomsService;

  beforeEach(() => {
    vi.useFakeTimers();
    setUpCore(undefined, { imports: [WizardDevicesModule, WizardRoomsModule] });
    TestBed.inject(DeviceService);
    rooms = TestBed.inject(RoomsService);
    calendar = TestBed.inject(CalendarService);
    data = loadDataset(network());
  });

  afterEach(() => vi.useRealTimers());

  const cells = (el: HTMLElement) =>
    [...el.querySelectorAll('datatable-body-row')].map((row) => [...row.querySelectorAll('datatable-body-cell')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim()));

  describe('devices step', () => {
    it('lists every tablet with its type and time zone, and follows the dataset while shown', () => {
      const fixture = TestBed.createComponent(WizardDevicesComponent);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(cells(el)).toEqual([
        ['IP: 127.0.0.21MAC/ID: aa:01', 'Booking screen', '', 'Europe/Berlin'],
        ['IP: 127.0.0.22MAC/ID: aa:02', 'Booking screen', '', ''],
        ['IP: 127.0.0.23MAC/ID: ov:03', 'Overview screen', '2.1', ''],
      ]);
      expect(el.textContent).toContain('3 total');

      data.setElement('device', data.returnElement('device').slice(0, 1));
      // The component redraws from what the observable emits, so the changed list has to be pushed
      // before it can show up.
      data.pushCurrentDatabase();
      fixture.detectChanges();
      expect(cells(el)).toHaveLength(1);
      data.setElement('device', []);
      data.pushCurrentDatabase();
      fixture.detectChanges();
      expect(el.textContent).toContain('No devices found yet, scanning in progress...');
    });

    it('leaving it closes the add-device dialog and the room side panel', () => {
      const devices = TestBed.inject(DeviceService);
      const fixture = TestBed.createComponent(WizardDevicesComponent);
      fixture.detectChanges();
      devices.openAddNewDeviceForm();
      rooms.toggleSidepanel(5);
      fixture.destroy();
      expect([devices.showAddNewDeviceForm, rooms.showSidepanel]).toEqual([false, false]);
    });
  });

  describe('rooms step', () => {
    function enter(type: CalendarType): { fixture: ComponentFixture<WizardRoomsComponent>; el: HTMLElement; step: WizardRoomsComponent } {
      // The type has to be set before the component is created: its constructor reads the mode
      // once to decide between filling the free rooms, making the pairs or doing neither.
      calendar.calendar_type = type;
      const fixture = TestBed.createComponent(WizardRoomsComponent);
      fixture.detectChanges();
      return { fixture, el: fixture.nativeElement as HTMLElement, step: fixture.componentInstance };
    }
    const roomId = (device: string) => data.getSinglePreference('device_id', device, 'room_id')?.value;

    it('offers only booking screens; a name field starts on the current room, empty for the placeholder or a room that is gone', async () => {
      const { el, fixture } = enter('local');
      // Form bindings may write their values through a promise, so the fields are read after those
      // have settled.
      await fixture.whenStable();
      const fields = [...el.querySelectorAll<HTMLInputElement>('input.room-name')];
      expect(fields.map((f) => [f.dataset['device'], f.value])).toEqual([['aa:01', 'Room 5'], ['aa:02', '']]);
      // The overview screen has no row but its pair, by name of its room.
      expect(rooms.device_id_room_name_pairs.map((p) => p.room_name)).toEqual(['Room 5', null, 'Far']);
    });

    it.each([
      ['the exact name of a room', 'Spare', true],
      ['the name with a blank after it', 'Spare ', false],
      ['a new name', 'Lobby', false],
    ])('typing %s marks the field: %s', async (_case, text, marked) => {
      const { el, fixture } = enter('google');
      const field = el.querySelector<HTMLInputElement>('input.room-name[data-device="aa:02"]')!;
      field.value = text;
      field.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      // For "Spare " the service is asked about the trimmed "Spare", but nameExists compares the
      // answer with the pair's untrimmed text, so the field stays unmarked.
      expect(field.classList.contains('name-exists')).toBe(marked);
      // Pairs follow the device order, so index 1 is aa:02, and the text is kept exactly as typed.
      expect(rooms.device_id_room_name_pairs[1]!.room_name).toBe(text);
    });

    it('under an online directory offers the free rooms, writes a choice at once and gives "1" on clearing', () => {
      const { step } = enter('office365');
      const names = (id: string) => step.options(id).map((o) => o.name);
      // "Far" is the overview screen's, room 1 is never offered; aa:01 sees its own room as well.
      expect([names('aa:01'), names('aa:02')]).toEqual([['Spare', 'Room 5'], ['Spare']]);
      // The record of aa:02 says 42, which names no room, so its choice is null and not "42".
      expect([step.choice('aa:01'), step.choice('aa:02')]).toEqual(['5', null]);

      step.choose('aa:02', '8');
      // Room 8 is now in use, so the rebuilt free list is empty and aa:01 is left with its own
      // room.
      expect([roomId('aa:02'), names('aa:01')]).toEqual(['8', ['Room 5']]);
      step.choose('aa:01', null);
      // Clearing aa:01 frees "Room 5". "Spare" comes after it because a row's own room is appended
      // behind the free ones.
      expect([roomId('aa:01'), names('aa:02')]).toEqual(['1', ['Room 5', 'Spare']]);
    });

    it('under the other types the pairs of an earlier visit stand; iCalendar offers nothing', () => {
      // This first visit makes the three pairs; the second runs in mode "none", whose constructor
      // leaves them untouched.
      enter('local').fixture.destroy();
      const { el } = enter('icalendar');
      expect(rooms.device_id_room_name_pairs).toHaveLength(3);
      expect(el.querySelectorAll('.room-box *')).toHaveLength(0);
      expect(cells(el)).toHaveLength(2);
    });
  });
});
