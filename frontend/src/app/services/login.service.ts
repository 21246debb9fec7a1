// The administrator's sign-in with the vendor's account service, registration, sign-out, and the
// company's administrator accounts. The password hash of the current login lives in memory only.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { DataService } from './data.service';
import { EventlogService } from './eventlog.service';
import { HelperService } from './helper.service';
import { QueryService, type AccountReply } from './query.service';
import { TokenInterceptor } from '../shell/token.interceptor';
import { encodePassword } from './password-hash';
import { sameId } from './records';

/**
 * The signed-in administrator as the interface holds it in memory. Its fields are strings because
 * `setActiveUser` rebuilds them from localStorage, and `password` carries the hash, not the typed
 * text.
 */
export interface ActiveUser {
  email: string;
  first_name: string;
  last_name: string;
  id: string;
  company: string;
  company_name: string;
  company_code: string;
  password: string;
}

/**
 * An account row of the company. `id` may arrive as a number or a string, so ids are compared
 * through `sameId` and not with `===`.
 */
export interface CompanyUser {
  id: string | number;
  email: string;
  first_name: string;
  last_name: string;
  password?: string;
  [field: string]: unknown;
}

/**
 * What `loggedIn` reads from an accepted sign-in. `token` is missing from `USER_KEYS` on purpose
 * of use: it is handed to the interceptor and the query service and is not stored with the profile
 * fields.
 */
interface LoginData {
  email: string;
  first_name: string;
  last_name: string;
  company: string;
  company_name: string;
  company_code: string;
  id: string | number;
  token: string;
}

/**
 * The localStorage keys that `loggedIn` fills and `logout` overwrites. `setActiveUser` reads the
 * same names one by one, so a key added here must be added there too.
 */
const USER_KEYS = ['email', 'first_name', 'last_name', 'company', 'company_name', 'company_code', 'id'] as const;
const SERVER_ERROR = 'Error communicating with the server';

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/**
 * A function rather than a constant, because `updateUser` writes into `active_user` in place; a
 * shared empty object would keep such changes after a reset.
 */
const emptyUser = (): ActiveUser => ({
  email: '',
  first_name: '',
  last_name: '',
  id: '',
  company: '',
  company_name: '',
  company_code: '',
  password: '',
});

/**
 * Whether the first-time set-up page is part of the interface. The sign-in asks the first-run
 * question only then; without it the question is not asked, and not answered, so that it comes
 * once the page is there. The application module derives it from the shell's pages.
 */
export const FIRST_RUN_SETUP_PAGE = new InjectionToken<boolean>('first-run set-up page present', { providedIn: 'root', factory: () => false });

@Injectable()
export class LoginService {
  private readonly router = inject(Router);
  private readonly query = inject(QueryService);
  private readonly data = inject(DataService);
  private readonly tokenInterceptor = inject(TokenInterceptor);
  private readonly helper = inject(HelperService);
  private readonly eventlog = inject(EventlogService);
  private readonly setupPage = inject(FIRST_RUN_SETUP_PAGE);

  active_user: ActiveUser = emptyUser();
  /**
   * Replays the current user to late subscribers; null stands for signed out, whereas
   * `active_user` is then an object of empty strings.
   */
  readonly loggedInUser = new BehaviorSubject<ActiveUser | null>(null);
  users: CompanyUser[] = [];
  readonly usersSubject = new BehaviorSubject<CompanyUser[]>([]);
  /**
   * Shared by sign-in and registration. It is true while their requests run, so an added exit path
   * must set it back to false.
   */
  login_started = false;
  showFirstRun = false;
  user_login_model = { email: '', password: '' };
  user_register_model = { email: '', first_name: '', last_name: '', password: '', repeat_password: '', company_code: '' };
  messages: { not_valid: string | null; valid: string | null } = { not_valid: null, valid: null };
  showUserSidepanel = false;
  /**
   * A copy made by `selectUser`, so edits to it do not show in `users` before the list is
   * reloaded.
   */
  selected_user: CompanyUser | null = null;
  /**
   * Holds the address that was found to be taken, not a flag; null means no match.
   */
  email_exists: string | null = null;
  readonly cookie_list: readonly string[] = USER_KEYS;

  /** Hash of the password typed at the current login; never written to storage. */
  private loginHash = '';

  // ---- sign-in ----

