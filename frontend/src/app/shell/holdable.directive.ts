import { Directive, EventEmitter, HostListener, OnDestroy, Output } from '@angular/core';
import { Subject, filter, interval, type Subscription } from 'rxjs';

export type HoldState = 'start' | 'cancel';

const TICK = 100;

/**
 * A press-and-hold button: while the host is held down, `holdTime` reports the milliseconds held
 * (100, 200, ... from the second tick on); a release or leaving the host reports 0 once.
 */
@Directive({ selector: '[appHoldable]', standalone: false })
export class HoldableDirective implements OnDestroy {
  @Output() readonly holdTime = new EventEmitter<number>();

  readonly state = new Subject<HoldState>();
  readonly cancel = this.state.pipe(filter((s) => s === 'cancel'));

  private ticks: Subscription | null = null;
  private readonly cancelled: Subscription;

  constructor() {
    this.cancelled = this.cancel.subscribe(() => {
      if (!this.ticks) return;
      this.stop();
      this.holdTime.emit(0);
    });
  }

  @HostListener('mousedown')
  onHold(): void {
    this.state.next('start');
    this.stop();
    this.ticks = interval(TICK).subscribe((n) => {
      if (n > 0) this.holdTime.emit(TICK * n);
    });
  }

  @HostListener('mouseup')
  @HostListener('mouseleave')
  onExit(): void {
    this.state.next('cancel');
  }

  private stop(): void {
    this.ticks?.unsubscribe();
    this.ticks = null;
  }

  ngOnDestroy(): void {
    this.stop();
    this.cancelled.unsubscribe();
  }
}
