import { DATABASE_NAME } from '../../app/startup';
import type { SqlConnection } from '../../platform/sql-database';
import { log } from '../../providers/logger';
import type { CredentialsNote } from './credentials-note';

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
