import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** Manufacturer, model and system version as the device reports them; absent when it reports none. */
export interface DeviceFacts {
  readonly manufacturer?: string;
  readonly model?: string;
  readonly osVersion?: string;
}

/**
 * Platform detection and device information. The facts are read once at start-up, so that every
 * request can compute its identity fields synchronously. A desktop browser reports no device.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private facts: DeviceFacts = {};

  platform(): PlatformName {
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  info(): DeviceFacts {
    return this.facts;
  }

  async load(): Promise<void> {
    if (!this.isNative()) return;
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    this.facts = { manufacturer: info.manufacturer, model: info.model, osVersion: info.osVersion };
  }
}
