/*
 * Shows the event statistics of a chosen scope and date range, and runs the calendar from which
 * the range is picked. ngOnInit sets the default range and keeps the scope list in step with
 * DataService. Choosing a scope and completing a range both lead to reloadPage, which gets the
 * document from EventlogService and puts it into `html` if no later request has begun. The
 * picker's marks are worked out from fromDate, toDate and hoveredDate, where a null toDate means
 * that the second pick is still awaited.
 */
import { Component, ElementRef, HostListener, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import type { Subscription } from 'rxjs';
import { DataService } from '../services/data.service';
import { DeviceService } from '../services/device.service';
import { EventlogService } from '../services/eventlog.service';
import { RoomsService } from '../services/rooms.service';
import type { DeviceRecord, RoomRecord } from '../services/records';
import {
  EARLIEST_DATE,
  compareDates,
  daysInMonth,
  defaultFrom,
  localToday,
  pickDate,
  rangeEnd,
  rangeStart,
  rangeText,
  sameDate,
  shiftMonth,
  type CalendarDate,
  type YearMonth,
} from './date-range';

/**
 * `id` is 'admin', 'all' or a screen's MAC address, and goes to createStatsPage as the scope.
 */
export interface EventScope {
  id: string;
  label: string;
}

const UNKNOWN_ROOM = 'Unknown room';

/** Admin, Company, then every booking screen with its room and every overview screen. */
export function buildScopeList(devices: readonly DeviceRecord[], roomOf: (id: DeviceRecord['id']) => RoomRecord | undefined): EventScope[] {
  const list: EventScope[] = [
    { id: 'admin', label: 'Admin' },
    { id: 'all', label: 'Company' },
  ];
  // Two passes over the same devices keep booking screens ahead of overview screens whatever their
  // order in the list. A device of another type matches neither pass and gets no entry.
  for (const d of devices) {
    if (d['device_type'] !== 'booking-screen') continue;
    // A room_id that names no listed room still gets an entry, so the screen's events stay reachable.
    const room = roomOf(d.id)?.name ?? UNKNOWN_ROOM;
    list.push({ id: String(d['mac_address']), label: `${room} (${String(d['mac_address'])})` });
  }
  for (const d of devices) {
    if (d['device_type'] === 'overview-screen') list.push({ id: String(d['mac_address']), label: `Overview screen (${String(d['mac_address'])})` });
  }
  return list;
}

interface DayCell {
  date: CalendarDate;
  disabled: boolean;
}

/** The vendor's analytics page for a chosen scope and date range, in a sandboxed frame. */
@Component({
  selector: 'app-statistics',
  standalone: false,
  templateUrl: './statistics.component.html',
  styleUrl: './statistics.component.scss',
})
export class StatisticsComponent implements OnInit, OnDestroy {
  private readonly data_service = inject(DataService);
  private readonly device_service = inject(DeviceService);
  private readonly rooms_service = inject(RoomsService);
  private readonly eventlog_service = inject(EventlogService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly host = inject(ElementRef<HTMLElement>);
  private subscription: Subscription | undefined;
  /** Numbers the requests; only the latest one may fill the frame. */
  private requestCount = 0;

  @ViewChild('picker') picker?: ElementRef<HTMLElement>;

  deviceList: EventScope[] = [];
  selectedDeviceId: string | undefined;
  placeholderText = 'Select scope...';
  /**
   * Holds back every request until the first scope is chosen; picking dates before that changes
   * the range only.
   */
  noScope = true;
  /**
   * The initialisers of fromDate, toDate and shownMonth read this field, so it has to be declared
   * before them.
   */
  today: CalendarDate = localToday();
  fromDate: CalendarDate = defaultFrom(this.today);
  toDate: CalendarDate | null = this.today;
  hoveredDate: CalendarDate | null = null;
  focusedDate: CalendarDate | null = null;
  fromToDate = '';
  loading = false;
  html: SafeHtml | null = null;
  pickerOpen = false;
  /** The month the picker shows. */
  shownMonth: YearMonth = { year: this.today.year, month: this.today.month };

  ngOnInit(): void {
    this.today = localToday();
    this.fromDate = defaultFrom(this.today);
    this.toDate = this.today;
    this.shownMonth = { year: this.today.year, month: this.today.month };
    this.updateDateDisplay();
    this.subscription = this.data_service.databaseObservable.subscribe(() => this.refreshDeviceList());
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    // Raising the count makes a reply still under way fail the check in reloadPage, so it no
    // longer sets `html` on a destroyed page. The request itself is not cancelled.
    this.requestCount++;
  }

  refreshDeviceList(): void {
    this.deviceList = buildScopeList(this.device_service.device_list, (id) => this.rooms_service.returnRoomByDeviceId(id));
  }

  changeDevice(item: EventScope | undefined): void {
    // Without an item the former scope and its document stay as they are.
    if (!item) return;
    this.selectedDeviceId = item.id;
    this.placeholderText = '';
    this.noScope = false;
    void this.reloadPage();
  }

  async reloadPage(): Promise<void> {
    if (this.noScope || this.selectedDeviceId === undefined) return;
    const request = ++this.requestCount;
    this.loading = true;
    // Cleared before the wait, because hideLoading does nothing while `html` is null: a frame
    // event from the old document can't end the loading state of the new one.
    this.html = null;
    const text = await this.getStatisticsPage(this.selectedDeviceId);
    // With requests 1 and 2 under way, reply 1 finds the count at 2 and leaves both `html` and
    // `loading` to request 2.
    if (request !== this.requestCount) return;
    // The document runs only inside the frame the template sandboxes (scripts, no same-origin).
    this.html = this.sanitizer.bypassSecurityTrustHtml(text);
  }

  getStatisticsPage(scope: string): Promise<string> {
    // With the end still open (the picker closed after one pick), the range is that one day.
    const to = this.toDate ?? this.fromDate;
    return this.eventlog_service.createStatsPage(scope, rangeStart(this.fromDate), rangeEnd(to));
  }

  hideLoading(): void {
    if (this.html !== null) this.loading = false;
  }

  // ---- the date picker ----

  togglePicker(): void {
    this.pickerOpen = !this.pickerOpen;
    if (this.pickerOpen) {
      // Each opening shows the month of the range's end, or of its start while the end is open,
      // whatever month was last browsed.
      const shown = this.toDate ?? this.fromDate;
      this.shownMonth = { year: shown.year, month: shown.month };
    }
  }

  @HostListener('document:click', ['$event'])
  closeOnOutsideClick(event: MouseEvent): void {
    if (!this.pickerOpen) return;
    const target = event.target as Node | null;
    const toggle = (this.host.nativeElement as HTMLElement).querySelector('.calendar-toggle');
    // A click on the toggle bubbles up to the document after the button has handled it, so closing
    // here would undo the opening. Clicks inside the picker must leave it open for the second
    // pick.
    if (target && (this.picker?.nativeElement.contains(target) || toggle?.contains(target))) return;
    this.pickerOpen = false;
  }

  // A click into the analytics frame never reaches this document; the window losing focus tells of it.
  @HostListener('window:blur')
  closeOnFrameClick(): void {
    this.pickerOpen = false;
  }

  onDateSelection(date: CalendarDate): void {
    const { range, complete } = pickDate({ from: this.fromDate, to: this.toDate }, date);
    // Both ends are stored before reloadPage is called, since it reads them from the fields to
    // build the request.
    this.fromDate = range.from;
    this.toDate = range.to;
    this.focusedDate = date;
    if (complete) {
      void this.reloadPage();
      this.pickerOpen = false;
    }
    this.updateDateDisplay();
  }

  updateDateDisplay(): void {
    this.fromToDate = rangeText({ from: this.fromDate, to: this.toDate });
  }

  /**
   * Marks the days a second pick would enclose. Both ends are left out, and a hovered day on or
   * before the start marks nothing.
   */
  isHovered(date: CalendarDate): boolean {
    return this.toDate === null && !!this.hoveredDate && compareDates(date, this.fromDate) > 0 && compareDates(date, this.hoveredDate) < 0;
  }

  isInside(date: CalendarDate): boolean {
    return this.toDate !== null && compareDates(date, this.fromDate) > 0 && compareDates(date, this.toDate) < 0;
  }

  /**
   * The two ends are added through sameDate, which is false for a null toDate, so an open range
   * still shows its start.
   */
  isRange(date: CalendarDate): boolean {
    return sameDate(date, this.fromDate) || sameDate(date, this.toDate) || this.isInside(date) || this.isHovered(date);
  }

  isFocused(date: CalendarDate): boolean {
    return sameDate(date, this.focusedDate);
  }

  /**
   * Date counts months from 0, hence the minus 1: month 3 of 2026 gives "March 2026", in English
   * whatever the browser's language.
   */
  get monthTitle(): string {
    return new Date(this.shownMonth.year, this.shownMonth.month - 1, 1).toLocaleString('en', { month: 'long', year: 'numeric' });
  }

  /** The shown month's days, with blanks before day 1 so weeks start on Monday. */
  get monthCells(): (DayCell | null)[] {
    const { year, month } = this.shownMonth;
    // getDay gives 0 for Sunday; adding 6 modulo 7 makes Monday 0 and Sunday 6. March 2026 starts
    // on a Sunday, so (0 + 6) % 7 gives six blanks.
    const lead = (new Date(year, month - 1, 1).getDay() + 6) % 7;
    const cells: (DayCell | null)[] = Array.from({ length: lead }, () => null);
    for (let day = 1; day <= daysInMonth(year, month); day++) {
      const date = { year, month, day };
      // Both limits can be picked themselves: only days before EARLIEST_DATE or after today are
      // disabled.
      cells.push({ date, disabled: compareDates(date, EARLIEST_DATE) < 0 || compareDates(date, this.today) > 0 });
    }
    return cells;
  }

  /**
   * A month can be shown if at least one of its days can be picked. From January 2021 a step of -1
   * gives a last day of 2020-12-31, which is before EARLIEST_DATE, so the answer is false.
   */
  canMonth(step: -1 | 1): boolean {
    const next = shiftMonth(this.shownMonth, step);
    const first = { ...next, day: 1 };
    const last = { ...next, day: daysInMonth(next.year, next.month) };
    return compareDates(last, EARLIEST_DATE) >= 0 && compareDates(first, this.today) <= 0;
  }

  moveMonth(step: -1 | 1): void {
    if (this.canMonth(step)) this.shownMonth = shiftMonth(this.shownMonth, step);
  }
}
