import { Pipe, type PipeTransform, inject } from '@angular/core';
import { APP_SETTINGS } from '../../providers/settings';
import { niceTime } from '../../providers/relative-time';

/** `date | niceTime: now`: pure, so the words are worked out again only when `now` moves on. */
@Pipe({ name: 'niceTime' })
export class NiceTimePipe implements PipeTransform {
  private readonly timeZone = inject(APP_SETTINGS).timeZone;

  transform(date: string | null | undefined, now: number): string {
    return niceTime(date, this.timeZone, now);
  }
}
