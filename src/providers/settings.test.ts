import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  loadSettings,
  parseSettings,
  REMEMBERED_SETTINGS,
  SETTINGS_WAIT_MS,
  SettingsError,
} from './settings';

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
    // Canonical names, and the aliases and "UTC" that the browser's list of zones may lack.
    for (const timeZone of ['Atlantic/Canary', 'Asia/Calcutta', 'UTC', 'Etc/GMT+1']) {
      expect(parseSettings(JSON.stringify({ ...valid, timeZone })).timeZone).toBe(timeZone);
    }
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

describe('loading config.json', () => {
  const text = JSON.stringify(valid);
  const elsewhere = JSON.stringify({ ...valid, apiServer: 'https://other.example/app/index.php' });
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
  const answer = (status: number, body: string) => () =>
    Promise.resolve(new Response(body, { status }));

  function memory(remembered: string) {
    const items = new Map([[REMEMBERED_SETTINGS, remembered]]);
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('reads the network and remembers what it read', async () => {
    vi.stubGlobal('fetch', vi.fn(answer(200, text)));
    const kept = memory(elsewhere);
    expect((await loadSettings('config.json', kept)).apiServer).toBe(valid.apiServer);
    expect(kept.items.get(REMEMBERED_SETTINGS)).toBe(text);
  });

  it('checks the zone against the browser once per file: the remembered file is not checked again', async () => {
    vi.stubGlobal('fetch', vi.fn(answer(200, text)));
    const zones = vi.spyOn(Intl, 'supportedValuesOf');
    try {
      const kept = memory(elsewhere);
      await loadSettings('config.json', kept);
      expect(zones).toHaveBeenCalled();
      zones.mockClear();
      expect(await loadSettings('config.json', kept)).toEqual(await loadSettings('config.json'));
      // The second call had no memory: the file was new to it.
      expect(zones).toHaveBeenCalledTimes(1);
      // A file that differs is checked in full, its zone too.
      vi.stubGlobal('fetch', vi.fn(answer(200, JSON.stringify({ ...valid, timeZone: 'Madrid' }))));
      await expect(loadSettings('config.json', kept)).rejects.toThrow(/"timeZone"/);
      expect(kept.items.get(REMEMBERED_SETTINGS)).toBe(text);
    } finally {
      zones.mockRestore();
    }
  });

  it('falls back on the last settings read only when the network cannot be reached', async () => {
    vi.stubGlobal('fetch', vi.fn(unreachable));
    expect((await loadSettings('config.json', memory(elsewhere))).apiServer).toBe(
      'https://other.example/app/index.php',
    );
  });

  it.each([
    ['unreachable, nothing remembered', unreachable, '', /could not be read/],
    ['unreachable, a damaged memory', unreachable, '{"apiServer":', /could not be read/],
    ['an HTTP error', answer(404, 'not found'), text, /HTTP 404/],
    ['a malformed file', answer(200, '<html>'), text, /not valid JSON/],
  ])('fails on %s, and keeps what it remembered', async (_case, fetcher, remembered, message) => {
    vi.stubGlobal('fetch', vi.fn(fetcher));
    const kept = memory(remembered);
    await expect(loadSettings('config.json', kept)).rejects.toThrow(message);
    expect(kept.items.get(REMEMBERED_SETTINGS)).toBe(remembered);
  });

  describe('a network that takes the request and does not answer', () => {
    afterEach(() => vi.useRealTimers());

    /** A fetch whose answer comes only when `answer` is called. */
    function held() {
      let answer: (status: number, body: string) => void = () => undefined;
      const fetcher = () =>
        new Promise<Response>(
          (resolve) => (answer = (status, body) => resolve(new Response(body, { status }))),
        );
      return { fetcher, answer: (status: number, body: string) => answer(status, body) };
    }

    it.each([
      ['a valid file', 200, text, text],
      ['an HTTP error', 500, 'oops', elsewhere],
      ['a malformed file', 200, '<html>', elsewhere],
    ])(
      'starts on the copy after the wait; a late answer with %s is kept only if valid',
      async (_case, status, body, keptAfter) => {
        vi.useFakeTimers();
        const network = held();
        vi.stubGlobal('fetch', vi.fn(network.fetcher));
        const kept = memory(elsewhere);
        const loading = loadSettings('config.json', kept);
        await vi.advanceTimersByTimeAsync(SETTINGS_WAIT_MS);
        expect((await loading).apiServer).toBe('https://other.example/app/index.php');
        network.answer(status, body);
        await vi.waitFor(() => expect(kept.items.get(REMEMBERED_SETTINGS)).toBe(keptAfter));
      },
    );

    it('without a copy, waits for the answer however late it comes', async () => {
      vi.useFakeTimers();
      const network = held();
      vi.stubGlobal('fetch', vi.fn(network.fetcher));
      const loading = loadSettings('config.json', memory(''));
      await vi.advanceTimersByTimeAsync(SETTINGS_WAIT_MS * 10);
      network.answer(200, text);
      expect((await loading).apiServer).toBe(valid.apiServer);
    });
  });

  it('without a memory, an unreachable network fails the start', async () => {
    vi.stubGlobal('fetch', vi.fn(unreachable));
    await expect(loadSettings('config.json')).rejects.toThrow(/could not be read/);
  });
});
