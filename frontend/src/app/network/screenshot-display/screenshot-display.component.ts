import { Component, EventEmitter, Input, Output, type OnInit } from '@angular/core';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { QueryService } from '../../services/query.service';
import { EventlogService } from '../../services/eventlog.service';
import { DeviceService } from '../../services/device.service';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The tablet's reply carries the PNG as Base64 in `message`; anything else is no picture. */
export function screenshotBase64(reply: unknown): string | null {
  const message = (reply as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return null;
  const text = message.replace(/\s+/g, '');
  return text !== '' && BASE64.test(text) ? text : null;
}

@Component({
  selector: 'app-screenshot-display',
  standalone: false,
  templateUrl: './screenshot-display.component.html',
  styleUrl: '../network-dialog.scss',
})
export class ScreenshotDisplayComponent implements OnInit {
  @Input() ip: string | null = null;
  @Output() readonly close = new EventEmitter<string>();

  mac_address: string | undefined = undefined;
  image: SafeUrl | null = null;
  downloadingImage = false;
  downloadFailed = false;

  constructor(
    private readonly query: QueryService,
    private readonly eventlog: EventlogService,
    private readonly sanitizer: DomSanitizer,
    private readonly device_service: DeviceService,
  ) {}

  ngOnInit(): void {
    this.mac_address = this.device_service.device_list.find((device) => device.ip_address === this.ip)?.mac_address;
    this.reload();
  }

  reload(): void {
    const ip = this.ip ?? '';
    this.image = null;
    this.downloadingImage = true;
    this.downloadFailed = false;
    // Not cancelled on close or a second reload: every attempt is recorded, the last reply shows.
    this.query.deviceScreenshot(ip).subscribe({
      next: (reply) => {
        const base64 = screenshotBase64(reply);
        this.logAttempt(ip, base64 !== null);
        if (base64 === null) return this.failed();
        this.downloadingImage = false;
        this.downloadFailed = false;
        // Only checked Base64 gets past the sanitizer, so the data URL cannot carry anything else.
        this.image = this.sanitizer.bypassSecurityTrustUrl('data:image/png;base64, ' + base64);
      },
      error: () => {
        this.logAttempt(ip, false);
        this.failed();
      },
    });
  }

  // The last reply to arrive decides what shows, so a failure also drops an earlier picture.
  private failed(): void {
    this.image = null;
    this.downloadingImage = false;
    this.downloadFailed = true;
  }

  onClose(): void {
    this.close.emit('close');
  }

  private logAttempt(ip: string, success: boolean): void {
    this.eventlog.logEvent('screenshot', { mac_address: this.mac_address, ip_adress: ip, success });
  }
}