  login(): void {
    this.login_started = true;
    const { email, password } = this.user_login_model;
    if (!email || !password) {
      this.login_started = false;
      this.messages.not_valid = 'Please, provide your e-mail and the password';
      return;
    }
    // Hashed once, before the request: the value that is sent is the one `loggedIn` later keeps,
    // even if the form is edited while the reply is pending.
    const hash = this.encodePassword(password);
    this.query.loginUser({ email, password: hash }).subscribe({
      next: (reply) => {
        // A refusal arrives here as a normal reply with its own error text; only a failed request
        // reaches the `error` handler, which shows the fixed server message.
        if (reply?.success === true) this.loggedIn(email, hash, reply as AccountReply<LoginData>);
        else {
          this.eventlog.logEvent('user-login-failed', { user_email_address: email, success: reply?.success, error: reply?.error });
          this.messages.not_valid = reply?.error ?? null;
          this.login_started = false;
        }
      },
      error: () => {
        this.eventlog.logEvent('user-login-failed', { user_email_address: email, success: false, error: SERVER_ERROR });
        this.login_started = false;
        this.messages.not_valid = SERVER_ERROR;
      },
    });
  }

  /**
   * Finishes an accepted sign-in in a fixed order: store the profile, hand out the token, publish
   * the user, then load the company's users. The page moves on only after those users have arrived
   * and the `clearAdminDb` callback has run.
   */
  private loggedIn(email: string, hash: string, reply: AccountReply<LoginData>): void {
    const data = reply.data ?? ({} as LoginData);
    localStorage.setItem('isLoggedin', 'true');
    // localStorage holds strings only, so an id of 7 is stored as "7". A missing or null field
    // becomes an empty string instead of the text "undefined" or "null".
    for (const key of USER_KEYS) localStorage.setItem(key, String(data[key] ?? ''));
    localStorage.setItem('company_id', String(data.company ?? ''));
    this.eventlog.logEvent('user-logged-in', { user_email_address: email, success: reply.success, error: reply.error });
    // Both holders get the token before the requests for users and languages below are sent.
    this.tokenInterceptor.setToken(data.token);
    this.query.setCMSToken(data.token);
    // Must come before `setActiveUser`, which copies this hash into `active_user.password`; the
    // other way round, the published user would carry the previous hash.
    this.loginHash = hash;
    this.resetMessages();
    this.resetLoginModel();
    this.setActiveUser();
    this.data.pushCurrentDatabase();

    const usersFailed = () => {
      // The sign-in cannot go on without the company's users: let the user try again.
      localStorage.setItem('isLoggedin', 'false');
      this.login_started = false;
      this.messages.not_valid = SERVER_ERROR;
    };
    this.query.getCompanyUsers(data.company).subscribe({
      next: (usersReply) => {
        if (usersReply?.success !== true) return usersFailed();
        // Runs beside the rest of the sign-in: nothing waits for the languages, and a failure
        // falls back to the default ones without stopping the user.
        this.query.getLanguagesData().subscribe({
          next: (list) => this.helper.setLanguages(list),
          error: () => this.helper.setDefaultLanguages(),
        });
        // The `first_run` preference is read inside the callback, not before the clearing. With no
        // such row and the set-up page present, `showFirstRun` is set and no navigation happens;
        // one row, or no set-up page, leads to /network.
        this.data.clearAdminDb('enabled', () => {
          if (this.data.getPreferencesByKey('first_run').length > 0 || !this.setupPage) void this.router.navigate(['/network']);
          else this.showFirstRun = true;
          this.setUsers(usersReply.data);
          this.login_started = false;
        });
      },
      error: usersFailed,
    });
  }

