/*
 * Holds the error flag and the two outputs through which the dialog tells its parent that it was
 * closed or that playback failed.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';

/** Plays a screen-saver address so the administrator sees whether it plays; reports failures. */
@Component({
  selector: 'app-video-player',
  standalone: false,
  templateUrl: './video-player.component.html',
  styleUrl: '../network-dialog.scss',
})
export class VideoPlayerComponent {
  @Input() video: string | null | undefined = null;
  @Output() readonly close = new EventEmitter<string>();
  @Output() readonly playErrorEmitter = new EventEmitter<string>();

  /**
   * Undefined until displayError sets it to true, in the same call that emits the event.
   */
  displayPlayError: boolean | undefined = undefined;

  onClose(): void {
    this.close.emit('close');
  }

  displayError(): void {
    this.displayPlayError = true;
    this.playErrorEmitter.emit('failed');
  }
}
