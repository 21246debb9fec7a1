/*
 * Runs two request-and-reply exchanges with the main process over the shell bridge: the sign-in,
 * which yields the room lists, and the import, which yields the rooms of one list together with a
 * token. Each exchange owns a SignInReplies, which holds its listeners and one time-out covering
 * both of its stages. In either exchange a loading message of exactly false leads on to the
 * listener for the data. What arrives is checked here and then handed to the calendar service,
 * which also holds the progress message, while the data service's isLoaded flag follows the
 * sign-in.
 */
import { Component, Input, type OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ToastrService } from 'ngx-toastr';
import type { GraphRoomListEntry, MicrosoftTokenResult } from '../../../../../backend/window-messages';
import { CalendarService } from '../../services/calendar.service';
import { DataService } from '../../services/data.service';
import { QueryService } from '../../services/query.service';
import { ShellBridgeService } from '../../services/shell-bridge.service';
import { SignInReplies } from '../sign-in-replies';
import { TextToggle } from '../text-toggle';

/** How long the sign-in, and the fetch of a list's rooms, may take before the card gives up. */
export const OFFICE_SIGN_IN_TIMEOUT = 180000;

/**
 * Keeps just the entries with a string emailAddress, since importRoomsList uses that address as
 * the key. A payload that is no array gives an empty list rather than undefined, so the card
 * counts it as answered with no lists.
 */
function roomLists(payload: unknown): GraphRoomListEntry[] {
  if (!Array.isArray(payload)) return [];
  return payload.filter((entry): entry is GraphRoomListEntry =>
    !!entry && typeof entry === 'object' && typeof (entry as GraphRoomListEntry).emailAddress === 'string');
}

/** The Microsoft 365 card: sign-in, the tenant's room lists, and the import of one list. */
@Component({
  selector: 'app-office365card',
  standalone: false,
  templateUrl: './office365card.component.html',
  styleUrls: ['../calendar-card.scss', '../microsoft-card.scss', './office365card.component.scss'],
})
export class Office365cardComponent implements OnDestroy {
  readonly calendar_service = inject(CalendarService);
  readonly data_service = inject(DataService);
  private readonly query = inject(QueryService);
  private readonly bridge = inject(ShellBridgeService);
  private readonly router = inject(Router);
  private readonly toastr = inject(ToastrService);

  /** The grid opened this card's column: its flow runs. */
  @Input() open = false;

  /** The lists of the last ROOM_LIST; undefined before the first. */
  newRoomList: GraphRoomListEntry[] | undefined = undefined;
  readonly text = new TextToggle();

  /**
   * Blocks a second LOGIN. It stays set after the lists have arrived and is cleared by starting an
   * import, by the time-out or by cancelling.
   */
  private signingIn = false;
  private importing = false;
  /**
   * Kept apart from the import's replies, so that ending one exchange leaves the other's listeners
   * and timer alone.
   */
  private readonly signIn = new SignInReplies(this.bridge);
  private readonly fetch = new SignInReplies(this.bridge);

  /**
   * False while newRoomList is undefined, as is listNotEmpty, so "no answer yet" stays distinct
   * from "answered with nothing".
   */
  get listEmpty(): boolean {
    return this.newRoomList !== undefined && this.newRoomList.length === 0;
  }

  get listNotEmpty(): boolean {
    return this.newRoomList !== undefined && this.newRoomList.length > 0;
  }

  authenticateUserAndGetAccessToken(): void {
    if (this.signingIn) return;
    this.signingIn = true;
    // The address stored with the import; asked now so the import need not wait for it.
    this.calendar_service.loadMs365EwsHost().catch(() => undefined);
    // The listener is attached in the same synchronous run as this send, so a reply delivered in a
    // later turn finds it in place.
    this.bridge.send('LOGIN', undefined);
    // The message may come more than once: true sets isLoaded and keeps listening, and only an
    // exact false moves on. For true, then false, the flag goes up, comes down, and the wait for
    // ROOM_LIST begins.
    this.signIn.listen('LOGIN_LOADED', (loaded, stop) => {
      this.query.log('Loaded value of first true then false x1 or x2', loaded);
      this.data_service.isLoaded = loaded === true;
      if (loaded !== false) return;
      stop();
      this.signIn.listen('ROOM_LIST', (lists, stopList) => {
        stopList();
        // Clears the time-out as well. Without this the expiry would still fire after a successful
        // sign-in, show the error and navigate away.
        this.signIn.end();
        this.newRoomList = roomLists(lists);
        this.calendar_service.office365_event_message = 'authenticated';
        this.query.log('Authenticated and got the room list amount', this.newRoomList.length);
      });
    });
    // Counts from the click and covers both stages: 180000 ms is three minutes for LOGIN_LOADED
    // and ROOM_LIST together. SignInReplies has already detached the listeners when this callback
    // runs.
    this.signIn.expireAfter(OFFICE_SIGN_IN_TIMEOUT, () => {
      this.calendar_service.office365_event_message = null;
      this.data_service.isLoaded = false;
      this.signingIn = false;
      void this.router.navigate(['/settings/calendars']);
      this.toastr.error('Timed out. Try Again!', 'Too late!');
    });
  }

