import { Pipe, type PipeTransform } from '@angular/core';
import type { SampleContact } from '../../providers/database';
import { onlineOnly } from './contacts-rules';

/**
 * `contacts | isOnline: flag`. Impure: the flags live in the shared records and change without the
 * list changing, so the filter runs again on every refresh and keeps nothing.
 */
@Pipe({ name: 'isOnline', pure: false })
export class IsOnlinePipe implements PipeTransform {
  transform(contacts: readonly SampleContact[] | null | undefined, flag: boolean): SampleContact[] {
    return onlineOnly(contacts ?? [], flag);
  }
}
