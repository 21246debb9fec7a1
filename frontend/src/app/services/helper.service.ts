// What many screens share and nobody owns: version, option tables, formatting, natural sorting,
// the top bar's downloads with their one progress line, a few dialog flags, external pages.
import { HttpClient, HttpEventType, HttpResponse } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { version as packageVersion } from '../../../package.json';
import { ToastrService } from 'ngx-toastr';
import type { DownloadNotice } from '../../../../backend/window-messages';
import { QueryService } from './query.service';
import { ShellBridgeService } from './shell-bridge.service';
import { fileStamp } from './records';
import { redact } from './log-redaction';
import type { EventlogService } from './eventlog.service';
import { TIME_ZONES } from './time-zones';
import { EVENTLOG_SERVICE } from './eventlog.token';

const NO_VENDOR_SITE = 'The page cannot be opened: the address of the vendor web service is not configured.';

export type DownloadKind = 'android' | 'script' | 'admin' | 'adminrpm';

export interface LanguageOption {
  value: string;
  label: string;
  disabled: boolean;
}

/**
 * The 'adminrpm' download reads urlRpm, which adminUpdateAvailable writes into the record when the
 * platform is 'linux'. Where it is absent, that download ends with the message that no file is
 * offered.
 */
export interface AdminUpdateInfo {
  fileName: string;
  url: string;
  version: string;
  platform: string;
  urlRpm?: string;
  [field: string]: unknown;
}

export interface SliderConfig {
  floor: number;
  ceil: number;
  step: number;
  handles: 1 | 2;
  showSelectionBar?: boolean;
}

const DEFAULT_LANGUAGES: readonly LanguageOption[] = [
  { value: 'bs', label: 'Bosnian', disabled: false },
  { value: 'hr', label: 'Croatian', disabled: false },
  { value: 'da', label: 'Danish', disabled: false },
  { value: 'en', label: 'English', disabled: false },
  { value: 'fi', label: 'Finnish', disabled: true },
  { value: 'hu', label: 'Hungarian', disabled: false },
  { value: 'no', label: 'Norwegian', disabled: false },
  { value: 'sr', label: 'Serbian', disabled: false },
  { value: 'es', label: 'Spanish', disabled: false },
  { value: 'sv', label: 'Swedish', disabled: false },
];

const MESSAGE_CLEAR_MS = 5000;

/** The local time of day on 1 February 2000, the day the opening-hours sliders range over. */
export function dayIntervalTime(hours: number, minutes: number): number {
  // Months count from zero, so the 1 after the year is February. The result is in local time,
  // which means a slider value has to be read back with local getters as well.
  return new Date(2000, 1, 1, hours, minutes, 0, 0).getTime();
}

/**
 * A digit run holds its value and an empty text; a text run holds Infinity and its characters.
 * That pairing lets one subtraction in naturalTextCompare decide between the two sorts of run.
 */
type Run = [number, string];

/**
 * Uses replace only to walk through the matches; the string it returns is dropped. 'item10b' gives
 * [Infinity, 'item'], [10, ''], [Infinity, 'b'], and an empty name gives an empty list.
 */
function runs(name: string): Run[] {
  const out: Run[] = [];
  name.replace(/(\d+)|(\D+)/g, (_, digits: string | undefined, text: string | undefined) => {
    out.push(digits !== undefined ? [Number(digits), ''] : [Infinity, text ?? '']);
    return '';
  });
  return out;
}

/** Natural order of two texts: digit runs by value, before text runs; text runs by collation. */
export function naturalTextCompare(a: string, b: string): number {
  const ra = runs(a);
  const rb = runs(b);
  while (ra.length && rb.length) {
    const [na, ta] = ra.shift()!;
    const [nb, tb] = rb.shift()!;
    // Two text runs give Infinity - Infinity, which is NaN, and fall through to collation. A
    // number against a text gives -Infinity, so the number comes first. 'file2' and 'file10' tie
    // on 'file', then 2 - 10 = -8 puts 'file2' first.
    const byNumber = na - nb;
    if (byNumber && !Number.isNaN(byNumber)) return byNumber;
    const byText = ta.localeCompare(tb);
    if (byText) return byText;
  }
  // All shared runs were equal, so the text with fewer runs left comes first: 'a' before 'a1'. '7'
  // and '07' have the same value and compare as 0.
  return ra.length - rb.length;
}

