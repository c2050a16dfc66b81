import { Pipe, type PipeTransform } from '@angular/core';
import { niceTime } from './chat-list-rules';

/** `date | niceTime: now`: pure, so the words are worked out again only when `now` moves on. */
@Pipe({ name: 'niceTime' })
export class NiceTimePipe implements PipeTransform {
  transform(date: string | null | undefined, now: number): string {
    return niceTime(date, now);
  }
}
