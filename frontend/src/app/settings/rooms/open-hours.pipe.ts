import { Pipe, type PipeTransform } from '@angular/core';
import type { WorkingTimeRecord } from '../../services/records';

/**
 * Two digits for an hour or minute stored as a number (8) or as a text (08): below 10 a zero goes in
 * front, and a third character that this makes (008) is dropped again. Anything else stays as it is.
 */
export function addZero(value: unknown): unknown {
  if (Number(value) < 10) {
    const text = '0' + String(value);
    return text.length > 2 ? text.slice(1) : text;
  }
  return value;
}

/** One day's opening hours as 08:00 - 17:30. */
@Pipe({ name: 'openHours', standalone: false, pure: true })
export class OpenHoursPipe implements PipeTransform {
  transform(row: WorkingTimeRecord | null | undefined): string {
    if (!row) return '';
    const part = (key: string) => String(addZero(row[key]));
    return `${part('open_time_hours')}:${part('open_time_minute')} - ${part('close_time_hours')}:${part('close_time_minute')}`;
  }
}
