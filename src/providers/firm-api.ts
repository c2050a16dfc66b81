import { Injectable, inject } from '@angular/core';
import { HttpTransport } from '../platform/http';
import { ParametersProvider } from './parameters';
import { APP_SETTINGS } from './settings';
import { FirmClient } from './firm-wire';

export type * from './firm-records';
export { envelopeMessage } from './firm-records';
export { RepeatedAnswer } from './firm-wire';
export type { ApiOutcome, FailureReason, Rating, Upload } from './firm-wire';

/**
 * The firm's server as the screens see it: one typed function per call, each ending in an accepted
 * envelope, a refusal or a failure. No screen builds a request body itself.
 */
@Injectable({ providedIn: 'root' })
export class FirmApi extends FirmClient {
  constructor() {
    const settings = inject(APP_SETTINGS);
    super(inject(HttpTransport), {
      apiServer: inject(ParametersProvider).getApiServer(),
      ratingServer: settings.ratingServer,
      registrationTokenServer: settings.registrationTokenServer,
    });
  }
}
