import { Injectable, signal } from '@angular/core';
import type { ConnectionStatus } from '@capacitor/network';

/** Where the device's own connection reports come from; the network plugin, or a test. */
export interface NetworkSource {
  getStatus(): Promise<ConnectionStatus>;
  addListener(
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<unknown>;
}

/**
 * Whether the device itself reports no network (the network plugin; in the browser, its offline
 * state). A request that fails is no report of the device's: it is logged where it is made.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly deviceOffline = signal(false);
  readonly offline = this.deviceOffline.asReadonly();
  private watching?: Promise<void>;
  /** Counts the device's reports, so that a slow first reading never undoes a newer change. */
  private reports = 0;

  /** Starts following the device's own reports; the plugin loads only with the screens that show them. */
  watchDevice(source?: NetworkSource): Promise<void> {
    this.watching ??= this.follow(source).catch(() => undefined);
    return this.watching;
  }

  private async follow(source?: NetworkSource): Promise<void> {
    const network = source ?? (await import('@capacitor/network')).Network;
    await network.addListener('networkStatusChange', (status) => {
      this.reports++;
      this.deviceOffline.set(!status.connected);
    });
    const before = this.reports;
    const status = await network.getStatus();
    if (this.reports === before) this.deviceOffline.set(!status.connected);
  }
}
