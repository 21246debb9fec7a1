/*
 * Runs the settings area under a router whose tab pages are all one stub component, so the tab
 * bar, the shared synchronize button and the side-panel state can be checked without the pages
 * themselves. The setup before each test builds the environment; a test then opens a URL through
 * `area`, changes state on the data, rooms or login service, and refreshes before it reads the DOM
 * again. The last test renders nothing and checks the route table directly.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { DataService } from '../services/data.service';
import { LoginService } from '../services/login.service';
import { RoomsService } from '../services/rooms.service';
import { DISTRIBUTION_REPLY, SERVICE, loadDataset, sampleDataset, setUpCore } from '../../testing/core';
import { SettingsComponent } from './settings.component';
import { SettingsModule } from './settings.module';
import { SETTINGS_TABS, SETTINGS_TAB_LIST, settingsChildRoutes } from './settings-tabs';

/**
 * Serves as the page of every tab, so opening a tab here does not import its lazy module.
 */
@Component({ selector: 'app-stub-page', standalone: false, template: '<p class="stub-page">page</p>' })
class StubPageComponent {}

// Every tab as a stub page, so that each tab's rule can be followed.
const routes: Routes = [
  {
    path: 'settings',
    component: SettingsComponent,
    children: [
      { path: '', redirectTo: 'calendars', pathMatch: 'full' },
      ...SETTINGS_TABS.map((tab) => ({ path: tab.path, component: StubPageComponent })),
    ],
  },
  { path: 'network', children: [] },
];

