import { Component, Input, inject } from '@angular/core';
import { CalendarService } from '../../services/calendar.service';
import { TextToggle } from '../text-toggle';

/** The iCalendar card: one click switches the network to iCalendar feeds, no sign-in needed. */
@Component({
  selector: 'app-icalendarcard',
  standalone: false,
  templateUrl: './icalendarcard.component.html',
  styleUrl: './icalendarcard.component.scss',
})
export class IcalendarcardComponent {
  readonly calendar_service = inject(CalendarService);
  /** The card's column is open; the iCalendar flow has no status block to show in it. */
  @Input() open = false;
  readonly text = new TextToggle();

  addIcalendar(): void {
    this.calendar_service.addIcalendar();
  }

  toggleText(): void {
    this.text.toggle();
  }
}
