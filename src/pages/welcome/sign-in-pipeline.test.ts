/*
 * Exercises the sign-in from the boot read of stored credentials through the login to the first
 * chat list request. The setup puts the pipeline over a real wire client and fakes what lies
 * around it, so the tests can check both the outcomes and the exact forms posted, in order. The
 * first group covers what is sent ahead during the start and handed over once; the second covers
 * what a login leaves behind, including the bounded wait for the chat list. Answers can be failed
 * or held back, but only before the request they concern is made.
 */
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../app/navigator';
import { UserInfo } from '../../classes/user-info';
import { DeviceService } from '../../platform/device';
import type { HttpOutcome } from '../../platform/http';
import { KeyValueStore } from '../../platform/key-value-store';
import { SecretVault } from '../../platform/secret-vault';
import { SqlDatabase } from '../../platform/sql-database';
import { FirmApi, type LoginEnvelope } from '../../providers/firm-api';
import { FirmClient } from '../../providers/firm-wire';
import { HelpersProvider } from '../../providers/helpers';
import { Session } from '../../providers/session';
import { VALID } from '../../testing/bad-answers';
import { SignInPipeline } from './sign-in-pipeline';

const CHATS = { code: 0, message: 'success', datos: [VALID.chat] };
/**
 * Overrides are spread last, so a test can replace a single id, even with an empty string, and
 * keep the rest of a valid login.
 */
const accepted = (datos: Partial<LoginEnvelope['datos']> = {}) => ({
  code: 0,
  message: 'success',
  datos: { ...VALID.login, ...datos },
});

