import Sqlite from 'better-sqlite3';
import { UserInfo } from '../../classes/user-info';
import type { SqlConnection } from '../../platform/sql-database';
import { generateKey, sealWith, unsealWith } from '../../platform/secret-vault';
import { digest } from '../../providers/digest';
import type { ApiOutcome, LoginEnvelope } from '../../providers/firm-api';
import type { HelpersProvider } from '../../providers/helpers';
import { PROFILE_KEYS } from '../../providers/storage-keys';
import {
  FILL_ALL_FIELDS,
  type SignInScreen,
  type SignInServices,
  automaticSignIn,
  manualSignIn,
  readStoredCredentials,
  refusalText,
} from './sign-in-flow';
import { VALID } from '../../testing/bad-answers';
import { CREDENTIALS_NOTE_KEY, browserCredentialsNote } from './credentials-note';
import { sessionOver } from '../../testing/session';

const DATOS = VALID.login;
const ACCEPTED: ApiOutcome<LoginEnvelope> = {
  kind: 'accepted',
  envelope: { code: 0, message: 'success', datos: DATOS },
};
const REFUSED: ApiOutcome<LoginEnvelope> = {
  kind: 'refused',
  envelope: { code: 1, message: 'Usuario o contraseña incorrectos' },
};
const INCOMPLETE: ApiOutcome<LoginEnvelope> = {
  kind: 'failed',
  reason: 'incomplete',
  envelope: { code: 0, message: 'success', datos: { name: 'Ana' } },
};
const TRANSPORT: ApiOutcome<LoginEnvelope> = { kind: 'failed', reason: 'transport' };
const BAD_ANSWER: ApiOutcome<LoginEnvelope> = { kind: 'failed', reason: 'not-json' };

/** A real SQLite database in memory behind the app's connection interface. */
function memoryDatabase() {
  const sqlite = new Sqlite(':memory:');
  let broken = false;
  const connection: SqlConnection = {
    async execute(sql) {
      sqlite.exec(sql);
    },
    async query<T>(sql: string, params: readonly unknown[] = []) {
      return sqlite.prepare(sql).all(...params) as T[];
    },
    async run(sql, params = []) {
      sqlite.prepare(sql).run(...params);
    },
    async vacuum() {
      sqlite.exec('VACUUM');
    },
  };
  return {
    sqlite,
    breakIt: () => (broken = true),
    open: async () => {
      if (broken) throw new Error('database unavailable');
      return connection;
    },
    rows: () => {
      try {
        return sqlite.prepare('SELECT username, pass FROM user').all() as {
          username: string;
          pass: string;
        }[];
      } catch {
        return 'no table' as const;
      }
    },
  };
}

async function setUp(login: ApiOutcome<LoginEnvelope>[] = [ACCEPTED]) {
  const key = await generateKey();
  const database = memoryDatabase();
  const kv = new Map<string, string>();
  const requests: { user: string; pass: string }[] = [];
  const events: string[] = [];
  const services: SignInServices = {
    database,
    vault: { seal: (s) => sealWith(key, s), unseal: (s) => unsealWith(key, s) },
    api: {
      login: async (user, pass) => {
        requests.push({ user, pass });
        return login.shift() ?? TRANSPORT;
      },
    },
    session: sessionOver({
      store: { get: async (k) => kv.get(k) ?? null, set: async (k, v) => void kv.set(k, v) },
    }),
    identity: () => new UserInfo({} as HelpersProvider),
  };
  const screen: SignInScreen & { user?: string; logging: boolean; shown: boolean } = {
    logging: false,
    shown: true,
    stillShown() {
      return this.shown;
    },
    setUser(user) {
      this.user = user;
    },
    setLogging(on) {
      this.logging = on;
      events.push(`logging ${on}`);
    },
    alert: async (message) => void events.push(`alert ${message}`),
    loading: async () => {
      events.push('loading');
      return async () => void events.push('dismiss');
    },
    openTabs: async (envelope) => void events.push(`tabs ${envelope.datos.sessionID}`),
  };
  const storeRows = async (...rows: [string, string][]) => {
    database.sqlite.exec('CREATE TABLE user (username TEXT, pass TEXT)');
    for (const [user, pass] of rows) {
      database.sqlite
        .prepare('INSERT INTO user VALUES (?, ?)')
        .run(user, pass === 'plain' ? digest('x') : await sealWith(key, pass));
    }
  };
  return { services, screen, database, kv, requests, events, storeRows, key };
}

