import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../app/navigator';
import { SecretVault } from '../../platform/secret-vault';
import { SqlDatabase } from '../../platform/sql-database';
import { BootCredentials } from './stored-credentials';

function boot(rows: { username: string; pass: string }[]) {
  const navigator = { prefetch: vi.fn() };
  const vault = { warmUp: vi.fn(async () => undefined), unseal: async (s: string) => `open:${s}` };
  const connection = { query: vi.fn(async () => rows) };
  const injector = Injector.create({
    providers: [
      { provide: SqlDatabase, useValue: { open: async () => connection } },
      { provide: SecretVault, useValue: vault },
      { provide: Navigator, useValue: navigator },
      BootCredentials,
    ],
  });
  return { credentials: injector.get(BootCredentials), navigator, vault, connection };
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

  it("fetch the shell's code only when an automatic sign-in is coming", async () => {
    for (const [rows, fetched] of [
      [[{ username: 'ana', pass: 'sealed' }], true],
      [[], false],
    ] as const) {
      const t = boot([...rows]);
      t.credentials.start();
      await t.credentials.take()?.answer;
      expect(t.navigator.prefetch.mock.calls).toEqual(fetched ? [['TabsPage', 'Messages']] : []);
    }
  });

  it('are forgotten when the start opens with another screen', () => {
    const t = boot([]);
    t.credentials.start();
    t.credentials.forget();
    expect(t.credentials.take()).toBeUndefined();
  });
});
