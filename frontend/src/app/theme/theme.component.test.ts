/*
 * Checks the theme page with its HTTP requests held back: the cards it shows, applying a theme,
 * uploading and restoring a background, and what is logged when a call fails. `open` pushes a
 * dataset, creates the page and answers the list request that creation sends. From there a test
 * clicks or calls the component and answers the next request; list, save and delete share one URL
 * and are told apart by their `action`. Toasts and recorded events are read back from the shared
 * setup.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ThemeModule } from './theme.module';
import { ThemeComponent, isImageFile, type ThemeCard } from './theme.component';
import { DataService } from '../services/data.service';
import { DeviceService } from '../services/device.service';
import type { AdminDataset } from '../services/records';
import { SERVICE, VENDOR, eventsSent, setUpCore } from '../../testing/core';

const THEMES = VENDOR + 'maintenance/theme_service.php';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The reply mixes what the page has to cope with: ids and `enabled` flags as numbers and as
 * strings, a disabled theme, and two entries, `count` and `d`, that are not objects. Of the five
 * entries only `a` and `b` become cards.
 */
const LIST = {
  count: 4,
  a: { theme_id: 1, name: 'Classic', description: 'Light', thumb: 'x1.png', enabled: '1' },
  b: { theme_id: '2', name: 'Night', description: 'Dark', thumb: 'x2.png', enabled: 1 },
  c: { theme_id: 3, name: 'Retired', description: 'Old', thumb: 'x3.png', enabled: '0' },
  d: 'not a theme',
};

/**
 * `themeRows` maps a device id to its theme_id value, and a device left out has no row: { 'aa:01':
 * '1' } gives one preference row for three devices.
 */
function dataset(themeRows: Record<string, string> = {}, devices = ['aa:01', 'aa:02', 'aa:03']): AdminDataset {
  return {
    device: devices.map((id) => ({ id, mac_address: id, ip_address: '127.0.0.2', status: 1, device_type: 'booking-screen' })),
    room: [{ id: 1, floor_id: 1, name: 'No room' }],
    floor: [],
    workingtime: [],
    preference: Object.entries(themeRows).map(([device_id, value]) => ({ device_id, key: 'theme_id', value })),
  };
}

const isSave = (r: { url: string; body: unknown }) => r.url === THEMES && (r.body as { request: { action: string } }[])[0].request.action === 'save';
// The file is read through setImmediate, which the fake clocks leave alone.
const turn = () => new Promise((resolve) => (globalThis as unknown as { setImmediate: (run: () => void) => void }).setImmediate(() => resolve(undefined)));

/**
 * The zeros after PNG_HEAD bring the file to exactly `size` bytes, as long as that is at least the
 * length of the head. Content and MIME type are the same for each name, so the name alone sets
 * photo.jpg apart from a PNG.
 */
const file = (name: string, size: number) => new File([new Uint8Array(PNG_HEAD), new Uint8Array(Math.max(0, size - PNG_HEAD.length))], name, { type: 'image/png' });

