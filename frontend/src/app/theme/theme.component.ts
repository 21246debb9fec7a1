/*
 * Shows a company's themes as cards that turn over, applies one theme to the listed devices, and
 * saves or deletes a theme's background picture. A list reply replaces every card object, so state
 * that must outlive a reload sits on the component: the running upload in `upload`, the applied
 * theme's id in `applied`. For an upload, selectFile keeps the chosen file, uploadImage encodes
 * and sends it, and two delayed steps then reload the list and clear the outcome. Upload progress
 * and status live in QueryService, so they are reset around each upload. Theme ids are compared as
 * strings throughout.
 */
import { Component, ErrorHandler, OnDestroy, OnInit, inject } from '@angular/core';
import { ToastrService } from 'ngx-toastr';
import { DataService } from '../services/data.service';
import { DeviceService } from '../services/device.service';
import { EventlogService } from '../services/eventlog.service';
import { HelperService } from '../services/helper.service';
import { QueryService } from '../services/query.service';
import { errorSummary } from '../services/log-redaction';

/** One theme as the theme service lists it. */
export interface ThemeRecord {
  theme_id: string | number;
  name: string;
  description: string;
  thumb: string;
  enabled: string | number;
  /**
   * Further members of a record are carried along when fetchThemes spreads it into a card.
   */
  [member: string]: unknown;
}

/** A card: the record, whether it shows its back, and the upload marker (the file's name). */
export interface ThemeCard extends ThemeRecord {
  flipped: boolean;
  id: string;
}

/**
 * Counted in units of 1024 bytes: a file of 921600 bytes gives exactly 900 and passes, one byte
 * more is refused.
 */
export const background_max_size_kb = 900;
/** How long after the save request the list is read again, and how long an outcome stays shown. */
export const THEME_RELOAD_MS = 3000;
const THEME_SERVICE = 'maintenance/theme_service.php';
/**
 * Sent with both save and delete, whatever the chosen file is called.
 */
const BACKGROUND_NAME = 'background.png';

/** The extension after the last "." (the whole name without one), in lower case, is in the list. */
export function isImageFile(file: { name: string }, extensions: readonly string[]): boolean {
  // "photo.PNG" gives "png" and "a.png.txt" gives "txt"; only the name is looked at, not the
  // content.
  const dot = file.name.lastIndexOf('.');
  return extensions.includes((dot < 0 ? file.name : file.name.slice(dot + 1)).toLowerCase());
}

/** The object-valued members of a list reply, an object or a list, in order. */
export function themeRecords(reply: unknown): ThemeRecord[] {
  if (reply === null || typeof reply !== 'object') return [];
  // Plain values and nested lists beside the records are dropped, but the fields of a kept record
  // are not checked. Integer-like keys come first in ascending order, so "10" and "2" are read as
  // 2, then 10.
  return Object.values(reply as Record<string, unknown>).filter((m): m is ThemeRecord => m !== null && typeof m === 'object' && !Array.isArray(m));
}

/**
 * The object itself identifies one upload: the delayed clean-up compares references to see whether
 * a newer upload has taken its place.
 */
interface UploadInFlight {
  theme_id: string;
  fileName: string;
  ended: boolean;
}

/** The company's display themes: apply one to every device, replace or restore a background. */
@Component({
  selector: 'app-theme',
  standalone: false,
  templateUrl: './theme.component.html',
  styleUrl: './theme.component.scss',
})
export class ThemeComponent implements OnInit, OnDestroy {
  readonly data_service = inject(DataService);
  readonly device_service = inject(DeviceService);
  readonly query_service = inject(QueryService);
  private readonly eventlog_service = inject(EventlogService);
  private readonly helper_service = inject(HelperService);
  private readonly toastr = inject(ToastrService);
  private readonly errorHandler = inject(ErrorHandler);

  theme_data: ThemeCard[] = [];
  applied = '';
  isLoading = false;
  selectedFiles: File[] = [];
  /** The last upload, until its outcome has been shown; it outlives list replies. */
  upload: UploadInFlight | null = null;
  /** The card whose file-requirements pop-over shows. */
  infoFor: ThemeCard | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Set when the delayed reload starts before the upload was answered, which calls for a second
   * reload on success.
   */
  private reloadedDuringUpload = false;

