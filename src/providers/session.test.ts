/*
 * Checks the session holder from sign-in to sign-out against an in-memory store. The cases follow
 * the order of its writes, where identity and profile are read from during and outside a run, and
 * when the push registration is uploaded. Many of them change or empty the store between calls, to
 * tell a value held in memory from one read back. The last table covers the parsing of the stored
 * registration on its own.
 */
import type { LoginEnvelope } from './firm-api';
import { PROFILE_KEYS, StorageKey } from './storage-keys';
import { registrationIdOf } from './session';
import { memoryStore, sessionOver } from '../testing/session';
import { VALID } from '../testing/bad-answers';

/**
 * Expected as a set: the test sorts both sides, so the order of these writes among themselves is
 * left open.
 */
const SESSION_KEYS = [
  StorageKey.asesorImage,
  StorageKey.clienteID,
  StorageKey.sessionID,
  StorageKey.operatingSystemVersion,
  StorageKey.appVersion,
  StorageKey.deviceInfo,
  StorageKey.appCode,
];

/**
 * The patch is spread last, so a case overrides just the fields it is about, also with null.
 */
function login(patch: Partial<LoginEnvelope['datos']> = {}): LoginEnvelope {
  return { code: 0, message: 'success', datos: { ...VALID.login, ...patch } };
}