  register(): void {
    this.resetMessages();
    // The truthy argument also empties the sign-in e-mail, which the call after a successful login
    // leaves in place.
    this.resetLoginModel(true);
    const model = this.user_register_model;
    const failed = registrationCheck(model, (text) => this.validateEmail(text));
    if (failed) {
      this.messages.not_valid = failed;
      return;
    }
    this.login_started = true;
    // Company and e-mail are captured before the request, so the logged events name what was sent,
    // whatever the form holds when the reply comes.
    const company = companyOfCode(model.company_code);
    const email = model.email;
    const record = {
      email,
      first_name: model.first_name,
      last_name: model.last_name,
      password: this.encodePassword(model.password),
      company_code: model.company_code,
    };
    this.query.registerUser(record).subscribe({
      next: (reply) => {
        this.login_started = false;
        if (reply?.success === true) {
          this.eventlog.logEvent('user-registered', { user_email_address: email, company, success: reply.success, error: reply.error });
          this.resetRegisterModel();
          this.messages.valid = 'Registration successful';
          // Leaves the success message readable for two seconds; it is cleared just before the
          // move so that the sign-in page does not show it.
          setTimeout(() => {
            this.resetMessages();
            void this.router.navigate(['/login']);
          }, 2000);
        } else {
          this.messages.not_valid = reply?.error ?? null;
          this.eventlog.logEvent('user-registration-failed', { user_email_address: email, company, success: false, error: reply?.error });
        }
      },
      error: (error: unknown) => {
        this.query.log('Login error: ', JSON.stringify(error));
        this.login_started = false;
        this.messages.not_valid = SERVER_ERROR;
        this.eventlog.logEvent('user-registration-failed', { user_email_address: email, company, success: false, error: SERVER_ERROR });
      },
    });
  }

  /**
   * Ends the session in storage, in the query service and in memory. The remaining steps do not
   * wait for the clearing or the navigation started first.
   */
  logout(): void {
    this.data.clearAdminDb('disabled');
    void this.router.navigate(['/login']);
    localStorage.setItem('isLoggedin', 'false');
    // The e-mail has to be read before the loop below replaces it with the text "null".
    this.eventlog.logEvent('user-logged-out', { user_email_address: localStorage.getItem('email') });
    for (const key of this.cookie_list) localStorage.setItem(key, 'null');
    this.query.clearCMSToken();
    this.loginHash = '';
    this.resetActiveUser();
  }

  /**
   * Rebuilds the user from localStorage plus the hash in memory, then publishes it. If no login
   * has taken place since the page was loaded, the hash is an empty string.
   */
  setActiveUser(): void {
    const read = (key: string) => localStorage.getItem(key) ?? '';
    this.active_user = {
      email: read('email'),
      last_name: read('last_name'),
      first_name: read('first_name'),
      company: read('company'),
      company_name: read('company_name'),
      company_code: read('company_code'),
      id: read('id'),
      password: this.loginHash,
    };
    this.loggedInUser.next(this.active_user);
  }

  getActiveUser(): ActiveUser {
    return this.active_user;
  }

  resetActiveUser(): void {
    this.active_user = emptyUser();
    this.loggedInUser.next(null);
  }

  resetMessages(): void {
    this.messages = { not_valid: null, valid: null };
  }

  resetLoginModel(withEmail?: unknown): void {
    this.user_login_model.password = '';
    if (withEmail) this.user_login_model.email = '';
  }

  resetRegisterModel(): void {
    this.user_register_model = { email: '', first_name: '', last_name: '', password: '', repeat_password: '', company_code: '' };
  }

  validateEmail(text: string): boolean {
    return EMAIL.test(text);
  }

  encodePassword(text: string): string {
    return encodePassword(text);
  }

  // ---- company users ----

  private setUsers(list: unknown): void {
    // Anything but an array counts as an empty list, so `some` and `find` on `users` cannot fail.
    // Field and subject change together here.
    this.users = Array.isArray(list) ? (list as CompanyUser[]) : [];
    this.usersSubject.next(this.users);
  }

  /**
   * Reloads for the company of the active user. A refused reply keeps the older list; a failed
   * request rejects, which `reloadAfterChange` catches for the methods that change accounts.
   */
  async getCompanyUsers(): Promise<void> {
    const reply = await firstValueFrom(this.query.getCompanyUsers(this.active_user.company));
    if (reply?.success === true) this.setUsers(reply.data);
  }

  /**
   * The reload after the account service has answered a change: its failure must not make the
   * change look failed, so it only leaves the older list in place and a line in the admin log.
   */
  private async reloadAfterChange(): Promise<void> {
    try {
      await this.getCompanyUsers();
    } catch (error) {
      this.query.log('Error', 'The company users could not be reloaded: ' + String((error as Error)?.message ?? error));
    }
  }

  checkEmailExists(email: string): void {
    this.email_exists = this.users.some((user) => user.email === email) ? email : null;
  }

  resetEmailExists(): void {
    this.email_exists = null;
  }

