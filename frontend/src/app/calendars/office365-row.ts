// The two Microsoft 365 buttons of the attached-calendar table: a new sign-in with a new token,
// and the reimport of the stored room list.
import { inject } from '@angular/core';
import { ToastrService } from 'ngx-toastr';
import { CalendarService } from '../services/calendar.service';
import { DataService } from '../services/data.service';
import { QueryService } from '../services/query.service';
import { ShellBridgeService } from '../services/shell-bridge.service';
import { SignInReplies } from './sign-in-replies';
import { OFFICE_SIGN_IN_TIMEOUT } from './office365card/office365card.component';

/** The page's loading labels and click guards of the two buttons. */
export interface Office365RowState {
  isLoadingReauth: boolean;
  isLoadingReimport: boolean;
  disableClickRoomReauth: boolean;
  disableClickRoomReImport: boolean;
}

export class Office365Row {
  private readonly calendar = inject(CalendarService);
  private readonly data = inject(DataService);
  private readonly query = inject(QueryService);
  private readonly bridge = inject(ShellBridgeService);
  private readonly toastr = inject(ToastrService);
  private readonly reauth = new SignInReplies(this.bridge);
  private readonly reimport = new SignInReplies(this.bridge);

  constructor(private readonly state: Office365RowState) {}

  reauthenticate(): void {
    if (this.state.disableClickRoomReauth) return;
    this.state.disableClickRoomReauth = true;
    this.bridge.send('REAUTHENTICATE', undefined);
    this.reauth.listen('LOADED', (loaded, stop) => {
      this.state.disableClickRoomReauth = false;
      this.state.isLoadingReauth = loaded === true;
      if (loaded !== false) return;
      stop();
      this.reauth.listen('SHOW_WELCOME_MESSAGE', (answer, stopWelcome) => {
        stopWelcome();
        this.reauth.end();
        this.welcome(answer);
      });
    });
    // A sign-in that is abandoned answers nothing more: the button works again after the wait.
    this.reauth.expireAfter(OFFICE_SIGN_IN_TIMEOUT, () => {
      this.state.disableClickRoomReauth = false;
      this.state.isLoadingReauth = false;
    });
  }

  private welcome(answer: unknown): void {
    const [account, token] = Array.isArray(answer) ? answer : [undefined, undefined];
    const username = account && typeof account === 'object' ? (account as { username?: unknown }).username : undefined;
    if (typeof username !== 'string' || !username || !token || typeof token !== 'object') {
      // The account only: the token result must never reach the admin log.
      this.query.log('Reauth Response Error', JSON.stringify(account ?? null));
      return;
    }
    this.toastr.success('Reauthenticate successful!');
    for (const key of ['ews_email', 'user_email', 'ews_password']) this.data.deletePreference('key', key);
    this.calendar.takeOfficeToken(token);
    this.calendar.writeCalendarPreference('user_email', username);
    this.calendar.setTokenInPreferencesOffice(true);
    this.data.pushCurrentDatabase();
    this.data.postDatabase();
    this.calendar.resetOfficeEvent();
    this.calendar.office365_event_message = 'authenticated';
  }

  reimportRooms(): void {
    if (this.state.disableClickRoomReImport) return;
    this.state.disableClickRoomReImport = true;
    this.bridge.send('REIMPORT_ROOMS', String(this.data.getPreferencesByKey('ews_group')[0]?.value ?? ''));
    this.reimport.listen('LOADED_REIMPORT', (loaded, stop) => {
      this.state.disableClickRoomReImport = false;
      this.state.isLoadingReimport = loaded === true;
      if (loaded === true) this.query.log('Reimport Response Error', loaded);
      if (loaded !== false) return;
      stop();
      this.reimport.listen('REIMPORT_ROOMS_RESPONSE', (reply, stopReply) => {
        stopReply();
        this.reimport.end();
        this.calendar.office365_event_message = 'authenticated';
        const rooms = reply && typeof reply === 'object' ? (reply as { value?: unknown }).value : undefined;
        // An answer without a room collection must not read as an empty list, which deletes every room.
        if (!Array.isArray(rooms)) {
          this.query.log('Reimport answer refused', 'no room collection');
          this.toastr.error('Reimport failed.');
          return;
        }
        this.calendar.reimportOutlookResources(rooms);
      });
    });
    this.reimport.expireAfter(OFFICE_SIGN_IN_TIMEOUT, () => {
      this.state.disableClickRoomReImport = false;
      this.state.isLoadingReimport = false;
    });
  }

  /** The page is left: answers that come later are ignored. */
  end(): void {
    this.reauth.end();
    this.reimport.end();
    this.state.isLoadingReauth = false;
    this.state.isLoadingReimport = false;
    this.state.disableClickRoomReauth = false;
    this.state.disableClickRoomReImport = false;
  }
}
