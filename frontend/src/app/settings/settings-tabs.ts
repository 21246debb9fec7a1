import { InjectionToken } from '@angular/core';
import type { Routes } from '@angular/router';

export interface SettingsTab {
  /** The child route after `settings`. */
  path: string;
  label: string;
  /** The tab's page module; a tab whose page is not built yet has none and is left out. */
  loadChildren?: NonNullable<Routes[number]['loadChildren']>;
  /** The page has a "Synchronize changes" button of its own, so the area's shared one stays away. */
  ownSyncButton?: boolean;
}

// The settings area's tabs, in tab-bar order. A page joins by giving its tab a loadChildren.
export const SETTINGS_TABS: readonly SettingsTab[] = [
  { path: 'calendars', label: 'Calendars', loadChildren: () => import('../calendars/calendars.module').then((m) => m.CalendarsModule) },
  { path: 'rooms', label: 'Rooms', ownSyncButton: true, loadChildren: () => import('./rooms/rooms.module').then((m) => m.RoomsModule) },
  { path: 'users', label: 'Admin users', ownSyncButton: true, loadChildren: () => import('../users/users.module').then((m) => m.UsersModule) },
  {
    path: 'statistics',
    label: 'Analytics',
    loadChildren: () => import('./statistics-settings/statistics-settings.module').then((m) => m.StatisticsSettingsModule),
  },
];

/** The tabs whose page exists: the ones the route table and the tab bar hold. */
export function builtTabs(tabs: readonly SettingsTab[] = SETTINGS_TABS): SettingsTab[] {
  return tabs.filter((tab) => tab.loadChildren);
}

export function settingsChildRoutes(tabs: readonly SettingsTab[] = SETTINGS_TABS): Routes {
  return [
    { path: '', redirectTo: 'calendars', pathMatch: 'full' },
    ...builtTabs(tabs).map((tab) => ({ path: tab.path, loadChildren: tab.loadChildren })),
  ];
}

/** The tab bar's tabs: the built ones. */
export const SETTINGS_TAB_LIST = new InjectionToken<readonly SettingsTab[]>('settings tabs', { providedIn: 'root', factory: () => builtTabs() });
