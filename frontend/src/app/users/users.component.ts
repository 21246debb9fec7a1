/*
 * Shows the administrator accounts as a table and runs the dialogs that create and delete them.
 * The rows come from the login service's user stream: each emission is sorted again and replaces
 * the table, so the create and delete methods don't touch the rows themselves. Both requests share
 * one busy flag, so a second cannot start while the first is open, and each ends in a reply, a
 * refusal or a failed call that is turned into text for its own dialog. Selecting a row is left to
 * the login service's side panel, whose state is read back for the highlight.
 */
import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { HelperService } from '../services/helper.service';
import { LoginService, type CompanyUser } from '../services/login.service';
import type { AccountReply } from '../services/query.service';
import { sameId } from '../services/records';

/**
 * The table order: natural order of first names (the sort is stable, so equal names keep the
 * service's order), then the signed-in user's own row, matched by exact e-mail, taken to the top.
 */
export function orderUsers(list: readonly CompanyUser[], ownEmail: string, compare: (a: CompanyUser, b: CompanyUser) => number): CompanyUser[] {
  // Sorting works in place, so a copy is sorted: the list is handed in as read-only and belongs to
  // the caller.
  const sorted = [...list].sort(compare);
  const own = sorted.findIndex((user) => user.email === ownEmail);
  // An index of 0 is already on top and -1 means the own account is not listed; both leave the
  // order alone. With own = 2, [A, B, C] becomes [C, A, B], the others keeping their order.
  if (own > 0) sorted.unshift(...sorted.splice(own, 1));
  return sorted;
}

const NOT_REACHED = 'The account service did not answer';

/** The company's administrator accounts: the settings area's "Admin users" tab. */
@Component({
  selector: 'app-users',
  standalone: false,
  templateUrl: './users.component.html',
  styleUrl: './users.component.scss',
})
export class UsersComponent implements OnInit, OnDestroy {
  readonly login_service = inject(LoginService);
  readonly helper_service = inject(HelperService);

  rows: CompanyUser[] = [];
  selected_id: unknown = null;
  showAddForm = false;
  showDeleteForm = false;
  /**
   * The company code is taken once, when the component is built, and closing the form keeps it.
   * Field initialisers run in order, so login_service has to be declared above this line.
   */
  new_user = { first_name: '', last_name: '', email: '', company_code: this.login_service.active_user.company_code };
  create_error: string | null = null;
  register_message: AccountReply | null = null;
  delete_user_id: unknown = null;
  delete_user_name = '';
  delete_error: string | null = null;
  /** A create or delete request is under way; its buttons wait for it. */
  busy = false;

  readonly messages = { emptyMessage: 'No data to display', totalMessage: 'total' };

  @ViewChild('firstNameInput') private firstNameInput?: ElementRef<HTMLInputElement>;
  @ViewChild('deleteDialog') private deleteDialog?: ElementRef<HTMLElement>;
  private subscription?: Subscription;

  ngOnInit(): void {
    this.subscription = this.login_service.usersSubject.subscribe((list) => {
      this.rows = orderUsers(list, this.login_service.active_user.email, (a, b) => this.helper_service.naturalFirstNameCompare(a, b));
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  isOwn(row: CompanyUser): boolean {
    return row.email === this.login_service.active_user.email;
  }

  // ---- create ----

  openAddForm(): void {
    this.showAddForm = true;
    // The field exists once the dialog has been drawn.
    setTimeout(() => this.firstNameInput?.nativeElement.focus());
  }

  closeAddForm(): void {
    this.showAddForm = false;
    this.new_user.first_name = '';
    this.new_user.last_name = '';
    this.new_user.email = '';
    this.register_message = null;
    this.create_error = null;
    // createUser stops while email_exists is set, so an earlier address's result must not outlive
    // the form.
    this.login_service.resetEmailExists();
  }

  resetError(): void {
    this.create_error = null;
  }

  onEmailInput(text: string): void {
    this.resetError();
    this.login_service.checkEmailExists(text.trim());
  }

  async createUser(): Promise<void> {
    // Tested before the first await and set further down without a pause in between, so a double
    // click sends one request.
    if (this.busy) return;
    const { first_name, last_name, email, company_code } = this.new_user;
    // The checks run in this order and stop at the first failure, so one message is shown at a
    // time.
    if (!first_name) return void (this.create_error = 'Please provide first name');
    if (!last_name) return void (this.create_error = 'Please provide last name');
    if (!this.login_service.validateEmail(email)) return void (this.create_error = 'Please provide a valid email address');
    if (this.login_service.email_exists) return;
    this.busy = true;
    try {
      const reply = await this.login_service.createUser({ first_name, last_name, email, company_code });
      // Success must be exactly true; a null reply or an empty error text ends in the general
      // message.
      if (reply?.success === true) this.register_message = reply;
      else this.create_error = reply?.error || 'The account service refused to create the user';
    } catch {
      this.create_error = `${NOT_REACHED}; the user was not created`;
    } finally {
      this.busy = false;
    }
  }

  // ---- delete ----

  openDeleteUserForm(id: unknown): void {
    const user = this.login_service.users.find((u) => sameId(u.id, id));
    this.delete_user_id = id;
    this.delete_user_name = user ? `${user.first_name} ${user.last_name}` : '';
    this.delete_error = null;
    this.showDeleteForm = true;
    setTimeout(() => this.deleteDialog?.nativeElement.focus());
  }

  closeDeleteUserForm(): void {
    this.showDeleteForm = false;
    this.delete_user_id = null;
    this.delete_user_name = '';
    this.delete_error = null;
  }

  async deleteUser(id: unknown): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.delete_error = null;
    try {
      const reply = await this.login_service.deleteUser(id);
      // Closing also clears the id, name and error; after a refusal the dialog stays open with the
      // reason.
      if (reply?.success === true) this.closeDeleteUserForm();
      else this.delete_error = reply?.error || 'The account service refused to delete the user';
    } catch {
      this.delete_error = `${NOT_REACHED}; the user was not deleted`;
    } finally {
      this.busy = false;
    }
  }

  // ---- edit ----

  showUser(id: unknown): void {
    this.login_service.toggleUserSidepanel(id);
    // The same call can open or close the panel, so the highlight follows what the service has
    // selected afterwards, null when nothing is.
    this.selected_id = this.login_service.selected_user?.id ?? null;
  }

  /**
   * An arrow function keeps `this` bound when the table calls it as a plain function.
   */
  readonly getRowClass = (row: CompanyUser): Record<string, boolean> => ({
    'row-selected': this.selected_id !== null && sameId(row.id, this.selected_id),
  });
}