/**
 * A timer callback runs after the microtasks already queued, so writes begun without being awaited
 * get their chance to land.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the session holder', () => {
  it('writes the profile keys before the sign-in goes on, then the session keys, all as text', async () => {
    const store = memoryStore();
    const session = sessionOver({ store, platform: 'ios' });
    await session.begin(login({ clienteID: 7, sessionID: 'S-1', phone: null }));
    // Compared unsorted and before settling: the profile keys must come first and in this order by
    // the time begin() resolves.
    expect(store.writes.slice(0, PROFILE_KEYS.length)).toEqual([...PROFILE_KEYS]);
    await settle();
    expect(store.writes.slice(PROFILE_KEYS.length).sort()).toEqual([...SESSION_KEYS].sort());
    // Everything is stored as text: the number 7 becomes '7', a null phone becomes an empty text,
    // and the iOS app code 4 becomes '4'.
    expect(Object.fromEntries(store.values)).toMatchObject({
      name: VALID.login.name,
      phone: '',
      asesor_image: VALID.login.asesor_image,
      clienteID: '7',
      sessionID: 'S-1',
      operatingSystemVersion: '14',
      appVersion: '1.0',
      deviceInfo: 'Samsung SM-G960F',
      appCode: '4',
    });
  });

  it('lets a sign-out right after the sign-in empty the store for good', async () => {
    const store = memoryStore();
    // A slow store: the session keys are still on their way when the customer signs out.
    const slow = {
      ...store,
      // Each write reaches the real map one timer turn late, which keeps some under way when
      // begin() resolves.
      set: (key: StorageKey, value: string) => settle().then(() => store.set(key, value)),
    };
    const session = sessionOver({ store: slow });
    await session.begin(login());
    // The clear comes after end() has resolved, so a session key written later than that would
    // stay in the store and show up in the check below. The extra settle gives such a straggler
    // time to appear.
    await session.end();
    await store.clear();
    await settle();
    expect([...store.values.keys()]).toEqual([]);
    expect(session.current()).toBeNull();
  });

  it('opens a notified chat with this run’s session, or else with the one the store keeps', async () => {
    const store = memoryStore();
    const session = sessionOver({ store });
    const kept = {
      clienteID: '3',
      sessionID: 'S-old',
      operatingSystemVersion: '13',
      appVersion: '1.0',
      deviceInfo: 'Pixel 8',
      appCode: '2',
      asesor_image: 'media/a.png',
      asesor_name: 'Marta',
    };
    // Put straight into the map, as an earlier run would have left them; no sign-in has happened
    // in this run yet.
    for (const [key, value] of Object.entries(kept)) store.values.set(key, value);
    const read = async () => {
      const { identity, advisorImage, advisorName } = await session.outside();
      return [
        identity.getClienteID(),
        identity.getSessionID(),
        identity.getOperatingSystemVersion(),
        identity.getDeviceInfo(),
        identity.getAppCode(),
        advisorImage,
        advisorName,
      ];
    };
    // The app code is stored as the text '2' but comes back as the number 2, the form in which
    // requests use it.
    expect(await read()).toEqual(['3', 'S-old', '13', 'Pixel 8', 2, 'media/a.png', 'Marta']);

    await session.begin(login({ clienteID: 7, sessionID: 'S-new', asesor_name: 'Laura' }));
    // With the kept values gone, the second reading has to give the identity and advisor of the
    // sign-in just made.
    store.values.clear();
    expect(await read()).toEqual([
      '7',
      'S-new',
      '14',
      'Samsung SM-G960F',
      2,
      VALID.login.asesor_image,
      'Laura',
    ]);
  });

  it('shows the account page this run’s profile, or the stored one', async () => {
    const store = memoryStore();
    const session = sessionOver({ store });
    store.values.set('name', 'Ana');
    // A key absent from the store reads as null, whereas an email that the login gave as null
    // reads as an empty text below.
    expect(await session.profile()).toMatchObject({ name: 'Ana', email: null });
    await session.begin(login({ name: 'Laura', email: null }));
    store.values.clear();
    expect(await session.profile()).toMatchObject({ name: 'Laura', email: '' });
  });

  it('uploads the registration id once per sign-in, with the customer id as the login gave it', async () => {
    const store = memoryStore();
    const upload = vi.fn(async () => undefined);
    const session = sessionOver({ store, upload, platform: 'ios' });
    // Neither call may upload: at the first there is no registration, and at the second there is
    // one but nobody is signed in.
    await session.listRequested();
    store.values.set('registration', '{"registrationId":"reg-1"}');
    await session.listRequested();
    expect(upload).not.toHaveBeenCalled();

    await session.begin(login({ clienteID: 7 }));
    await session.listRequested();
    await session.listRequested();
    // Two list requests after one sign-in make one upload, and the customer id is still the number
    // 7, not the text '7' that the store holds.
    expect(upload.mock.calls).toEqual([[7, 'reg-1', 'ios']]);

    await session.begin(login({ clienteID: '8' }));
    // Signing out before the list is requested cancels the upload that customer 8's sign-in would
    // have led to, so the count stays at one.
    await session.end();
    await session.listRequested();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when no registration is stored, and survives a failed upload', async () => {
    const upload = vi.fn(async () => Promise.reject(new Error('offline')));
    const store = memoryStore();
    const session = sessionOver({ store, upload });
    await session.begin(login());
    await session.listRequested();
    expect(upload).not.toHaveBeenCalled();
    store.values.set('registration', '{"registrationId":"reg-1"}');
    // Signing in again makes the upload due whether or not the earlier attempt without an id used
    // up the first sign-in's turn.
    await session.begin(login());
    // The upload rejects, yet listRequested() must resolve: a failed registration may not disturb
    // the caller.
    await expect(session.listRequested()).resolves.toBeUndefined();
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe('the stored push registration', () => {
  // Only a non-empty string counts as an id, so 42 and the empty text give null. The text 'null'
  // is valid JSON without members to read, 'no es JSON' does not parse, and a plain null stands
  // for nothing stored; none of them may throw.
  it.each<[string | null, string | null]>([
    ['{"registrationId":"abc","registrationType":"FCM"}', 'abc'],
    ['{"registrationId":""}', null],
    ['{"registrationId":42}', null],
    ['{}', null],
    ['null', null],
    ['no es JSON', null],
    [null, null],
  ])('%j gives %j', (stored, id) => {
    expect(registrationIdOf(stored)).toBe(id);
  });
});