  importRoomsList(listAddress: string | null | undefined): void {
    // A repeated click during an import and an empty choice both end here, before anything is sent
    // or changed.
    if (this.importing || !listAddress) return;
    this.importing = true;
    this.bridge.send('IMPORT_ROOM', listAddress);
    // Looked up in the lists of the last sign-in; the name becomes undefined when no entry has
    // this address.
    this.calendar_service.outlook_group_name = this.newRoomList?.find((list) => list.emailAddress === listAddress)?.displayName;
    this.signingIn = false;
    this.fetch.listen('LOADED', (loaded, stop) => {
      this.calendar_service.office365_event_message = loaded;
      if (loaded !== false) return;
      stop();
      this.fetch.listen('SEND_ROOM', (answer, stopRooms) => {
        stopRooms();
        this.fetch.end();
        // Released before the answer is examined, so a refused answer leaves the user free to
        // import again.
        this.importing = false;
        this.imported(answer);
      });
    });
    // Nothing more comes when the fetch fails: the card must not wait in "Importing..." for good.
    this.fetch.expireAfter(OFFICE_SIGN_IN_TIMEOUT, () => {
      this.importing = false;
      this.calendar_service.resetOfficeEvent();
      this.toastr.error('Timed out. Try Again!', 'Too late!');
    });
  }

  /**
   * Expects a pair of reply and token, with the rooms under the reply's value: [{ value: [a, b] },
   * token] gives the rooms [a, b]. Any other shape leaves rooms or token undefined and ends in the
   * refusal below. An empty rooms array is accepted.
   */
  private imported(answer: unknown): void {
    const [reply, token] = Array.isArray(answer) ? (answer as [unknown, MicrosoftTokenResult | undefined]) : [undefined, undefined];
    const rooms = reply && typeof reply === 'object' ? (reply as { value?: unknown }).value : undefined;
    if (!Array.isArray(rooms) || !token || typeof token !== 'object') {
      this.query.log('Import answer refused', 'the rooms or the token are missing');
      this.calendar_service.resetOfficeEvent();
      this.toastr.error('The rooms could not be read. Try Again!', 'Import failed');
      return;
    }
    // Logs the number of fields only, which keeps the token's contents out of the log.
    this.query.log('Token response with amount of ~21', Object.keys(token).length);
    this.calendar_service.takeOfficeToken(token);
    const account = token.account?.username ?? null;
    const attach = () => this.calendar_service.importOutlookRooms(rooms, account);
    // The host is usually present from the request made at sign-in. As a failure there is
    // swallowed, it is asked for once more below before giving up.
    if (this.calendar_service.ms365_ews_host) {
      attach();
      return;
    }
    // The failure handler is the second argument of then, so it answers a failed host request and
    // not an error thrown inside attach.
    this.calendar_service.loadMs365EwsHost().then(attach, () => {
      this.calendar_service.resetOfficeEvent();
      this.toastr.error('The Microsoft 365 address of the local service is not known. Try Again!', 'Import failed');
    });
  }

  /**
   * Both exchanges end, so late replies are ignored, and both flags are cleared, since either left
   * set would block the next sign-in or import.
   */
  cancelRegistration(): void {
    this.signIn.end();
    this.fetch.end();
    this.signingIn = false;
    this.importing = false;
    this.data_service.isLoaded = false;
    this.calendar_service.cancelRegisterOutlook();
  }

  chooseList(listAddress: string): void {
    this.calendar_service.outlook_group_checked = listAddress;
  }

  toggleText(): void {
    this.text.toggle();
  }

  /**
   * The timers must go too: an expiry after the page was left would navigate and show an error for
   * a card that no longer exists.
   */
  ngOnDestroy(): void {
    this.signIn.end();
    this.fetch.end();
    // The wait dialog belongs to this card: it must not outlive it.
    this.data_service.isLoaded = false;
  }
}
