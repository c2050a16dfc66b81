import { Injectable, inject } from '@angular/core';
import { Navigator } from '../../app/navigator';
import { DATABASE_NAME } from '../../app/startup';
import { SecretVault } from '../../platform/secret-vault';
import { SqlDatabase, type SqlConnection } from '../../platform/sql-database';
import type { ApiOutcome, LoginEnvelope } from '../../providers/firm-api';
import { Session } from '../../providers/session';
import { log } from '../../providers/logger';
import { type CredentialsNote, credentialsNote } from './credentials-note';
import { LoginAhead, SIGNED_IN_PAGES } from './login-ahead';

export interface StoredCredentials {
  readonly user: string;
  readonly digest: string;
}

export interface CredentialStores {
  readonly database: { open(name: string): Promise<SqlConnection> };
  readonly vault: { unseal(sealed: string): Promise<string> };
  /** The browser's note of whether there is anything to read, brought up to date by each read. */
  readonly note?: Pick<CredentialsNote, 'write'>;
}

/**
 * The credentials of the last manual sign-in, when `user` holds exactly one row whose digest this
 * device can unseal. Two rows are ambiguous and count as none, as does a row sealed elsewhere.
 * Never rejects: whatever goes wrong counts as no stored credentials.
 */
export async function readStoredCredentials(
  stores: CredentialStores,
): Promise<StoredCredentials | null> {
  const found = await readRow(stores);
  stores.note?.write(found !== null);
  return found;
}

async function readRow(stores: CredentialStores): Promise<StoredCredentials | null> {
  let rows: { username: unknown; pass: unknown }[];
  try {
    const db = await stores.database.open(DATABASE_NAME);
    rows = await db.query<{ username: unknown; pass: unknown }>('SELECT username, pass FROM user');
  } catch (error) {
    // Also the first start ever: the table does not exist yet.
    log.debug('no stored credentials', error);
    return null;
  }
  if (rows.length !== 1) return null;
  const [{ username, pass }] = rows;
  if (typeof username !== 'string' || typeof pass !== 'string') return null;
  try {
    return { user: username, digest: await stores.vault.unseal(pass) };
  } catch {
    log.info('the stored credentials cannot be unsealed on this device; ignoring them');
    return null;
  }
}

/** A read of the stored credentials, whose answer can be looked at synchronously once it has come. */
export interface CredentialsRead {
  readonly answer: Promise<StoredCredentials | null>;
  /** Present once the read has ended. */
  readonly settled?: { readonly credentials: StoredCredentials | null };
}

/**
 * The stored credentials, read while the app boots for the sign-in screen that opens the start: its
 * login leaves as soon as they are read, and its cover is up from its first frame.
 */
@Injectable({ providedIn: 'root' })
export class BootCredentials {
  private readonly vault = inject(SecretVault);
  private readonly navigator = inject(Navigator);
  private readonly loginAhead = inject(LoginAhead);
  private readonly session = inject(Session);
  private readonly stores: CredentialStores = {
    database: inject(SqlDatabase),
    vault: this.vault,
    note: credentialsNote(),
  };
  private read?: CredentialsRead;
  private sent?: {
    readonly stored: StoredCredentials;
    readonly outcome: Promise<ApiOutcome<LoginEnvelope>>;
  };

  start(): void {
    // The key comes from storage of its own: fetch it while the database opens. A device with a key
    // has signed in before, and will most likely sign in again now: its shell's code takes a few round
    // trips, so start them while the sign-in screen's own code still loads.
    this.vault.warmUp().then(
      (signedInBefore) => signedInBefore && this.navigator.prefetch(...SIGNED_IN_PAGES),
      (error: unknown) => log.debug('vault key not fetched ahead', error),
    );
    const read: {
      answer: Promise<StoredCredentials | null>;
      settled?: CredentialsRead['settled'];
    } = { answer: readStoredCredentials(this.stores) };
    void read.answer.then((credentials) => {
      read.settled = { credentials };
      // An automatic sign-in is coming: fetch its shell now if that did not start already.
      if (credentials) this.navigator.prefetch(...SIGNED_IN_PAGES);
    });
    this.read = read;
  }

  /**
   * The start opens with the sign-in screen: its automatic sign-in's login leaves as soon as the row
   * has been read, rather than once the screen's own code has loaded; the screen takes the answer.
   * Resolves once it is known whether a login left.
   */
  async signInAhead(): Promise<boolean> {
    const stored = await this.read?.answer;
    if (!stored) return false;
    const outcome = this.loginAhead.login(stored.user, stored.digest, this.session.loginIdentity());
    this.sent = { stored, outcome };
    return true;
  }

  /** The login sent ahead with these very credentials, once; undefined when none was. */
  takeLogin(user: string, digest: string): Promise<ApiOutcome<LoginEnvelope>> | undefined {
    const sent = this.sent;
    if (sent?.stored.user !== user || sent.stored.digest !== digest) return undefined;
    this.sent = undefined;
    return sent.outcome;
  }

  /** The boot's read, to the first sign-in screen that asks. */
  take(): CredentialsRead | undefined {
    const read = this.read;
    this.read = undefined;
    return read;
  }

  /** A start that opens with another screen: a sign-in or sign-out may change the rows before one comes. */
  forget(): void {
    this.read = undefined;
  }
}