@Injectable()
export class HelperService {
  private readonly query = inject(QueryService);
  private readonly http = inject(HttpClient);
  private readonly shell = inject(ShellBridgeService);
  private readonly toastr = inject(ToastrService);
  private readonly injector = inject(Injector);

  readonly appVersion: string = packageVersion;
  readonly time_zones: string[] = [...TIME_ZONES];
  pagination_view_limit = 10;

  readonly overviewIcons = [
    { value: '-', label: '-' },
    { value: 'icon-up', label: 'UPSTAIRS' },
    { value: 'icon-down', label: 'DOWNSTAIRS' },
    { value: 'icon-arrow-left', label: 'LEFT' },
    { value: 'icon-arrow-right', label: 'RIGHT' },
  ];

  readonly slider_config: SliderConfig = { floor: 300000, ceil: 3600000, step: 300000, handles: 1 };
  readonly slider_config_3_steps: SliderConfig = { floor: 5, ceil: 15, step: 5, handles: 1, showSelectionBar: true };
  /**
   * Both ends are timestamps in milliseconds on the same local day, so the step of 900000 is a
   * quarter of an hour. The upper end is 23:59 because 24:00 would already belong to the next day.
   */
  readonly slider_config_day_interval: SliderConfig = {
    floor: dayIntervalTime(0, 0),
    ceil: dayIntervalTime(23, 59),
    step: 900000,
    handles: 2,
  };

  languages: LanguageOption[] = [];
  /**
   * Null means that no message stands in the top bar. startDownload also uses it as its lock, so
   * any text put here holds back new downloads until it is cleared.
   */
  downloadProgress: string | null = null;
  /**
   * Undefined until one of the two update methods has been called, null once
   * noAdminUpdateAvailable has run, otherwise the record of the update on offer.
   */
  adminUpdateInfo: AdminUpdateInfo | null | undefined = undefined;
  showLogoUpload = false;
  aboutModalActive = false;

  constructor() {
    this.setDefaultLanguages();
    // The shell saves downloads in the user's download folder and says how each one ended.
    this.shell.on('download_done', (notice) => this.downloadDone(notice));
    this.shell.on('open_external_failed', ({ url }) => this.toastr.error(`${url} could not be opened.`, 'Error'));
  }

  private downloadDone(notice: DownloadNotice): void {
    if (notice.state === 'saved') this.toastr.success(`${notice.fileName} saved in ${notice.folder}.`, 'Download');
    else this.toastr.error(`${notice.fileName} could not be saved.`, 'Download');
  }

  /** A download that cannot start says so: in the top bar for a while, and as a notice. */
  private downloadFailed(text: string): void {
    this.showProgressBriefly(text);
    this.toastr.error(text, 'Download');
  }

  /** The statistics access constant: a setting of the installation, never a literal here. */
  get stringToSend(): string {
    // Settings that have not arrived, or that lack the constant, give an empty string, so callers
    // get a string in either case.
    return this.query.appSettings.value?.statisticsAccessConstant ?? '';
  }

  getCodeToSend(): string {
    return this.stringToSend;
  }

  /**
   * Looked up at each use instead of in a field, so that constructing this service does not
   * construct the event log. The token and the type-only import also keep its module out of this
   * one's runtime imports.
   */
  private get eventlog(): EventlogService {
    return this.injector.get(EVENTLOG_SERVICE);
  }

  // ---- formatting and sorting ----

  msToMS(ms: number): string {
    // Rounds down and shows a single unit: 150000 gives '2 minutes' with the half minute dropped,
    // 59999 gives '59 seconds'.
    const minutes = Math.floor(ms / 60000);
    if (minutes >= 1) return minutes + ' minutes';
    return Math.floor(ms / 1000) + ' seconds';
  }