describe('SettingsComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let data: DataService;

  beforeEach(() => {
    // The token's own factory would hand out only the tabs with a loadChildren; the full table is
    // provided instead, to match the stub routes above, which also cover every tab.
    env = setUpCore(routes, { imports: [SettingsModule], declarations: [StubPageComponent], providers: [{ provide: SETTINGS_TAB_LIST, useValue: SETTINGS_TABS }] });
    data = TestBed.inject(DataService);
    TestBed.inject(RoomsService);
  });

  // Opens the URL and returns helpers bound to that harness. `root` and `button` are functions
  // because the button comes and goes with the state: each call queries the current DOM, where a
  // stored element could be one already removed. The harness is created once per test, so a later
  // move to another tab goes through `harness.navigateByUrl`.
  async function area(url: string) {
    const harness = await RouterTestingHarness.create(url);
    const root = () => harness.fixture.nativeElement as HTMLElement;
    const button = () => root().querySelector<HTMLButtonElement>('app-sync-button button');
    return { harness, root, button, refresh: () => harness.detectChanges() };
  }

  it('/settings opens the Calendars tab, the tabs in their order with the current one marked', async () => {
    const a = await area('/settings');
    // The empty child path redirects, so the URL already names the tab before anything is drawn.
    expect(TestBed.inject(Router).url).toBe('/settings/calendars');
    a.refresh();
    const tabs = [...a.root().querySelectorAll('.settings-tab')];
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['Calendars', 'Rooms', 'Admin users', 'Analytics']);
    expect(tabs.filter((t) => t.classList.contains('active')).map((t) => t.textContent?.trim())).toEqual(['Calendars']);
    await a.harness.navigateByUrl('/settings/statistics');
    a.refresh();
    expect(a.root().querySelector('.settings-tab.active')?.textContent?.trim()).toBe('Analytics');
  });

  // The expected flags mirror `ownSyncButton` in the tab table: rooms and users set it, so the
  // shared button stays away there even with a change waiting. Each case first proves the button
  // absent after a plain load, then clears `synced`.
  it.each([
    ['calendars', true],
    ['rooms', false],
    ['users', false],
    ['statistics', true],
  ])('on %s the shared button may show: %s, and shows only while a change waits', async (tab, allowed) => {
    loadDataset();
    const a = await area('/settings/' + tab);
    expect(a.button()).toBeNull();
    data.synced = false;
    a.refresh();
    expect(a.button() !== null).toBe(allowed);
  });

  it('the button reads its three labels and is disabled while busy or without a connected device', async () => {
    loadDataset();
    data.synced = false;
    const a = await area('/settings/calendars');
    // Reads label and disabled flag together. The labels are compared with their surrounding
    // spaces, so trimming them in the template would fail these tests.
    const state = () => [a.button()!.textContent, a.button()!.disabled];
    expect(state()).toEqual([' Synchronize changes ', false]);
    data.addPostingWait();
    a.refresh();
    expect(state()).toEqual([' Saving, please wait ', true]);
    // The posting wait is still set here, so this step shows that the missing device outranks the
    // saving label; removing the wait afterwards changes nothing.
    for (const device of data.returnElement('device')) device['status'] = 0;
    a.refresh();
    expect(state()).toEqual([' No devices for sync ', true]);
    data.removePostingWait();
    a.refresh();
    expect(state()).toEqual([' No devices for sync ', true]);
  });

  it('a press distributes: "Saving, please wait " while in flight, then the button goes', async () => {
    loadDataset();
    data.synced = false;
    const a = await area('/settings/statistics');
    a.button()!.click();
    a.refresh();
    expect([a.button()!.textContent, a.button()!.disabled]).toEqual([' Saving, please wait ', true]);
    // A second press while in flight sends nothing more.
    a.button()!.click();
    // `expectOne` fails on two matching requests as well as on none, which is what proves the
    // second press sent nothing: a click on a disabled button fires no handler.
    const request = env.http.expectOne(SERVICE + '/distributeDb');
    request.flush(DISTRIBUTION_REPLY);
    a.refresh();
    expect(a.button()).toBeNull();
    // The wait that the press added has to be gone after the reply, or the button would come back
    // busy with the next change.
    expect(data.posting_wait).toEqual([]);
  });

  // No dataset means no connected device, yet the waiting change alone is enough to show the
  // button, disabled.
  it('without a dataset the button says no devices', async () => {
    const a = await area('/settings/calendars');
    data.synced = false;
    a.refresh();
    expect([a.button()!.textContent, a.button()!.disabled]).toEqual([' No devices for sync ', true]);
  });

  it('an open side panel marks the tab bar and content open; Escape closes both panels and clears the user', async () => {
    const rooms = TestBed.inject(RoomsService);
    const login = TestBed.inject(LoginService);
    loadDataset(sampleDataset());
    const a = await area('/settings/calendars');
    const content = () => a.root().querySelector('.settings-content') as HTMLElement;
    const escape = () => {
      // The event must bubble, so that it also reaches a listener placed on an ancestor of the
      // content panel.
      content().dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
      a.refresh();
    };
    // Nothing open: Escape changes nothing visible.
    escape();
    expect([content().classList.contains('open'), rooms.showSidepanel, login.showUserSidepanel]).toEqual([false, false, false]);

    login.users = [{ id: 'u1', first_name: 'A', last_name: 'B', email: 'a@example.com', created_at: '', updated_at: '' }];
    login.toggleUserSidepanel('u1');
    a.refresh();
    expect(content().classList.contains('open')).toBe(true);
    expect(a.root().querySelector('.settings-tabs')!.classList.contains('open')).toBe(true);
    // A tabIndex of 0 makes the panel focusable, which a plain element needs to receive key events
    // itself.
    expect(content().tabIndex).toBe(0);
    escape();
    expect([login.showUserSidepanel, login.selected_user, content().classList.contains('open')]).toEqual([false, null, false]);

    rooms.toggleSidepanel(5);
    a.refresh();
    expect(content().classList.contains('open')).toBe(true);
    escape();
    // `?? null` lets the cleared room be either undefined or null.
    expect([rooms.showSidepanel, rooms.selected_room ?? null]).toEqual([false, null]);
  });

  it('the route table holds only the built tabs, the empty path leading to calendars', () => {
    const paths = settingsChildRoutes().map((r) => r.path);
    expect(paths).toEqual(['', 'calendars', 'rooms', 'users', 'statistics']);
    // A tab without a loadChildren gets no route, so a list of one such tab leaves just the
    // redirect.
    expect(settingsChildRoutes([{ path: 'rooms', label: 'Rooms' }]).map((r) => r.path)).toEqual(['']);
    expect(settingsChildRoutes()[0]).toMatchObject({ redirectTo: 'calendars' });
  });
});
