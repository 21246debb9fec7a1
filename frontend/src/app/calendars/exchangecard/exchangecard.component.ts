import { Component, ElementRef, Input, ViewChild, inject, type AfterViewChecked } from '@angular/core';
import { CalendarService } from '../../services/calendar.service';
import { EXCHANGE_VERSIONS } from '../../services/microsoft-calendars';
import { TextToggle } from '../text-toggle';

/** The Exchange card: the own-server form, the room-list choice and the import. */
@Component({
  selector: 'app-exchangecard',
  standalone: false,
  templateUrl: './exchangecard.component.html',
  styleUrls: ['../calendar-card.scss', '../microsoft-card.scss', './exchangecard.component.scss'],
})
export class ExchangecardComponent implements AfterViewChecked {
  readonly calendar_service = inject(CalendarService);
  readonly exchange_versions = EXCHANGE_VERSIONS;
  readonly text = new TextToggle();

  @Input() open = false;

  @ViewChild('userField') private userField?: ElementRef<HTMLInputElement>;
  private focused = false;

  get formShown(): boolean {
    const message = this.calendar_service.exchange_event_message;
    return message === 'started' || message === 'authenticating' || message === 'login_fail' || message === 'no_rooms';
  }

  /** The user-name field takes the focus when the form opens. */
  ngAfterViewChecked(): void {
    if (!this.userField) {
      this.focused = false;
      return;
    }
    if (this.focused) return;
    this.focused = true;
    this.userField.nativeElement.focus();
  }

  roomsTooltip(listName: string): string {
    return this.calendar_service.listRoomsOfGroup(listName).join(',');
  }

  toggleText(): void {
    this.text.toggle();
  }
}
