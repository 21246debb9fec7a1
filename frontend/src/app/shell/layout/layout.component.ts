/*
 * Holds the frame around the shell's pages and the state that spans them: side panels, the sync
 * lock flag, idle sign-out and the answer to a duplicate calendar address. Initialisation closes
 * leftover panels, then listens to the router, the lock and the idle detector; destruction undoes
 * this and closes the panels again. The panel flags live in injected services, so this class reads
 * them for dimming and calls the services to close. An accepted address runs from saveiCalUrl into
 * closeSidepanel, which saves room and device at once and starts the database calls later.
 */
import { Component, NgZone, type OnDestroy, type OnInit, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { DEFAULT_INTERRUPTSOURCES, Idle } from '@ng-idle/core';
import { ToastrService } from 'ngx-toastr';
import type { Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import { DataService } from '../../services/data.service';
import { HelperService } from '../../services/helper.service';
import { LoginService } from '../../services/login.service';
import { QueryService } from '../../services/query.service';
import { RoomsService } from '../../services/rooms.service';
import { schemeAndHost } from '../../services/log-redaction';
import { ICAL_STATUS, SHELL_DEVICE_SERVICE, SHELL_FIREALARM_SERVICE } from './layout-deps';

/** Idle period before sign-out, in seconds (the detector's unit): 83 h 20 min. */
export const IDLE_SECONDS = 300000;

@Component({
  selector: 'app-layout',
  standalone: false,
  templateUrl: './layout.component.html',
  styleUrl: './layout.component.scss',
})
export class LayoutComponent implements OnInit, OnDestroy {
  readonly device_service = inject(SHELL_DEVICE_SERVICE);
  readonly firealarm_service = inject(SHELL_FIREALARM_SERVICE);
  readonly rooms_service = inject(RoomsService);
  readonly login_service = inject(LoginService);
  readonly helper_service = inject(HelperService);
  readonly data_service = inject(DataService);
  private readonly query_service = inject(QueryService);
  private readonly toastr = inject(ToastrService);
  private readonly idle = inject(Idle);
  private readonly zone = inject(NgZone);
  private readonly router = inject(Router);

  sync_locked = true;
  hideModal = false;
  private idleSubscription?: Subscription;
  private syncSubscription?: Subscription;
  private routeSubscription?: Subscription;

  ngOnInit(): void {
    // A sign-in starts undimmed, whatever panel the last session left open.
    this.closePanelsOutside(null);
    // A redirected address is judged by where it ended, not by what was asked for, so panels are
    // kept or closed for the page on screen.
    this.routeSubscription = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.closePanelsOutside(event.urlAfterRedirects);
    });
    // The environment flag is inverted: true starts unlocked, false or undefined starts locked.
    // This holds until sync_lock_change delivers a value.
    this.sync_locked = !environment.invert_sync_locked;
    // Assigned inside Angular's zone, so a change that is emitted outside it still redraws the
    // view.
    this.syncSubscription = this.data_service.sync_lock_change.subscribe((locked) => this.zone.run(() => (this.sync_locked = locked)));

    this.idle.setIdle(IDLE_SECONDS);
    // Switches off the countdown that would follow idleness, which makes onIdleStart itself the
    // moment of sign-out.
    this.idle.setTimeout(false);
    this.idle.setInterrupts(DEFAULT_INTERRUPTSOURCES);
    this.idleSubscription = this.idle.onIdleStart.subscribe(() => this.login_service.logout());
    // Watching starts last, once the period, the interrupts and the sign-out handler are in place.
    this.idle.watch();
  }

  ngOnDestroy(): void {
    // Unsubscribing alone would leave the detector running, as it is an injected service and not
    // owned by this component.
    this.idle.stop();
    this.idleSubscription?.unsubscribe();
    this.syncSubscription?.unsubscribe();
    this.routeSubscription?.unsubscribe();
    // Signed out, or the shell left: no panel stays open for the next sign-in.
    this.closePanelsOutside(null);
  }

  /** Closes the side panels that do not belong to the page at this address; every panel for null. */
  closePanelsOutside(url: string | null): void {
    // Query and fragment are cut off first: '/rooms/4?tab=1#top' becomes '/rooms/4'. Null stays
    // null and matches no page, so each open panel is closed.
    const path = url?.split(/[?#]/)[0] ?? null;
    // The slash after the page name keeps '/networks' from counting as 'network', while '/network'
    // and '/network/5' both match.
    const on = (page: string) => path !== null && (path === '/' + page || path.startsWith('/' + page + '/'));
    const devices = this.device_service;
    if (!on('network')) {
      // The flag is tested first, so a navigation runs the close method just for a panel that is
      // open.
      if (devices.showSidepanel) devices.closeSidepanel();
      if (devices.showOverviewSidepanel) devices.closeOverviewSidepanel();
    }
    if (!on('rooms') && this.rooms_service.showSidepanel) this.rooms_service.closeSidepanel();
    if (!on('settings') && this.login_service.showUserSidepanel) this.login_service.closeUserSidepanel(true);
  }

  get dimmed(): boolean {
    return (
      this.device_service.showSidepanel ||
      this.device_service.showOverviewSidepanel ||
      this.rooms_service.showSidepanel ||
      this.login_service.showUserSidepanel
    );
  }

  minimizeWindow(): void {
    this.hideModal = true;
    this.device_service.firmwareUpgradeToaster();
  }

  /**
   * Exactly 'yes' attaches the address; any other answer counts as a refusal, which leaves the
   * room unchanged and the panel as it is.
   */
  saveiCalUrl(answer: string): void {
    const devices = this.device_service;
    if (answer === 'yes') {
      const room = devices.usedRoom;
      const edited = this.rooms_service.selected_room;
      if (room) {
        // edited still points at the earlier selection, which room replaces below. Its name and
        // capacity are carried over so that the newly selected room has them.
        if (edited) {
          room['alias_name'] = edited['alias_name'];
          room['capacity'] = edited['capacity'];
        }
        // Undefined becomes null here, while an empty string is stored as it is.
        room['office365_id'] = devices.ical_url ?? null;
        this.rooms_service.selected_room = room;
      }
      devices.icalSuccess = ICAL_STATUS.Success;
      devices.invalidFileError = false;
      devices.validFile = true;
      devices.launchReset = false;
      this.toastr.success('URL attached to room.', 'Success');
      // The log receives the result of schemeAndHost and not the address itself.
      this.query_service.log('Accepted ical attach for duplicate rooms', schemeAndHost(devices.ical_url ?? ''));
      // This call resets icalSuccess to NotChecked, so the Success set above lasts only until
      // then; the refusal branch keeps its Failure.
      this.closeSidepanel();
    } else {
      devices.launchReset = false;
      this.query_service.log('refused ical duplicate url with same room', devices.device_id);
      devices.icalSuccess = ICAL_STATUS.Failure;
    }
  }

  closeSidepanel(): void {
    const devices = this.device_service;
    // A missing floor or name is passed as an empty string, and ' Ground ' as 'Ground'.
    this.rooms_service.saveRoomPreferences(String(this.rooms_service.selected_floor?.name ?? '').trim());
    devices.saveDevice(devices.device_id);
    // The rest of the method does not wait for this timer: the panel is toggled and the flags are
    // reset before the push, and then the post, begin.
    setTimeout(() => {
      this.data_service.pushCurrentDatabase();
      this.data_service.postDatabase();
    }, 300);
    devices.settings_distribution = false;
    devices.videoPlaybackError = false;
    devices.resetCheckedProperties('booking');
    devices.toggleSidepanel();
    devices.icalSuccess = ICAL_STATUS.NotChecked;
    this.query_service.log('saved ical duplicate url with same room', devices.device_id);
  }
}
