import { DATABASE_NAME } from '../../app/startup';
import type { Identity } from '../../classes/user-info';
import type { SqlConnection } from '../../platform/sql-database';
import { type ApiOutcome, type LoginEnvelope, envelopeMessage } from '../../providers/firm-api';
import { log } from '../../providers/logger';
import type { CredentialsNote } from './credentials-note';
import { type StoredCredentials, readStoredCredentials } from './stored-credentials';

export { type StoredCredentials, readStoredCredentials } from './stored-credentials';

export const FILL_ALL_FIELDS = 'Debe rellenar todos los campos';
/** A sign-in answer that passed the success test without the ids to sign in with. */
export const INVALID_ANSWER = 'Respuesta no válida del servidor.';

export function refusalText(message: string): string {
  return `Error al iniciar sesión:\n${message}`;
}

/** What the sign-in needs from the platform and the firm, narrowed so tests can hand in their own. */
export interface SignInServices {
  readonly database: { open(name: string): Promise<SqlConnection> };
  readonly vault: {
    seal(secret: string): Promise<string>;
    unseal(sealed: string): Promise<string>;
  };
  /** The browser's note of whether credentials are stored (see credentials-note.ts). */
  readonly note?: Pick<CredentialsNote, 'write'>;
  readonly api: {
    login(user: string, passDigest: string, identity: Identity): Promise<ApiOutcome<LoginEnvelope>>;
  };
  /** The session holder: an accepted login begins the session (and writes the profile keys). */
  readonly session: { begin(login: LoginEnvelope): Promise<void> };
  /** A fresh identity holder for each request. */
  identity(): Identity;
  /**
   * The browser build only: after a transport failure, resolves true when the network comes back
   * and the automatic sign-in is still wanted, false when it is not.
   */
  networkBack?(): Promise<boolean>;
}

/** What the sign-in does to the screen. */
export interface SignInScreen {
  setUser(user: string): void;
  setLogging(on: boolean): void;
  alert(message: string): Promise<void>;
  /** Shows the loading indicator; resolves, once it is shown, with its dismissal. */
  loading(): Promise<() => Promise<void>>;
  openTabs(envelope: LoginEnvelope): Promise<void>;
  /**
   * False once the screen has been replaced (a sign-out by the app lock while the answer was on its
   * way): a late answer then changes nothing.
   */
  stillShown(): boolean;
}

export type SignInOutcome = 'none' | 'incomplete' | 'signed-in' | 'refused' | 'failed';

/**
 * Runs when the sign-in screen is created, with the read of the stored row that the screen started (or
 * was handed). The stored digest never reaches the form. The browser build, which can start offline
 * from its own copy, tries again each time the network comes back.
 */
export async function automaticSignIn(
  services: SignInServices,
  screen: SignInScreen,
  reading: Promise<StoredCredentials | null> = readStoredCredentials(services),
): Promise<SignInOutcome> {
  const stored = await reading;
  if (!stored) return 'none';
  for (;;) {
    screen.setUser(stored.user);
    screen.setLogging(true);
    const outcome = await services.api.login(stored.user, stored.digest, services.identity());
    if (!screen.stillShown()) return 'none';
    if (outcome.kind === 'accepted') {
      await services.session.begin(outcome.envelope);
      await screen.openTabs(outcome.envelope);
      return 'signed-in';
    }
    screen.setLogging(false);
    const refusal = refusalOf(outcome);
    if (refusal !== null) {
      await screen.alert(refusal);
      return 'refused';
    }
    log.error(`automatic sign-in failed (${failureOf(outcome)})`);
    const offline = outcome.kind === 'failed' && outcome.reason === 'transport';
    if (!offline || !(await services.networkBack?.())) return 'failed';
  }
}

export interface ManualResult {
  readonly outcome: SignInOutcome;
  /** After a successful sign-in: the storing of the credentials, which nobody waits for. */
  readonly saving?: Promise<void>;
}

