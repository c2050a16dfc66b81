import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from './settings';

/** The API endpoint, fixed for the run. */
@Injectable({ providedIn: 'root' })
export class ParametersProvider {
  private readonly settings = inject(APP_SETTINGS);

  getApiServer(): string {
    return this.settings.apiServer;
  }
}
