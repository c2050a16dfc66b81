/*
 * Checks the device identity that HelpersProvider derives from DeviceService, and how UserInfo
 * passes it on. Each case builds its own injector with a plain object in place of the device
 * service, so platform and facts are inputs of the test and not properties of the machine running
 * it. The table covers the derived values with their fallbacks; the UserInfo cases then go through
 * a real HelpersProvider to see ids kept and device values read again.
 */
import { Injector } from '@angular/core';
import { UserInfo } from '../classes/user-info';
import { DeviceService, type DeviceFacts, type PlatformName } from '../platform/device';
import { HelpersProvider, capitalizeFirstLetter } from './helpers';

/**
 * HelpersProvider fetches its dependency with inject(), which throws outside an injection context,
 * so it has to come from an injector and not from a bare `new`.
 */
function helpersOn(platform: PlatformName, facts: DeviceFacts) {
  const device = { platform: () => platform, info: () => facts };
  const injector = Injector.create({
    providers: [{ provide: DeviceService, useValue: device }, HelpersProvider],
  });
  return { helpers: injector.get(HelpersProvider), device };
}

describe('HelpersProvider', () => {
  // Version and description fall back independently: a manufacturer without a model still gives
  // version 10, but the description needs both parts. Empty texts fall back like absent ones,
  // because the provider tests with `||` and `&&`.
  it.each<[string, PlatformName, DeviceFacts, number, string, string]>([
    [
      'a Samsung phone',
      'android',
      { manufacturer: 'samsung', model: 'SM-G960F', osVersion: '10' },
      2,
      '10',
      'Samsung SM-G960F',
    ],
    [
      'an iPhone',
      'ios',
      { manufacturer: 'Apple', model: 'iPhone14,2', osVersion: '17.2' },
      4,
      '17.2',
      'Apple iPhone14,2',
    ],
    [
      'a manufacturer without a model',
      'android',
      { manufacturer: 'samsung', osVersion: '10' },
      2,
      '10',
      'Navegador',
    ],
    [
      'a model without a manufacturer',
      'android',
      { model: 'SM-G960F' },
      2,
      'Navegador',
      'Navegador',
    ],
    ['no device information (a desktop browser)', 'web', {}, 2, 'Navegador', 'Navegador'],
    [
      'empty texts',
      'web',
      { manufacturer: '', model: '', osVersion: '' },
      2,
      'Navegador',
      'Navegador',
    ],
  ])('%s', (_, platform, facts, appCode, osVersion, deviceInfo) => {
    const { helpers } = helpersOn(platform, facts);
    expect(helpers.getAppCode()).toBe(appCode);
    expect(helpers.getOperatingSystemVersion()).toBe(osVersion);
    expect(helpers.getDeviceInfo()).toBe(deviceInfo);
  });

  // Only the first character may change: ñ has a capital, while a digit or an empty text comes
  // back as it was.
  it.each([
    ['', ''],
    ['samsung', 'Samsung'],
    ['ñandú', 'Ñandú'],
    ['Already', 'Already'],
    ['1st place', '1st place'],
  ])('capitalizeFirstLetter(%j) is %j', (text, expected) => {
    expect(capitalizeFirstLetter(text)).toBe(expected);
  });
});

describe('UserInfo', () => {
  it('holds the ids it is given and "1.0" as the app version', () => {
    const info = new UserInfo(helpersOn('web', {}).helpers);
    expect([info.getClienteID(), info.getSessionID(), info.getAppVersion()]).toEqual([
      '',
      '',
      '1.0',
    ]);
    info.setClienteID('7');
    info.setSessionID('abc');
    expect([info.getClienteID(), info.getSessionID()]).toEqual(['7', 'abc']);
  });

  it('asks for the device values afresh on every call and keeps the last answer', () => {
    const facts: { current: DeviceFacts } = { current: {} };
    const device = { platform: () => 'android' as const, info: () => facts.current };
    const helpers = Injector.create({
      providers: [{ provide: DeviceService, useValue: device }, HelpersProvider],
    }).get(HelpersProvider);
    const info = new UserInfo(helpers);

    expect(info.getDeviceInfo()).toBe('Navegador');
    // The swap is seen because info() reads `current` at call time; an answer cached from the
    // first call would still be Navegador.
    facts.current = { manufacturer: 'samsung', model: 'SM-G960F', osVersion: '10' };
    expect(info.getDeviceInfo()).toBe('Samsung SM-G960F');
    expect(info.getOperatingSystemVersion()).toBe('10');
    expect(info.getAppCode()).toBe(2);
    expect([info.device_info, info.operating_system_version, info.app_code]).toEqual([
      'Samsung SM-G960F',
      '10',
      2,
    ]);
  });
});
