import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../app/navigator';
import { SecretVault } from '../../platform/secret-vault';
import { SqlDatabase } from '../../platform/sql-database';
import { Session } from '../../providers/session';
import { sessionOver } from '../../testing/session';
import { LoginAhead } from './login-ahead';
import { BootCredentials } from './stored-credentials';

function boot(rows: { username: string; pass: string }[]) {
  const navigator = { prefetch: vi.fn() };
  const vault = { warmUp: vi.fn(async () => false), unseal: async (s: string) => `open:${s}` };
  const connection = { query: vi.fn(async () => rows) };
  const loginAhead = { login: vi.fn(async () => ({ kind: 'failed', reason: 'transport' })) };
  const injector = Injector.create({
    providers: [
      { provide: SqlDatabase, useValue: { open: async () => connection } },
      { provide: SecretVault, useValue: vault },
      { provide: Navigator, useValue: navigator },
      { provide: LoginAhead, useValue: loginAhead },
      { provide: Session, useValue: sessionOver() },
      BootCredentials,
    ],
  });
  return { credentials: injector.get(BootCredentials), navigator, vault, connection, loginAhead };
}

describe('the stored credentials read while the app boots', () => {
  it('go to the first sign-in screen that asks, readable at once when they have come', async () => {
    const t = boot([{ username: 'ana', pass: 'sealed' }]);
    t.credentials.start();
    expect(t.vault.warmUp).toHaveBeenCalled();
    const read = t.credentials.take();
    expect(read?.settled).toBeUndefined();
    await read?.answer;
    expect(read?.settled).toEqual({ credentials: { user: 'ana', digest: 'open:sealed' } });
    // A sign-in screen created later reads what is stored then.
    expect(t.credentials.take()).toBeUndefined();
    expect(t.connection.query).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a stored row', true, false, true],
    ['a vault key: this device signed in before', false, true, true],
    ['neither', false, false, false],
  ])("fetch the shell's code ahead with %s", async (_, row, key, fetched) => {
    const t = boot(row ? [{ username: 'ana', pass: 'sealed' }] : []);
    t.vault.warmUp.mockResolvedValue(key);
    t.credentials.start();
    await t.credentials.take()?.answer;
    await Promise.resolve();
    expect(t.navigator.prefetch.mock.calls).toEqual(fetched ? [['TabsPage', 'Messages']] : []);
  });

  it("send the automatic sign-in's login once the start is known to open with the sign-in screen", async () => {
    const t = boot([{ username: 'ana', pass: 'sealed' }]);
    t.credentials.start();
    t.credentials.signInAhead();
    await t.credentials.take()?.answer;
    await Promise.resolve();
    expect(t.loginAhead.login).toHaveBeenCalledOnce();
    expect(t.loginAhead.login.mock.calls[0]).toEqual(['ana', 'open:sealed', expect.anything()]);
    // The screen takes it for the very credentials it read, once; other ones log in themselves.
    expect(t.credentials.takeLogin('ana', 'other')).toBeUndefined();
    expect(await t.credentials.takeLogin('ana', 'open:sealed')).toMatchObject({ kind: 'failed' });
    expect(t.credentials.takeLogin('ana', 'open:sealed')).toBeUndefined();
  });

  it('send nothing ahead without a stored row', async () => {
    const t = boot([]);
    t.credentials.start();
    t.credentials.signInAhead();
    await t.credentials.take()?.answer;
    await Promise.resolve();
    expect(t.loginAhead.login).not.toHaveBeenCalled();
  });

  it('are forgotten when the start opens with another screen', () => {
    const t = boot([]);
    t.credentials.start();
    t.credentials.forget();
    expect(t.credentials.take()).toBeUndefined();
  });
});