describe('automatic sign-in when the screen is created', () => {
  it.each([
    { what: 'no table (first start)', rows: null },
    { what: 'no row', rows: [] },
    {
      what: 'two rows',
      rows: [
        ['ana', 'd1'],
        ['ana', 'd2'],
      ],
    },
    { what: 'a row this device cannot unseal', rows: [['ana', 'plain']] },
  ] as { what: string; rows: [string, string][] | null }[])(
    'does nothing with $what',
    async ({ rows }) => {
      const t = await setUp();
      if (rows) await t.storeRows(...rows);
      expect(await automaticSignIn(t.services, t.screen)).toBe('none');
      expect(t.requests).toEqual([]);
      expect(t.events).toEqual([]);
    },
  );

  it('does nothing when the database cannot be opened', async () => {
    const t = await setUp();
    t.database.breakIt();
    expect(await automaticSignIn(t.services, t.screen)).toBe('none');
    expect(t.requests).toEqual([]);
  });

  it('signs in with the one stored row, sending the unsealed digest as stored', async () => {
    const t = await setUp();
    const stored = digest('clave');
    await t.storeRows(['ana', stored]);
    const before = t.database.rows();
    expect(await automaticSignIn(t.services, t.screen)).toBe('signed-in');
    expect(t.requests).toEqual([{ user: 'ana', pass: stored }]);
    expect(t.events).toEqual(['logging true', 'tabs sess-1']);
    // The session begins with the profile keys, in their order.
    expect([...t.kv.keys()].slice(0, PROFILE_KEYS.length)).toEqual([...PROFILE_KEYS]);
    expect(t.kv.get('phone')).toBe('');
    expect(t.kv.get('asesor_fecha')).toBe('2024-05-01 10:00:00');
    expect(t.database.rows()).toEqual(before);
  });

  it('signs in with credentials read ahead, without reading them again', async () => {
    const t = await setUp();
    const readAhead = readStoredCredentials(t.services);
    await readAhead;
    await t.storeRows(['ana', digest('clave')]);
    // Read before the row existed: what was read ahead is what counts.
    expect(await automaticSignIn(t.services, t.screen, readAhead)).toBe('none');
    const withRow = readStoredCredentials(t.services);
    t.database.breakIt();
    expect(await automaticSignIn(t.services, t.screen, withRow)).toBe('signed-in');
    expect(t.requests).toEqual([{ user: 'ana', pass: digest('clave') }]);
  });

  it.each<[string, ApiOutcome<LoginEnvelope>, string]>([
    ['a refusal', REFUSED, 'Usuario o contraseña incorrectos'],
    // Passed its success test, but without the ids to sign in with: never silent.
    ['an accepted answer without the ids', INCOMPLETE, 'Respuesta no válida del servidor.'],
  ])('on %s tells why, frees the form and keeps the row', async (_, answer, text) => {
    const t = await setUp([answer]);
    await t.storeRows(['ana', digest('old')]);
    expect(await automaticSignIn(t.services, t.screen)).toBe('refused');
    expect(t.events).toEqual([
      'logging true',
      'logging false',
      `alert Error al iniciar sesión:\n${text}`,
    ]);
    expect(t.screen.user).toBe('ana');
    expect(t.database.rows()).toHaveLength(1);
    expect(t.kv.size).toBe(0);
  });

  it('on a transport failure frees the form without a message', async () => {
    const t = await setUp([TRANSPORT]);
    await t.storeRows(['ana', digest('old')]);
    expect(await automaticSignIn(t.services, t.screen)).toBe('failed');
    expect(t.events).toEqual(['logging true', 'logging false']);
  });

  it('in the browser, tries again each time the network comes back, while it is wanted', async () => {
    const t = await setUp([TRANSPORT, TRANSPORT, ACCEPTED]);
    await t.storeRows(['ana', digest('clave')]);
    const back = [true, true];
    t.services.networkBack = async () => back.shift() ?? false;
    expect(await automaticSignIn(t.services, t.screen)).toBe('signed-in');
    expect(t.requests).toHaveLength(3);
    expect(t.events.slice(-2)).toEqual(['logging true', 'tabs sess-1']);
  });

  it.each([
    ['a refusal', REFUSED, true, 'refused'],
    ['a failure that is not the network', BAD_ANSWER, true, 'failed'],
    ['a transport failure once it is no longer wanted', TRANSPORT, false, 'failed'],
  ] as const)(
    'in the browser, never tries again after %s',
    async (_case, answer, wanted, outcome) => {
      const t = await setUp([answer, ACCEPTED]);
      await t.storeRows(['ana', digest('clave')]);
      t.services.networkBack = async () => wanted;
      expect(await automaticSignIn(t.services, t.screen)).toBe(outcome);
      expect(t.requests).toHaveLength(1);
    },
  );
});

