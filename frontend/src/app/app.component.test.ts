/*
 * Tests the root component in the test bed: how the shell's window messages steer the services,
 * how the hold button counts, and how the dialogs for the fire alarm, adding a device, reset,
 * backup and restore behave. startRoot() builds a new root, inside or outside the shell, and hands
 * back the mock HTTP backend as env.http. A test then pushes messages or clicks buttons, answers
 * the requests by hand and reads the page after detectChanges(). expectOne() also takes the
 * request off the open list, so a second call for the same address proves that a new request was
 * sent.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AppComponent } from './app.component';
import { AppModule } from './app.module';
import { CalendarService } from './services/calendar.service';
import { DataService } from './services/data.service';
import { DeviceService } from './services/device.service';
import { ACTIVATING_MESSAGE, FirealarmService } from './services/firealarm.service';
import { HelperService } from './services/helper.service';
import { QueryService } from './services/query.service';
import { resetShellBridgeForTests } from './services/shell-bridge.service';
import { HoldableDirective } from './shell/holdable.directive';
import { RootDialogsModule } from './shell/root-dialogs/root-dialogs.module';
import { RestoreModalComponent, backupTime } from './shell/root-dialogs/restore-modal.component';
import type { AdminDataset } from './services/records';
import { SERVICE, VENDOR, loadDataset, sampleDataset, setUpCore } from '../testing/core';
import { SHELL_MESSAGE_EVENT, SHELL_SEND_BINDING } from '../../../backend/window-messages';

/**
 * Plays the shell's part. dispatchEvent() runs the listeners before it returns, so a test can
 * check the effects straight after a push.
 */
const push = (channel: string, payload: unknown) => window.dispatchEvent(new CustomEvent(SHELL_MESSAGE_EVENT, { detail: { channel, payload } }));
const binding = window as unknown as Record<string, unknown>;

/**
 * The send binding on the window stands for the shell. The bridge is reset and the binding set
 * before any service or component is created, because the root acts on its surroundings as soon as
 * it starts.
 */
