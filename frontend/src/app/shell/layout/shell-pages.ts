import { InjectionToken } from '@angular/core';
import type { Routes } from '@angular/router';

export interface ShellPage {
  path: string;
  label: string;
  glyph: string;
  /** The page's feature module; a page without one is the bare frame until its module lands. */
  loadChildren?: NonNullable<Routes[number]['loadChildren']>;
  /** Drawn below the side bar's divider. */
  afterDivider?: boolean;
}

// The pages of the shell, in side-bar order. Each feature module joins here when it is built
// (settings, statistics, logs, theme, wizard); the devices page is the landing page after sign-in.
export const SHELL_PAGES: readonly ShellPage[] = [
  {
    path: 'network',
    label: 'Network',
    glyph: 'icon-network',
    loadChildren: () => import('../../network/network.module').then((m) => m.NetworkModule),
  },
  {
    path: 'settings',
    label: 'Settings',
    glyph: 'icon-settings',
    loadChildren: () => import('../../settings/settings.module').then((m) => m.SettingsModule),
  },
];

export function shellChildRoutes(pages: readonly ShellPage[] = SHELL_PAGES): Routes {
  return [
    { path: '', redirectTo: 'network', pathMatch: 'full' },
    ...pages.map((page) => (page.loadChildren ? { path: page.path, loadChildren: page.loadChildren } : { path: page.path, children: [] })),
  ];
}

/** The side bar's entries: the pages the route table holds. */
export const SHELL_PAGE_LIST = new InjectionToken<readonly ShellPage[]>('shell pages', { providedIn: 'root', factory: () => SHELL_PAGES });
