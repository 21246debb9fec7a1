/*
 * Feeds the side bar with the injected page list, whose default is the same SHELL_PAGES that the
 * routes are built from, and passes its homepage and about actions to the helper service.
 */
import { Component, inject } from '@angular/core';
import { HelperService } from '../../../services/helper.service';
import { SHELL_PAGE_LIST, type ShellPage } from '../shell-pages';

@Component({
  selector: 'app-sidebar',
  standalone: false,
  templateUrl: './sidebar.component.html',
  styleUrl: './sidebar.component.scss',
})
export class SidebarComponent {
  private readonly helper_service = inject(HelperService);
  readonly pages: readonly ShellPage[] = inject(SHELL_PAGE_LIST);

  logoExists(): boolean {
    return true;
  }

  openHomepage(): void {
    this.helper_service.openHomepage();
  }

  openAboutModal(): void {
    this.helper_service.openAboutModal();
  }
}