  formatDisplayTime(hours: number, minutes: number): string {
    const two = (n: number) => (Number(n) < 10 ? '0' + n : String(n));
    return two(hours) + ':' + two(minutes);
  }

  naturalCompare(a: { name?: unknown }, b: { name?: unknown }): number {
    // A missing record or name counts as an empty text, which has no runs and therefore sorts
    // before every non-empty name.
    return naturalTextCompare(String(a?.name ?? ''), String(b?.name ?? ''));
  }

  naturalFirstNameCompare(a: { first_name?: unknown }, b: { first_name?: unknown }): number {
    return naturalTextCompare(String(a?.first_name ?? ''), String(b?.first_name ?? ''));
  }

  // ---- downloads ----

  private showProgressBriefly(text: string): void {
    this.downloadProgress = text;
    // Not cancelled on purpose: one line for every download, cleared 5 s after the last message.
    setTimeout(() => (this.downloadProgress = null), MESSAGE_CLEAR_MS);
  }

  startDownload(kind: DownloadKind): void {
    // One download at a time: a percentage, but also the closing message of an earlier download,
    // blocks a new start until the line is null again. Direct calls of downloadFile do not pass
    // this check.
    if (this.downloadProgress) return;
    switch (kind) {
      case 'android':
        // Two requests in a row: the first fetches the record that names the file, the second, in
        // downloadFile, fetches the file. A record without a url ends there with its own message.
        this.query.getLatestAndroid().subscribe({
          next: (record) => this.downloadFile(record?.url, record?.fileName, kind),
          error: () => this.downloadFailed('App download failed'),
        });
        return;
      case 'script':
        this.query.getLatestScript().subscribe({
          next: (record) => this.downloadFile(record?.url, record?.fileName, kind),
          error: () => this.downloadFailed('Script download failed'),
        });
        return;
      case 'admin':
        this.downloadFile(this.adminUpdateInfo?.url, this.adminUpdateInfo?.fileName, kind);
        return;
      case 'adminrpm': {
        // Swaps the last four characters, so the name must end in a dot and three letters:
        // 'setup.deb' becomes 'setup.rpm'. A missing name is passed on as it is, and downloadFile
        // then takes one from the URL.
        const name = this.adminUpdateInfo?.fileName;
        this.downloadFile(this.adminUpdateInfo?.urlRpm, name ? name.slice(0, -4) + '.rpm' : name, kind);
        return;
      }
    }
  }

  downloadFile(url: string | undefined, fileName: string | undefined, kind: DownloadKind): void {
    if (!url) {
      this.downloadFailed('Download failed: no file is offered');
      return;
    }
    const name = fileName ?? url.split('/').pop() ?? 'download';
    // Percentages need both reportProgress and the 'events' mode; without them only the finished
    // body would arrive. The stream also carries events for sending and headers, which match
    // neither branch below and are ignored.
    this.http.get(url, { responseType: 'blob', reportProgress: true, observe: 'events' }).subscribe({
      next: (event) => {
        if (event.type === HttpEventType.DownloadProgress) {
          // The total is unknown when the server gives no length, and the line then stays at 0%.
          // With 524288 of 2097152 bytes loaded it shows 25%.
          const percent = event.total ? Math.round((100 * event.loaded) / event.total) : 0;
          this.downloadProgress = 'Downloading: ' + percent + '%';
        } else if (event instanceof HttpResponse) {
          this.showProgressBriefly('Download successful');
          // Success here means that the whole response arrived. Whether the file reached the disk
          // is reported separately, by the shell's 'download_done' message.
          this.eventlog.logEvent('download-' + kind, { filename: name, success: true });
          if (event.body) this.clickDownload(event.body, name);
        }
      },
      error: () => {
        this.downloadFailed('Download failed');
        this.eventlog.logEvent('download-' + kind, { filename: name, success: false });
      },
    });
  }

