/*
 * Checks the page titles, side bar and top bar of the shell with the real LayoutModule and Router,
 * while the fire-alarm service is a fake and the page list is fixed. Title lookups are plain
 * function calls; the bar tests go through shell(), which navigates with a harness and then reads
 * the whole document. Each setup configures the test module first and replaces the routes second,
 * and both must happen before the first navigation.
 */
import { TestBed } from '@angular/core/testing';
import { Router, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { HelperService } from '../../services/helper.service';
import { LoginService } from '../../services/login.service';
import type { EventRecord } from '../../services/eventlog.service';
import { SERVICE, VENDOR, setUpCore } from '../../../testing/core';
import { SHELL_FIREALARM_SERVICE } from './layout-deps';
import { LayoutModule } from './layout.module';
import { pageTitle } from './navbar/navbar.component';
import { SHELL_PAGE_LIST, shellChildRoutes, type ShellPage } from './shell-pages';
import { LayoutComponent } from './layout.component';

/**
 * The labels belong to the side bar and can differ from the page titles: the logs page is 'Admin
 * logs' here but 'Admin Logs' in the top bar.
 */
const ALL_PAGES: ShellPage[] = [
  { path: 'network', label: 'Network', glyph: 'icon-network' },
  { path: 'settings', label: 'Settings', glyph: 'icon-settings' },
  { path: 'statistics', label: 'Analytics', glyph: 'icon-statistic' },
  { path: 'logs', label: 'Admin logs', glyph: 'icon-logs' },
  { path: 'theme', label: 'Themes', glyph: 'icon-theme-setup' },
  { path: 'wizard', label: 'Wizard', glyph: 'icon-wizard-setup', afterDivider: true },
];

describe('page titles', () => {
  // Settings and wizard addresses keep their title on child pages, whereas the other pages need an
  // exact address. So '/settings/statistics' gives Settings and not Analytics, and even a query
  // string, as in '/logs?x=1', leaves no title.
  it.each([
    ['/network', 'Network'],
    ['/logs', 'Admin Logs'],
    ['/statistics', 'Analytics'],
    ['/settings', 'Settings'],
    ['/settings/users', 'Settings'],
    ['/settings/statistics', 'Settings'],
    ['/wizard/rooms', 'Wizard'],
    ['/theme', 'Themes'],
    ['/network?tab=all', undefined],
    ['/network/x', undefined],
    ['/statistics/2024', undefined],
    ['/logs?x=1', undefined],
    ['/login', undefined],
  ])('%s shows %s', (url, title) => {
    // Optional chaining lets an address without a title yield undefined, which is what those rows
    // expect.
    expect(pageTitle(url)?.title).toBe(title);
  });

  it('the themes title carries its note', () => {
    expect(pageTitle('/theme')).toEqual({ glyph: 'icon-theme-setup', title: 'Themes', note: '(for bespoke themes, please contact Brenvali support)' });
  });
});

describe('top bar and side bar', () => {
  let env: ReturnType<typeof setUpCore>;
  // One object serves all tests of this group, so its recorded calls are cleared before each of
  // them.
  const firealarm = { showFirealarmModal: false, openModal: vi.fn() };

  beforeEach(() => {
    firealarm.openModal.mockClear();
    env = setUpCore(undefined, {
      imports: [LayoutModule],
      providers: [{ provide: SHELL_FIREALARM_SERVICE, useValue: firealarm }, { provide: SHELL_PAGE_LIST, useValue: ALL_PAGES }],
    });
    // Every page as a bare child of the frame, so the side bar's marking can be followed.
    const children: Routes = shellChildRoutes(ALL_PAGES).map((r) => (r.children ? { ...r, children: [{ path: '**', children: [] }] } : r));
    // Pages with nested routes had their children swapped for a catch-all, so '/settings/users'
    // resolves without loading the real page. The login route is an empty target outside the
    // frame.
    TestBed.inject(Router).resetConfig([{ path: '', component: LayoutComponent, children }, { path: 'login', children: [] }]);
  });

  async function shell(url: string) {
    const harness = await RouterTestingHarness.create(url);
    // Menus open in an overlay attached to the body, outside the routed element, so queries start
    // from the body.
    const root = () => document.body as HTMLElement;
    // A selector that matches nothing throws here, which makes a missing element fail the test at
    // the click itself.
    const click = (selector: string) => {
      (root().querySelector(selector) as HTMLElement).click();
      harness.detectChanges();
    };
    // The newest panel: a closed one may linger while it fades out.
    const menu = () => [...([...document.querySelectorAll('.mat-mdc-menu-panel')].pop()?.querySelectorAll('[mat-menu-item]') ?? [])].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
    return { harness, root, click, menu };
  }

  it('the side bar marks the entry of the address and its children only', async () => {
    const s = await shell('/network');
    // Queried again on each call, because the marking changes with every navigation.
    const active = () => [...s.root().querySelectorAll('app-sidebar a.entry.active')].map((a) => a.textContent?.trim());
    // 'About' is not in ALL_PAGES; the side bar adds it after the configured pages.
    expect([...s.root().querySelectorAll('app-sidebar a.entry')].map((a) => a.textContent?.trim())).toEqual(['Network', 'Settings', 'Analytics', 'Admin logs', 'Themes', 'Wizard', 'About']);
    expect(active()).toEqual(['Network']);
    // Comparing with a one-element list also proves that no second entry is marked.
    // '/settings/statistics' is the telling case, as its last segment is the path of another page.
    for (const [url, entry] of [['/settings/users', 'Settings'], ['/settings/statistics', 'Settings'], ['/statistics', 'Analytics'], ['/wizard/rooms', 'Wizard']]) {
      await s.harness.navigateByUrl(url!);
      expect(active()).toEqual([entry]);
    }
  });

  it('the logo opens the devices page and the vendor home page; About opens the dialog with the version', async () => {
    const s = await shell('/settings');
    const helper = TestBed.inject(HelperService);
    // The stub has to be in place before the click, otherwise the real helper method would run.
    const home = vi.spyOn(helper, 'openHomepage').mockImplementation(() => undefined);
    s.click('app-sidebar .logo-full img');
    // The router navigates asynchronously, so its address is read only after the fixture has
    // settled.
    await s.harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/network');
    expect(home).toHaveBeenCalledTimes(1);
    s.click('app-sidebar .about-entry');
    expect(s.root().querySelector('.about-title')?.textContent).toBe('Brenvali admin version: 3.3.1');
    const legal = vi.spyOn(helper, 'openLegalPage').mockImplementation(() => undefined);
    s.click('.legal-link[data-page="open-source-licenses"]');
    expect(legal).toHaveBeenCalledWith('open-source-licenses');
    s.click('.about-dialog .close-button');
    expect(s.root().querySelector('app-about-modal')).toBeNull();
  });

  it('the Downloads menu grows with a newer version, by platform, and marks the glyph', async () => {
    const s = await shell('/network');
    const helper = TestBed.inject(HelperService);
    // Opens the menu, reads its entries, then closes it again so that the next call starts from a
    // closed menu. The entries are read before closing, and the backdrop is optional because
    // Escape may already have removed it.
    const downloads = () => {
      s.click('.downloads-button');
      const entries = s.menu();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      (document.querySelector('.cdk-overlay-backdrop') as HTMLElement | null)?.click();
      s.harness.detectChanges();
      return entries;
    };
    // These two entries are there without an update, so slice(2) below leaves only what the update
    // added.
    expect(downloads()).toEqual(['Download Android APK (booking + overview)', 'Download Microsoft 365 setup scripts']);
    expect(s.root().querySelector('.update-mark')).toBeNull();
    // A Linux update yields two entries, deb and rpm, although the announcement names a single
    // file.
    helper.adminUpdateAvailable({ fileName: 'a.deb', url: 'http://127.0.0.1:9/a.deb', version: '3.4.0', platform: 'linux' });
    s.harness.detectChanges();
    expect(s.root().querySelector('.update-mark')?.textContent).toBe('!');
    expect(downloads().slice(2)).toEqual(['Download new Admin App (deb)', 'Download new Admin App (rpm)']);
    // The second announcement replaces the first: the deb and rpm entries give way to one entry
    // for Windows.
    helper.adminUpdateAvailable({ fileName: 'a.exe', url: 'http://127.0.0.1:9/a.exe', version: '3.4.0', platform: 'win32' });
    expect(downloads().slice(2)).toEqual(['Download new Admin App']);
  });

  it('the title, the fire-alarm button, the admin log (event first) and User settings', async () => {
    const s = await shell('/theme');
    expect(s.root().querySelector('.title-text')?.textContent).toBe('Themes');
    s.click('.firealarm-button');
    expect(firealarm.openModal).toHaveBeenCalledTimes(1);
    // The fake's showFirealarmModal stays false even after openModal, so the button still offers
    // to turn the alarm on.
    expect((s.root().querySelector('.firealarm-button') as HTMLElement).title).toBe('Turn on fire alarm');

    s.click('.settings-button');
    expect(s.menu()).toEqual(['Set company logo', 'Download Admin log', 'Reset network', 'Backup network', 'Restore network']);
    s.click('.admin-log');
    // This request is left unanswered, so finding the download request below shows that the
    // download does not wait for the event to be accepted.
    const event = env.http.expectOne(VENDOR + 'maintenance/event_log.php');
    expect((event.request.body as EventRecord[])[0]!.event.event_type).toBe('admin-log-request');
    env.http.expectOne(SERVICE + '/downloadAdminLog').flush('', { status: 500, statusText: 'x' });

    const login = TestBed.inject(LoginService);
    // The signed-in id is the string '7' while the list holds the number 7; the matching user must
    // be selected all the same.
    login.active_user = { ...login.active_user, id: '7', email: 'ann@example.com' };
    login.users = [{ id: 7, email: 'ann@example.com', first_name: 'Ann', last_name: 'Lee' }];
    s.click('.account-button');
    expect(document.querySelector('.account-email')?.textContent?.trim()).toBe('ann@example.com');
    expect(s.menu()).toEqual(['User settings', 'Logout']);
    s.click('.user-settings');
    // Opening the user settings includes a navigation, which has to finish before the address is
    // checked.
    await s.harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/settings/users');
    expect(login.showUserSidepanel).toBe(true);
    expect(login.selected_user?.email).toBe('ann@example.com');
  });
});

describe('top bar without a settings page', () => {
  beforeEach(() => {
    // A separate setup is needed because the page list is injected and has to lack 'settings'
    // before the layout is created.
    setUpCore(undefined, {
      imports: [LayoutModule],
      providers: [
        { provide: SHELL_FIREALARM_SERVICE, useValue: { showFirealarmModal: false, openModal: vi.fn() } },
        { provide: SHELL_PAGE_LIST, useValue: ALL_PAGES.filter((page) => page.path !== 'settings') },
      ],
    });
    // The catch-all child accepts '/network' inside the frame, so no page of its own is needed.
    TestBed.inject(Router).resetConfig([{ path: '', component: LayoutComponent, children: [{ path: '**', children: [] }] }, { path: 'login', children: [] }]);
  });

  it('offers no "User settings" until the settings page is part of the shell', async () => {
    const harness = await RouterTestingHarness.create('/network');
    (document.querySelector('.account-button') as HTMLElement).click();
    harness.detectChanges();
    const entries = [...([...document.querySelectorAll('.mat-mdc-menu-panel')].pop()?.querySelectorAll('[mat-menu-item]') ?? [])].map((e) => e.textContent?.trim());
    // An exact comparison, so Logout has to remain when the other entry goes.
    expect(entries).toEqual(['Logout']);
  });
});
