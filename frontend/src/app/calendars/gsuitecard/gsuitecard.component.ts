import { Component, Input, inject } from '@angular/core';
import { CalendarService } from '../../services/calendar.service';
import { ERROR_CONNECTING_GOOGLE, GSUITE_NOT_ENABLED } from '../../services/google-calendars';
import { TextToggle } from '../text-toggle';

/** The Google Workspace card: the sign-in that imports the domain's conference rooms as rooms. */
@Component({
  selector: 'app-gsuitecard',
  standalone: false,
  templateUrl: './gsuitecard.component.html',
  styleUrls: ['../calendar-card.scss', '../google-card.scss'],
})
export class GsuitecardComponent {
  readonly calendar_service = inject(CalendarService);
  /** The grid opened this card's column: its flow runs. */
  @Input() open = false;
  readonly text = new TextToggle();

  get timedOut(): boolean {
    return this.calendar_service.gsuite_event_message === 'not_authenticated';
  }

  /** The failure block: the message itself, with Cancel and Retry. */
  get failure(): string | null {
    const message = this.calendar_service.gsuite_event_message;
    return message === ERROR_CONNECTING_GOOGLE || message === GSUITE_NOT_ENABLED ? message : null;
  }

  /** The running sign-in's step, for the open column. */
  get progress(): string | null {
    const message = this.calendar_service.gsuite_event_message;
    if (message === null || this.timedOut || this.failure) return null;
    if (message === 'started') return 'Authenticating';
    return typeof message === 'string' && message !== '' ? message : 'Signed in, reading the account';
  }

  addGSuite(): void {
    this.calendar_service.addGSuite();
  }

  cancel(): void {
    this.calendar_service.cancelRegisterGoogle();
  }

  toggleText(): void {
    this.text.toggle();
  }
}
