import { Component, Input, inject } from '@angular/core';
import { CalendarService } from '../../services/calendar.service';
import { CREATING_CALENDARS_FAILED, ERROR_CONNECTING_GOOGLE } from '../../services/google-calendars';
import { TextToggle } from '../text-toggle';

/** The Google Calendar card: the sign-in that attaches the network and makes one calendar per room. */
@Component({
  selector: 'app-googlecard',
  standalone: false,
  templateUrl: './googlecard.component.html',
  styleUrls: ['../calendar-card.scss', '../google-card.scss'],
})
export class GooglecardComponent {
  readonly calendar_service = inject(CalendarService);
  /** The grid opened this card's column: its flow runs. */
  @Input() open = false;
  readonly text = new TextToggle();

  /** The status area: a failed sign-in or calendar creation, with Retry. */
  get failure(): string | null {
    const message = this.calendar_service.google_event_message;
    return this.calendar_service.calendar_token && (message === ERROR_CONNECTING_GOOGLE || message === CREATING_CALENDARS_FAILED) ? message : null;
  }

  /** What the sign-in is doing while it runs ("Authenticating", then syncing). */
  get progress(): string | null {
    const message = this.calendar_service.google_event_message;
    if (message === null || this.failure) return null;
    if (message === ERROR_CONNECTING_GOOGLE) return message;
    return typeof message === 'string' && message !== '' ? message : 'Signed in, reading the account';
  }

  addGoogleCalendar(): void {
    this.calendar_service.addGoogleCalendar();
  }

  retry(): void {
    this.calendar_service.requestGoogleAuthCode(null);
  }

  toggleText(): void {
    this.text.toggle();
  }
}
