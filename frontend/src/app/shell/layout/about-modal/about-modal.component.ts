/*
 * Backs the About dialog by showing the admin version and link rows and passing every action on to
 * HelperService, which also closes the dialog.
 */
import { Component, inject } from '@angular/core';
import { HelperService } from '../../../services/helper.service';

@Component({
  selector: 'app-about-modal',
  standalone: false,
  templateUrl: './about-modal.component.html',
  styleUrls: ['../dialog.scss', './about-modal.component.scss'],
})
export class AboutModalComponent {
  private readonly helper_service = inject(HelperService);
  readonly adminVersion = this.helper_service.appVersion;

  /**
   * Each inner array is one row of label and page pairs; the second item is the key handed to
   * openLegalPage, so 'contact' is what reaches the helper for Customer Support.
   */
  readonly links: readonly (readonly [label: string, page: string])[][] = [
    [['Release Notes', 'release-notes'], ['Terms of Service', 'terms-of-service']],
    [['Customer Support', 'contact'], ['Privacy Policy', 'privacy-policy']],
    [['Open Source Licenses', 'open-source-licenses'], ['Cookie Policy', 'cookie-policy']],
  ];

  openHomePage(): void {
    this.helper_service.openHomepage();
  }

  openLegalPage(page: string): void {
    this.helper_service.openLegalPage(page);
  }

  closeModal(): void {
    this.helper_service.closeAboutModal();
  }
}
