import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { DataService } from '../../services/data.service';
import { HelperService } from '../../services/helper.service';
import { LoginService } from '../../services/login.service';
import { SHELL_FIREALARM_SERVICE } from '../layout/layout-deps';

/** The signed-out frame: product bar, the routed card, the peer-lock notice and the first-run question. */
@Component({
  selector: 'app-login',
  standalone: false,
  templateUrl: './login.component.html',
  styleUrl: './login.component.scss',
})
export class LoginComponent {
  readonly login_service = inject(LoginService);
  readonly data_service = inject(DataService);
  readonly helper_service = inject(HelperService);
  readonly firealarm_service = inject(SHELL_FIREALARM_SERVICE);
  private readonly router = inject(Router);

  goToWizard(): void {
    this.answerFirstRun('/wizard');
  }

  goToNetwork(): void {
    this.answerFirstRun('/network');
  }

  // The answer is recorded in the same turn as the navigation request, before it completes.
  private answerFirstRun(target: string): void {
    void this.router.navigate([target]);
    this.login_service.showFirstRun = false;
    this.data_service.addToElementList('preference', { device_id: 'global', key: 'first_run', value: '1' });
    this.data_service.pushCurrentDatabase();
    // Only the post: the answer alone does not ask for a distribution.
    this.data_service.postDatabase(() => this.data_service.removeSyncNeeded());
  }
}
