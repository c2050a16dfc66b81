import { describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from './settings';

const valid = {
  apiServer: 'https://firm.example/app/index.php',
  ratingServer: 'https://firm.example/require/chat/ajax/ajax.php',
  registrationTokenServer: 'https://push.example/app/add_registration_token.php',
  pushSenderId: '123456789012',
};

describe('config.json', () => {
  it('reads the settings, with the push channel and the time zone optional', () => {
    expect(parseSettings(JSON.stringify(valid))).toEqual({
      ...valid,
      pushChannel: undefined,
      timeZone: 'Europe/Madrid',
    });
    const canary = { ...valid, timeZone: 'Atlantic/Canary' };
    expect(parseSettings(JSON.stringify(canary)).timeZone).toBe('Atlantic/Canary');
    const withChannel = { ...valid, pushChannel: 'https://firm.example/push/stream' };
    expect(parseSettings(JSON.stringify(withChannel)).pushChannel).toBe(withChannel.pushChannel);
  });

  it.each([
    ['not JSON', '<html>404</html>', /not valid JSON/],
    ['not an object', '[1,2]', /JSON object/],
    ['a missing endpoint', JSON.stringify({ ...valid, apiServer: undefined }), /"apiServer"/],
    [
      'an endpoint that is not an address',
      JSON.stringify({ ...valid, ratingServer: 'ajax.php' }),
      /"ratingServer"/,
    ],
    [
      'a script address',
      JSON.stringify({ ...valid, pushChannel: 'javascript:alert(1)' }),
      /"pushChannel"/,
    ],
    [
      'a clear-text endpoint',
      JSON.stringify({ ...valid, apiServer: 'http://firm.example/app/index.php' }),
      /"apiServer" must be an https address/,
    ],
    [
      'a clear-text push channel',
      JSON.stringify({ ...valid, pushChannel: 'HTTP://firm.example/push/stream' }),
      /"pushChannel"/,
    ],
    [
      'an address that only starts like one',
      JSON.stringify({ ...valid, ratingServer: 'https://' }),
      /"ratingServer"/,
    ],
    ['a time zone that is not one', JSON.stringify({ ...valid, timeZone: 'Madrid' }), /"timeZone"/],
    ['a time zone that is not text', JSON.stringify({ ...valid, timeZone: 1 }), /"timeZone"/],
  ])('refuses %s with a clear message', (_case, text, message) => {
    expect(() => parseSettings(text)).toThrow(SettingsError);
    expect(() => parseSettings(text)).toThrow(message);
  });
});
