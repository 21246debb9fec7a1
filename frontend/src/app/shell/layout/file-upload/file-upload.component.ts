/*
 * Runs the logo dialog: it shows the stored logo, prepares a picked file and writes or deletes the
 * logo rows of the dataset. A picked file is read, resized, turned into a Blob and read back as a
 * data URL, which becomes the preview only if it passes the logo check. Nothing is stored until
 * onUpload; cancelUpload returns to startingImage. The asynchronous steps compare their pick
 * number with the current one and stop when it is outdated.
 */
import { Component, ElementRef, NgZone, type OnDestroy, ViewChild, inject } from '@angular/core';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { NgxImageCompressService } from 'ngx-image-compress';
import type { Subscription } from 'rxjs';
import { DataService } from '../../../services/data.service';
import { HelperService } from '../../../services/helper.service';
import { dataUrlToBlob, isDisplayableLogo } from './logo-data-url';

export const LOGO_WIDTH = 120;
export const LOGO_HEIGHT = 60;

/**
 * Wraps the reader's events in a promise; a failed read rejects, which onFileChanged answers by
 * cancelling the pick.
 */
function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The company logo the tablets show: pick, resize to fit 120 x 60, store in the dataset, or delete. */
@Component({
  selector: 'app-file-upload',
  standalone: false,
  templateUrl: './file-upload.component.html',
  styleUrls: ['../dialog.scss', './file-upload.component.scss'],
})
export class FileUploadComponent implements OnDestroy {
  readonly helper_service = inject(HelperService);
  private readonly data_service = inject(DataService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly compressor = inject(NgxImageCompressService);
  private readonly zone = inject(NgZone);

  @ViewChild('picker') picker?: ElementRef<HTMLInputElement>;

  image: SafeUrl | null = null;
  startingImage: string | null = null;
  /**
   * True from the moment a file is picked until upload or cancel, and checked again after the
   * awaits.
   */
  new_image_exists = false;
  resizedImageBlob: Blob | null = null;
  new_image_data: string | null = null;
  /** Counts picks, so a slow resize of an earlier pick cannot overwrite a later one. */
  private pick = 0;
  private readonly logoSubscription: Subscription;

  constructor() {
    this.logoSubscription = this.data_service.logoObservable.subscribe((logo) => {
      if (!isDisplayableLogo(logo)) return;
      // Running inside the zone makes Angular refresh the view even if the value was emitted
      // outside it.
      this.zone.run(() => {
        this.startingImage = logo;
        this.image = this.trusted(logo);
      });
    });
  }

  ngOnDestroy(): void {
    // The data service's stream can outlive the dialog and would otherwise keep calling the
    // destroyed component.
    this.logoSubscription.unsubscribe();
  }

  openPicker(): void {
    this.picker?.nativeElement.click();
  }

  async onFileChanged(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    // Closing the picker without a choice leaves everything as it was.
    if (!file) return;
    // Taken before the first await. If pick 1 is still resizing when pick 2 starts, the counter is
    // 2, so the result of pick 1 is dropped.
    const pick = ++this.pick;
    this.new_image_exists = true;
    // Let the same file be picked again after a cancel.
    if (input) input.value = '';
    try {
      const source = await readAsDataUrl(file);
      const orientation = await this.compressor.getOrientation(file);
      // The two 100s are ratio and quality in percent, so only the width and height limits shrink
      // the picture.
      const resized = await this.compressor.compressFile(source, orientation, 100, 100, LOGO_WIDTH, LOGO_HEIGHT);
      if (pick !== this.pick || !this.new_image_exists) return;
      this.resizedImageBlob = dataUrlToBlob(resized);
      await this.onSelectFile(pick);
    } catch {
      // Not a picture the browser can draw: back to the stored logo.
      if (pick === this.pick) this.zone.run(() => this.cancelUpload());
    }
  }

  async onSelectFile(pick = this.pick): Promise<void> {
    if (!this.resizedImageBlob) return;
    const dataUrl = await readAsDataUrl(this.resizedImageBlob);
    if (pick !== this.pick || !this.new_image_exists) return;
    this.zone.run(() => {
      if (!isDisplayableLogo(dataUrl)) {
        this.cancelUpload();
        return;
      }
      this.new_image_data = dataUrl;
      this.image = this.trusted(dataUrl);
    });
  }

  onUpload(): void {
    // Pressed before the resized picture is ready: nothing to store yet.
    if (!this.new_image_data) return;
    this.startingImage = this.new_image_data;
    const rows = this.data_service.getPreferencesByKey('logo');
    // A new row is added only when none exists; otherwise the first row is changed in place and
    // further logo rows stay as they are. The push and post come afterwards, so they carry the new
    // value.
    if (rows.length === 0) this.data_service.addToElementList('preference', { value: this.new_image_data, key: 'logo', device_id: 'global' });
    else rows[0]!.value = this.new_image_data;
    this.data_service.pushCurrentDatabase();
    this.data_service.postDatabase();
    this.new_image_exists = false;
  }

  cancelUpload(): void {
    // Raising the counter makes a resize that is still running outdated, so it cannot bring the
    // preview back.
    this.pick++;
    this.image = this.startingImage ? this.trusted(this.startingImage) : null;
    this.new_image_exists = false;
    this.new_image_data = null;
    this.resizedImageBlob = null;
  }

  deleteImage(): void {
    // The subscription skips values that are not a displayable logo, so an emptied logo would not
    // clear the preview; these fields are cleared by hand.
    this.new_image_data = null;
    this.startingImage = null;
    this.image = null;
    this.resizedImageBlob = null;
    this.data_service.deletePreference('key', 'logo');
    this.data_service.pushCurrentDatabase();
    this.data_service.postDatabase();
  }

  returnImage(): SafeUrl | null {
    return this.image;
  }

  /**
   * Bypassing turns off Angular's URL check, so callers must pass only values that
   * isDisplayableLogo has accepted.
   */
  private trusted(dataUrl: string): SafeUrl {
    return this.sanitizer.bypassSecurityTrustUrl(dataUrl);
  }
}
