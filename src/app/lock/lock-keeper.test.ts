import Sqlite from 'better-sqlite3';
import type { SqlConnection } from '../../platform/sql-database';
import { generateKey, sealWith, unsealWith } from '../../platform/secret-vault';
import { FORGET_LOCK, LockKeeper, LockUnreadable, MAX_WRONG_PINS } from './lock-keeper';

/** One "data.db" in memory and a vault key; each `keeper()` is the lock of a fresh start of the app. */
async function setUp() {
  const sqlite = new Sqlite(':memory:');
  let failWrites = false;
  const connection: SqlConnection = {
    execute: async (sql) => void sqlite.exec(sql),
    query: async <T>(sql: string, params: readonly unknown[] = []) =>
      sqlite.prepare(sql).all(...params) as T[],
    run: async (sql, params = []) => {
      if (failWrites) throw new Error('disk full');
      sqlite.prepare(sql).run(...params);
    },
    vacuum: async () => void sqlite.exec('VACUUM'),
  };
  let key = await generateKey();
  const keeper = () =>
    new LockKeeper({
      database: { open: async () => connection },
      vault: { seal: (s) => sealWith(key, s), unseal: (s) => unsealWith(key, s) },
    });
  const failures = () =>
    (sqlite.prepare('SELECT failures FROM appLock').get() as { failures: number }).failures;
  return {
    sqlite,
    keeper,
    failures,
    failWrites: (on: boolean) => (failWrites = on),
    newVaultKey: async () => (key = await generateKey()),
  };
}

describe('the app lock as kept', () => {
  it('is off until a PIN is set; the PIN itself is nowhere in the database', async () => {
    const t = await setUp();
    expect(await t.keeper().load()).toBeNull();
    await t.keeper().enable('482916');
    expect(await t.keeper().load()).toEqual({ pinLength: 6, biometric: false, failures: 0 });
    const [row] = t.sqlite.prepare('SELECT * FROM appLock').all() as { pin: string }[];
    expect(row.pin).not.toContain('482916');
    expect(row.pin).not.toContain('scrypt');
  });

  it('cannot be read with another vault key (the lock then cannot be checked)', async () => {
    const t = await setUp();
    await t.keeper().enable('1234');
    await t.newVaultKey();
    await expect(t.keeper().load()).rejects.toBeInstanceOf(LockUnreadable);
    await expect(t.keeper().check('1234')).rejects.toBeInstanceOf(LockUnreadable);
  });

  it('is gone after the sign-out statement', async () => {
    const t = await setUp();
    await t.keeper().enable('1234');
    t.sqlite.exec(FORGET_LOCK);
    expect(await t.keeper().load()).toBeNull();
  });
});

describe('counting wrong PINs', () => {
  it('counts down across restarts; the right PIN starts the count again', async () => {
    const t = await setUp();
    await t.keeper().enable('1234');
    const first = t.keeper();
    await first.load();
    expect(await first.check('0000')).toEqual({ kind: 'wrong', left: 4 });
    expect(await first.check('1111')).toEqual({ kind: 'wrong', left: 3 });
    // A reload: a new lock over the same database remembers both.
    const second = t.keeper();
    expect((await second.load())?.failures).toBe(2);
    expect(await second.check('2222')).toEqual({ kind: 'wrong', left: 2 });
    expect(await second.check('1234')).toEqual({ kind: 'right' });
    expect(t.failures()).toBe(0);
    expect(await second.check('3333')).toEqual({ kind: 'wrong', left: 4 });
  });

  it(`after ${MAX_WRONG_PINS} wrong PINs not even the right one opens, after a restart too`, async () => {
    const t = await setUp();
    await t.keeper().enable('1234');
    const keeper = t.keeper();
    for (let i = 1; i < MAX_WRONG_PINS; i++) await keeper.check('9999');
    expect(await keeper.check('9999')).toEqual({ kind: 'too-many' });
    expect(await keeper.check('1234')).toEqual({ kind: 'too-many' });
    const restarted = t.keeper();
    await restarted.load();
    expect(await restarted.check('1234')).toEqual({ kind: 'too-many' });
  });

  it('counts an attempt before judging it, so one cut short still counts', async () => {
    const t = await setUp();
    await t.keeper().enable('1234');
    await t.newVaultKey();
    await expect(t.keeper().check('1234')).rejects.toBeInstanceOf(LockUnreadable);
    expect(t.failures()).toBe(1);
  });

  it('judges attempts made at once one after the other, each counted once', async () => {
    const t = await setUp();
    await t.keeper().enable('1234');
    const keeper = t.keeper();
    const outcomes = await Promise.all(
      ['0000', '0000', '1234', '0000'].map((p) => keeper.check(p)),
    );
    expect(outcomes).toEqual([
      { kind: 'wrong', left: 4 },
      { kind: 'wrong', left: 3 },
      { kind: 'right' },
      { kind: 'wrong', left: 4 },
    ]);
    expect(t.failures()).toBe(1);
  });

  it('keeps counting in memory when the database cannot take the count', async () => {
    const t = await setUp();
    await t.keeper().enable('1234');
    const keeper = t.keeper();
    await keeper.load();
    t.failWrites(true);
    for (let i = 1; i < MAX_WRONG_PINS; i++) await keeper.check('9999');
    expect(await keeper.check('9999')).toEqual({ kind: 'too-many' });
  });
});