  ngOnInit(): void {
    this.fetchThemes();
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  get enabledThemes(): ThemeCard[] {
    // Both 1 and "1" count as enabled; a boolean true becomes "true" and does not.
    return this.theme_data.filter((t) => String(t.enabled) === '1');
  }

  get uploadRunning(): boolean {
    // Turns false as soon as the answer is in, although `upload` stays set while the outcome
    // shows, so a new upload may start in that time.
    return this.upload !== null && !this.upload.ended;
  }

  isApplied(theme: ThemeRecord): boolean {
    return this.applied !== '' && this.applied === String(theme.theme_id);
  }

  private identification(withMac = true): Record<string, unknown> {
    const id: Record<string, unknown> = { app_company_id: localStorage.getItem('company_id'), app_version: this.helper_service.appVersion };
    if (withMac) id['mac_address'] = '';
    return id;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Removed before running, so the set holds only callbacks that ngOnDestroy still has to
      // cancel.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  fetchThemes(): void {
    this.isLoading = true;
    this.query_service.fetchThemes([{ identification: this.identification(), request: { action: 'list' } }]).subscribe({
      next: (reply) => {
        this.theme_data = themeRecords(reply).map((t) => ({ ...t, flipped: false, id: '' }));
        // An upload still running, or whose outcome still shows, keeps its theme's new card turned
        // to the back, where its progress and outcome are drawn.
        if (this.upload) {
          const card = this.theme_data.find((t) => String(t.theme_id) === this.upload!.theme_id);
          if (card) {
            card.id = this.upload.fileName;
            card.flipped = true;
          }
        }
        this.appliedTheme();
        this.isLoading = false;
      },
      error: (error: unknown) => {
        // The cards of the last successful reply stay in place after a failure.
        this.isLoading = false;
        this.query_service.log('fetch theme error', JSON.stringify(errorSummary(error, THEME_SERVICE)));
        this.errorHandler.handleError(error);
      },
    });
  }

  appliedTheme(): void {
    const row = this.data_service.getPreferencesByKey('theme_id')[0];
    // A stored 0 becomes "0" and still counts as a theme; only a missing row, null or undefined
    // gives the empty string, which isApplied never matches.
    this.applied = row && row.value !== null && row.value !== undefined ? String(row.value) : '';
    this.query_service.log('theme applied is fetched from devices', this.applied);
  }

  flip(theme: ThemeCard): void {
    theme.flipped = !theme.flipped;
  }

  applyTheme(theme: ThemeCard): void {
    const value = String(theme.theme_id);
    for (const device of this.device_service.device_list) this.data_service.setSinglePreference(String(device.id), 'theme_id', value);
    this.toastr.success('Theme Applied', 'Success', { positionClass: 'toast-bottom-right', timeOut: 2000 });
    this.eventlog_service.logEvent('theme-applied', { theme_id: theme.theme_id, theme_name: theme.name });
    this.data_service.pushCurrentDatabase();
    this.data_service.postDatabase();
    // `applied` changes only when this reply arrives, because fetchThemes then calls appliedTheme,
    // which reads the preference set above.
    this.fetchThemes();
  }

  selectFile(event: Event): void {
    const input = event.target as HTMLInputElement;
    const files = input.files ? Array.from(input.files) : [];
    // A change without a file (the chooser cancelled) keeps the earlier choice.
    if (files.length === 0) return;
    const size = files[0].size / 1024;
    if (size > background_max_size_kb) {
      this.selectedFiles = [];
      // Without this reset, choosing the same file again would raise no change event.
      input.value = '';
      this.toastr.error("File size shouldn't exceed 900Kb", 'Invalid file size.');
      this.query_service.log('File size exceeded', size);
      return;
    }
    this.selectedFiles = files;
  }

  async uploadImage(theme: ThemeCard): Promise<void> {
    const file = this.selectedFiles[0];
    if (!file || !isImageFile(file, ['png'])) {
      this.selectedFiles = [];
      this.toastr.error('Please, input a valid image file', 'Invalid image.');
      this.query_service.log('Invalid image file', '');
      return;
    }
    // A second call during an upload leaves the running one's marker, progress and record
    // untouched.
    if (this.uploadRunning) return;
    theme.id = file.name;
    this.query_service.progress = 0;
    this.query_service.status = '';
    // The id is copied because a reload may replace the card passed in before the upload ends.
    const upload: UploadInFlight = { theme_id: String(theme.theme_id), fileName: file.name, ended: false };
    this.upload = upload;
    this.reloadedDuringUpload = false;
    let image: string;
    try {
      image = await this.encodeImageToBase64(file);
    } catch (error) {
      this.query_service.log('Encoding gone wrong', JSON.stringify(errorSummary(error, file.name)));
      // Nothing was sent, so the marker goes at once and uploadRunning is false again; the file
      // stays selected for another try.
      this.upload = null;
      theme.id = '';
      return;
    }
    // Not awaited yet: the reload timer and the database calls below start while the request is
    // under way.
    const outcome = this.query_service.uploadImage([
      { identification: this.identification(), request: { action: 'save', theme_id: theme.theme_id, name: BACKGROUND_NAME, image } },
    ]);
    this.selectedFiles = [];
    // With an answer after 5 s, this reload at 3 s sets the flag and success triggers a second
    // one; with an answer after 1 s, this is the only reload and the outcome clears at 4 s.
    this.later(THEME_RELOAD_MS, () => {
      if (!upload.ended) this.reloadedDuringUpload = true;
      this.fetchThemes();
    });
    this.data_service.pushCurrentDatabase();
    this.data_service.postDatabase();

    const succeeded = await outcome;
    upload.ended = true;
    if (succeeded) {
      this.eventlog_service.logEvent('theme-image-change', { theme_id: theme.theme_id, theme_name: theme.name, image_name: BACKGROUND_NAME });
      // The list read while the upload ran still had the old picture.
      if (this.reloadedDuringUpload) this.fetchThemes();
    }
    // The outcome stays on the card for a while, however long the upload took.
    this.later(THEME_RELOAD_MS, () => {
      // A newer upload now owns the status and progress, so the older clean-up must not wipe them.
      if (this.upload !== upload) return;
      this.upload = null;
      this.query_service.status = '';
      this.query_service.progress = 0;
      // Looks the card up in the current list, since the one passed in may have been replaced.
      for (const card of this.theme_data) if (String(card.theme_id) === upload.theme_id) card.id = '';
    });
  }

  /** The file's bytes as bare Base64. */
  encodeImageToBase64(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const url = String(reader.result ?? '');
        // A data URL has the form "data:image/png;base64,AAAA"; cutting after the first comma
        // leaves "AAAA".
        const comma = url.indexOf(',');
        if (comma < 0) reject(new Error('the file could not be read'));
        else resolve(url.slice(comma + 1));
      };
      reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
      reader.readAsDataURL(file);
    });
  }

  restoreBackground(theme: ThemeCard): void {
    this.isLoading = true;
    this.query_service
      .restoreBackground([{ identification: this.identification(false), request: { action: 'delete', theme_id: theme.theme_id, name: BACKGROUND_NAME } }])
      .subscribe({
        next: (reply) => {
          this.isLoading = false;
          // Only the exact string "OK" counts as restored; a null reply or other result goes to
          // the error notice, with no event and no reload.
          if ((reply as { result?: unknown } | null)?.result === 'OK') {
            this.toastr.success('Image restored to default', 'success');
            this.appliedTheme();
            this.eventlog_service.logEvent('theme-image-reset', { theme_id: theme.theme_id, theme_name: theme.name, info: 'use default background' });
            this.data_service.pushCurrentDatabase();
            this.data_service.postDatabase();
            // The card's preview shows the default picture again.
            this.fetchThemes();
          } else {
            this.toastr.error('Image already at default', 'Error');
          }
        },
        error: (error: unknown) => {
          this.isLoading = false;
          this.query_service.log('restore background error', JSON.stringify(errorSummary(error, THEME_SERVICE)));
          this.errorHandler.handleError(error);
        },
      });
  }
}
