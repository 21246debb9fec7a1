/*
 * Exercises the overview-screen side panel through its rendered elements and the services it works
 * on. A test opens a device through DeviceService, edits by clicking or by calling the panel, and
 * then compares up to three places: the page, the working copy in selected_device and the
 * preferences stored in DataService. Keeping the last two apart matters, because edits reach the
 * store only on save or push. HTTP is mocked, and a test that causes a post must also answer it,
 * as afterEach verifies that no request is left open.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CalendarService } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import { DeviceService } from '../../services/device.service';
import type { AdminDataset } from '../../services/records';
import { POST_REPLY, SERVICE, loadDataset, sampleDataset, setUpCore } from '../../../testing/core';
import { OverviewDeviceSidepanelComponent } from './overview-device-sidepanel.component';
import { NetworkModule } from '../network.module';

/** Two overview screens (one disconnected, one without the optional settings), a booking screen, rooms 1, 5, 12, 7. */
function overviewDataset(): AdminDataset {
  const dataset = sampleDataset();
  // Pushed as 12 and then 7, so an expected list such as [12, 7] shows that choices follow the
  // dataset's order and not the ids.
  dataset['room'].push({ id: 12, floor_id: 1, name: 'Lab' }, { id: 7, floor_id: 1, name: 'Hall' });
  // Replaces the sample devices, so exactly these three exist. The booking screen is the control
  // for pushes, which must not reach it, and "OV02" has no colons so that it is labelled as an ID.
  dataset['device'] = [
    { id: 'aa:01', mac_address: 'aa:01', ip_address: '127.0.0.21', status: 1, device_type: 'booking-screen' },
    {
      id: 'ov:01', mac_address: 'ov:01', ip_address: '127.0.0.23', status: 1, device_type: 'overview-screen',
      device_manufacturer: 'Maker', device_model: 'M10', version_name: '3.1', firmware_version: 'fw7',
    },
    { id: 'OV02', mac_address: 'OV02', ip_address: '127.0.0.24', status: 0, device_type: 'overview-screen' },
  ];
  const prefs = dataset['preference'];
  // The list is stored as JSON text with the room id as text ("5"), while the room record itself
  // has the number 5; the panel has to match the two.
  prefs.push(
    { device_id: 'ov:01', key: 'timeline_duration', value: '4' },
    { device_id: 'ov:01', key: 'greeting_text', value: 'Hello' },
    { device_id: 'ov:01', key: 'show_title', value: '1' },
    { device_id: 'ov:01', key: 'room_list', value: '[{"id":"5","room_name":"Room 5","direction_icon":"icon-up"}]' },
  );
  // All three devices start with equal values, so a value pushed from one of them is visible as a
  // change on another.
  for (const id of ['ov:01', 'OV02', 'aa:01']) {
    prefs.push(
      { device_id: id, key: 'language', value: 'en' },
      { device_id: id, key: 'clock_type', value: '24h' },
      { device_id: id, key: 'calendar_type', value: 'local' },
      { device_id: id, key: 'timezone', value: 'Europe/Oslo' },
    );
  }
  // An empty list is not the same as a missing one: "[]" opens with no rows, while a device
  // without room_list opens with one blank row.
  prefs.push({ device_id: 'OV02', key: 'room_list', value: '[]' }, { device_id: 'OV02', key: 'timeline_duration', value: '4' });
  return dataset;
}

describe('OverviewDeviceSidepanelComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let devices: DeviceService;
  let calendar: CalendarService;
  let data: DataService;
  let fixture: ComponentFixture<OverviewDeviceSidepanelComponent>;
  let panel: OverviewDeviceSidepanelComponent;
  let element: HTMLElement;

  beforeEach(() => {
    // Must run before the first inject, since TestBed can no longer be configured once it has
    // created its injector.
    env = setUpCore(undefined, { imports: [NetworkModule] });
    devices = TestBed.inject(DeviceService);
    calendar = TestBed.inject(CalendarService);
    data = loadDataset(overviewDataset());
    fixture = TestBed.createComponent(OverviewDeviceSidepanelComponent);
    panel = fixture.componentInstance;
    element = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  });

  afterEach(() => {
    // Restores the real clock even if a test failed halfway, so that fake timers do not leak into
    // the next one.
    vi.useRealTimers();
    env.http.verify();
  });

  // Calling this for the device already shown leaves the panel open and reloads its room rows.
  const open = (id: string) => {
    devices.toggleOverviewSidepanel(id);
    fixture.detectChanges();
  };
  // Returns the text untrimmed, which is why many expected strings carry the template's leading
  // and trailing spaces.
  const text = (selector: string) => element.querySelector(selector)?.textContent ?? null;
  const button = (selector: string) => element.querySelector<HTMLButtonElement>(selector)!;
  const click = (selector: string) => {
    button(selector).click();
    fixture.detectChanges();
  };
  // Reads the stored preference, not the working copy the panel edits; undefined means that the
  // device has no such setting.
  const stored = (id: string, key: string) => data.getSinglePreference('device_id', id, key)?.value;
  const ids = () => panel.freeRooms.map((r) => r.id);

  describe('opening', () => {
    it('has no body while closed and shows the device, its versions and the General tab when opened', () => {
      expect(text('.card-title')).toBe(' Device properties ');
      expect(element.querySelector('.panel-body')).toBeNull();

      open('ov:01');
      expect(text('.panel-title')).toBe('Overview screen');
      expect(text('.maker')).toBe(' Maker M10 ');
      expect(text('.address')).toBe(' IP: 127.0.0.23 | MAC: ov:01 ');
      expect(text('.state')).toBe('Connected');
      expect([text('.version-name'), text('.firmware-version')]).toEqual(['3.1', 'fw7']);
      // Checks the order as well as the presence of the rows. The stored room_list is absent
      // because it belongs to the Rooms tab.
      expect([...element.querySelectorAll('.general .row')].map((r) => r.getAttribute('data-key'))).toEqual([
        'timeline_duration', 'greeting_text', 'language', 'clock_type', 'calendar_type', 'timezone', 'show_title',
      ]);
    });

    it('leaves out the rows of settings the device lacks, and shows an id without colons as ID', () => {
      open('OV02');
      expect(text('.address')).toBe(' IP: 127.0.0.24 | ID: OV02 ');
      expect(text('.state')).toBe('Disconnected');
      expect([...element.querySelectorAll('.general .row')].map((r) => r.getAttribute('data-key'))).toEqual([
        'timeline_duration', 'language', 'clock_type', 'calendar_type', 'timezone',
      ]);
    });

    it('moves to a second overview screen at once with distribution mode kept, and takes over from the booking panel', () => {
      open('ov:01');
      click('.distribute');
      open('OV02');
      expect(text('.address')).toContain('ID: OV02');
      expect(panel.overviewRooms).toEqual([]);
      // The Cancel button is shown only in distribution mode, so its presence proves that the mode
      // survived the change of device.
      expect(element.querySelector('.cancel')).not.toBeNull();

      click('.close');
      devices.toggleSidepanel('aa:01');
      expect(devices.showSidepanel).toBe(true);
      open('ov:01');
      expect([devices.showSidepanel, devices.showOverviewSidepanel]).toEqual([false, true]);
      expect(text('.address')).toContain('MAC: ov:01');
    });

    it('opens on General again after being closed on Rooms', () => {
      open('ov:01');
      click('.tab-rooms');
      expect(element.querySelector('.rooms')).not.toBeNull();
      click('.close');
      open('ov:01');
      expect(element.querySelector('.general')).not.toBeNull();
    });

    it('the display-title switch stores "1" or "0" in the copy only', () => {
      open('ov:01');
      const toggle = element.querySelector<HTMLInputElement>('.switch-input')!;
      expect(toggle.checked).toBe(true);
      toggle.click();
      fixture.detectChanges();
      expect(devices.selected_device.preference?.['show_title'].value).toBe('0');
      expect(text('.switch-word')).toBe('Off');
      // The stored value is still "1": the switch changed only the copy.
      expect(stored('ov:01', 'show_title')).toBe('1');
    });

    // Each case gives the device's own calendar, the network's calendar and the expected labels.
    // Local appears just where the device itself is on local, even if the network is on Google,
    // while the online services follow the network. A device on exchange in a local network is
    // thus offered nothing.
    it.each([
      ['local', 'icalendar', [' Local ']],
      ['google', 'icalendar', []],
      ['local', 'google', [' Local ', ' Google Calendar ']],
      ['office365', 'office365', [' Microsoft 365 ']],
      ['exchange', 'local', []],
      ['gsuite', 'gsuite', [' Google Workspace ']],
    ])('calendar service for a device on %s in a %s network offers %j', (own, network, labels) => {
      calendar.calendar_type = network as CalendarService['calendar_type'];
      open('ov:01');
      // Set after opening, because opening is what fills selected_device.
      devices.selected_device.preference!['calendar_type'].value = own;
      expect(panel.calendarOptions().map((o) => o.label)).toEqual(labels);
    });
  });

  describe('room list', () => {
    it('loads the stored rows and offers every other room but the placeholder', () => {
      open('ov:01');
      expect(panel.overviewRooms).toEqual([{ id: '5', room_name: 'Room 5', direction_icon: 'icon-up' }]);
      // Room 5 is taken by the stored row and room 1 is the placeholder, which leaves 12 and 7.
      expect(ids()).toEqual([12, 7]);
      // A row's own room comes first, followed by the free ones; without it the select could not
      // show its current value.
      expect(panel.roomOptions(panel.overviewRooms[0]).map((o) => o.label)).toEqual(['Room 5', 'Lab', 'Hall']);
    });

    it('a room picked in the room box is stored with its id as text and its name', () => {
      open('ov:01');
      click('.tab-rooms');
      click('.add-room');
      // Index 1 is the row just added; index 0 holds the stored room 5.
      const box = element.querySelectorAll('.room-select')[1];
      expect(box.querySelector('.ng-placeholder')?.textContent).toBe('Room name');
      // ng-select opens its list on mousedown, so a plain click() would not bring up the options.
      box.querySelector('.ng-select-container')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      fixture.detectChanges();
      const options = [...box.querySelectorAll<HTMLElement>('.ng-option')];
      expect(options.map((o) => o.textContent?.trim())).toEqual(['Lab', 'Hall']);
      options[1].click();
      fixture.detectChanges();
      expect(panel.overviewRooms[1]).toEqual({ id: '7', room_name: 'Hall', direction_icon: null });
      expect(ids()).toEqual([12]);
    });

    it('a room chosen in one row leaves the choices of the others, and a room given up comes back', () => {
      open('ov:01');
      panel.addRoomToList();
      // A row without a room takes nothing away from the choices.
      expect(ids()).toEqual([12, 7]);
      panel.chooseRoom(panel.overviewRooms[1], '12');
      expect(panel.overviewRooms[1]).toEqual({ id: '12', room_name: 'Lab', direction_icon: null });
      expect(ids()).toEqual([7]);
      // The first row moves from 5 to 7. With 12 held by the second row, 5 is the only room left
      // over.
      panel.chooseRoom(panel.overviewRooms[0], '7');
      expect(ids()).toEqual([5]);
      expect(panel.roomOptions(panel.overviewRooms[1]).map((o) => o.value)).toEqual(['12', '5']);
    });

    it('shows a renamed room by its new name while the row keeps the name it was chosen with', () => {
      open('ov:01');
      // Changes the room record itself. Option labels are read from it, whereas room_name in the
      // row was fixed when the room was chosen.
      data.returnElement('room').find((r) => r['id'] === 5)!['name'] = 'Board room';
      expect(panel.roomOptions(panel.overviewRooms[0])[0].label).toBe('Board room');
      expect(panel.overviewRooms[0].room_name).toBe('Room 5');
    });

    it('adds rows up to nine and renumbers the rows after a removed one', () => {
      open('ov:01');
      click('.tab-rooms');
      // Ten clicks on top of the stored row would make eleven rows; the list stops at nine.
      for (let i = 0; i < 10; i++) click('.add-room');
      expect(panel.overviewRooms).toHaveLength(9);
      panel.chooseRoom(panel.overviewRooms[1], '12');
      panel.chooseRoom(panel.overviewRooms[2], '7');
      fixture.detectChanges();
      // Removes the row with room 12. The row with room 7 moves up from index 2 to 1 and is
      // numbered "Room 2", and 12 becomes free again.
      (element.querySelectorAll<HTMLButtonElement>('.remove-room')[1]).click();
      fixture.detectChanges();
      expect(panel.overviewRooms[1].id).toBe('7');
      expect([...element.querySelectorAll('.room-number')].slice(0, 2).map((e) => e.textContent)).toEqual(['Room 1', 'Room 2']);
      expect(ids()).toEqual([12]);
    });

    it('a device with "[]" opens with no rows and the notice on a local network only', () => {
      open('OV02');
      click('.tab-rooms');
      expect(element.querySelectorAll('.room-row')).toHaveLength(0);
      expect(text('.notice')).toBe(' You need to setup an online calendar service. ');
      // Changes only the network's calendar; the device's own stays local, so the notice depends
      // on the network alone.
      calendar.calendar_type = 'google';
      fixture.detectChanges();
      expect(element.querySelector('.notice')).toBeNull();
    });

    it('opening the shown device again drops unsaved room rows and keeps unsaved General edits', () => {
      open('ov:01');
      panel.addRoomToList();
      panel.chooseRoom(panel.overviewRooms[1], '12');
      devices.selected_device.preference!['greeting_text'].value = 'Welcome';
      // Room rows are read again from the stored list, whereas the General fields are bound to the
      // working copy, which reopening the same device does not replace.
      open('ov:01');
      expect(panel.overviewRooms.map((r) => r.id)).toEqual(['5']);
      expect(devices.selected_device.preference!['greeting_text'].value).toBe('Welcome');
    });
  });

  describe('save', () => {
    it('stores the rows with a room, closes at once, and posts 300 ms later', () => {
      // Faked before the click, so that the timer started by the save runs on the fake clock.
      vi.useFakeTimers();
      open('ov:01');
      panel.addRoomToList();
      panel.addRoomToList();
      // This row gets an icon but no room, so the save must drop it. Of three rows the first (5)
      // and the third (12) remain, both in the stored text and in the panel's own list.
      panel.overviewRooms[1].direction_icon = 'icon-down';
      panel.chooseRoom(panel.overviewRooms[2], '12');
      devices.overview_checked_properties['language'] = true;
      panel.settings_distributions = true;
      fixture.detectChanges();
      click('.save');

      expect(stored('ov:01', 'room_list')).toBe(
        '[{"id":"5","room_name":"Room 5","direction_icon":"icon-up"},{"id":"12","room_name":"Lab","direction_icon":null}]',
      );
      expect(panel.overviewRooms).toHaveLength(2);
      expect(devices.showOverviewSidepanel).toBe(false);
      expect(devices.overview_checked_properties['language']).toBe(false);
      expect(panel.settings_distributions).toBe(false);

      // Brackets the delay: nothing has been sent at 299 ms, and the post is there at 300 ms.
      vi.advanceTimersByTime(299);
      env.http.expectNone(SERVICE + '/postDataService');
      vi.advanceTimersByTime(1);
      const post = env.http.expectOne(SERVICE + '/postDataService');
      const sent = JSON.parse(post.request.body as string) as AdminDataset;
      expect(sent['preference'].find((p) => p['device_id'] === 'ov:01' && p['key'] === 'room_list')?.['value']).toContain('"Lab"');
      post.flush(POST_REPLY);
      expect(data.synced).toBe(false);
    });

    it('stores "[]" when no row has a room and leaves missing settings missing', () => {
      vi.useFakeTimers();
      open('OV02');
      panel.addRoomToList();
      // An icon alone does not make a row worth storing, so the result is an empty list.
      panel.overviewRooms[0].direction_icon = '-';
      click('.save');
      expect(stored('OV02', 'room_list')).toBe('[]');
      // Saving must not create a greeting_text preference that the device never had.
      expect(data.getSinglePreference('device_id', 'OV02', 'greeting_text')).toBeNull();
      vi.advanceTimersByTime(300);
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
    });

    it('gives a screen without a stored list one once a room is chosen', () => {
      vi.useFakeTimers();
      // Removed before opening, because the panel reads the list when the device is opened.
      data.deleteSinglePreference('OV02', 'room_list');
      open('OV02');
      expect(panel.overviewRooms).toEqual([{ id: null, room_name: null, direction_icon: null }]);
      panel.chooseRoom(panel.overviewRooms[0], '7');
      click('.save');
      expect(stored('OV02', 'room_list')).toBe('[{"id":"7","room_name":"Hall","direction_icon":null}]');
      vi.advanceTimersByTime(300);
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
    });

    it('while a post is in flight both save and push read "Saving..." and cannot be pressed', () => {
      open('ov:01');
      click('.distribute');
      // Stands in for a running request by raising the wait count directly, so there is no HTTP
      // call to answer; it is lowered again below.
      data.addPostingWait();
      fixture.detectChanges();
      for (const selector of ['.save', '.push']) {
        expect(button(selector).textContent).toBe('Saving...');
        expect(button(selector).disabled).toBe(true);
      }
      data.removePostingWait();
      fixture.detectChanges();
      expect([button('.save').textContent, button('.push').textContent]).toEqual(['Save settings', 'Set for overview devices']);
    });
  });

  describe('settings distribution', () => {
    // Queries anew on each call, as the boxes come and go with the mode. Indices follow the row
    // order: 0 is timeline_duration and 2 is language.
    const boxes = () => [...element.querySelectorAll<HTMLInputElement>('.distribution-box')];

    it('shows a box on each distributable row; Cancel keeps the ticks and Close clears them', () => {
      open('ov:01');
      expect(boxes()).toHaveLength(0);
      click('.distribute');
      // Every General row of this device has a box except calendar_type, which cannot be
      // distributed.
      expect(boxes().map((b) => b.closest('.row')?.getAttribute('data-key'))).toEqual([
        'timeline_duration', 'greeting_text', 'language', 'clock_type', 'timezone', 'show_title',
      ]);
      boxes()[0].click();
      expect(devices.overview_checked_properties['timeline_duration']).toBe(true);
      click('.cancel');
      expect(boxes()).toHaveLength(0);
      click('.distribute');
      expect(boxes()[0].checked).toBe(true);
      click('.close');
      expect(devices.overview_checked_properties['timeline_duration']).toBe(false);
    });

    it('pushes the shown values to every overview screen, posts them, and leaves the mode with the ticks kept', () => {
      open('ov:01');
      click('.distribute');
      boxes()[0].click();
      boxes()[2].click();
      devices.selected_device.preference!['timeline_duration'].value = '8';
      devices.selected_device.preference!['language'].value = 'sv';
      // Edited but not ticked, so it must not travel: the other overview screen keeps "24h".
      devices.selected_device.preference!['clock_type'].value = '12h';
      click('.push');
      // The shown device is stored too, without a separate save.
      expect([stored('ov:01', 'timeline_duration'), stored('OV02', 'timeline_duration')]).toEqual(['8', '8']);
      // Overview screens only, and only the ticked keys.
      expect([stored('OV02', 'language'), stored('aa:01', 'language'), stored('OV02', 'clock_type')]).toEqual(['sv', 'en', '24h']);
      // The post is expected at once, with no clock to advance, unlike the one after a save.
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      expect(panel.settings_distributions).toBe(false);
      expect(devices.overview_checked_properties['timeline_duration']).toBe(true);
    });

    it('with nothing ticked only leaves the mode', () => {
      open('ov:01');
      click('.distribute');
      click('.push');
      env.http.expectNone(SERVICE + '/postDataService');
      expect(panel.settings_distributions).toBe(false);
    });
  });

  it('closes an open panel without saving when the page goes, and keeps the ticks', () => {
    open('ov:01');
    devices.overview_checked_properties['language'] = true;
    // If closing saved, the stored list would now be "[]"; finding "Room 5" in it afterwards
    // proves that nothing was written.
    panel.overviewRooms = [];
    fixture.destroy();
    expect(devices.showOverviewSidepanel).toBe(false);
    expect(devices.selected_device).toEqual({});
    expect(stored('ov:01', 'room_list')).toContain('Room 5');
    expect(devices.overview_checked_properties['language']).toBe(true);
  });
});
