import { Pipe, type PipeTransform } from '@angular/core';

/** Seconds as "1d 2h 3m"; the parts keep the sign of a negative value. */
@Pipe({ name: 'uptime', standalone: false })
export class UptimePipe implements PipeTransform {
  transform(seconds: number | null | undefined): string {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
    const days = Math.floor(seconds / 86400);
    let rest = seconds % 86400;
    const hours = Math.floor(rest / 3600);
    rest = rest % 3600;
    const minutes = Math.floor(rest / 60);
    return days + 'd ' + hours + 'h ' + minutes + 'm';
  }
}