describe('manual sign-in', () => {
  it.each([
    ['', 'clave'],
    ['ana', ''],
    ['', ''],
  ])('asks for every field and sends nothing (user "%s", password "%s")', async (user, pass) => {
    const t = await setUp();
    expect((await manualSignIn(t.services, t.screen, user, pass)).outcome).toBe('incomplete');
    expect(t.events).toEqual([`alert ${FILL_ALL_FIELDS}`]);
    expect(t.requests).toEqual([]);
  });

  it('counts blanks as filled and sends them untrimmed, digested', async () => {
    const t = await setUp([REFUSED]);
    await manualSignIn(t.services, t.screen, ' ', '  ');
    expect(t.requests).toEqual([{ user: ' ', pass: digest('  ') }]);
  });

  it('signs in, then replaces every stored row with one sealed row', async () => {
    const t = await setUp();
    // As after a refused automatic sign-in: a stale row is there.
    await t.storeRows(['ana', digest('old')]);
    const { outcome, saving } = await manualSignIn(t.services, t.screen, 'ana', 'contraseña-ñü');
    expect(outcome).toBe('signed-in');
    expect(t.events).toEqual(['loading', 'dismiss', 'tabs sess-1']);
    expect(t.requests).toEqual([{ user: 'ana', pass: digest('contraseña-ñü') }]);
    expect(t.kv.get('name')).toBe('Laura Martín');
    await saving;
    const rows = t.database.rows();
    expect(rows).toHaveLength(1);
    const [{ username, pass }] = rows as { username: string; pass: string }[];
    expect(username).toBe('ana');
    expect(pass).not.toContain(digest('contraseña-ñü'));
    expect(await unsealWith(t.key, pass)).toBe(digest('contraseña-ñü'));
    // ...so the next start signs in automatically.
    expect(await readStoredCredentials(t.services)).toEqual({
      user: 'ana',
      digest: digest('contraseña-ñü'),
    });
  });

  it('creates the notification preference once and leaves an existing one alone', async () => {
    const t = await setUp([ACCEPTED, ACCEPTED]);
    await (
      await manualSignIn(t.services, t.screen, 'ana', 'a')
    ).saving;
    t.database.sqlite.exec('UPDATE userPreferences SET enabledNotifications = 0');
    await (
      await manualSignIn(t.services, t.screen, 'ana', 'a')
    ).saving;
    expect(t.database.sqlite.prepare('SELECT * FROM userPreferences').all()).toEqual([
      { enabledNotifications: 0 },
    ]);
  });

  it('opens the tabs even when storing the credentials fails', async () => {
    const t = await setUp();
    t.database.breakIt();
    const { outcome, saving } = await manualSignIn(t.services, t.screen, 'ana', 'a');
    await saving;
    expect(outcome).toBe('signed-in');
    expect(t.events).toContain('tabs sess-1');
  });

  it('a vault failure keeps the previous row rather than leaving none', async () => {
    const t = await setUp();
    await t.storeRows(['ana', digest('old')]);
    t.services = { ...t.services, vault: { ...t.services.vault, seal: () => Promise.reject() } };
    await (
      await manualSignIn(t.services, t.screen, 'bea', 'b')
    ).saving;
    expect((t.database.rows() as { username: string }[]).map((r) => r.username)).toEqual(['ana']);
  });

  it.each([
    {
      login: REFUSED,
      events: ['loading', 'dismiss', `alert ${refusalText('Usuario o contraseña incorrectos')}`],
    },
    { login: TRANSPORT, events: ['loading', 'dismiss'] },
  ])(
    'dismisses the loading indicator and stores nothing: $login.kind',
    async ({ login, events }) => {
      const t = await setUp([login]);
      const { saving } = await manualSignIn(t.services, t.screen, 'ana', 'a');
      expect(saving).toBeUndefined();
      expect(t.events).toEqual(events);
      expect(t.database.rows()).toBe('no table');
      expect(t.kv.size).toBe(0);
    },
  );
});

