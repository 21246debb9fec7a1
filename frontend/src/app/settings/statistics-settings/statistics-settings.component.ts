/*
 * Shows one network-wide preference as a switch and writes it back when toggled. Two subscriptions
 * feed it: the signed-in user supplies the company fields that the logged events carry, and each
 * database publication sets the switch anew from the stored row.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { DataService } from '../../services/data.service';
import { EventlogService } from '../../services/eventlog.service';
import { LoginService } from '../../services/login.service';

const KEY = 'statistics_enabled';

/**
 * The switch over the network's event-log collection: the global `statistics_enabled` row
 * ("1" on, "0" off). The tablets learn the value with the next distribution.
 */
@Component({
  selector: 'app-statistics-settings',
  standalone: false,
  templateUrl: './statistics-settings.component.html',
  styleUrl: './statistics-settings.component.scss',
})
export class StatisticsSettingsComponent implements OnInit, OnDestroy {
  private readonly data = inject(DataService);
  private readonly eventlog = inject(EventlogService);
  private readonly login = inject(LoginService);

  enabled = false;
  company = '';
  company_name = '';
  /**
   * Holds both subscriptions, so that one unsubscribe on destroy ends them together.
   */
  private readonly subscriptions = new Subscription();

  ngOnInit(): void {
    this.subscriptions.add(
      this.login.loggedInUser.subscribe((user) => {
        // An emission without a user keeps the company values last seen.
        if (!user) return;
        this.company = user.company;
        this.company_name = user.company_name;
      }),
    );
    // Every publication redraws, also a "data_sync" that replaced the whole dataset.
    this.subscriptions.add(this.data.databaseObservable.subscribe(() => (this.enabled = this.readValue() === '1')));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  /**
   * A missing row gives null, which is not "1", so the switch shows off. The conversion to a
   * string lets a numeric 1 count as on.
   */
  private readValue(): string | null {
    const row = this.data.getSinglePreference('device_id', 'global', KEY);
    return row === null ? null : String(row.value);
  }

  toggleStatisticsEnabled(event: { checked: boolean }): void {
    const on = event.checked;
    this.data.setSinglePreference('global', KEY, on ? '1' : '0');
    this.eventlog.logEvent(on ? 'eventlog-enabled' : 'eventlog-disabled', { company: this.company, company_name: this.company_name });
    // Has to follow the write: publishing makes the subscription above read the row again, so
    // unchecking stores "0" and `enabled` becomes false.
    this.data.pushCurrentDatabase();
    this.data.postDatabase();
  }
}
