import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, parseSettings, REMEMBERED_SETTINGS, SettingsError } from './settings';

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

  function memory(remembered: string, { full = false } = {}) {
    const items = new Map([[REMEMBERED_SETTINGS, remembered]]);
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
        items.set(key, value);
      },
      removeItem: (key: string) => void items.delete(key),
    };
  }

  /** A fetch whose answer comes only when `answer` is called. */
  function held() {
    let answer: (status: number, body: string) => void = () => undefined;
    const fetcher = () =>
      new Promise<Response>(
        (resolve) => (answer = (status, body) => resolve(new Response(body, { status }))),
      );
    return { fetcher, answer: (status: number, body: string) => answer(status, body) };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('on a first start, waits for the network however late it answers, and remembers the file', async () => {
    const network = held();
    vi.stubGlobal('fetch', vi.fn(network.fetcher));
    const kept = memory('');
    const loading = loadSettings('config.json', kept);
    await new Promise((resolve) => setTimeout(resolve, 20));
    network.answer(200, text);
    expect((await loading).apiServer).toBe(valid.apiServer);
    expect(kept.items.get(REMEMBERED_SETTINGS)).toBe(text);
  });

  it.each([
    ['unreachable, nothing remembered', unreachable, '', /could not be read/],
    ['unreachable, a damaged memory', unreachable, '{"apiServer":', /could not be read/],
    ['an HTTP error, nothing remembered', answer(404, 'not found'), '', /HTTP 404/],
    ['a malformed file, nothing remembered', answer(200, '<html>'), '', /not valid JSON/],
  ])('fails on %s', async (_case, fetcher, remembered, message) => {
    vi.stubGlobal('fetch', vi.fn(fetcher));
    const kept = memory(remembered);
    await expect(loadSettings('config.json', kept)).rejects.toThrow(message);
    expect(kept.items.get(REMEMBERED_SETTINGS)).toBe(remembered);
  });

  it.each([
    ['a new valid file', 200, text, text],
    ['the same file', 200, elsewhere, elsewhere],
    ['an HTTP error', 500, 'oops', elsewhere],
    ['a malformed file', 200, '<html>', elsewhere],
    [
      'a file with an unknown zone',
      200,
      JSON.stringify({ ...valid, timeZone: 'Madrid' }),
      elsewhere,
    ],
  ])(
    'with a remembered file, starts on it at once; %s from the network is kept for the next start only if valid',
    async (_case, status, body, keptAfter) => {
      const network = held();
      vi.stubGlobal('fetch', vi.fn(network.fetcher));
      const kept = memory(elsewhere);
      // The network has not answered: the start does not wait for it.
      expect((await loadSettings('config.json', kept)).apiServer).toBe(
        'https://other.example/app/index.php',
      );
      network.answer(status, body);
      await vi.waitFor(() => expect(kept.items.get(REMEMBERED_SETTINGS)).toBe(keptAfter));
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(kept.items.get(REMEMBERED_SETTINGS)).toBe(keptAfter);
    },
  );

  it('starts on the remembered file without the network, and without the list of zones', async () => {
    vi.stubGlobal('fetch', vi.fn(unreachable));
    const zones = vi.spyOn(Intl, 'supportedValuesOf');
    try {
      expect((await loadSettings('config.json', memory(elsewhere))).apiServer).toBe(
        'https://other.example/app/index.php',
      );
      expect(zones).not.toHaveBeenCalled();
    } finally {
      zones.mockRestore();
    }
  });

  it('a remembered file that no longer passes the checks is not used: the network decides', async () => {
    vi.stubGlobal('fetch', vi.fn(answer(200, text)));
    const kept = memory(
      JSON.stringify({ ...valid, apiServer: 'http://firm.example/app/index.php' }),
    );
    expect((await loadSettings('config.json', kept)).apiServer).toBe(valid.apiServer);
    expect(kept.items.get(REMEMBERED_SETTINGS)).toBe(text);
  });

  it('a new file that cannot be kept takes the old copy with it, so the next start reads the network', async () => {
    vi.stubGlobal('fetch', vi.fn(answer(200, text)));
    const kept = memory(elsewhere, { full: true });
    await loadSettings('config.json', kept);
    await vi.waitFor(() => expect(kept.items.has(REMEMBERED_SETTINGS)).toBe(false));
  });

  it('without a memory, an unreachable network fails the start', async () => {
    vi.stubGlobal('fetch', vi.fn(unreachable));
    await expect(loadSettings('config.json')).rejects.toThrow(/could not be read/);
  });
});