describe("the browser's note of stored credentials", () => {
  it.each<[string, [string, string][] | null, boolean]>([
    ['no table', null, false],
    ['one row', [['ana', 'd1']], true],
    [
      'two rows',
      [
        ['ana', 'd1'],
        ['ana', 'd2'],
      ],
      false,
    ],
  ])('a read with %s writes whether there is anything to sign in with', async (_, rows, stored) => {
    const t = await setUp();
    if (rows) await t.storeRows(...rows);
    const writes: boolean[] = [];
    await readStoredCredentials({ ...t.services, note: { write: (s) => void writes.push(s) } });
    expect(writes).toEqual([stored]);
  });

  it('says "stored" before the row is written, so that it never denies a row the table holds', async () => {
    const t = await setUp();
    const seen: string[] = [];
    const note = {
      write: (stored: boolean) => void seen.push(`${stored} with ${t.database.rows().length} rows`),
    };
    await (
      await manualSignIn({ ...t.services, note }, t.screen, 'ana', 'a')
    ).saving;
    expect(seen).toEqual(['true with 0 rows']);
    expect(t.database.rows()).toHaveLength(1);
  });

  it('tells "none" and "stored" only from its own value, and a storage that refuses it leaves the table to decide', () => {
    const values = new Map<string, string>();
    const kept = browserCredentialsNote({
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
    });
    const says = () => [kept.noneStored(), kept.saysStored()];
    expect(says()).toEqual([false, false]);
    kept.write(false);
    expect(values.get(CREDENTIALS_NOTE_KEY)).toBe('0');
    expect(says()).toEqual([true, false]);
    kept.write(true);
    expect(says()).toEqual([false, true]);
    values.set(CREDENTIALS_NOTE_KEY, 'no');
    expect(says()).toEqual([false, false]);

    const refused = () => {
      throw new Error('storage refused');
    };
    const refusing = browserCredentialsNote({ getItem: refused, setItem: refused });
    expect(() => refusing.write(false)).not.toThrow();
    expect([refusing.noneStored(), refusing.saysStored()]).toEqual([false, false]);
  });
});

describe('an answer that arrives after the screen was replaced (signed out meanwhile)', () => {
  it.each(['automatic', 'manual'] as const)(
    '%s: writes no profile, stores nothing and opens nothing',
    async (path) => {
      const t = await setUp([ACCEPTED]);
      await t.storeRows(['ana', digest('clave')]);
      const login = t.services.api.login;
      t.services.api.login = async (...args) => {
        const outcome = await login(...args);
        t.screen.shown = false;
        return outcome;
      };
      const stored = t.database.rows();
      const outcome =
        path === 'automatic'
          ? await automaticSignIn(t.services, t.screen)
          : (await manualSignIn(t.services, t.screen, 'bea', 'b')).outcome;
      expect(outcome).toBe('none');
      expect(t.events.filter((e) => e.startsWith('tabs') || e.startsWith('alert'))).toEqual([]);
      expect(t.kv.size).toBe(0);
      expect(t.database.rows()).toEqual(stored);
    },
  );
});
