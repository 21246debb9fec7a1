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

// The pages of the shell, in side-bar order; the devices page is the landing page after sign-in.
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
  {
    path: 'statistics',
    label: 'Analytics',
    glyph: 'icon-statistic',
    loadChildren: () => import('../../statistics/statistics.module').then((m) => m.StatisticsModule),
  },
  {
    path: 'logs',
    label: 'Admin logs',
    glyph: 'icon-logs',
    loadChildren: () => import('../../logs/logs.module').then((m) => m.LogsModule),
  },
  {
    path: 'theme',
    label: 'Themes',
    glyph: 'icon-theme-setup',
    loadChildren: () => import('../../theme/theme.module').then((m) => m.ThemeModule),
  },
  {
    path: 'wizard',
    label: 'Wizard',
    glyph: 'icon-wizard-setup',
    afterDivider: true,
    loadChildren: () => import('../../wizard/wizard.module').then((m) => m.WizardModule),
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
