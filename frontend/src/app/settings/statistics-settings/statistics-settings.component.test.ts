/*
 * Checks the event-log switch against the data and event-log services, with only HTTP mocked. Each
 * test calls `open`, acts through the checkbox or the data service, and then compares three
 * things: what the switch shows, which global row is stored, and which requests went out.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { DataService } from '../../services/data.service';
import { EventlogService } from '../../services/eventlog.service';
import type { AdminDataset } from '../../services/records';
import { POST_REPLY, SERVICE, eventsSent, loadDataset, sampleDataset, setUpCore } from '../../../testing/core';
import { signedIn } from '../../../testing/company-users';
import { StatisticsSettingsComponent } from './statistics-settings.component';
import { StatisticsSettingsModule } from './statistics-settings.module';

describe('StatisticsSettingsComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let data: DataService;
  let eventlog: EventlogService;
  let fixture: ComponentFixture<StatisticsSettingsComponent>;
  let el: HTMLElement;

  // Called by each test rather than in beforeEach, so that a test can pass its own dataset. User
  // and data are set up before the component exists, so its first change detection already finds
  // both.
  function open(dataset: AdminDataset = sampleDataset()): void {
    signedIn();
    data = loadDataset(dataset);
    eventlog = TestBed.inject(EventlogService);
    fixture = TestBed.createComponent(StatisticsSettingsComponent);
    el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }

  beforeEach(() => {
    env = setUpCore(undefined, { imports: [StatisticsSettingsModule] });
  });

  const toggle = () => {
    (el.querySelector('.statistics-switch') as HTMLInputElement).click();
    fixture.detectChanges();
  };
  // Pairs the checkbox with the text beside it, so the two cannot drift apart unnoticed.
  const shown = () => [(el.querySelector('.statistics-switch') as HTMLInputElement).checked, el.querySelector('.switch-state')!.textContent];
  const globalRows = () => data.getPreferencesByKey('statistics_enabled').filter((r) => r.device_id === 'global');
  // `match` also takes the requests it returns off the pending list, so a second call sees only
  // newer ones.
  const posts = () => env.http.match(SERVICE + '/postDataService');
  const events = () => eventsSent(env.http);

  it('is on for a network without the row (the load adds it)', () => {
    open();
    expect(shown()).toEqual([true, 'On']);
    expect(globalRows()).toEqual([{ value: '1', key: 'statistics_enabled', device_id: 'global' }]);
  });

  it('off: stores "0", sends "eventlog-disabled", posts; then only backups go until it is on again', () => {
    open();
    toggle();
    expect(shown()).toEqual([false, 'Off']);
    expect(globalRows().map((r) => r.value)).toEqual(['0']);
    const [post] = posts();
    expect((JSON.parse(post.request.body as string) as AdminDataset)['preference']).toContainEqual({ value: '0', key: 'statistics_enabled', device_id: 'global' });
    post.flush(POST_REPLY);
    // The post has stored the change, but it still waits for a distribution to the devices.
    expect(data.synced).toBe(false);
    expect(events()).toEqual([{ type: 'eventlog-disabled', payload: { company: 'C42', company_name: 'Acme' } }]);

    // While the switch is off, neither this event nor the distribution leaves an entry; the backup
    // sent afterwards does.
    eventlog.logEvent('reboot', { mac_address: 'aa:01' });
    data.distributeDb();
    env.http.expectOne(SERVICE + '/distributeDb').flush({});
    void eventlog.sendBackup({ data: 'CIPHER' });
    expect(events().map((e) => e.type)).toEqual(['backup']);

    toggle();
    expect(shown()).toEqual([true, 'On']);
    expect(globalRows().map((r) => r.value)).toEqual(['1']);
    eventlog.logEvent('reboot', { mac_address: 'aa:01' });
    expect(events().map((e) => e.type)).toEqual(['eventlog-enabled', 'reboot']);
    // Switching off and on again rewrites the one global row instead of adding another.
    expect(globalRows()).toHaveLength(1);
  });

  it('follows a "data_sync" that carries "0", and only the global row counts', () => {
    open();
    const synced = sampleDataset();
    // The device's own row says "1" and stands first, so a lookup by key alone would wrongly show
    // On.
    synced['preference'].push({ device_id: 'aa:01', key: 'statistics_enabled', value: '1' }, { device_id: 'global', key: 'statistics_enabled', value: '0' });
    data.syncDatabase(synced);
    fixture.detectChanges();
    expect(shown()).toEqual([false, 'Off']);
    eventlog.logEvent('reboot', {});
    expect(events()).toEqual([]);
    expect(posts()).toEqual([]);
  });

  // With an empty device list no post is made and `synced` stays true, so no change is left
  // waiting.
  it('without devices the switch and the event follow, but nothing is stored', () => {
    const dataset = sampleDataset();
    dataset['device'] = [];
    open(dataset);
    toggle();
    expect(shown()).toEqual([false, 'Off']);
    expect(events().map((e) => e.type)).toEqual(['eventlog-disabled']);
    expect(posts()).toEqual([]);
    expect(data.synced).toBe(true);
  });
});
