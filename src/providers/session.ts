import { Injectable, computed, inject, signal } from '@angular/core';
import { type Identity, UserInfo } from '../classes/user-info';
import { DeviceService } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import type { Id, LoginEnvelope, LoginResult } from './firm-api';
import { FirmApi } from './firm-api';
import { HelpersProvider } from './helpers';
import { log } from './logger';
import { PROFILE_KEYS, type ProfileKey, StorageKey } from './storage-keys';

/** The signed-in customer of this run, as the login response gave them. */
export interface SignedIn {
  /** The customer id in its JSON type: the registration upload sends it back unchanged. */
  readonly clientId: Id;
  /** The ids as every request carries them: decimal text. */
  readonly clienteID: string;
  readonly sessionID: string;
  /** The eleven profile values, "" for none. */
  readonly profile: Readonly<Record<ProfileKey, string>>;
  readonly advisorImage: string;
}

/** A request made outside any screen (a notification): who asks, and who answers. */
export interface OutsideSession {
  readonly identity: Identity;
  readonly advisorImage: string | null;
  readonly advisorName: string | null;
}

/**
 * The one holder of the signed-in session. It writes the key-value store's session keys once, at
 * sign-in (the profile first, then the ids and the identity values), and forgets them at sign-out;
 * every screen reads the session from here. A notification that comes before this run's sign-in
 * finds the session that an earlier run left in the store.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(KeyValueStore);
  private readonly helpers = inject(HelpersProvider);
  private readonly device = inject(DeviceService);
  private readonly api = inject(FirmApi);

  private readonly signedIn = signal<SignedIn | null>(null);
  /** This run's session, null before a sign-in and after a sign-out. */
  readonly current = this.signedIn.asReadonly();
  readonly advisorName = computed(() => this.signedIn()?.profile.asesor_name ?? '');
  /** The store's session keys being written: a sign-out waits for them before it empties the store. */
  private writing: Promise<void> = Promise.resolve();
  /** The registration id goes up once per sign-in. */
  private uploadDue = false;

  /**
   * An accepted login: the profile keys are written before this resolves, the session keys right
   * after them (a failure of either is logged: the customer is signed in all the same).
   */
  async begin(login: LoginEnvelope): Promise<void> {
    const datos = login.datos;
    const profile = Object.fromEntries(
      PROFILE_KEYS.map((key) => [key, storedText(datos[key])]),
    ) as Record<ProfileKey, string>;
    const session: SignedIn = {
      clientId: datos.clienteID,
      clienteID: String(datos.clienteID),
      sessionID: String(datos.sessionID),
      profile,
      advisorImage: datos.asesor_image ?? '',
    };
    this.signedIn.set(session);
    this.uploadDue = true;
    const profileWritten = this.writeProfile(profile);
    this.writing = profileWritten.then(() => this.writeSessionKeys(session));
    await profileWritten;
  }

  /** A fresh identity holder for requests of this session (empty ids when nobody is signed in). */
  identity(): UserInfo {
    const session = this.signedIn();
    return this.identityOf(session?.clienteID ?? '', session?.sessionID ?? '');
  }

  /** The identity fields without ids, as a login sends them. */
  loginIdentity(): UserInfo {
    return new UserInfo(this.helpers);
  }

  /** An identity holder with ids given by hand: a login answer, or a conversation's parameters. */
  identityOf(clienteID: string, sessionID: string): UserInfo {
    const info = new UserInfo(this.helpers);
    info.setClienteID(clienteID);
    info.setSessionID(sessionID);
    return info;
  }

  /** For a chat opened from a notification: this run's session, else the one the store keeps. */
  async outside(): Promise<OutsideSession> {
    const session = this.signedIn();
    if (session) {
      return {
        identity: this.identity(),
        advisorImage: session.advisorImage,
        advisorName: session.profile.asesor_name,
      };
    }
    const [identity, advisorImage, advisorName] = await Promise.all([
      storedIdentity(this.store),
      this.store.get(StorageKey.asesorImage),
      this.store.get(StorageKey.asesorName),
    ]);
    return { identity, advisorImage, advisorName };
  }

  /** The account page's profile values; null stands for nothing kept. */
  async profile(): Promise<Readonly<Partial<Record<ProfileKey, string | null>>>> {
    const session = this.signedIn();
    if (session) return session.profile;
    const values = await Promise.all(PROFILE_KEYS.map((key) => this.store.get(key)));
    return Object.fromEntries(PROFILE_KEYS.map((key, i) => [key, values[i]]));
  }

  /**
   * The chat list has sent its first request of this sign-in: now the firm learns where to push for
   * this customer, once per sign-in and never retried.
   */
  async listRequested(): Promise<void> {
    const session = this.signedIn();
    if (!session || !this.uploadDue) return;
    this.uploadDue = false;
    try {
      const registrationId = registrationIdOf(await this.store.get(StorageKey.registration));
      if (registrationId === null) return;
      await this.api.uploadRegistrationId(session.clientId, registrationId, this.device.platform());
    } catch (error) {
      log.error('could not upload the registration id', error);
    }
  }

  /** Sign-out: forgets the session once the keys of its sign-in are written, so none outlives the emptying. */
  async end(): Promise<void> {
    this.signedIn.set(null);
    this.uploadDue = false;
    await this.writing;
  }

  private async writeProfile(profile: Readonly<Record<ProfileKey, string>>): Promise<void> {
    try {
      await Promise.all(PROFILE_KEYS.map((key) => this.store.set(key, profile[key])));
    } catch (error) {
      // The account page then shows "-"; not a reason to keep a signed-in customer out.
      log.error('could not store the profile', error);
    }
  }

  /** What the push path of a later run needs to open a chat before that run's sign-in. */
  private async writeSessionKeys(session: SignedIn): Promise<void> {
    const identity = this.identity();
    const entries: [StorageKey, string][] = [
      [StorageKey.asesorImage, session.advisorImage],
      [StorageKey.clienteID, session.clienteID],
      [StorageKey.sessionID, session.sessionID],
      [StorageKey.operatingSystemVersion, identity.getOperatingSystemVersion()],
      [StorageKey.appVersion, identity.getAppVersion()],
      [StorageKey.deviceInfo, identity.getDeviceInfo()],
      [StorageKey.appCode, String(identity.getAppCode())],
    ];
    try {
      await Promise.all(entries.map(([key, value]) => this.store.set(key, value)));
    } catch (error) {
      log.error('could not keep the session', error);
    }
  }
}

function storedText(value: LoginResult[ProfileKey]): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The identity that the store keeps: every value from its key, "" (or app code 0) for none. */
export async function storedIdentity(store: {
  get(key: StorageKey): Promise<string | null>;
}): Promise<Identity> {
  const [clienteID, sessionID, os, version, device, code] = await Promise.all(
    [
      StorageKey.clienteID,
      StorageKey.sessionID,
      StorageKey.operatingSystemVersion,
      StorageKey.appVersion,
      StorageKey.deviceInfo,
      StorageKey.appCode,
    ].map((key) => store.get(key)),
  );
  return {
    getClienteID: () => clienteID ?? '',
    getSessionID: () => sessionID ?? '',
    getOperatingSystemVersion: () => os ?? '',
    getAppVersion: () => version ?? '',
    getDeviceInfo: () => device ?? '',
    getAppCode: () => Number(code) || 0,
  };
}

/** The `registrationId` of the stored registration record, or null when there is none. */
export function registrationIdOf(stored: string | null): string | null {
  if (!stored) return null;
  try {
    const record: unknown = JSON.parse(stored);
    const id =
      typeof record === 'object' && record !== null
        ? (record as { registrationId?: unknown }).registrationId
        : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