/** The pipeline over the real wire client, whose posts a fake transport answers. */
function setUp(rows: { username: string; pass: string }[] = [], login: object = accepted()) {
  const posted: Record<string, string>[] = [];
  // Already resolved by default, so chat list answers come without a hold unless a test asks for
  // one.
  let chatsHeld: Promise<void> = Promise.resolve();
  let loginAnswer: HttpOutcome = {
    kind: 'response',
    status: 200,
    ok: true,
    text: JSON.stringify(login),
  };
  const transport = {
    postForm: async (_url: string, body: string): Promise<HttpOutcome> => {
      // Form encoding turns each value into text, which is why a client id given as the number 42
      // is expected back as '42'.
      const form = Object.fromEntries(new URLSearchParams(body));
      posted.push(form);
      if (form['method'] === 'login') return loginAnswer;
      // The form is recorded before this wait, so a held chat list still counts as posted. The
      // promise is looked up when the request is made: a hold set later does not delay a request
      // already waiting.
      await chatsHeld;
      return { kind: 'response', status: 200, ok: true, text: JSON.stringify(CHATS) };
    },
    postText: async (): Promise<HttpOutcome> => ({ kind: 'transport-error', error: 'unused' }),
    postMultipart: async (): Promise<HttpOutcome> => ({ kind: 'transport-error', error: 'unused' }),
  };
  const endpoints = {
    apiServer: 'https://x/app/index.php',
    ratingServer: '',
    registrationTokenServer: '',
  };
  const navigator = { prefetch: vi.fn() };
  // The prefix makes unsealing visible: a stored 'sealed' must show up as 'open:sealed' in the
  // digest and in the posted login.
  const vault = { warmUp: vi.fn(async () => false), unseal: async (s: string) => `open:${s}` };
  const connection = { query: vi.fn(async () => rows) };
  // The pipeline gets its collaborators through inject(), so it has to be created by an injector.
  // The store's prepare must return a promise, because the pipeline attaches a catch to it on each
  // login it sends.
  const injector = Injector.create({
    providers: [
      { provide: FirmApi, useValue: new FirmClient(transport, endpoints) },
      { provide: DeviceService, useValue: { platform: () => 'web', info: () => ({}) } },
      { provide: SqlDatabase, useValue: { open: async () => connection } },
      { provide: SecretVault, useValue: vault },
      { provide: Navigator, useValue: navigator },
      { provide: KeyValueStore, useValue: { prepare: async () => undefined } },
      HelpersProvider,
      Session,
      SignInPipeline,
    ],
  });
  return {
    pipeline: injector.get(SignInPipeline),
    posted,
    methods: () => posted.map((form) => form['method']),
    navigator,
    vault,
    connection,
    identity: () => new UserInfo(injector.get(HelpersProvider)),
    failLogin: () => (loginAnswer = { kind: 'transport-error', error: 'offline' }),
    /** Holds the chat list's answers until the returned function is called. */
    holdChats: () => {
      // The promise constructor runs its callback at once, so this placeholder has been replaced
      // by the real resolver before it is returned.
      let release = () => undefined as void;
      chatsHeld = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

/**
 * Exactly one row, the only count that the read accepts as stored credentials.
 */
const STORED = [{ username: 'ana', pass: 'sealed' }];

describe('the sign-in pipeline at the start', () => {
  it('hands the boot read to the first sign-in screen that asks, readable at once once it has come', async () => {
    const t = setUp(STORED);
    t.pipeline.start();
    expect(t.vault.warmUp).toHaveBeenCalled();
    const read = t.pipeline.takeBootRead();
    // Nothing has been awaited since the start, so no promise callback has run yet: the read is
    // unsettled and the state has not moved.
    expect([read?.settled, t.pipeline.state()]).toEqual([undefined, 'idle']);
    // The pipeline attached its own callback to this promise first, so the settled value and the
    // new state are in place when the test goes on.
    await read?.answer;
    expect(read?.settled).toEqual({ credentials: { user: 'ana', digest: 'open:sealed' } });
    expect(t.pipeline.state()).toBe('credentials read');
    // A sign-in screen created later reads what is stored then.
    expect(t.pipeline.takeBootRead()).toBeUndefined();
    expect(t.connection.query).toHaveBeenCalledTimes(1);
  });

  // The columns after the title are: a row is stored, the vault reports a key, a fetch is
  // expected. Row and key each trigger a fetch of their own, so no case sets both, which would
  // record two calls.
  it.each([
    ['a stored row', true, false, true],
    ['a vault key: this device signed in before', false, true, true],
    ['neither', false, false, false],
  ])("fetches the shell's code ahead with %s", async (_, row, key, fetched) => {
    const t = setUp(row ? STORED : []);
    // Must precede the start, which asks the vault straight away.
    t.vault.warmUp.mockResolvedValue(key);
    t.pipeline.start();
    await t.pipeline.takeBootRead()?.answer;
    await Promise.resolve();
    expect(t.navigator.prefetch.mock.calls).toEqual(fetched ? [['TabsPage', 'Messages']] : []);
  });

  it('sends the login ahead, then the chat list at its acceptance; each is taken once', async () => {
    const t = setUp(STORED, accepted({ clienteID: 42, sessionID: 'sesion-1' }));
    t.pipeline.start();
    // Resolves when the login has left, not when it is answered, so the state is still 'signing
    // in' and the chat list has not been posted.
    expect(await t.pipeline.signInAhead()).toBe(true);
    expect(t.pipeline.state()).toBe('signing in');
    expect(t.posted).toEqual([
      expect.objectContaining({ method: 'login', user: 'ana', pass: 'open:sealed' }),
    ]);
    // The screen takes it for the very credentials it read, once.
    const outcome = await t.pipeline.login('ana', 'open:sealed', t.identity());
    expect(outcome.kind).toBe('accepted');
    expect(t.pipeline.state()).toBe('signed in');
    // The chat list request is made before the login's outcome is returned, so it is already
    // recorded here.
    expect(t.posted[1]).toMatchObject({
      method: 'chat_listado_chats',
      clienteID: '42',
      sessionID: 'sesion-1',
      app_code: '2',
    });
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // for any other kind.
    if (outcome.kind !== 'accepted') return;
    // Another session's chat list loads for itself.
    expect(
      t.pipeline.takeChatList({
        ...outcome.envelope,
        datos: { ...outcome.envelope.datos, sessionID: 'b' },
      }),
    ).toBeUndefined();
    // The match is on client id and session id together: '42 sesion-1' is held, and the '42 b'
    // asked for above left it in place.
    const handed = t.pipeline.takeChatList(outcome.envelope);
    expect(handed?.arrived).toBeUndefined();
    const answer = await handed?.answer;
    // As read: a count sent as a number reads as its decimal text.
    expect(answer).toEqual({
      kind: 'accepted',
      envelope: { ...CHATS, datos: [{ ...VALID.chat, adjuntos: '1' }] },
    });
    // The very same object, not an equal copy: the pipeline stores the answer it received for a
    // synchronous look.
    expect(handed?.arrived).toBe(answer);
    expect(t.pipeline.takeChatList(outcome.envelope)).toBeUndefined();
    // The same credentials again, or others, log in anew.
    await t.pipeline.login('ana', 'open:sealed', t.identity());
    await t.pipeline.login('ana', 'other', t.identity());
    // Three logins, each followed by its own chat list, make six posts. The one sent ahead was
    // used up by the first call, so the repeat could not reuse it.
    expect(t.methods()).toEqual([
      'login',
      'chat_listado_chats',
      'login',
      'chat_listado_chats',
      'login',
      'chat_listado_chats',
    ]);
  });

  it.each([
    ['no stored row', []],
    ['two stored rows', [...STORED, ...STORED]],
  ])('sends nothing ahead with %s', async (_, rows) => {
    const t = setUp(rows);
    t.pipeline.start();
    // With zero or two rows the read yields null, and the method returns before anything is
    // posted.
    expect(await t.pipeline.signInAhead()).toBe(false);
    expect(t.posted).toEqual([]);
  });

  it('forgets the boot read when the start opens with another screen', async () => {
    const t = setUp(STORED);
    t.pipeline.start();
    t.pipeline.forget();
    expect(t.pipeline.takeBootRead()).toBeUndefined();
    // With the read dropped there is nothing to wait for, so no login leaves even though a row is
    // stored.
    expect(await t.pipeline.signInAhead()).toBe(false);
  });
});

describe('the sign-in pipeline after the login', () => {
  it.each([
    ['refused', { code: 1, message: 'Usuario o contraseña incorrectos' }, 'refused'],
    ['without a client id', accepted({ clienteID: '' }), 'failed'],
    ['without a session id', accepted({ sessionID: '' }), 'failed'],
  ])('sends no chat list for a login %s', async (_, login, state) => {
    const t = setUp([], login);
    // Called without a start, so there is no login sent ahead and this one is posted directly.
    const outcome = await t.pipeline.login('ana', 'd', t.identity());
    expect(t.methods()).toEqual(['login']);
    expect(t.pipeline.state()).toBe(state);
    if (outcome.kind === 'accepted')
      expect(t.pipeline.takeChatList(outcome.envelope)).toBeUndefined();
  });

  it('ends failed when the login does not arrive', async () => {
    const t = setUp();
    // Has to come before the login, since the transport picks its answer when the form is posted.
    t.failLogin();
    expect((await t.pipeline.login('ana', 'd', t.identity())).kind).toBe('failed');
    expect(t.pipeline.state()).toBe('failed');
  });

  it("keeps only the latest login's chat list", async () => {
    const t = setUp();
    const first = await t.pipeline.login('ana', 'd', t.identity());
    const second = await t.pipeline.login('ana', 'd', t.identity());
    if (first.kind !== 'accepted' || second.kind !== 'accepted') throw new Error('not accepted');
    // Both logins carry the same ids, so the first envelope matches too. There is one slot, which
    // the second login overwrote; taking it empties it for both.
    expect(t.pipeline.takeChatList(first.envelope)).toBeDefined();
    expect(t.pipeline.takeChatList(second.envelope)).toBeUndefined();
  });

  it('lets the shell wait for its chat list, as long as it is told at most', async () => {
    // Only setTimeout is faked; promises keep running by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const t = setUp();
      const release = t.holdChats();
      // The login resolves although the chat list is held, because the pipeline does not wait for
      // that answer.
      const outcome = await t.pipeline.login('ana', 'd', t.identity());
      if (outcome.kind !== 'accepted') throw new Error('not accepted');
      const other = { ...outcome.envelope, datos: { ...outcome.envelope.datos, sessionID: 'b' } };
      const waits = {
        mine: t.pipeline.chatListArrived(outcome.envelope, 60),
        other: t.pipeline.chatListArrived(other, 60),
      };
      const ended: string[] = [];
      for (const [name, wait] of Object.entries(waits)) void wait.then(() => ended.push(name));
      // Advancing by 0 ms lets pending promise callbacks run without moving the clock towards the
      // 60 ms limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(ended).toEqual(['other']);
      // Another session's shell has nothing to wait for; this one waits for its answer.
      release();
      await vi.advanceTimersByTimeAsync(0);
      // No fake time has passed, so the answer ended this wait, not the timer.
      expect(ended).toEqual(['other', 'mine']);
      // Waiting does not use up the list: it can still be taken afterwards, with its answer at
      // hand.
      expect(t.pipeline.takeChatList(outcome.envelope)?.arrived?.kind).toBe('accepted');

      // This hold is never released, so only the time limit can end the next wait: still pending
      // at 59 ms, over at 59 + 1 = 60.
      t.holdChats();
      const again = await t.pipeline.login('ana', 'd', t.identity());
      if (again.kind !== 'accepted') throw new Error('not accepted');
      let timedOut = false;
      void t.pipeline.chatListArrived(again.envelope, 60).then(() => (timedOut = true));
      await vi.advanceTimersByTimeAsync(59);
      expect(timedOut).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(timedOut).toBe(true);
    } finally {
      // Restored even after a failed expectation, so that later tests get the real timer.
      vi.useRealTimers();
    }
  });
});
