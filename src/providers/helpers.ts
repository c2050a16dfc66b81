import { Injectable, inject } from '@angular/core';
import { DeviceService } from '../platform/device';

const NO_DEVICE = 'Navegador';

export function capitalizeFirstLetter(text: string): string {
  return text.length === 0 ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** App and device identity sent with every request. */
@Injectable({ providedIn: 'root' })
export class HelpersProvider {
  private readonly device = inject(DeviceService);

  /** 2 names this app on Android, 4 on iOS; a desktop browser counts as Android. */
  getAppCode(): number {
    return this.device.platform() === 'ios' ? 4 : 2;
  }

  getOperatingSystemVersion(): string {
    return this.device.info().osVersion || NO_DEVICE;
  }

  getDeviceInfo(): string {
    const { manufacturer, model } = this.device.info();
    return this.capitalizeFirstLetter(
      manufacturer && model ? `${manufacturer} ${model}` : NO_DEVICE,
    );
  }

  /** The rule above, offered by the provider that applies it to the device description. */
  capitalizeFirstLetter(text: string): string {
    return capitalizeFirstLetter(text);
  }
}