/** The digest's code is not needed to draw the form: it comes once the form is drawn, or at the tap. */
const loadDigest = () => import('../../providers/digest');

/** Fetches the digest's code ahead of the first "Iniciar sesión". */
export function preloadDigest(): void {
  loadDigest().catch(() => undefined);
}

/** "Iniciar sesión": digests what was typed; blanks count as filled, nothing is trimmed. */
export async function manualSignIn(
  services: SignInServices,
  screen: SignInScreen,
  user: string,
  password: string,
): Promise<ManualResult> {
  if (user === '' || password === '') {
    await screen.alert(FILL_ALL_FIELDS);
    return { outcome: 'incomplete' };
  }
  const dismiss = await screen.loading();
  let passDigest: string;
  let outcome: ApiOutcome<LoginEnvelope>;
  try {
    passDigest = (await loadDigest()).digest(password);
    outcome = await services.api.login(user, passDigest, services.identity());
  } finally {
    await dismiss();
  }
  if (!screen.stillShown()) return { outcome: 'none' };
  if (outcome.kind === 'accepted') {
    await services.session.begin(outcome.envelope);
    const saving = storeCredentials(services, user, passDigest);
    await screen.openTabs(outcome.envelope);
    return { outcome: 'signed-in', saving };
  }
  const refusal = refusalOf(outcome);
  if (refusal !== null) {
    await screen.alert(refusal);
    return { outcome: 'refused' };
  }
  log.error(`sign-in failed (${failureOf(outcome)})`);
  return { outcome: 'failed' };
}

/** What the log says of a sign-in that did not succeed. */
const failureOf = (outcome: ApiOutcome<unknown>) =>
  outcome.kind === 'failed' ? outcome.reason : outcome.kind;

/**
 * The alert text of a sign-in that did not succeed, or null when it fails quietly. An answer that
 * passes the success test without the ids to sign in with is told like a refusal, never silently.
 */
function refusalOf(outcome: ApiOutcome<LoginEnvelope>): string | null {
  if (outcome.kind === 'refused') return refusalText(envelopeMessage(outcome.envelope));
  // Its message reads "success": telling that as the reason would make no sense to the customer.
  if (outcome.kind === 'failed' && outcome.reason === 'incomplete') {
    return refusalText(INVALID_ANSWER);
  }
  return null;
}

/**
 * Replaces the stored credentials with these (never appends: a second row would switch automatic
 * sign-in off for good) and records the notification preference once. Failures are logged only;
 * the customer is signed in all the same.
 */
export async function storeCredentials(
  services: Pick<SignInServices, 'database' | 'vault' | 'note'>,
  user: string,
  passDigest: string,
): Promise<void> {
  let db: SqlConnection;
  try {
    db = await services.database.open(DATABASE_NAME);
    await db.execute('CREATE TABLE IF NOT EXISTS user (username TEXT, pass TEXT)');
  } catch (error) {
    log.error('could not store the credentials', error);
    return;
  }
  const credentials = (async () => {
    // Sealed first, so that a vault failure leaves the previous row rather than none.
    const sealed = await services.vault.seal(passDigest);
    // Before the row: a start must never take the note's word that there is none while there is one.
    services.note?.write(true);
    await db.run('DELETE FROM user');
    await db.run('INSERT INTO user (username, pass) VALUES (?, ?)', [user, sealed]);
  })().catch((error: unknown) => log.error('could not store the credentials', error));
  const preferences = (async () => {
    await db.execute('CREATE TABLE IF NOT EXISTS userPreferences (enabledNotifications INTEGER)');
    const rows = await db.query('SELECT enabledNotifications FROM userPreferences');
    if (rows.length === 0) {
      await db.run('INSERT INTO userPreferences (enabledNotifications) VALUES (?)', [1]);
    }
  })().catch((error: unknown) => log.error('could not store the notification preference', error));
  await Promise.all([credentials, preferences]);
}