function startRoot(inShell: boolean) {
  resetShellBridgeForTests();
  if (inShell) binding[SHELL_SEND_BINDING] = () => undefined;
  // The root's view is scoped by AppModule, whose providers the testing ones override.
  const env = setUpCore(undefined, { imports: [AppModule] });
  const fixture = TestBed.createComponent(AppComponent);
  return { env, fixture, root: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

// Lets promise replies land; whenStable would also wait for the requests left open on purpose.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Squeezes white space to single blanks, so that a sentence wrapped over several template lines
 * can be searched for as one.
 */
const text = (el: HTMLElement) => el.textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Compares the whole trimmed label, so "Restore" does not find "Restore previous network
 * configuration". It gives undefined when there is no such button, which the tests use to show
 * that an action is not offered, and the first one when several match.
 */
const button = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined;

// Both the binding and the fake clock are global and would leak into the next test: a binding left
// behind would make a root started outside the shell look as if it were inside.
afterEach(() => {
  delete binding[SHELL_SEND_BINDING];
  vi.useRealTimers();
});

describe('the root and the window messages', () => {
  it('"port" points the service at the port, then loads, checks calendar and fire alarm, and starts the lock check', () => {
    const { env } = startRoot(true);
    const order: string[] = [];
    // Notes the name and then calls the real method, so the order is recorded while the requests
    // checked below are still sent. The original is bound before the spy replaces it; looked up
    // later, the call would end in the spy itself.
    const track = <T extends object>(target: T, name: keyof T & string) => {
      const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
      vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => (order.push(name), original(...args))) as never);
    };
    track(TestBed.inject(DataService), 'initData');
    track(TestBed.inject(CalendarService), 'checkCalendarConfigured');
    track(TestBed.inject(FirealarmService), 'checkFirealarmActive');
    track(TestBed.inject(QueryService), 'startLockCheck');

    push('port', { port: 7301 });
    expect(order).toEqual(['initData', 'checkCalendarConfigured', 'checkFirealarmActive', 'startLockCheck']);
    env.http.expectOne('http://127.0.0.1:7301/getDataService').flush(sampleDataset());
    // The first lock check ends in an error here, and the second "port" must still start another
    // one.
    env.http.expectOne('http://127.0.0.1:7301/startLockCheck').error(new ProgressEvent('error'));

    // A second "port" (a reload of the service) moves to the new address and loads again.
    push('port', { port: 7302 });
    env.http.expectOne('http://127.0.0.1:7302/getDataService');
    env.http.expectOne('http://127.0.0.1:7302/startLockCheck');
  });

  it('"status_update" reaches the device list; "new_admin_app" sets or clears the update offer', () => {
    startRoot(true);
    const devices = TestBed.inject(DeviceService);
    const helper = TestBed.inject(HelperService);
    loadDataset();
    let pushes = 0;
    TestBed.inject(DataService).databaseObservable.subscribe(() => pushes++);
    // Set back to zero after subscribing, so that a value delivered on subscription is not counted
    // with those the message causes.
    pushes = 0;
    // The message names aa:02 first, yet the list must read [1, 0]: states are matched by id and
    // not by position. Two changed devices in one message cause a single push of the dataset.
    push('status_update', [{ id: 'aa:02', status: 0 }, { id: 'aa:01', status: 1 }]);
    expect(devices.device_list.map((d) => d['status'])).toEqual([1, 0]);
    expect(pushes).toBe(1);

    push('new_admin_app', { version: '3.4.0', platform: 'win32', url: 'http://127.0.0.1:9/x.exe' });
    expect(helper.adminUpdateInfo?.version).toBe('3.4.0');
    push('new_admin_app', { noNewUpdates: true });
    expect(helper.adminUpdateInfo).toBeNull();
  });

  it('outside the shell it checks the calendar and the fire alarm at once, with no lock check', () => {
    // The spies sit on the prototypes because the calls happen while startRoot() runs; a spy on an
    // injected instance would come too late to see them.
    const calendar = vi.spyOn(CalendarService.prototype, 'checkCalendarConfigured');
    const alarm = vi.spyOn(FirealarmService.prototype, 'checkFirealarmActive');
    const { env } = startRoot(false);
    expect([calendar.mock.calls.length, alarm.mock.calls.length]).toEqual([1, 1]);
    env.http.expectOne(SERVICE + '/getDataService');
    env.http.expectNone(SERVICE + '/startLockCheck');
  });
});

/**
 * Stores each reported hold time with the milliseconds since the host was created. Under the fake
 * clock both are exact, so the pairs can be compared as they are.
 */
@Component({ standalone: false, template: '<button appHoldable (holdTime)="seen.push([$event, now()])">x</button>' })
class HoldHost {
  seen: [number, number][] = [];
  readonly start = Date.now();
  now(): number {
    return Date.now() - this.start;
  }
}

/**
 * The test bed needs a module that declares the host and imports RootDialogsModule, or appHoldable
 * in its template would be a plain attribute.
 */
@NgModule({ declarations: [HoldHost], imports: [RootDialogsModule] })
class HoldHostModule {}

describe('appHoldable', () => {
  it('reports 100 at 200 ms, every 100 ms after, and 0 once on release', () => {
    vi.useFakeTimers();
    setUpCore(undefined, { imports: [HoldHostModule] });
    const fixture = TestBed.createComponent(HoldHost);
    const host = fixture.nativeElement.querySelector('button') as HTMLButtonElement;
    host.dispatchEvent(new MouseEvent('mousedown'));
    // At 450 ms three reports are due: 100 at 200 ms, 200 at 300 ms and 300 at 400 ms. The release
    // then adds the 0, and the mouseleave after it must not add another.
    vi.advanceTimersByTime(450);
    host.dispatchEvent(new MouseEvent('mouseup'));
    host.dispatchEvent(new MouseEvent('mouseleave'));
    // Coming back with the button still down starts nothing.
    host.dispatchEvent(new MouseEvent('mouseenter'));
    // A further second of fake time would bring up reports from a timer that was still running.
    vi.advanceTimersByTime(1000);
    expect(fixture.componentInstance.seen).toEqual([
      [100, 200],
      [200, 300],
      [300, 400],
      [0, 450],
    ]);
    expect(fixture.debugElement.children[0].injector.get(HoldableDirective)).toBeInstanceOf(HoldableDirective);
  });
});

