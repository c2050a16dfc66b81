import { Injector } from '@angular/core';
import { DeviceService } from './device';
import { PrivacyScreenService } from './privacy-screen';

const enable = vi.fn<() => Promise<void>>();
vi.mock('@capacitor-community/privacy-screen', () => ({ PrivacyScreen: { enable } }));

function serviceOn(native: boolean): PrivacyScreenService {
  const injector = Injector.create({
    providers: [
      { provide: DeviceService, useValue: { isNative: () => native } },
      PrivacyScreenService,
    ],
  });
  return injector.get(PrivacyScreenService);
}

describe('PrivacyScreenService', () => {
  beforeEach(() => enable.mockReset().mockResolvedValue(undefined));

  it('turns the native privacy screen on for a device', async () => {
    await serviceOn(true).enable();
    expect(enable).toHaveBeenCalledTimes(1);
  });

  it('leaves the plugin alone in the browser, where its web side only rejects', async () => {
    await expect(serviceOn(false).enable()).resolves.toBeUndefined();
    expect(enable).not.toHaveBeenCalled();
  });
});
