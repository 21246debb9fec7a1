/*
 * Renders the video dialog with a given address and checks the player, the failure text and the
 * two outputs. Both outputs write into one list with a prefix each, so a test can show that one
 * fired and the other did not.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { VideoPlayerComponent } from './video-player.component';

describe('VideoPlayerComponent', () => {
  let fixture: ComponentFixture<VideoPlayerComponent>;
  let el: HTMLElement;
  let emitted: string[];

  // The address and both subscriptions are in place before the first detectChanges, so the first
  // rendering already has the address and no early event is missed.
  function open(video: string | null): void {
    TestBed.configureTestingModule({ declarations: [VideoPlayerComponent] });
    fixture = TestBed.createComponent(VideoPlayerComponent);
    fixture.componentInstance.video = video;
    emitted = [];
    fixture.componentInstance.close.subscribe((v) => emitted.push('close:' + v));
    fixture.componentInstance.playErrorEmitter.subscribe((v) => emitted.push('error:' + v));
    el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
  }

  it('plays the address by itself, and a media error replaces it with the failure text', () => {
    open('http://127.0.0.1:9/missing.mp4');
    const video = el.querySelector('video')!;
    expect(el.querySelector('.dialog-title')?.textContent).toBe('Video test');
    expect(video.getAttribute('src')).toBe('http://127.0.0.1:9/missing.mp4');
    expect(video.autoplay).toBe(true);
    expect(video.hasAttribute('disablepictureinpicture')).toBe(true);
    // Dispatched by hand, so the result does not depend on the test environment loading media.
    video.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(el.querySelector('video')).toBeNull();
    expect(el.querySelector('.dialog-failure')?.textContent).toBe('Video playback failed');
    expect(emitted).toEqual(['error:failed']);
  });

  it('an empty address shows only Close, which emits "close"', () => {
    open('');
    // An empty address counts as nothing to play, not as a failure.
    expect(el.querySelector('video, .dialog-failure')).toBeNull();
    (el.querySelector('.dialog-button') as HTMLElement).click();
    expect(emitted).toEqual(['close:close']);
  });
});
