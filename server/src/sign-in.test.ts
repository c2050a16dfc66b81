import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDigest } from './digest.ts';
import type { Envelope } from './records.ts';
import { SignInGuard } from './throttle.ts';
import { ADVISOR_PASSWORD, formBody, testServer, type TestServer } from './test-helpers.ts';

// Guessing passwords: the locks hold under concurrency, and nobody can use them to lock a
// customer or the advisor out from somewhere else.

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.close();
});

function login(user: string, password: string, remoteAddress = '127.0.0.1') {
  return server.app
    .inject({
      method: 'POST',
      url: '/app/index.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ method: 'login', user, pass: appDigest(password) }),
    })
    .then((response) => response.json<Envelope>());
}

describe('customer sign-in', () => {
  it('evaluates only the free tries of 200 guesses sent at once, and refuses the right one among them', async () => {
    await server.close();
    server = await testServer({ signInsPerMinute: 1000 });
    const me = await server.customer();
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? me.password : `mala${i}`));
    const answers = await Promise.all(guesses.map((guess) => login(me.user, guess, '10.0.0.7')));
    const codes = answers.map((a) => a.code);
    // Three free tries and the one that sets the lock; every other guess meets the lock unchecked.
    expect(codes.filter((c) => c === 3)).toHaveLength(4);
    expect(codes.filter((c) => c === 4)).toHaveLength(196);
    expect(codes[150]).toBe(4);
  });

  it("locks a name only from the address that guessed it, and never the customer's own", async () => {
    const me = await server.customer();
    for (let i = 0; i < 6; i++) await login(me.user, 'mala', '10.0.0.66');
    expect((await login(me.user, me.password, '10.0.0.66')).code).toBe(4);
    expect((await login(me.user, me.password, '10.0.0.5')).code).toBe(0);
  });

  it('locks an address that sprays names, known or not, and lets it go after the wait', async () => {
    const me = await server.customer();
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push((await login(`nadie${i}`, 'x', '10.0.0.9')).code);
    expect(answers.slice(0, 11)).toEqual(Array(11).fill(3));
    expect(answers[11]).toBe(4);
    expect((await login(me.user, me.password, '10.0.0.9')).code).toBe(4);
    expect((await login(me.user, me.password, '10.0.0.10')).code).toBe(0);
    server.advance(2_001);
    expect((await login(me.user, me.password, '10.0.0.9')).code).toBe(0);
  });

  it('holds only failures against an address: its customers sign in again and again, a guesser that signs in between is locked all the same', async () => {
    const me = await server.customer();
    const own = [];
    for (let i = 0; i < 15; i++) own.push((await login(me.user, me.password, '10.0.0.20')).code);
    expect(own).toEqual(Array(15).fill(0));
    const guesses = [];
    for (let i = 0; i < 12; i++) {
      guesses.push((await login(`nadie${i}`, 'x', '10.0.0.21')).code);
      await login(me.user, me.password, '10.0.0.21');
    }
    // No more of its guesses are checked than without the sign-ins between them.
    expect(guesses.filter((code) => code === 3).length).toBeLessThanOrEqual(11);
    expect(guesses.at(-1)).toBe(4);
  });

  it('refuses more than its sign-ins per minute from one address, right or wrong', async () => {
    await server.close();
    server = await testServer({ signInsPerMinute: 5 });
    const me = await server.customer();
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await login(me.user, me.password, '10.0.0.3')).code);
    expect(codes).toEqual([0, 0, 0, 0, 0, 13]);
    expect((await login(me.user, me.password, '10.0.0.4')).code).toBe(0);
  });
});

describe('sign-in guard', () => {
  it('makes addresses with failures wait while failures pour in from everywhere', () => {
    let now = 0;
    // No wait per user name here: these ten names are each tried from all 30 addresses.
    const guard = new SignInGuard(() => now, 10, 300, { free: 1e9, maxWaitMs: 0 });
    // 30 addresses × 10 wrong guesses: each within its own limit, 300 in all within a minute.
    for (let a = 0; a < 30; a++) {
      for (let i = 0; i < 10; i++) {
        expect(guard.begin(`nadie${i}`, `10.1.0.${a}`)).toBe(0);
        guard.failed();
      }
    }
    expect(guard.begin('ana', '10.1.0.3')).toBe(0);
    guard.failed();
    expect(guard.begin('ana', '10.1.0.3')).toBeGreaterThan(0);
    // An address that never failed signs in as ever.
    expect(guard.begin('ana', '10.2.0.1')).toBe(0);
    now += 120_000;
    expect(guard.begin('ana', '10.1.0.3')).toBe(0);
  });

  it('makes strangers to a user name wait once it has failed enough, never its own addresses', () => {
    let now = 0;
    const guard = new SignInGuard(() => now, 10, 1e9, { free: 5, maxWaitMs: 8000 });
    expect(guard.begin('Ana', '10.3.0.1')).toBe(0);
    guard.succeeded('Ana', '10.3.0.1');
    // Five addresses, one wrong guess each: within every address's tries, yet the name's last.
    for (let a = 2; a <= 6; a++) {
      expect(guard.begin('ana', `10.3.0.${a}`)).toBe(0);
      guard.failed();
    }
    const waits = [];
    for (let a = 7; a <= 12; a++) {
      waits.push(guard.begin('ana', `10.3.0.${a}`));
      now += waits.at(-1)!;
    }
    // The wait doubles up to its ceiling; a guess that meets it is not checked.
    expect(waits).toEqual([0, 1000, 0, 2000, 0, 4000]);
    for (let i = 0; i < 4; i++) now += guard.begin('ana', '10.3.0.20') || 0;
    expect(guard.begin('ana', '10.3.0.21')).toBeLessThanOrEqual(8000);
    // The owner's address is never held up by them, and another name is not either.
    expect(guard.begin('ana', '10.3.0.1')).toBe(0);
    expect(guard.begin('bea', '10.3.0.30')).toBe(0);
  });
});

describe('advisor sign-in', () => {
  const signIn = (password: string, remoteAddress: string) =>
    server.app.inject({
      method: 'POST',
      url: '/advisor/api/session',
      remoteAddress,
      payload: { password },
    });

  it('locks out the guessing address only', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(`mala${i}`, '10.0.0.66')),
    );
    expect(guesses.filter((r) => r.statusCode === 401)).toHaveLength(6);
    expect((await signIn(ADVISOR_PASSWORD, '10.0.0.66')).statusCode).toBe(429);
    expect((await signIn(ADVISOR_PASSWORD, '10.0.0.1')).statusCode).toBe(200);
  });

  it('ends a session on "Cerrar sesión": its token is refused afterwards', async () => {
    const authorization = await server.advisorAuth();
    const list = () =>
      server.app.inject({ method: 'GET', url: '/advisor/api/chats', headers: { authorization } });
    expect((await list()).statusCode).toBe(200);
    const out = await server.app.inject({
      method: 'DELETE',
      url: '/advisor/api/session',
      headers: { authorization },
    });
    expect(out.statusCode).toBe(204);
    expect((await list()).statusCode).toBe(401);
  });
});