describe('ThemeComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let data: DataService;
  let fixture: ComponentFixture<ThemeComponent>;
  let page: ThemeComponent;
  let el: HTMLElement;

  beforeEach(() => {
    env = setUpCore(undefined, { imports: [ThemeModule] });
    // Stored before the page is created, because its first list request is expected to carry C42
    // as app_company_id.
    localStorage.setItem('company_id', 'C42');
    TestBed.inject(DeviceService);
    data = TestBed.inject(DataService);
  });
  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  // Passing null as the reply leaves the list request unanswered. The dataset goes in first, so
  // the page finds its devices when it is created.
  function open(initial: AdminDataset = dataset(), reply: unknown = LIST): void {
    data.syncDatabase(initial);
    fixture = TestBed.createComponent(ThemeComponent);
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    fixture.detectChanges();
    if (reply !== null) answerList(reply);
  }

  // expectOne throws unless exactly one list request is pending, so each call also proves that the
  // page has read the list once since the last answer.
  function answerList(reply: unknown = LIST): void {
    const request = env.http.expectOne((r) => r.url === THEMES && (r.body as { request: { action: string } }[])[0].request.action === 'list');
    expect(request.request.body).toEqual([{ identification: { app_company_id: 'C42', app_version: '3.3.1', mac_address: '' }, request: { action: 'list' } }]);
    request.flush(reply as never);
    fixture.detectChanges();
  }

  const cards = () => [...el.querySelectorAll('.theme-card')];
  // Ids are compared as text because the list holds both 1 and '2'. The card is looked up anew at
  // each call, so after a reload it is the one from the current list.
  const card = (id: string | number) => page.theme_data.find((t) => String(t.theme_id) === String(id)) as ThemeCard;
  const buttons = () => cards().map((c) => c.querySelector('.card-footer .mat-mdc-button-base:last-child')!.textContent!.trim());
  const logLines = () => env.http.match(SERVICE + '/writeLog').map((r) => JSON.parse(r.request.body as string) as { type: string; msg: unknown });
  // The file is read asynchronously, so the save request appears only some turns after uploadImage
  // is called. The loop waits with `turn`, since a faked setTimeout would not fire unless the
  // clock were advanced, and gives up after 100 turns. `match` takes the request out of the
  // pending ones.
  async function nextSave() {
    for (let i = 0; i < 100; i++) {
      const [save] = env.http.match(isSave);
      if (save) return save;
      await turn();
    }
    throw new Error('no save request');
  }
  const choose = (f: File) => page.selectFile({ target: { files: [f], value: '' } } as unknown as Event);

  it('shows the enabled object-valued themes, and no applied mark without a theme_id row', () => {
    open();
    expect(cards().map((c) => c.querySelector('.theme-name')!.textContent)).toEqual(['Classic', 'Night']);
    expect(buttons()).toEqual(['Apply', 'Apply']);
  });

  it('shows the no-devices heading for an empty device list, even with themes listed', () => {
    open(dataset({}, []));
    expect(el.textContent).toContain('No devices were found! Please add devices from network section!');
    expect(cards()).toHaveLength(0);
  });

  // Theme 1 counts as applied although aa:03 has no theme_id row. Applying theme 2 changes two
  // rows and adds the third, with the id stored as text. The last post is the one examined, as
  // earlier ones may be waiting too.
  it('applies a theme to every device, one of them without a row, posts, and marks it after the next list', () => {
    open(dataset({ 'aa:01': '1', 'aa:02': '1' }));
    expect(buttons()).toEqual(['Applied', 'Apply']);
    (cards()[1].querySelector('.apply') as HTMLButtonElement).click();
    expect(data.getPreferencesByKey('theme_id').map((r) => [r.device_id, r.value])).toEqual([['aa:01', '2'], ['aa:02', '2'], ['aa:03', '2']]);
    expect(env.toasts.shown).toContainEqual({ kind: 'success', message: 'Theme Applied', title: 'Success' });
    expect(eventsSent(env.http)).toEqual([{ type: 'theme-applied', payload: { theme_id: '2', theme_name: 'Night' } }]);
    const post = env.http.match(SERVICE + '/postDataService').at(-1)!;
    expect(JSON.parse(post.request.body as string).preference).toContainEqual({ value: '2', key: 'theme_id', device_id: 'aa:03' });
    answerList();
    expect(buttons()).toEqual(['Apply', 'Applied']);
  });

  // The cases fit a test of the text after the last dot, ignoring case, where a name without a dot
  // is taken whole: 'png' passes and 'backgroundpng' does not.
  it.each([
    ['Background.PNG', true],
    ['background.png.jpg', false],
    ['png', true],
    ['PNG', true],
    ['backgroundpng', false],
  ])('the type check takes %s: %s', (name, ok) => {
    expect(isImageFile({ name }, ['png'])).toBe(ok);
  });

  // 900 × 1024 is 921,600 bytes, which is still accepted; one byte more is refused and logged in
  // KiB. The size is judged on choosing, but the type only on upload, so photo.jpg is selected
  // first and dropped later.
  it('refuses a file above 900 KiB when chosen, and a file that is not PNG when Upload is pressed', async () => {
    open();
    choose(file('big.png', 921_601));
    expect(page.selectedFiles).toEqual([]);
    expect(env.toasts.shown.at(-1)).toEqual({ kind: 'error', message: "File size shouldn't exceed 900Kb", title: 'Invalid file size.' });
    expect(logLines()).toContainEqual({ type: 'File size exceeded', msg: 921_601 / 1024 });
    choose(file('exact.png', 921_600));
    expect(page.selectedFiles).toHaveLength(1);
    choose(file('photo.jpg', 1000));
    await page.uploadImage(card(1));
    expect(env.toasts.shown.at(-1)).toEqual({ kind: 'error', message: 'Please, input a valid image file', title: 'Invalid image.' });
    expect(page.selectedFiles).toEqual([]);
    env.http.expectNone(isSave);
  });

  it('uploads for the card whose Upload was pressed, records the change after success, and keeps the outcome past a slow reply and the reload', async () => {
    open(dataset({ 'aa:01': '1' }));
    // Date and setImmediate stay real: the file can still be read while the test moves the
    // timeouts by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    choose(file('mine.png', 2000));
    // Not awaited yet, because the promise settles only after the save request has been answered
    // further down.
    const done = page.uploadImage(card('2'));
    const save = await nextSave();
    expect(save.request.body).toMatchObject([{ request: { action: 'save', theme_id: '2', name: 'background.png' } }]);
    const image = (save.request.body as { request: { image: string } }[])[0].request.image;
    // The picture travels as base64. atob gives one character per byte, so the first eight can be
    // compared with the head of the chosen file.
    expect([...atob(image).slice(0, 8)].map((c) => c.charCodeAt(0))).toEqual(PNG_HEAD);
    expect(eventsSent(env.http)).toEqual([]);
    // The list is read again 3000 ms after sending, while the upload still runs.
    vi.advanceTimersByTime(3000);
    answerList();
    fixture.detectChanges();
    // The list has been replaced, yet the new card for theme 2 carries the upload state of the old
    // one, and card 1 is untouched.
    expect(card('2')).toMatchObject({ id: 'mine.png', flipped: true });
    expect(card(1).flipped).toBe(false);
    // Type 1 is Angular's upload progress event; 500 of 1000 bytes shows as 50 percent.
    save.event({ type: 1, loaded: 500, total: 1000 });
    fixture.detectChanges();
    expect(el.querySelector('[data-theme="2"] .percent')?.textContent).toBe('50');
    save.flush({ result: 'OK' });
    await done;
    expect(eventsSent(env.http)).toEqual([{ type: 'theme-image-change', payload: { theme_id: '2', theme_name: 'Night', image_name: 'background.png' } }]);
    // The list read while the upload ran still had the old picture: it is read once more, and the outcome shows.
    answerList();
    expect(el.querySelector('[data-theme="2"] .outcome')?.textContent).toBe('Successful!');
    // The outcome stays for 3000 ms: it is still there after 2900 and gone after the last 100.
    vi.advanceTimersByTime(2900);
    fixture.detectChanges();
    expect(el.querySelector('[data-theme="2"] .outcome')?.textContent).toBe('Successful!');
    vi.advanceTimersByTime(100);
    fixture.detectChanges();
    expect(el.querySelector('[data-theme="2"] .outcome')).toBeNull();
    expect(env.query.status).toBe('');
  });

  // The upload promise resolves even when the server refuses, so awaiting it does not throw; the
  // failure shows in the card and in the log.
  it('shows Fail! for a refused upload and records no image change', async () => {
    open();
    choose(file('mine.png', 2000));
    const done = page.uploadImage(card(1));
    (await nextSave()).flush({ result: 'ERROR' }, { status: 400, statusText: 'Bad Request' });
    await done;
    fixture.detectChanges();
    expect(el.querySelector('[data-theme="1"] .outcome')?.textContent).toBe('Fail!');
    expect(eventsSent(env.http)).toEqual([]);
    expect(logLines()).toContainEqual({ type: 'Error uploading', msg: JSON.stringify({ status: 400, message: 'Bad Request', path: '/vendor/maintenance/theme_service.php' }) });
  });

  // Both answers are successful HTTP replies, so the page has to go by `result`. Only OK records
  // the reset and leaves isLoading set.
  it.each([
    ['OK', { kind: 'success', message: 'Image restored to default', title: 'success' }, ['theme-image-reset']],
    ['NOCHANGE', { kind: 'error', message: 'Image already at default', title: 'Error' }, []],
  ])('restore answered %s', (result, toast, events) => {
    open();
    page.restoreBackground(card(1));
    const request = env.http.expectOne((r) => r.url === THEMES && (r.body as { request: { action: string } }[])[0].request.action === 'delete');
    expect(request.request.body).toEqual([{ identification: { app_company_id: 'C42', app_version: '3.3.1' }, request: { action: 'delete', theme_id: 1, name: 'background.png' } }]);
    request.flush({ result });
    expect(page.isLoading).toBe(result === 'OK');
    expect(env.toasts.shown.at(-1)).toEqual(toast);
    expect(eventsSent(env.http).map((e) => e.type)).toEqual(events);
  });

  // The URL alone is enough to find the request, as only the second list read is pending. The
  // reply text 'x' does not appear in the logged message.
  it('a failed list keeps the cards and logs status, message and path only', () => {
    open();
    page.fetchThemes();
    fixture.detectChanges();
    env.http.expectOne(THEMES).flush('x', { status: 502, statusText: 'Bad Gateway' });
    fixture.detectChanges();
    expect(cards()).toHaveLength(2);
    expect(logLines()).toContainEqual({ type: 'fetch theme error', msg: JSON.stringify({ status: 502, message: 'Bad Gateway', path: '/vendor/maintenance/theme_service.php' }) });
  });

});
