/*
 * Checks the login page under a real router: which card it frames, the peer-lock notice and the
 * first-run question. Each test opens an address, changes shared service state or the fire-alarm
 * stub, redraws and reads the page. A plain component stands at /network and /wizard, so the
 * answers have somewhere to lead without loading the shell. Requests are matched on env.http,
 * which proves both what is sent and what is not.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterModule, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { DataService } from '../../services/data.service';
import { LoginService } from '../../services/login.service';
import { SERVICE, loadDataset, setUpCore } from '../../../testing/core';
import { SHELL_FIREALARM_SERVICE } from '../layout/layout-deps';
import { loginRoutes, LoginModule } from './login.module';

@Component({ standalone: false, template: 'elsewhere' })
class ElsewhereComponent {}

@NgModule({ declarations: [ElsewhereComponent] })
class ElsewhereModule {}

const routes: Routes = [
  { path: 'login', loadChildren: () => LoginModule },
  { path: 'network', component: ElsewhereComponent },
  { path: 'wizard', component: ElsewhereComponent },
];

describe('LoginComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  // One stub serves all the tests. A test opens or closes the alarm by changing the flag and
  // redrawing.
  const firealarm = { showFirealarmModal: false, openModal: () => undefined };

  beforeEach(() => {
    // The stub outlives each test, and the peer-lock test leaves the flag set, so it is put back
    // here.
    firealarm.showFirealarmModal = false;
    env = setUpCore(routes, { imports: [ElsewhereModule, RouterModule], providers: [{ provide: SHELL_FIREALARM_SERVICE, useValue: firealarm }] });
  });

  async function open(url: string) {
    const harness = await RouterTestingHarness.create(url);
    // A function and not a stored element, because a navigation may replace what the router has
    // drawn.
    const root = () => harness.routeNativeElement as HTMLElement;
    return { harness, root, text: () => root().textContent ?? '' };
  }

  it('frames the login card at /login and the register card at /login/register, marking only the matching link', async () => {
    const page = await open('/login');
    expect(page.root().querySelector('app-login-card')).not.toBeNull();
    expect(page.root().querySelector('.login-link')?.classList.contains('active')).toBe(true);
    expect(page.root().querySelector('.register-link')?.classList.contains('active')).toBe(false);
    expect(page.root().querySelector('.version-line')?.textContent).toBe('v.: 3.3.1');

    await page.harness.navigateByUrl('/login/register');
    expect(page.root().querySelector('app-register-card')).not.toBeNull();
    expect(page.root().querySelector('app-login-card')).toBeNull();
    // '/login/register' begins with '/login', so a link matched by prefix would be marked here as
    // well.
    expect(page.root().querySelector('.login-link')?.classList.contains('active')).toBe(false);
    expect(page.root().querySelector('.register-link')?.classList.contains('active')).toBe(true);
  });

  it('a peer lock replaces the card with the notice, whose one button restarts the application', async () => {
    const page = await open('/login');
    const data = TestBed.inject(DataService);
    data.lock = true;
    data.lock_user = 'bob@example.com';
    page.harness.detectChanges();
    expect(page.root().querySelector('app-login-card')).toBeNull();
    const notice = page.root().querySelector('.lock-dialog') as HTMLElement;
    expect(notice.querySelector('h2')?.textContent).toBe('Another Brenvali admin is detected');
    expect(notice.querySelector('.lock-user')?.textContent?.trim()).toBe('Active user: bob@example.com');
    const buttons = notice.querySelectorAll('button');
    // The count matters as much as the label: restarting is the sole action that the notice
    // offers.
    expect(buttons.length).toBe(1);
    expect(buttons[0]!.textContent?.trim()).toBe('Restart application');
    expect(buttons[0]!.title).toBe('Restart');
    buttons[0]!.click();
    // Fails unless exactly one restart request was sent; the test leaves it unanswered.
    env.http.expectOne(SERVICE + '/restartApp');

    // The fire-alarm dialog takes precedence over the notice.
    firealarm.showFirealarmModal = true;
    page.harness.detectChanges();
    expect(page.root().querySelector('.lock-dialog')).toBeNull();
    expect(page.root().querySelector('app-login-card')).toBeNull();
  });

  it('the first-run question waits under the fire alarm; its answer is recorded, posted without distributing, and navigates', async () => {
    const page = await open('/login');
    const data = loadDataset();
    const login = TestBed.inject(LoginService);
    login.showFirstRun = true;
    firealarm.showFirealarmModal = true;
    page.harness.detectChanges();
    const question = () => page.root().querySelector('.first-run') as HTMLElement | null;
    // Under the alarm the question is present but hidden, so the attribute is checked and not its
    // absence. The login card, in contrast, is not drawn at all.
    expect(question()?.hidden).toBe(true);
    expect(page.root().querySelector('app-login-card')).toBeNull();

    firealarm.showFirealarmModal = false;
    page.harness.detectChanges();
    expect(question()?.hidden).toBe(false);
    expect(question()?.querySelector('h2')?.textContent).toBe('Do you want to run first time setup?');
    expect([...question()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['no', 'yes']);

    (question()!.querySelector('.first-run-yes') as HTMLButtonElement).click();
    expect(login.showFirstRun).toBe(false);
    // The answer is stored under 'global' and not under the id of a device.
    expect(data.getPreferencesByKey('first_run')).toEqual([{ device_id: 'global', key: 'first_run', value: '1' }]);
    const post = env.http.expectOne(SERVICE + '/postDataService');
    post.flush('ok');
    expect(data.synced).toBe(true);
    // Checked after the post has been answered, since a distribution that followed the reply would
    // have been requested by then.
    env.http.expectNone(SERVICE + '/distributeDb');
    // The click only starts the navigation; its end must be awaited before the address is read.
    await page.harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/wizard');
  });

  it('"no" leads to the devices page; with no devices the answer stays in memory', async () => {
    const page = await open('/login');
    // With both tables empty, the single preference found below can come only from the answer, and
    // no post may follow it.
    const data = loadDataset({ device: [], preference: [] });
    TestBed.inject(LoginService).showFirstRun = true;
    page.harness.detectChanges();
    (page.root().querySelector('.first-run-no') as HTMLButtonElement).click();
    await page.harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/network');
    expect(data.getPreferencesByKey('first_run').length).toBe(1);
    env.http.expectNone(SERVICE + '/postDataService');
  });
});
