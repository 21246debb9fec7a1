/*
 * Gives the top bar its title and its user and log actions. The title is worked out from the
 * router's current address at each read, so it needs no subscription to navigation events. The
 * actions are passed to injected services, and the one for users also changes the page.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { DataService } from '../../../services/data.service';
import { EventlogService } from '../../../services/eventlog.service';
import { HelperService } from '../../../services/helper.service';
import { LoginService } from '../../../services/login.service';
import { SHELL_FIREALARM_SERVICE } from '../layout-deps';
import { SHELL_PAGE_LIST } from '../shell-pages';

export interface PageTitle {
  glyph: string;
  title: string;
  /** Small print after the title. */
  note?: string;
}

/** The top bar's title for an address; whole-address rows first, then the first path segment. */
export function pageTitle(url: string): PageTitle | null {
  // These three compare the whole address: '/network/5' fails here, finds no segment row below
  // either, and ends as null.
  if (url === '/network') return { glyph: 'icon-network', title: 'Network' };
  if (url === '/logs') return { glyph: 'icon-logs', title: 'Admin Logs' };
  if (url === '/statistics') return { glyph: 'icon-statistic', title: 'Analytics' };
  // '/settings/users' splits into '', 'settings' and 'users', so index 1 is the first segment. An
  // address without a slash gives an empty string and no title.
  const segment = url.split('/')[1] ?? '';
  if (segment === 'settings') return { glyph: 'icon-settings', title: 'Settings' };
  if (segment === 'wizard') return { glyph: 'icon-wizard-setup', title: 'Wizard' };
  if (segment === 'theme') return { glyph: 'icon-theme-setup', title: 'Themes', note: '(for bespoke themes, please contact Brenvali support)' };
  return null;
}

@Component({
  selector: 'app-navbar',
  standalone: false,
  templateUrl: './navbar.component.html',
  styleUrl: './navbar.component.scss',
})
export class NavbarComponent {
  readonly router = inject(Router);
  readonly helper_service = inject(HelperService);
  readonly login_service = inject(LoginService);
  readonly data_service = inject(DataService);
  readonly firealarm_service = inject(SHELL_FIREALARM_SERVICE);
  private readonly eventlog = inject(EventlogService);
  /** "User settings" leads to the settings page's users: offered once that page is part of the shell. */
  readonly usersPage = inject(SHELL_PAGE_LIST).some((page) => page.path === 'settings');

  get title(): PageTitle | null {
    return pageTitle(this.router.url);
  }

  /**
   * Needs a signed-in user, as active_user.id is read unguarded. The navigation is not awaited;
   * when it ends, the layout leaves the user panel alone because the address lies under
   * '/settings'.
   */
  navigateToUsers(): void {
    void this.router.navigate(['/settings/users']);
    this.login_service.toggleUserSidepanel(this.login_service.active_user.id);
  }

  downloadAdminLog(): void {
    this.eventlog.logEvent('admin-log-request', {});
    this.helper_service.downloadAdminLog();
  }
}