  /** Offers data as a file download through a temporary link of the page. */
  clickDownload(data: Blob | string, fileName: string, type = 'text/plain'): void {
    // The type applies only to text; a Blob keeps the type it already has.
    const blob = data instanceof Blob ? data : new Blob([data], { type });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser may still be reading the URL right after the click, so it is released a second
    // later. Without the release the data would stay in memory as long as the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  downloadAdminLog(): void {
    const name = 'Brenvali-AdminLog-' + fileStamp(new Date()) + '.log';
    this.query.downloadAdminLog().subscribe({
      next: (text) => this.clickDownload(text, name, 'text/plain'),
      error: (error: unknown) => {
        this.downloadFailed('Download failed');
        // Redaction has to come before stringify, because it works on member names. It also turns
        // an Error into its name and message, which stringify alone would leave out.
        this.query.log('Error downloading log request', JSON.stringify(redact(error)));
      },
    });
  }

  adminUpdateAvailable(record: AdminUpdateInfo): void {
    this.adminUpdateInfo = record;
    if (record.platform === 'linux' && typeof record.url === 'string') {
      // Same swap as for the file name in startDownload: 'files/admin.deb' gives
      // 'files/admin.rpm'. It changes the caller's record, which is the very object stored above.
      record.urlRpm = record.url.slice(0, -4) + '.rpm';
    }
  }

  noAdminUpdateAvailable(): void {
    this.adminUpdateInfo = null;
  }

  // ---- languages ----

  setDefaultLanguages(): void {
    // Copies each option, so that a screen changing an entry does not alter the shared default
    // table.
    this.languages = DEFAULT_LANGUAGES.map((language) => ({ ...language }));
  }

  /**
   * All or nothing: a value that is not a list, or one entry without a text key and name, throws
   * into the catch below and brings back the defaults. An empty list is accepted and leaves no
   * languages.
   */
  setLanguages(list: unknown): void {
    try {
      if (!Array.isArray(list)) throw new Error('not a list');
      const options = list.map((entry: { key: unknown; name: unknown }) => {
        if (typeof entry?.key !== 'string' || typeof entry?.name !== 'string') throw new Error('bad entry');
        return { value: entry.key, label: entry.name, disabled: false };
      });
      this.languages = options.sort((a, b) => a.label.localeCompare(b.label));
    } catch {
      this.setDefaultLanguages();
    }
  }

  // ---- dialogs, pages and restart ----

  openLogoUploadForm(): void {
    this.showLogoUpload = true;
  }

  closeLogoUploadForm(): void {
    this.showLogoUpload = false;
  }

  openAboutModal(): void {
    this.aboutModalActive = true;
  }

  closeAboutModal(): void {
    this.aboutModalActive = false;
  }

  /** The vendor's site: the vendor base address without its service path. */
  private vendorSite(): string | null {
    try {
      // The origin is scheme, host and port, so any path is dropped. An address that cannot be
      // parsed throws, and the null makes both callers show the configuration message.
      return new URL(this.query.cms_ip).origin;
    } catch {
      return null;
    }
  }

  openHomepage(): void {
    const site = this.vendorSite();
    if (site) this.openExternal(site);
    else this.toastr.error(NO_VENDOR_SITE, 'Error');
  }

  openLegalPage(page: string): void {
    const site = this.vendorSite();
    if (site) this.openExternal(site + '/' + page);
    else this.toastr.error(NO_VENDOR_SITE, 'Error');
  }

  private openExternal(url: string): void {
    // When the shell takes the request, nothing more happens here; a later failure comes back
    // through the 'open_external_failed' listener set up in the constructor.
    if (this.shell.send('open_external', { url })) return;
    // Outside the shell a plain browser tab will do; a blocked one is said.
    const opened = window.open(url, '_blank');
    // Cuts the link back, so the opened page cannot reach this window through window.opener.
    if (opened) opened.opener = null;
    else this.toastr.error(`${url} could not be opened.`, 'Error');
  }

  restartApp(): void {
    // The empty handler swallows a failed request; without it RxJS would raise the failure as an
    // unhandled error.
    this.query.restartApp().subscribe({ error: () => undefined });
  }
}
