// The opening hours of the room being edited, as the two room-editing panels show them: for weekdays,
// Saturday and Sunday a box (open or closed), a two-handle slider on the 15-minute grid up to 23:59,
// and the two ends as HH:MM. It edits the slider pairs of RoomsService; the panel's save stores them.
import { Component, Input, NgModule, inject } from '@angular/core';
import type { Options } from '@angular-slider/ngx-slider';
import { NgxSliderModule } from '@angular-slider/ngx-slider';
import { HelperService } from '../../services/helper.service';
import { RoomsService, type DayGroup, type OpenPair } from '../../services/rooms.service';
import { SharedModule } from '../shared.module';
import { labelledSliderOptions, sliderOptions } from '../slider-options';

interface DayView {
  day: DayGroup;
  name: string;
  open: boolean | undefined;
  pair: OpenPair | undefined;
}

@Component({
  selector: 'app-opening-hours',
  standalone: false,
  // The rows take their places in the host panel's own grid.
  host: { style: 'display: contents' },
  template: `
    @for (group of groups; track group.day) {
      <div class="day-row" [attr.data-day]="group.day">
        <label class="day-name ds-check" [id]="idPrefix + '-day-' + group.day">
          <input type="checkbox" [checked]="group.open" (change)="rooms_service.closeDay(group.day, $event)" /> {{ group.name }}
        </label>
        @if (group.pair) {
          <span class="time open-time">{{ group.pair[0] | displayTime }}</span>
          <ngx-slider class="control" [value]="group.pair[0]" [highValue]="group.pair[1]" [options]="labelled(idPrefix + '-day-' + group.day)"
            (userChange)="rooms_service.setOpenHours(group.day, $event.value, $event.highValue)"></ngx-slider>
          <span class="time close-time">{{ group.pair[1] | displayTime }}</span>
        } @else {
          <i class="not-set ds-not-set">Not set</i>
        }
      </div>
    }
  `,
  styles: [
    `
      .day-row {
        grid-column: var(--day-row-column, auto);
        display: grid;
        grid-template-columns: var(--day-name-width, 120px) 44px minmax(0, 1fr) 44px;
        align-items: center;
        column-gap: 10px;
        min-height: 44px;
      }
      .day-name { white-space: nowrap; }
      .day-name input { flex-shrink: 0; }
      .time { white-space: nowrap; font-size: 13px; color: var(--app-ink-muted); }
      .close-time { text-align: right; }
      ngx-slider { min-width: 0; }
      /* The value bubbles are hidden, yet laid out: past the right end they would widen the panel. */
      :host ::ng-deep .ngx-slider .ngx-slider-bubble { display: none; }
      .not-set { grid-column: 2 / 5; }
    `,
  ],
})
export class OpeningHoursComponent {
  readonly rooms_service = inject(RoomsService);
  private readonly helper_service = inject(HelperService);

  /** Prefix of the element ids, one per panel. */
  @Input() idPrefix = 'oh';

  private readonly daySlider: Options = sliderOptions(this.helper_service.slider_config_day_interval);
  private readonly labelledSliders = new Map<string, Options>();

  get groups(): DayView[] {
    const rooms = this.rooms_service;
    return [
      { day: 'weekdays', name: 'Weekdays', open: rooms.weekdays_open, pair: rooms.weekdays_open_hours },
      { day: 'saturday', name: 'Saturday', open: rooms.saturday_open, pair: rooms.saturday_open_hours },
      { day: 'sunday', name: 'Sunday', open: rooms.sunday_open, pair: rooms.sunday_open_hours },
    ];
  }

  labelled(labelId: string): Options {
    return labelledSliderOptions(this.labelledSliders, this.daySlider, labelId);
  }
}

@NgModule({
  declarations: [OpeningHoursComponent],
  imports: [SharedModule, NgxSliderModule],
  exports: [OpeningHoursComponent],
})
export class OpeningHoursModule {}
