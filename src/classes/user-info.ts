import type { HelpersProvider } from '../providers/helpers';

/** The identity fields every API request carries, whoever holds them. */
export interface Identity {
  getClienteID(): string;
  getSessionID(): string;
  getAppCode(): number;
  getOperatingSystemVersion(): string;
  getAppVersion(): string;
  getDeviceInfo(): string;
}

export const APP_VERSION = '1.0';

/** Per-screen holder of the session ids; the device values are asked afresh on every call. */
export class UserInfo implements Identity {
  clienteID?: string;
  sessionID?: string;
  app_code?: number;
  operating_system_version?: string;
  device_info?: string;
  readonly app_version = APP_VERSION;

  constructor(private readonly helpers: HelpersProvider) {}

  setClienteID(id: string): void {
    this.clienteID = id;
  }

  getClienteID(): string {
    return this.clienteID ?? '';
  }

  setSessionID(id: string): void {
    this.sessionID = id;
  }

  getSessionID(): string {
    return this.sessionID ?? '';
  }

  getAppCode(): number {
    return (this.app_code = this.helpers.getAppCode());
  }

  getOperatingSystemVersion(): string {
    return (this.operating_system_version = this.helpers.getOperatingSystemVersion());
  }

  getDeviceInfo(): string {
    return (this.device_info = this.helpers.getDeviceInfo());
  }

  getAppVersion(): string {
    return this.app_version;
  }
}