describe('the fire-alarm dialog', () => {
  let fixture: ComponentFixture<AppComponent>;
  let el: HTMLElement;
  let root: AppComponent;
  let alarm: FirealarmService;

  // Assigns the shared variables of this block anew for every test. Tests that use fake timers
  // install them before calling this, so that timers started from here on are on the fake clock.
  // The dialog opens after the dataset is loaded, since what it offers depends on the connected
  // devices.
  function open(dataset: AdminDataset = sampleDataset()) {
    ({ fixture, el, root } = startRoot(false));
    loadDataset(dataset);
    alarm = TestBed.inject(FirealarmService);
    alarm.openModal();
    fixture.detectChanges();
  }

  it('activates after a hold of 1600 ms, with the bar rising from 0 at the press', () => {
    vi.useFakeTimers();
    open();
    const activate = vi.spyOn(alarm, 'activate');
    const hold = button(el, 'Activate')!;
    hold.dispatchEvent(new MouseEvent('mousedown'));
    fixture.detectChanges();
    expect((el.querySelector('progress') as HTMLProgressElement).value).toBe(0);
    vi.advanceTimersByTime(200);
    // The bar shows a tenth of the reported hold time: after 200 ms the report is 100 and the bar
    // 10, after 1500 ms they are 1400 and 140.
    expect(root.progress).toBe(10);
    vi.advanceTimersByTime(1300);
    expect([root.progress, activate.mock.calls.length]).toEqual([140, 0]);
    // At 1600 ms the report reaches 1500: the alarm is activated once and the bar goes, with
    // progress back to null.
    vi.advanceTimersByTime(100);
    expect([root.progress, activate.mock.calls.length]).toEqual([null, 1]);
    fixture.detectChanges();
    // While the post runs the dialog offers no button, so the same hold cannot activate twice.
    expect(text(el)).toContain(ACTIVATING_MESSAGE);
    expect(button(el, 'Activate')).toBeUndefined();
    // The button is never released in this test, so this second is the rest of the same hold.
    vi.advanceTimersByTime(1000);
    expect(activate).toHaveBeenCalledOnce();
  });

  it('a release at 1500 ms activates nothing and hides the bar', () => {
    vi.useFakeTimers();
    open();
    const activate = vi.spyOn(alarm, 'activate');
    const hold = button(el, 'Activate')!;
    hold.dispatchEvent(new MouseEvent('mousedown'));
    vi.advanceTimersByTime(1500);
    // Released 100 ms short of the limit. The wait that follows shows that no late report
    // completes the hold.
    hold.dispatchEvent(new MouseEvent('mouseup'));
    vi.advanceTimersByTime(500);
    fixture.detectChanges();
    expect([root.progress, el.querySelector('progress'), activate.mock.calls.length]).toEqual([null, null, 0]);
  });

  it('replaces every other dialog while it shows', () => {
    open();
    // Both dialogs are asked for while the alarm dialog is up. They have to stay hidden without
    // being forgotten, as they must appear once it closes.
    TestBed.inject(CalendarService).showResetModal = true;
    TestBed.inject(DataService).openBackupNetwork();
    fixture.detectChanges();
    expect(text(el)).not.toContain('Resetting calendar settings');
    expect(el.querySelector('app-backup-modal')).toBeNull();
    alarm.closeModal();
    fixture.detectChanges();
    expect(text(el)).toContain('Resetting calendar settings');
    expect(el.querySelector('app-backup-modal')).not.toBeNull();
  });

  // The columns after the title are whether a device is connected, whether the alarm is on, the
  // lines expected, and the label of the button offered.
  it.each([
    ['no device connected, alarm off', false, false, ["Can't activate. No connected devices detected!"], 'Activate'],
    ['no device connected, alarm on', false, true, ['Firealarm active!', 'No connected devices detected.', 'The firealarm will be disabled only in the admin.'], 'Deactivate'],
    ['a device connected, alarm on', true, true, ['Firealarm active!'], 'Deactivate'],
  ])('%s', (_name, connected, on, lines, action) => {
    const dataset = sampleDataset();
    // One connected device would be enough for the other case, so all of them are set to 0.
    if (!connected) for (const d of dataset['device']) d['status'] = 0;
    open(dataset);
    // The state is written straight into the service, which gives an active alarm without a hold
    // or a post.
    if (on) Object.assign(alarm, { firealarm: true, firealarmMessage: 'Firealarm active!' });
    fixture.detectChanges();
    for (const line of lines) expect(text(el)).toContain(line);
    expect(!!el.querySelector('.blink')).toBe(on);
    expect(button(el, action)).toBeDefined();
    // The one case that offers "Activate" has no connected device, so the button must be there but
    // disabled.
    if (action === 'Activate') expect(button(el, 'Activate')!.disabled).toBe(true);
    // The remark about the admin belongs only to an active alarm with no connected device; the
    // other two cases must not show it.
    if (!on || connected) expect(text(el)).not.toContain('disabled only in the admin');
  });
});

