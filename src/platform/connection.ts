import { Injectable, computed, signal } from '@angular/core';
import type { ConnectionStatus } from '@capacitor/network';

/** Consecutive requests lost on the way that make the app say it is offline. */
const FAILURES_FOR_OFFLINE = 2;

/** Where the device's own connection reports come from; the network plugin, or a test. */
export interface NetworkSource {
  getStatus(): Promise<ConnectionStatus>;
  addListener(
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<unknown>;
}

/**
 * Whether the app can reach its servers, as far as it can tell: while the device reports no network,
 * or while the last two requests were lost on the way. Any answer, whatever it says, ends the latter.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly deviceOffline = signal(false);
  private readonly failures = signal(0);
  readonly offline = computed(
    () => this.deviceOffline() || this.failures() >= FAILURES_FOR_OFFLINE,
  );
  private watching?: Promise<void>;
  /** Counts the device's reports, so that a slow first reading never undoes a newer change. */
  private reports = 0;

  /** Every request ends here: with an answer (of any status) or lost on the way. */
  record(outcome: 'answered' | 'lost'): void {
    this.failures.update((count) => (outcome === 'lost' ? count + 1 : 0));
  }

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
