import { Directive } from '@angular/core';
import type { SampleContact } from '../../providers/database';

/** What each use of the row template hands it. */
export interface ContactRowContext {
  readonly $implicit: SampleContact;
  readonly online: boolean;
}

/** Marks the contact row template, so that the compiler checks what its uses hand it. */
@Directive({ selector: 'ng-template[appContactRow]' })
export class ContactRowTemplate {
  static ngTemplateContextGuard(
    _template: ContactRowTemplate,
    _context: unknown,
  ): _context is ContactRowContext {
    return true;
  }
}
