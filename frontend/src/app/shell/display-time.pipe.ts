import { Pipe, type PipeTransform, inject } from '@angular/core';
import { HelperService } from '../services/helper.service';

/** A point in time (ms since 1970, or anything Date takes) as local HH:MM. */
@Pipe({ name: 'displayTime', standalone: false, pure: true })
export class DisplayTimePipe implements PipeTransform {
  private readonly helper = inject(HelperService);

  transform(value: number | string | Date, ..._ignored: unknown[]): string {
    const date = new Date(value);
    return this.helper.formatDisplayTime(date.getHours(), date.getMinutes());
  }
}