describe('the add-device dialog', () => {
  function open() {
    const started = startRoot(false);
    loadDataset();
    TestBed.inject(DeviceService).openAddNewDeviceForm();
    started.fixture.detectChanges();
    const field = started.el.querySelector('app-add-device-dialog input') as HTMLInputElement;
    // Setting value from code fires no event, so "input" is sent by hand. The short wait lets the
    // new text land before a test presses a key or a button.
    const type = async (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event('input'));
      started.fixture.detectChanges();
      await settle();
    };
    return { ...started, field, type };
  }

  it('Enter and "Add device" both send the trimmed address; the field keeps the focus', async () => {
    const { env, el, field, type } = open();
    expect(document.activeElement).toBe(field);
    await type('  127.0.0.40 ');
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    // The body is sent as JSON text and not as an object, hence the parse. The blanks typed around
    // the address must be gone.
    expect(JSON.parse(env.http.expectOne(SERVICE + '/manualDeviceAdd').request.body as string)).toEqual({ ip: '127.0.0.40' });
    button(el, 'Add device')!.click();
    expect(JSON.parse(env.http.expectOne(SERVICE + '/manualDeviceAdd').request.body as string)).toEqual({ ip: '127.0.0.40' });
  });

  it('refuses a text that is not an address, in red, and names an address already listed in the default colour', async () => {
    const { env, el, fixture, type } = open();
    await type('room-tablet');
    button(el, 'Add device')!.click();
    fixture.detectChanges();
    env.http.expectNone(SERVICE + '/manualDeviceAdd');
    const line = el.querySelector('app-add-device-dialog .message') as HTMLElement;
    expect(line.textContent).toContain('"room-tablet" is not an IPv4 address');
    expect(line.classList.contains('failure')).toBe(true);
    // This address belongs to a device of the sample dataset, so it passes as an address and is
    // then found in the list.
    await type('127.0.0.21');
    button(el, 'Add device')!.click();
    fixture.detectChanges();
    const listed = el.querySelector('app-add-device-dialog .message') as HTMLElement;
    // With neither the failure nor the success class, the line keeps the default colour: a listed
    // device is a notice and not an error.
    expect([listed.textContent?.trim(), listed.classList.contains('failure'), listed.classList.contains('success')]).toEqual(['Device 127.0.0.21 already listed.', false, false]);
  });

  it('Escape closes the dialog and clears its message', async () => {
    const { el, fixture, field, type } = open();
    await type('127.0.0.21');
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    fixture.detectChanges();
    expect(text(el)).toContain('Device 127.0.0.21 already listed.');
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    fixture.detectChanges();
    expect(el.querySelector('app-add-device-dialog')).toBeNull();
    // The message lives in the service and outlasts the dialog, so it has to be cleared there or
    // it would greet the next opening.
    expect(TestBed.inject(DeviceService).deviceAddMessage).toBeNull();
  });
});

