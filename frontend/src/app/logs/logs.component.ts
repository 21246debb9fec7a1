/*
 * Loads the administrative events once when the page opens and prepares them for the table. The
 * reply is reduced to log rows, each row gets its display text from the event-text rules, and the
 * view is then itself recorded as an event. The signed-in user's address is read at the start of
 * the load, so that own rows can be marked.
 */
import { Component, OnInit, inject } from '@angular/core';
import { EventlogService, type EventDigestEntry } from '../services/eventlog.service';
import { LoginService } from '../services/login.service';
import { eventTextRuns, getCalendarName, getPropertyFromPayload, type TextRun } from './event-texts';

/** A digest row with its display text, as plain text (`message`) and as red and plain runs. */
export interface LogRow extends EventDigestEntry {
  /**
   * Both fields are absent on a row whose event type has no display text.
   */
  message?: string;
  message_runs?: TextRun[];
}

export const LOG_PAGE_SIZE = 20;
const EARLIEST = '2021-01-01 00:00:00';

/** The company's administrative events, newest first, read-only. */
@Component({
  selector: 'app-logs',
  standalone: false,
  templateUrl: './logs.component.html',
  styleUrl: './logs.component.scss',
})
export class LogsComponent implements OnInit {
  private readonly eventlog_service = inject(EventlogService);
  private readonly login_service = inject(LoginService);

  /**
   * Undefined until the first reply has been handled, then an array, possibly empty.
   */
  logList: LogRow[] | undefined;
  loadingIndicator = false;
  activeUserEmail = '';
  readonly pageSize = LOG_PAGE_SIZE;
  readonly messages = { emptyMessage: 'No data to display', totalMessage: 'total' };

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.activeUserEmail = this.login_service.active_user?.email ?? '';
    this.loadingIndicator = true;
    // Held as unknown because the reply need not be a list; anything but an array becomes an empty
    // table.
    const reply: unknown = await this.eventlog_service.listEvents('admin', '', EARLIEST, '', 'desc');
    // Online network backups are stored as events of type "backup"; they are not log entries.
    this.logList = Array.isArray(reply) ? (reply as LogRow[]).filter((row) => row?.event_type !== 'backup') : [];
    this.createMessages();
    this.loadingIndicator = false;
    this.eventlog_service.logEvent('admin-log-view', {});
  }

  /**
   * Changes the rows in place. The plain text is the runs joined, so the two cannot differ:
   * "Reboot device", " (", "aa:1", ")" gives "Reboot device (aa:1)".
   */
  createMessages(): void {
    for (const row of this.logList ?? []) {
      const runs = eventTextRuns(row.event_type, row.payload);
      if (runs) {
        row.message_runs = runs;
        row.message = runs.map((run) => run.text).join('');
      } else {
        // Removed rather than left alone, so a row never keeps a text its current type does not
        // have.
        delete row.message_runs;
        delete row.message;
      }
    }
  }

  getPropertyFromPayload(key: string, payload: unknown): string {
    return getPropertyFromPayload(key, payload);
  }

  getCalendarName(type: unknown): string {
    return getCalendarName(type);
  }

  isMe(row: LogRow): boolean {
    // The empty test keeps rows with an empty identification from counting as own when no user
    // address is known.
    return this.activeUserEmail !== '' && row.identification === this.activeUserEmail;
  }
}