  /**
   * Null, undefined and an id that is not in the loaded list all clear the selection.
   */
  selectUser(id: unknown): void {
    if (id === null || id === undefined) {
      this.selected_user = null;
      return;
    }
    const user = this.users.find((u) => sameId(u.id, id as string));
    if (!user) {
      this.selected_user = null;
      return;
    }
    this.selected_user = { ...user };
    // The own account gets the hash in memory, so its record can be saved again with the current
    // password.
    if (sameId(user.id, this.active_user.id)) this.selected_user.password = this.active_user.password;
  }

  /**
   * With nothing selected, it opens the panel, even without an id. With user 5 selected, id 8
   * switches to user 8, id 5 changes nothing, and a call without an id closes the panel and clears
   * the selection.
   */
  toggleUserSidepanel(id: unknown = null): void {
    const hasId = id !== null && id !== undefined;
    if (!this.selected_user) {
      this.selectUser(id);
      this.showUserSidepanel = true;
    } else if (hasId && !sameId(this.selected_user.id, id as string)) {
      this.selectUser(id);
    } else if (!hasId) {
      this.closeUserSidepanel(true);
    }
  }

  closeUserSidepanel(clear = false): void {
    this.showUserSidepanel = false;
    if (clear) this.selectUser(null);
  }

  /**
   * Sends an account record, captured when it was saved. Only an accepted update of the own
   * account changes the signed-in e-mail and the stored password hash; a refusal changes nothing.
   * A failed or timed-out request rejects.
   */
  async updateUser(record: CompanyUser): Promise<AccountReply> {
    const reply = await firstValueFrom(this.query.updateUser(record));
    if (reply?.success === true) {
      if (sameId(record.id, this.active_user.id)) {
        this.active_user.email = record.email;
        // Both copies change together; otherwise the next `setActiveUser` would bring back the old
        // hash from `loginHash`. A record without a password leaves them as they are.
        if (record.password) this.active_user.password = this.loginHash = record.password;
      }
      await this.reloadAfterChange();
    }
    return reply;
  }

  /**
   * Goes through the same call as `register`, but its record carries no password. The event is
   * logged and the list reloaded for a refused reply as well; a failed request rejects before
   * either.
   */
  async createUser(record: { first_name: string; last_name: string; email: string; company_code: string }): Promise<AccountReply> {
    const reply = await firstValueFrom(this.query.registerUser(record));
    this.eventlog.logEvent('admin-added', { user_email_address: record.email, error: reply?.error, success: reply?.success });
    await this.reloadAfterChange();
    return reply;
  }

  async deleteUser(id: unknown): Promise<AccountReply> {
    // Looked up before the request, because the reload afterwards may no longer hold the deleted
    // account and the event needs its e-mail.
    const email = this.users.find((user) => sameId(user.id, id as string))?.email;
    const reply = await firstValueFrom(this.query.deleteUser(id));
    this.eventlog.logEvent('admin-deleted', { user_email_address: email, error: reply?.error, success: reply?.success });
    if (reply?.success === true) await this.reloadAfterChange();
    return reply;
  }

  /**
   * A failed request yields undefined, which lets the caller tell it from a refusal, where the
   * service's reply is returned.
   */
  async forgotPassword(record: { email: string }): Promise<AccountReply | undefined> {
    try {
      return await firstValueFrom(this.query.forgotPassword(record));
    } catch {
      return undefined;
    }
  }
}

type RegisterModel = LoginService['user_register_model'];

/** The first failed check's message, or null when the form may be sent. */
export function registrationCheck(model: RegisterModel, validEmail: (text: string) => boolean): string | null {
  // The order of the checks decides which message appears: a form with several gaps reports only
  // the first.
  if (!model.first_name || !model.last_name) return 'Please, provide full name';
  if (!model.email) return 'Please, provide an e-mail address';
  if (!validEmail(model.email)) return 'The e-mail address is not valid';
  if (!model.company_code) return 'Please, input the company code you received';
  if (!model.password || !model.repeat_password || model.password !== model.repeat_password) {
    return 'The password is not the same or it is empty';
  }
  // Counted on the typed text, before hashing: 7 characters are refused, 8 pass.
  if (model.password.length < 8) return 'Password length needs to be minimum 8 characters';
  return null;
}

/** The company of a company code: the part before its first "|". */
export function companyOfCode(code: string): string {
  // "AB|12|x" gives "AB"; a code without "|" is returned whole.
  return code.split('|')[0];
}
