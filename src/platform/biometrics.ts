import { Injectable, inject } from '@angular/core';
import { log } from '../providers/logger';
import { DeviceService } from './device';

/**
 * Fingerprint or face recognition through the system's own prompt. Native only: the browser build
 * offers none, and never loads the plugin.
 */
@Injectable({ providedIn: 'root' })
export class BiometricService {
  private readonly device = inject(DeviceService);

  /** Whether the device has biometrics that this app may use and the owner has enrolled. */
  async available(): Promise<boolean> {
    if (!this.device.isNative()) return false;
    try {
      const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
      return (await BiometricAuth.checkBiometry()).isAvailable;
    } catch (error) {
      log.error('could not check for biometrics', error);
      return false;
    }
  }

  /** Resolves true once the owner is recognised; false when they cancel, fail or cannot be asked. */
  async authenticate(reason: string): Promise<boolean> {
    if (!(await this.available())) return false;
    try {
      const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
      await BiometricAuth.authenticate({
        reason,
        // The app's own PIN is the fallback, not the device's passcode.
        allowDeviceCredential: false,
        iosFallbackTitle: '',
        cancelTitle: 'Usar PIN',
        androidTitle: 'Parlion',
        androidSubtitle: reason,
      });
      return true;
    } catch (error) {
      log.info('biometric check not passed', error instanceof Error ? error.message : error);
      return false;
    }
  }
}
