// The booking-screen side panel: one tablet's identity and state, its room (rename, attach, create,
// detach, iCalendar URL) and its settings tabs. It edits the copies that the device and rooms services
// prepare on opening; only "Save settings", "Detach room", a room created in the attach box and the
// settings distribution reach the dataset.
import { Component, ElementRef, HostListener, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import type { Options } from '@angular-slider/ngx-slider';
import { ToastrService } from 'ngx-toastr';
import { Observable, Subscription, catchError, map, of } from 'rxjs';
import { CalendarService } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import { DeviceService, IcalCheckStatus } from '../../services/device.service';
import { HelperService } from '../../services/helper.service';
import { labelledSliderOptions, sliderOptions } from '../../shell/slider-options';
import { QueryService } from '../../services/query.service';
import { RoomsService, capacityInvalid } from '../../services/rooms.service';
import { sameId, type CellValue, type PreferenceRecord, type RoomRecord } from '../../services/records';
import { pictureTable } from '../device-cells';
import { UNREACHABLE, feedForLog, getFileExtension, hasIcalExtension, hideFeed, tooLarge } from './ical-rules';

/**
 * The room that stands for "no room": detaching selects it and the lists of rooms to attach leave
 * it out.
 */
const PLACEHOLDER_ROOM_ID = 1;
/**
 * The one model for which the time zone setting is hidden.
 */
const NO_TIMEZONE_MODEL = '10BDL4551T';
/**
 * Milliseconds between closing the panel and sending the saved dataset.
 */
const SAVE_POST_DELAY = 300;
/**
 * Milliseconds granted for the name box to be rendered before it gets the focus.
 */
const RENAME_FOCUS_DELAY = 100;

/**
 * The value is what ends up in the preference; the label is what the user reads, blanks included.
 */
export interface Choice {
  value: string;
  label: string;
}

/**
 * Looked up by the company's calendar type. A type without an entry, such as 'local', adds no
 * choice.
 */
export const COMPANY_CALENDAR_CHOICES: Readonly<Record<string, Choice>> = {
  google: { value: 'google', label: ' Google Calendar ' },
  icalendar: { value: 'icalendar', label: ' iCalendar ' },
  gsuite: { value: 'gsuite', label: ' Google Workspace ' },
  office365: { value: 'office365', label: ' Microsoft 365 ' },
  exchange: { value: 'exchange', label: ' Microsoft Exchange ' },
};
const LOCAL_CHOICE: Choice = { value: 'local', label: ' Local ' };

export const CLOCK_CHOICES: readonly Choice[] = [
  { value: '12h', label: ' 12h ' },
  { value: '24h', label: ' 24h ' },
];

export const BOOKING_MODE_CHOICES: readonly Choice[] = [
  { value: 'now', label: ' From this moment ' },
  { value: 'today', label: ' Anytime today ' },
  { value: 'anytime', label: ' Anytime ' },
];

/** The "Calendar service" choices: Local only while the device is still local, then the company's type. */
export function calendarChoices(deviceValue: unknown, companyType: string): Choice[] {
  const choices: Choice[] = [];
  // With a device on 'local' under 'google' this gives Local and Google Calendar; once the device
  // is on 'google', Local is no longer offered.
  if (deviceValue === 'local') choices.push(LOCAL_CHOICE);
  // Checks for an own key, so that a text like 'constructor' does not find something inherited
  // from Object.
  const company = Object.hasOwn(COMPANY_CALENDAR_CHOICES, companyType) ? COMPANY_CALENDAR_CHOICES[companyType] : undefined;
  if (company) choices.push(company);
  return choices;
}

/**
 * Takes a DOM event or a plain boolean, so the handlers can be called from the view and from code.
 * An event without a target counts as unchecked.
 */
function checkedOf(input: Event | boolean): boolean {
  if (typeof input === 'boolean') return input;
  return !!(input?.target as HTMLInputElement | null)?.checked;
}

/**
 * Holds little state itself: the getters read the selected device and room from the services each
 * time, and the handlers change those copies in place. Work that waits for a reply remembers the
 * panel's run number and gives up if it has changed.
 */
@Component({
  selector: 'app-device-sidepanel',
  standalone: false,
  templateUrl: './device-sidepanel.component.html',
  styleUrl: './device-sidepanel.component.scss',
})
export class DeviceSidepanelComponent implements OnInit, OnDestroy {
  readonly device_service = inject(DeviceService);
  readonly rooms_service = inject(RoomsService);
  readonly data_service = inject(DataService);
  readonly helper_service = inject(HelperService);
  readonly calendar_service = inject(CalendarService);
  readonly query_service = inject(QueryService);
  private readonly toastr = inject(ToastrService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * Mirrors the flag in the device service; the places that change one must change the other with
   * it.
   */
  settings_distributions = false;
  displayOption = false;
  /**
   * The text last typed or checked; urlMissing looks at it besides the feed stored in the room.
   */
  ical_url: string | undefined = undefined;
  video: string | null = null;
  displayVideo = false;
  fileRequirementsOpen = false;
  /** An iCalendar check of a save is in flight; a second save would race it. */
  checking = false;

  @ViewChild('capacity') capacity: ElementRef<HTMLInputElement> | undefined;
  @ViewChild('floor_name') floor_name: ElementRef<HTMLInputElement> | undefined;
  @ViewChild('default_confirmation_toggle') default_confirmation_toggle: ElementRef<HTMLInputElement> | undefined;
  @ViewChild('room_name_input') room_name_input: ElementRef<HTMLInputElement> | undefined;

  readonly clockChoices = CLOCK_CHOICES;
  readonly bookingModeChoices = BOOKING_MODE_CHOICES;
  readonly minutesSlider: Options;
  readonly stepsSlider: Options;

  // Bumped on every open, switch and close of the panel: a check result from before is dropped.
  private panelRun = 0;
  private panelChanges: Subscription | undefined;
  /**
   * The empty key matches no real one, since a real key contains a '|', so the first call fills
   * the cache.
   */
  private calendarChoiceCache: { key: string; choices: Choice[] } = { key: '', choices: [] };

  constructor() {
    this.minutesSlider = sliderOptions(this.helper_service.slider_config);
    this.stepsSlider = sliderOptions(this.helper_service.slider_config_3_steps);
  }

  ngOnInit(): void {
    // The mode lives in the service and can outlast this component, so it is taken over here.
    this.settings_distributions = this.device_service.settings_distribution;
    this.panelChanges = this.device_service.showSidepanelChange.subscribe(() => {
      this.panelRun++;
      // A dropped result returns before it would clear this flag, so the flag has to be cleared
      // here or Save would stay disabled.
      this.checking = false;
    });
  }

  ngOnDestroy(): void {
    this.panelChanges?.unsubscribe();
    // The call is a toggle, so it is made only while the panel is open.
    if (this.device_service.showSidepanel) this.device_service.toggleSidepanel();
    this.device_service.videoPlaybackError = false;
  }

  // ---- what the view reads ----

  get room(): RoomRecord | null {
    return this.rooms_service.selected_room;
  }

  get calendarType(): string {
    return this.calendar_service.calendar_type;
  }

  /** A missing or unknown room counts as "no room", like the placeholder. */
  get noRoom(): boolean {
    const room = this.room;
    return !room || room.id === undefined || room.id === null || sameId(room.id, PLACEHOLDER_ROOM_ID);
  }

  get renameOffered(): boolean {
    return this.calendarType === 'local' || this.calendarType === 'google';
  }

  /**
   * While posts are waiting, saving, attaching and distributing are disabled.
   */
  get posting(): boolean {
    return this.data_service.posting_wait.length > 0;
  }

  get pictures(): string[] {
    const device = this.device_service.selected_device.device;
    return pictureTable(device?.['device_model'], device?.['device_manufacturer']);
  }

  /**
   * A colon marks a MAC address: 'aa:01' becomes 'MAC: aa:01' and '0123ABC' becomes 'ID: 0123ABC'.
   */
  macAddressorId(text: CellValue | undefined): string {
    const value = String(text ?? '');
    return (value.includes(':') ? 'MAC: ' : 'ID: ') + value;
  }

  isConnected(): boolean {
    return sameId(this.device_service.selected_device.device?.['status'], 1);
  }

  /**
   * Not the negation of isConnected: a status other than 0 and 1 is neither.
   */
  isDisconnected(): boolean {
    return sameId(this.device_service.selected_device.device?.['status'], 0);
  }

  /**
   * Hands out the entry of the copy itself, not a clone, so a change to it is what a later save
   * stores. Undefined without a device or without the key.
   */
  pref(key: string): PreferenceRecord | undefined {
    return this.device_service.selected_device.preference?.[key];
  }

  has(key: string): boolean {
    return this.pref(key) !== undefined;
  }

  isOn(key: string): boolean {
    return sameId(this.pref(key)?.value, '1');
  }

  /**
   * Not the opposite of isOn: a value other than '0' and '1' is neither on nor off, and
   * showsVideoRows depends on that difference.
   */
  isOff(key: string): boolean {
    return sameId(this.pref(key)?.value, '0');
  }

  value(key: string): CellValue | undefined {
    return this.pref(key)?.value;
  }

  /**
   * A missing key gives NaN, so callers should check with has first where that matters.
   */
  numberValue(key: string): number {
    return Number(this.pref(key)?.value);
  }

  /** Writes only keys the device has: the tablets create their own settings. */
  write(key: string, value: CellValue): void {
    const entry = this.pref(key);
    if (entry) entry.value = value;
  }

  /**
   * The setting is kept in milliseconds: '600000' reads '10 minutes' and '30000' reads '30
   * seconds'.
   */
  minutesLabel(key: string): string {
    return this.helper_service.msToMS(this.numberValue(key));
  }

  /**
   * Returns the same array until the device's or the company's type changes, so repeated change
   * detection does not hand the view a new list each time. Moving the device from 'local' to
   * 'google' changes the key from 'local|google' to 'google|google' and drops Local.
   */
  calendarChoices(): Choice[] {
    const key = String(this.value('calendar_type')) + '|' + this.calendarType;
    if (this.calendarChoiceCache.key !== key) {
      this.calendarChoiceCache = { key, choices: calendarChoices(this.value('calendar_type'), this.calendarType) };
    }
    return this.calendarChoiceCache.choices;
  }

  showsTimezone(): boolean {
    return this.device_service.selected_device.device?.['device_model'] !== NO_TIMEZONE_MODEL;
  }

  /**
   * Rows are hidden only for an explicit '0' or a missing key; an unexpected value still shows
   * them.
   */
  showsVideoRows(): boolean {
    return this.has('screen_saver_enabled') && !this.isOff('screen_saver_enabled');
  }

  capacityInvalid(): boolean {
    return capacityInvalid(this.room?.['capacity']);
  }

  // ---- closing and saving ----

  disableSaveButton(): boolean {
    // An empty text counts as set, so the user can press Save and is told by the check what is
    // wrong.
    const url = this.device_service.selectedRoomUrl;
    return this.calendarType === 'icalendar' && (url === null || url === undefined);
  }

  /**
   * A name of blanks is trimmed to nothing and blocks saving, and so does having no room selected.
   */
  saveDisabled(): boolean {
    return (
      this.posting ||
      this.checking ||
      String(this.room?.name ?? '').trim() === '' ||
      !!this.rooms_service.room_exists ||
      this.disableSaveButton()
    );
  }

  /**
   * Saves at once unless the company uses iCalendar; then the feed is checked first, and the save
   * goes on in the callback.
   */
  saveDevice(id: CellValue | undefined): void {
    const devices = this.device_service;
    if (this.calendarType !== 'icalendar' || devices.icalSuccess === IcalCheckStatus.Success) {
      this.finishSave(id);
      return;
    }
    // Taken before the check starts, so a reply can be matched to the opening of the panel it
    // belongs to.
    const run = this.panelRun;
    this.checking = true;
    // The check yields a value on failure too, so this callback also ends the waiting after an
    // error. For a wrong extension it runs before subscribe returns, which is why checking is set
    // beforehand.
    this.icalValidation(String(id ?? '')).subscribe(() => {
      // Leaves checking alone: the panel's change has already cleared it, and a newer check may
      // have set it again.
      if (run !== this.panelRun) return;
      this.checking = false;
      // The panel stays open with the edits intact, so the URL can be corrected.
      if (devices.icalSuccess === IcalCheckStatus.Failure) return;
      this.finishSave(id);
    });
  }

  /**
   * Stores the room and the device in the dataset first and then closes; sending follows after the
   * delay.
   */
  private finishSave(id: CellValue | undefined): void {
    // The text in the box wins even when it is empty. The selected floor's name is used only if
    // the box is not rendered.
    const floor = this.floor_name?.nativeElement.value ?? this.rooms_service.selected_floor?.name ?? '';
    this.rooms_service.saveRoomPreferences(String(floor).trim());
    this.device_service.saveDevice(id);
    this.closeSidepanel();
    // Not cancelled when the page goes: the saved edits must still reach the local service.
    setTimeout(() => {
      this.data_service.pushCurrentDatabase();
      this.data_service.postDatabase();
    }, SAVE_POST_DELAY);
  }

  /**
   * Besides closing, ends the distribution mode and clears its ticks. A close through the service
   * alone leaves both as they are.
   */
  closeSidepanel(): void {
    const devices = this.device_service;
    this.settings_distributions = false;
    devices.settings_distribution = false;
    devices.videoPlaybackError = false;
    devices.resetCheckedProperties();
    devices.toggleSidepanel();
    // Forgets the last result, so the next save checks its feed again.
    devices.icalSuccess = IcalCheckStatus.NotChecked;
  }

  // ---- room name ----

  enableNameEdit(): void {
    this.rooms_service.name_editing = true;
    // The box appears only after the flag above has been rendered, so it cannot be focused right
    // away; if it is gone by then, nothing happens.
    setTimeout(() => this.room_name_input?.nativeElement.focus(), RENAME_FOCUS_DELAY);
  }

  // ---- detach and attach ----

  detachRoom(): void {
    // Detaching does not wait for Save: the change is written, the placeholder room is shown, and
    // the dataset is pushed and posted in this same call.
    this.device_service.detachRoom();
    this.rooms_service.selectRoomPreferences(PLACEHOLDER_ROOM_ID);
    this.data_service.pushCurrentDatabase();
    this.data_service.postDatabase();
  }

  onCreateRoomInput(text: string): void {
    this.device_service.create_room = text;
    // Typing a name and picking a room exclude each other, so the pick is dropped on each
    // keystroke.
    this.deselectRadios();
    // The raw text stays in the box, but the lookup uses the trimmed name, the same form in which
    // attachRoom will use it.
    this.rooms_service.checkRoomExists(text.trim());
  }

  deselectRadios(): void {
    // Unchecks the elements directly and searches only inside this component, so radios elsewhere
    // on the page are left alone.
    for (const radio of Array.from(this.host.nativeElement.querySelectorAll<HTMLInputElement>('input[name="roomRadios"]'))) {
      radio.checked = false;
    }
    this.device_service.erasePicked();
  }

  pickFreeRoom(name: CellValue): void {
    this.device_service.picked_room = String(name ?? '');
    // The other half of the exclusion: a picked free room clears the typed name.
    this.device_service.eraseCreated();
  }

  pickAssignedRoom(name: CellValue): void {
    this.device_service.picked_room = String(name ?? '');
  }

  toggleAssigned(event: Event): void {
    this.displayOption = checkedOf(event);
  }

  freeRooms(): { id: CellValue; name: CellValue }[] {
    // The placeholder is left out because attaching it would mean having no room. A lookup that is
    // not there yet gives an empty list.
    return (this.rooms_service.free_room_lookup ?? []).filter((room) => !sameId(room.id, PLACEHOLDER_ROOM_ID));
  }

  assignedRooms(): { id: CellValue; name: CellValue }[] {
    return (this.rooms_service.used_room_lookup ?? []).filter((room) => !sameId(room.id, PLACEHOLDER_ROOM_ID));
  }

  usedRoomCount(): number {
    return this.rooms_service.used_room_lookup?.length ?? 0;
  }

  private typedRoomName(): string {
    return String(this.device_service.create_room ?? '').trim();
  }

  /** True when "Attach room" is to be disabled. */
  checkAttachPossible(): boolean {
    const typed = this.typedRoomName() !== '';
    const picked = this.device_service.picked_room !== null && this.device_service.picked_room !== undefined;
    const exists = !!this.rooms_service.room_exists;
    // Exactly one source is wanted. A typed new name alone or a pick alone enables the button,
    // while both together or neither disable it unless the name exists already. A room in use by
    // another device blocks it in any case.
    return (
      this.posting ||
      (picked && typed && !exists) ||
      (!picked && !typed && !exists) ||
      this.rooms_service.room_already_attached === true
    );
  }

  attachRoom(): void {
    const rooms = this.rooms_service;
    const devices = this.device_service;
    const typed = this.typedRoomName();
    let id: CellValue | undefined;
    // A typed name comes before a pick. If a room of that name exists it is reused, otherwise it
    // is created.
    if (typed !== '') {
      id = rooms.returnRoomIdByName(typed);
      if (id === undefined) {
        rooms.createRoom(typed);
        // The new room is found again as the one with the highest id, so no other room may be
        // created between these two calls.
        id = rooms.returnMaxRoomId();
      }
    } else if (devices.picked_room !== null && devices.picked_room !== undefined) {
      id = rooms.returnRoomIdByName(devices.picked_room);
    }
    // Without an id, as when a picked name is no longer found, the device keeps its room.
    if (id !== undefined) {
      devices.attachRoom(id);
      // Must follow the attachment and precede the reading of the URL below, which comes from the
      // newly selected room.
      rooms.selectRoomPreferences(id);
    }
    rooms.room_exists = null;
    const url = rooms.selected_room?.['office365_id'];
    // A room without a feed leaves the URL undefined, which keeps Save disabled under iCalendar
    // until something is typed.
    devices.selectedRoomUrl = url === null || url === undefined ? undefined : url;
  }

  // ---- iCalendar URL ----

  getFileExtension(url: string): string {
    return getFileExtension(url);
  }

  /**
   * Keeps the text as typed; blanks are trimmed when the URL is checked.
   */
  onUrlInput(text: string): void {
    this.device_service.selectedRoomUrl = text;
    this.ical_url = text;
  }

  urlMissing(): boolean {
    const stored = this.room?.['office365_id'];
    return !this.ical_url && (stored === null || stored === undefined || stored === '');
  }

  toggleFileRequirements(event: Event): void {
    // Without this the same click would reach the document listener below and close the box again
    // at once.
    event.stopPropagation();
    this.fileRequirementsOpen = !this.fileRequirementsOpen;
  }

  @HostListener('document:click')
  closeFileRequirements(): void {
    this.fileRequirementsOpen = false;
  }

  /** "test url": the check alone; nothing is stored. */
  testIcalLink(): void {
    const devices = this.device_service;
    // Trying a URL never counts as the check of a save; the status is reset and stays so.
    devices.icalSuccess = IcalCheckStatus.NotChecked;
    const url = String(devices.selectedRoomUrl ?? '').trim();
    this.ical_url = url;
    if (!hasIcalExtension(url)) {
      this.toastr.error('Please input a valid iCalendar url', 'Invalid url.');
      // Logs a shortened form of the URL, because the path of a private feed can hold its key.
      this.query_service.log('invalid iCal url.', feedForLog(url));
      return;
    }
    this.query_service.validateiCal(url).subscribe((reply) => {
      // An unreachable feed arrives as an ordinary value and not as an error. It is ruled out
      // first, as the size test is meant for a real reply.
      if (reply === UNREACHABLE) {
        this.toastr.error('Unable to access iCalendar URL.', 'Unreachable Url');
        this.query_service.log('Unreachable url.', feedForLog(url));
      } else if (tooLarge(reply)) {
        this.toastr.error('Calendar file too large.', 'Invalid file size');
        this.query_service.log('Calendar file too large.', feedForLog(url));
      } else {
        this.toastr.success('ICal URL provided is valid.', 'Valid!');
      }
    });
  }

  /** The check of a save, then the store; yields exactly one value. */
  icalValidation(id: string): Observable<null> {
    const devices = this.device_service;
    // Checked again inside the pipe, because the feed is stored there, before the caller gets to
    // compare its own number.
    const run = this.panelRun;
    devices.icalSuccess = IcalCheckStatus.NotChecked;
    const url = String(devices.selectedRoomUrl ?? '').trim();
    this.ical_url = url;
    // Throws after reporting, so the lines after a call do not run and the feed is not stored.
    const fail = (toast: string, title: string, logType: string): never => {
      this.toastr.error(toast, title);
      devices.icalSuccess = IcalCheckStatus.Failure;
      this.query_service.log(logType, feedForLog(url));
      throw new Error(toast);
    };
    // Reports and returns a value instead of calling fail: an error thrown here, outside the pipe,
    // would not be caught by catchError and would leave the save waiting.
    if (!hasIcalExtension(url)) {
      this.toastr.error('Please input a valid iCalendar url', 'Invalid url.');
      devices.icalSuccess = IcalCheckStatus.Failure;
      this.query_service.log('invalid iCal url.', feedForLog(url));
      return of(null);
    }
    return this.query_service.validateiCal(url).pipe(
      map((reply) => {
        // The panel closed or moved on while the feed was fetched: this result belongs to nobody.
        if (run !== this.panelRun) return null;
        if (reply === UNREACHABLE) fail('Unable to access iCalendar URL.', 'Unreachable Url', 'unable to access iCalendar URL.');
        if (tooLarge(reply)) fail('Calendar file too large.', 'Invalid file size', 'Calendar file too large.');
        // Reached only by a reply that is neither unreachable nor too large.
        devices.save_ical(url, id);
        return null;
      }),
      catchError((error: unknown) => {
        // Name and message are copied out because JSON.stringify turns an Error into an empty
        // object.
        const detail = error instanceof Error ? { name: error.name, message: error.message } : error;
        // The detail could quote the feed's URL, so it is hidden in the text before logging.
        this.query_service.log('Error from catch on iCal side panel' + feedForLog(url), hideFeed(JSON.stringify(detail) ?? '', url));
        // Turns the error into a normal value; the caller learns of a failed check from the
        // status, not from an exception.
        return of(null);
      }),
    );
  }

  // ---- settings tabs ----

  toggleEnableReservation(checked: boolean): void {
    this.write('enable_reservation', checked ? '1' : '0');
    // Confirmation and cancelling depend on booking and follow it in both directions.
    this.toggleEnableConfirmation(checked);
    this.toggleEnableCancel(checked);
  }

  toggleEnableConfirmation(checked: boolean): void {
    this.write('enable_disable_confirmation', checked ? '1' : '0');
    // The default cannot stay on without confirmation. Switching confirmation on leaves the
    // default as it is, so it remains '0' after an off and on.
    if (!checked) this.toggleDefaultConfirmation(false);
  }

  toggleDefaultConfirmation(checked: boolean): void {
    this.write('default_confirmation', checked ? '1' : '0');
  }

  toggleEnableCancel(checked: boolean): void {
    this.write('enable_cancel', checked ? '1' : '0');
  }

  toggleDisplayTitle(event: Event | boolean): void {
    this.write('show_title', checkedOf(event) ? '1' : '0');
  }

  toggleScreenSaver(input: Event | boolean): void {
    const on = checkedOf(input);
    this.write('screen_saver_enabled', on ? '1' : '0');
    // The message is about a player that is no longer in use.
    if (!on) this.device_service.videoPlaybackError = false;
  }

  /** The switches of the tabs, each to its own handler. */
  onToggle(handler: 'reservation' | 'cancel' | 'confirmation' | 'title' | 'screensaver', event: Event): void {
    const checked = checkedOf(event);
    if (handler === 'reservation') this.toggleEnableReservation(checked);
    else if (handler === 'cancel') this.toggleEnableCancel(checked);
    else if (handler === 'confirmation') this.toggleEnableConfirmation(checked);
    else if (handler === 'title') this.toggleDisplayTitle(event);
    else this.toggleScreenSaver(event);
  }

  onFloorInput(event: Event): void {
    const floor = this.rooms_service.selected_floor;
    // Changes the selected floor in place; without one, the text is still read from the box when
    // saving.
    if (floor) floor.name = (event.target as HTMLInputElement).value;
  }

  tick(key: string, event: Event): void {
    // The ticks are kept in the service, so they survive hiding the boxes.
    this.device_service.booking_checked_properties[key] = checkedOf(event);
  }

  toggleDistribution(): void {
    // The service's flag is flipped first and then copied, so the two cannot drift apart.
    this.device_service.settings_distribution = !this.device_service.settings_distribution;
    this.settings_distributions = this.device_service.settings_distribution;
  }

  pushSettingsToAllDevices(): void {
    this.device_service.pushSettingsToAllDevices();
    // The push is started while the mode is on, so toggling ends it.
    this.toggleDistribution();
  }

  distributionDisabled(): boolean {
    return this.posting || String(this.room?.name ?? '').trim() === '';
  }

  // ---- video test ----

  private readonly labelledSliders = new Map<string, Options>();

  /** The slider's options with the element that names its handles; one object per label, so the slider keeps it. */
  labelled(options: Options, labelId: string): Options {
    return labelledSliderOptions(this.labelledSliders, options, labelId);
  }

  runVideo(): void {
    // Clears the error of an earlier attempt before the new one starts.
    this.device_service.videoPlaybackError = false;
    // Reads the copy, so a URL can be tried before it is saved.
    this.video = String(this.value('screen_saver_url') ?? '');
    this.displayVideo = true;
  }

  onVideoClose(): void {
    this.video = null;
    this.displayVideo = false;
  }

  onVideoPlayError(): void {
    // Stays set after the player closes; a new run, switching the screen saver off, or closing the
    // panel clears it.
    this.device_service.videoPlaybackError = true;
  }
}
