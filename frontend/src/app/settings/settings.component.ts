import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { LoginService } from '../services/login.service';
import { RoomsService } from '../services/rooms.service';
import { SETTINGS_TABS, SETTINGS_TAB_LIST, type SettingsTab } from './settings-tabs';

/** The settings area: the tab bar, the shared synchronize button and the strip for the side panels. */
@Component({
  selector: 'app-settings',
  standalone: false,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent {
  readonly router = inject(Router);
  readonly rooms_service = inject(RoomsService);
  readonly login_service = inject(LoginService);
  readonly tabs: readonly SettingsTab[] = inject(SETTINGS_TAB_LIST);

  /** The child route: the third piece of the path split at "/" (empty for /settings itself). */
  get currentTab(): string {
    const path = this.router.url.split(/[?#]/)[0] ?? '';
    return path.split('/')[2] ?? '';
  }

  /** Whether the current tab may show the shared synchronize button (not where a page has its own). */
  disableSynchButton(): boolean {
    const tab = this.currentTab;
    return !SETTINGS_TABS.some((t) => t.path === tab && t.ownSyncButton);
  }

  get panelOpen(): boolean {
    return this.rooms_service.showSidepanel || this.login_service.showUserSidepanel;
  }

  /** Escape in the content panel closes whichever side panel is open, and clears the selected user. */
  closeSidepanels(): void {
    this.rooms_service.closeSidepanel();
    this.login_service.closeUserSidepanel(true);
  }
}
