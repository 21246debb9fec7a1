/*
 * Drives the screenshot dialog through its rendered template, with HTTP replies supplied by the
 * test and event log calls collected in a list. Each test opens the dialog, which sends a request
 * at once, then answers it or lets time run out and redraws before looking at the page. Both the
 * display and the recorded attempts are checked, because a reply affects the two separately. The
 * last cases call the Base64 check directly.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NetworkModule } from '../network.module';
import { ScreenshotDisplayComponent, screenshotBase64 } from './screenshot-display.component';
import { EventlogService } from '../../services/eventlog.service';
import { loadDataset, sampleDataset, setUpCore } from '../../../testing/core';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const URL = 'http://127.0.0.21:8080/screen_shot';

describe('ScreenshotDisplayComponent', () => {
  let env: ReturnType<typeof setUpCore>;
  let fixture: ComponentFixture<ScreenshotDisplayComponent>;
  let el: HTMLElement;
  let events: [string, unknown][];

  // The address must be set before the first detectChanges, which runs ngOnInit: that looks up the
  // MAC address and sends the first request.
  function open(ip = '127.0.0.21'): void {
    fixture = TestBed.createComponent(ScreenshotDisplayComponent);
    fixture.componentInstance.ip = ip;
    el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }
  const redraw = () => fixture.detectChanges();

  beforeEach(() => {
    env = setUpCore(undefined, { imports: [NetworkModule] });
    loadDataset(sampleDataset());
    events = [];
    // Stands in for the real log, so each attempt lands in the list in order of arrival.
    vi.spyOn(TestBed.inject(EventlogService), 'logEvent').mockImplementation((type, payload) => void events.push([type, payload]));
  });

  // Runs even after a failed test, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('shows the picture with its address, and Reload clears it and asks again', () => {
    open();
    expect(el.querySelector('.dialog-title')?.textContent).toBe('Screenshot - 127.0.0.21');
    expect(el.querySelector('.dialog-spinner')).not.toBeNull();
    env.http.expectOne(URL).flush(JSON.stringify({ message: PNG }));
    redraw();
    const img = el.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('data:image/png;base64, ' + PNG);
    expect([img.title, img.alt]).toEqual(['127.0.0.21', 'No image selected']);
    expect(events).toEqual([['screenshot', { mac_address: 'aa:01', ip_adress: '127.0.0.21', success: true }]]);

    (el.querySelector('.dialog-button') as HTMLElement).click();
    redraw();
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.dialog-spinner')).not.toBeNull();
    // An HTTP error takes the error branch, which logs the attempt as failed before showing the
    // text.
    env.http.expectOne(URL).flush('nope', { status: 500, statusText: 'Server Error' });
    redraw();
    expect(el.querySelector('.dialog-failure')?.textContent).toBe('Image transfer failed');
    expect(events[1]).toEqual(['screenshot', { mac_address: 'aa:01', ip_adress: '127.0.0.21', success: false }]);
  });

  it('a tablet that does not answer fails after 30 s; an unknown address carries no MAC', () => {
    // Fake timers must be in place before the dialog opens, or the request's time limit would run
    // on the real clock. The component sets no timer itself; the limit comes with the query call.
    vi.useFakeTimers();
    open('127.0.0.99');
    vi.advanceTimersByTime(29_999);
    redraw();
    expect(el.querySelector('.dialog-spinner')).not.toBeNull();
    vi.advanceTimersByTime(1);
    redraw();
    expect(el.querySelector('.dialog-failure')).not.toBeNull();
    expect(el.querySelector('.dialog-spinner')).toBeNull();
    expect(events).toEqual([['screenshot', { mac_address: undefined, ip_adress: '127.0.0.99', success: false }]]);
  });

  it('the last of two overlapping replies decides, and each is recorded', () => {
    open();
    fixture.componentInstance.reload();
    // Both requests are still open, in the order sent. The second is answered first and shows the
    // picture; the first then arrives without a message and clears it, hence true followed by
    // false.
    const [first, second] = env.http.match(URL);
    second.flush(JSON.stringify({ message: PNG }));
    first.flush(JSON.stringify({}));
    redraw();
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.dialog-failure')).not.toBeNull();
    expect(events.map(([, p]) => (p as { success: boolean }).success)).toEqual([true, false]);
  });

  it('Close emits "close" and nothing else', () => {
    open();
    const emitted: string[] = [];
    fixture.componentInstance.close.subscribe((value) => emitted.push(value));
    (el.querySelectorAll('.dialog-button')[1] as HTMLElement).click();
    expect(emitted).toEqual(['close']);
    // Accounts for the one request sent on opening, which this test leaves unanswered.
    env.http.expectOne(URL);
  });

  // Whitespace is removed before the check, so the split text passes as eight characters. "abc" is
  // neither a full group of four nor padded, the markup has characters outside the alphabet, and
  // empty text needs its own test because the pattern would match it.
  it.each([
    [{ message: PNG }, PNG],
    [{ message: ' iVBO\nRw0K ' }, 'iVBORw0K'],
    [{ message: 'abc' }, null],
    [{ message: 'aGk="><script>' }, null],
    [{ message: '' }, null],
    [{ message: 42 }, null],
    [null, null],
  ])('accepts only Base64 text as the picture: %j', (reply, expected) => {
    expect(screenshotBase64(reply)).toBe(expected);
  });
});