describe('the network dialogs', () => {
  // Takes the name of the DataService method that opens the dialog, so one helper serves reset,
  // backup and restore. The dataset is loaded first, as the dialogs judge the devices in it.
  function openWith(dataset: AdminDataset, which: 'openResetNetwork' | 'openBackupNetwork' | 'openRestoreNetwork') {
    const started = startRoot(false);
    loadDataset(dataset);
    TestBed.inject(DataService)[which]();
    started.fixture.detectChanges();
    return started;
  }

  // Raises every device to 276, the lowest version that restore accepts: the last test sets one
  // device to 275 and is refused.
  const recent = () => {
    const dataset = sampleDataset();
    for (const d of dataset['device']) d['version_code'] = 276;
    return dataset;
  };

  it('reset is refused while a device is offline, and offered as soon as it comes back', () => {
    const dataset = recent();
    // Index 1 is device aa:02, the one that updateStatus() brings back below. The open dialog must
    // notice the change without being opened again.
    dataset['device'][1]['status'] = 0;
    const { env, el, fixture } = openWith(dataset, 'openResetNetwork');
    expect(text(el)).toContain('Operation is not possible.');
    expect(button(el, 'Reset')).toBeUndefined();
    TestBed.inject(DeviceService).updateStatus([{ id: 'aa:02', status: 1 }]);
    fixture.detectChanges();
    expect(text(el)).toContain('This operation will restore all your devices to their default state.');
    button(el, 'Reset')!.click();
    env.http.expectOne(SERVICE + '/resetNetwork').flush({ msg: true });
    fixture.detectChanges();
    expect(el.querySelector('app-reset-modal')).toBeNull();
  });

  it('an online backup shows its progress, keeps the comment when it fails, and re-enables the file button', async () => {
    const { env, el, fixture } = openWith(recent(), 'openBackupNetwork');
    await settle();
    const comment = el.querySelector('app-backup-modal input') as HTMLInputElement;
    comment.value = 'before the move';
    comment.dispatchEvent(new Event('input'));
    button(el, 'Online backup')!.click();
    fixture.detectChanges();
    expect(button(el, 'Saving, please wait...')).toBeDefined();
    expect(button(el, 'Save to file')!.disabled).toBe(true);
    // An online backup takes two requests: the local service hands over the data, then that data
    // is posted to the event log. The second is sent only after the first has been answered.
    env.http.expectOne(SERVICE + '/getNetworkBackup').flush({ data: 'cipher' });
    await Promise.resolve();
    // Other events may go to the same address, so match() collects them all and the one whose body
    // mentions "backup" is picked.
    const sent = env.http.match(VENDOR + 'maintenance/event_log.php').find((r) => JSON.stringify(r.request.body).includes('backup'))!;
    // The failure comes in the body of a successful HTTP reply, so the code under test has to read
    // result0 and cannot rely on the status.
    sent.flush([{ result0: 'error' }]);
    await settle();
    fixture.detectChanges();
    expect(button(el, 'Online backup')).toBeDefined();
    expect(button(el, 'Save to file')!.disabled).toBe(false);
    expect((el.querySelector('app-backup-modal input') as HTMLInputElement).value).toBe('before the move');
  });

  describe('restore', () => {
    // Builds the reply of the event list. Each payload is JSON text inside the JSON reply, so it
    // is encoded here on its own.
    const digest = (entries: object[]) =>
      entries.map((payload, i) => ({ id: i, event_type: 'backup', payload: JSON.stringify(payload) }));

    it('offers only the file while the list loads, then the picker, and restores the chosen backup\'s data only', async () => {
      const { env, el, fixture } = openWith(recent(), 'openRestoreNetwork');
      expect(text(el)).toContain('Restore from a locally stored backup file:');
      expect(button(el, 'Restore')).toBeUndefined();
      // Months count from 0, so 8 is September. The moment is built in local time and sent as
      // seconds in a text, so the expected "3:04:05 PM" does not depend on the time zone of the
      // machine.
      const stamp = String(new Date(2020, 8, 15, 15, 4, 5).getTime() / 1000);
      env.http.expectOne(VENDOR + 'maintenance/event_digest.php').flush(
        digest([{ data: 'c1', timestamp: stamp, user_email_address: 'ann@example.com', comment: 'weekly', company: '7' }]),
      );
      await settle();
      fixture.detectChanges();
      expect(text(el)).toContain('Use an online backup stored previously in the Brenvali cloud:');
      expect(text(el)).toContain('or restore from a locally stored backup file:');
      expect(button(el, 'Restore')!.disabled).toBe(true);

      // The dialog is found by its class, and the choice is set on its instance instead of through
      // the picker.
      const dialog = fixture.debugElement.query((d) => d.componentInstance instanceof RestoreModalComponent).componentInstance as RestoreModalComponent;
      expect(backupTime(dialog.backupList![0])).toBe('Sep 15, 2020, 3:04:05 PM');
      dialog.selectedBackup = dialog.backupList![0];
      dialog.hidePlaceholder();
      fixture.detectChanges();
      expect(dialog.placeholderText).toBe('');
      button(el, 'Restore')!.click();
      const request = env.http.expectOne(SERVICE + '/restoreNetwork');
      // Only the data field goes out; the time, address, comment and company that came with the
      // backup stay behind.
      expect(request.request.body).toEqual({ data: 'c1' });
      // An online restore shows no wait dialog.
      fixture.detectChanges();
      expect(text(el)).not.toContain('Restoring backed up setting');
    });

    it('an empty list says so; a chosen file shows its name and restores under the wait dialog', async () => {
      const { env, el, fixture } = openWith(recent(), 'openRestoreNetwork');
      env.http.expectOne(VENDOR + 'maintenance/event_digest.php').flush([]);
      await settle();
      fixture.detectChanges();
      expect(text(el)).toContain('No online backups are available.');
      expect(button(el, 'Restore')!.disabled).toBe(true);

      const data = TestBed.inject(DataService);
      data.backupSubject.next({ fileBackupName: 'empty.txt', fileBackupData: '' });
      fixture.detectChanges();
      expect(button(el, 'Select file')).toBeDefined();

      data.backupSubject.next({ fileBackupName: 'net.txt', fileBackupData: '{"data":"c2"}' });
      fixture.detectChanges();
      expect(text(el)).toContain('Selected: net.txt');
      // "Cancel" drops the chosen file, and choosing the same file again afterwards must work.
      button(el, 'Cancel')!.click();
      fixture.detectChanges();
      expect(button(el, 'Select file')).toBeDefined();

      data.backupSubject.next({ fileBackupName: 'net.txt', fileBackupData: '{"data":"c2"}' });
      fixture.detectChanges();
      // Looked up by class, because button() would return the first "Restore", which may be the
      // one for online backups.
      const restores = [...el.querySelectorAll('button.restore-file')] as HTMLButtonElement[];
      restores[0].click();
      fixture.detectChanges();
      expect(text(el)).toContain('Restoring backed up setting');
      const request = env.http.expectOne(SERVICE + '/restoreNetwork');
      // The text of the file is sent as it was read, while an online restore sends an object.
      expect(request.request.body).toBe('{"data":"c2"}');
      // The service reports a failure: the wait dialog must go, but the file stays selected so
      // that the user can try again.
      request.flush({ msg: false });
      fixture.detectChanges();
      expect(text(el)).not.toContain('Restoring backed up setting');
      expect(text(el)).toContain('Selected: net.txt');
    });

    it('is refused while a device runs software older than 276, keeping the red warning', () => {
      const dataset = recent();
      // One device a single version below the limit is enough to refuse the restore for the whole
      // network.
      dataset['device'][0]['version_code'] = 275;
      const { el } = openWith(dataset, 'openRestoreNetwork');
      expect(text(el)).toContain('All current settings will be lost');
      expect(text(el)).toContain('Please, make sure that all devices are in CONNECTED state and running the most recent software version.');
      expect(text(el)).not.toContain('Restore previous network configuration');
    });
  });
});
