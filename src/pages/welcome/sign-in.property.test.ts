import fc from 'fast-check';
import { UserInfo } from '../../classes/user-info';
import type { HttpOutcome } from '../../platform/http';
import type { SqlConnection } from '../../platform/sql-database';
import { FirmClient } from '../../providers/firm-wire';
import type { HelpersProvider } from '../../providers/helpers';
import { PROFILE_KEYS } from '../../providers/storage-keys';
import {
  VALID,
  acceptedWith,
  bodiesFor,
  datosFor,
  oddText,
  outcomesFor,
} from '../../testing/bad-answers';
import { sessionOver } from '../../testing/session';
import {
  type SignInScreen,
  type SignInServices,
  automaticSignIn,
  manualSignIn,
} from './sign-in-flow';

const loginAnswer = fc.oneof(
  { weight: 3, arbitrary: outcomesFor(bodiesFor(datosFor(VALID.login))) },
  {
    weight: 1,
    arbitrary: acceptedWith(
      fc
        .tuple(oddText, fc.oneof(fc.constant(null), oddText))
        .map(([name, company]) => ({ ...VALID.login, name, company })),
    ),
  },
);

/** The sign-in's surroundings, recording every write and every screen action. */
function setUp(answer: HttpOutcome, storedRows: { username: string; pass: string }[] = []) {
  const writes: string[] = [];
  const events: string[] = [];
  const profile = new Map<string, string>();
  const connection: SqlConnection = {
    execute: async (sql) => void writes.push(sql),
    query: async <T>(sql: string) => (sql.startsWith('SELECT username') ? storedRows : []) as T[],
    run: async (sql) => void writes.push(sql),
    vacuum: async () => undefined,
  };
  const reply = () => Promise.resolve(answer);
  const services: SignInServices = {
    database: { open: async () => connection },
    vault: { seal: async (s) => `sealed:${s}`, unseal: async (s) => s.replace(/^sealed:/, '') },
    api: new FirmClient(
      { postForm: reply, postText: reply, postMultipart: reply },
      {
        apiServer: 'https://firm.test/app/index.php',
        ratingServer: '',
        registrationTokenServer: '',
      },
    ),
    session: sessionOver({
      store: {
        get: async () => null,
        set: async (key, value) => {
          expect(typeof value).toBe('string');
          profile.set(key, value);
        },
      },
    }),
    identity: () =>
      new UserInfo({
        getAppCode: () => 2,
        getOperatingSystemVersion: () => '14',
        getDeviceInfo: () => 'Pixel 8',
      } as HelpersProvider),
  };
  const screen: SignInScreen = {
    setUser: (user) => void events.push(`user ${user}`),
    setLogging: (on) => void events.push(`logging ${on}`),
    alert: async (message) => void events.push(`alert ${message}`),
    loading: async () => {
      events.push('loading');
      return async () => void events.push('dismiss');
    },
    openTabs: async () => void events.push('tabs'),
    stillShown: () => true,
  };
  return { services, screen, writes, events, profile };
}

beforeEach(() => {
  for (const level of ['debug', 'info', 'error', 'log', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

afterEach(() => vi.restoreAllMocks());

const refusal = /^alert Error al iniciar sesión:\n/;

/** A 2xx answer whose JSON object passes the sign-in's success test: it never fails silently. */
function passesTest(answer: HttpOutcome): boolean {
  if (answer.kind !== 'response' || !answer.ok) return false;
  try {
    const value: unknown = JSON.parse(answer.text.trim());
    return typeof value === 'object' && value !== null && 'message' in value
      ? value.message === 'success'
      : false;
  } catch {
    return false;
  }
}

describe('any login answer', () => {
  it('by hand: signs in with a full profile, or changes nothing and says why', async () => {
    await fc.assert(
      fc.asyncProperty(loginAnswer, async (answer) => {
        const t = setUp(answer);
        const { outcome, saving } = await manualSignIn(t.services, t.screen, 'laura', 'clave');
        await saving;
        expect(t.events.slice(0, 2)).toEqual(['loading', 'dismiss']);
        const after = t.events.slice(2);
        if (outcome === 'signed-in') {
          expect(after).toEqual(['tabs']);
          expect([...t.profile.keys()].slice(0, PROFILE_KEYS.length)).toEqual([...PROFILE_KEYS]);
          expect(t.writes).toContain('INSERT INTO user (username, pass) VALUES (?, ?)');
          return;
        }
        expect(t.profile.size).toBe(0);
        expect(t.writes).toEqual([]);
        if (outcome === 'refused') {
          expect(after).toHaveLength(1);
          expect(after[0]).toMatch(refusal);
        } else {
          expect(outcome).toBe('failed');
          expect(after).toEqual([]);
          expect(passesTest(answer)).toBe(false);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('automatic: signs in, or frees the form and keeps the stored credentials', async () => {
    await fc.assert(
      fc.asyncProperty(loginAnswer, async (answer) => {
        const t = setUp(answer, [{ username: 'laura', pass: 'sealed:d1g3st' }]);
        const outcome = await automaticSignIn(t.services, t.screen);
        expect(t.writes).toEqual([]);
        if (outcome === 'signed-in') {
          expect(t.events).toEqual(['user laura', 'logging true', 'tabs']);
          expect([...t.profile.keys()].slice(0, PROFILE_KEYS.length)).toEqual([...PROFILE_KEYS]);
          return;
        }
        expect(t.profile.size).toBe(0);
        expect(t.events.slice(0, 3)).toEqual(['user laura', 'logging true', 'logging false']);
        if (outcome === 'refused') expect(t.events[3]).toMatch(refusal);
        else {
          expect(t.events).toHaveLength(3);
          expect(passesTest(answer)).toBe(false);
        }
      }),
      { numRuns: 400 },
    );
  });
});
