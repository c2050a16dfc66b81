import type { SqlConnection } from '../../platform/sql-database';
import { log } from '../../providers/logger';
import { DATABASE_NAME } from '../startup';

/** Wrong PINs in a row after which the app signs out. */
export const MAX_WRONG_PINS = 5;

/**
 * The lock's data: table `appLock` of "data.db", one row while the lock is on. `pin` holds the PIN's
 * scrypt record sealed by the vault, `biometric` 1 when fingerprint or face may unlock, `failures` the
 * wrong PINs since the last right one.
 */
const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS appLock (pin TEXT, biometric INTEGER, failures INTEGER)';

/** Removes the lock and its data; sign-out runs it with the deletion of the stored credentials. */
export const FORGET_LOCK = 'DROP TABLE IF EXISTS appLock';

export interface LockKeeperServices {
  readonly database: { open(name: string): Promise<SqlConnection> };
  readonly vault: {
    seal(secret: string): Promise<string>;
    unseal(sealed: string): Promise<string>;
  };
}

/** The lock as kept. */
export interface LockFacts {
  readonly pinLength: number;
  readonly biometric: boolean;
  readonly failures: number;
}

export type PinCheck =
  | { readonly kind: 'right' }
  | { readonly kind: 'wrong'; readonly left: number }
  | { readonly kind: 'too-many' };

/** The kept data cannot be read on this device (another vault key, a damaged record). */
export class LockUnreadable extends Error {}

interface LockRow {
  readonly pin: unknown;
  readonly biometric: unknown;
  readonly failures: unknown;
}

/**
 * Keeps the lock's data and judges PINs. Each attempt is counted in the database before the PIN is
 * judged, so that neither a reload nor a crash in the middle hands out fresh attempts.
 */
export class LockKeeper {
  private queue: Promise<unknown> = Promise.resolve();
  // What was last counted, for when the database cannot take the count (a full disk).
  private failures = 0;

  constructor(private readonly services: LockKeeperServices) {}

  /**
   * The lock as kept, or null when it is off (no row, or no table). A table that cannot be read
   * rejects: that is not "off", and the app stays covered.
   */
  load(): Promise<LockFacts | null> {
    return this.serial(async () => {
      const row = await this.row();
      if (!row) return null;
      const { pinLength } = await this.record(row);
      this.failures = count(row.failures);
      return { pinLength, biometric: row.biometric === 1, failures: this.failures };
    });
  }

  /** Turns the lock on with this PIN (replacing any earlier one), biometrics off, no failures. */
  enable(pin: string): Promise<LockFacts> {
    return this.serial(async () => {
      const { hashPin } = await import('./pin-hash');
      const sealed = await this.services.vault.seal(await hashPin(pin));
      const db = await this.db();
      await db.execute(CREATE_TABLE);
      await db.run('DELETE FROM appLock');
      await db.run('INSERT INTO appLock (pin, biometric, failures) VALUES (?, 0, 0)', [sealed]);
      this.failures = 0;
      return { pinLength: pin.length, biometric: false, failures: 0 };
    });
  }

  setBiometric(on: boolean): Promise<void> {
    return this.serial(async () => {
      await (await this.db()).run('UPDATE appLock SET biometric = ?', [on ? 1 : 0]);
    });
  }

  /** Judges one attempt; attempts are judged one at a time, in the order they came. */
  check(pin: string): Promise<PinCheck> {
    return this.serial(async () => {
      // Loaded first: code that cannot be fetched must not cost an attempt.
      const { verifyPin } = await import('./pin-hash');
      const db = await this.db();
      const before = await this.row();
      if (!before) throw new LockUnreadable('the app lock is gone');
      // Past the limit (the sign-out was cut short): not even the right PIN opens any more.
      const counted = Math.max(count(before.failures), this.failures);
      if (counted >= MAX_WRONG_PINS) return { kind: 'too-many' as const };
      this.failures = counted + 1;
      try {
        await db.run('UPDATE appLock SET failures = ?', [this.failures]);
      } catch (error) {
        log.error('could not count a PIN attempt; counting it in memory', error);
      }
      const { record } = await this.record(before);
      if (await verifyPin(pin, record)) {
        this.failures = 0;
        await db
          .run('UPDATE appLock SET failures = 0')
          .catch((error: unknown) => log.error('could not reset the PIN attempts', error));
        return { kind: 'right' as const };
      }
      if (this.failures >= MAX_WRONG_PINS) return { kind: 'too-many' as const };
      return { kind: 'wrong' as const, left: MAX_WRONG_PINS - this.failures };
    });
  }

  /** Turns the lock off and forgets its data. */
  remove(): Promise<void> {
    return this.serial(async () => {
      await (await this.db()).execute(FORGET_LOCK);
      this.failures = 0;
    });
  }

  /** After a sign-out, which removed the data itself. */
  forget(): void {
    this.failures = 0;
  }

  private db(): Promise<SqlConnection> {
    return this.services.database.open(DATABASE_NAME);
  }

  /** The lock's row, null when there is none or no table; any other failure rejects. */
  private async row(): Promise<LockRow | null> {
    const db = await this.db();
    try {
      const rows = await db.query<LockRow>('SELECT pin, biometric, failures FROM appLock LIMIT 1');
      return rows[0] ?? null;
    } catch (error) {
      if (!/no such table/i.test(String(error))) throw error;
      log.debug('no app lock', error);
      return null;
    }
  }

  private async record(row: LockRow): Promise<{ record: string; pinLength: number }> {
    const { pinLength } = await import('./pin-hash');
    try {
      if (typeof row.pin !== 'string') throw new Error('no PIN kept');
      const record = await this.services.vault.unseal(row.pin);
      return { record, pinLength: pinLength(record) };
    } catch (error) {
      throw new LockUnreadable(`the app lock cannot be read: ${String(error)}`);
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}
