import { Injectable, inject, signal } from '@angular/core';
import { Navigator } from '../../app/navigator';
import type { RouteName } from '../../app/routes';
import type { Identity } from '../../classes/user-info';
import { KeyValueStore } from '../../platform/key-value-store';
import { SecretVault } from '../../platform/secret-vault';
import { SqlDatabase } from '../../platform/sql-database';
import {
  type ApiOutcome,
  type ChatListEnvelope,
  FirmApi,
  type LoginEnvelope,
} from '../../providers/firm-api';
import { log } from '../../providers/logger';
import { credentialsNote } from './credentials-note';
import {
  type CredentialStores,
  type StoredCredentials,
  readStoredCredentials,
} from './stored-credentials';
import { Session } from '../../providers/session';

/** What a sign-in opens: the shell and the root of its first tab. */
export const SIGNED_IN_PAGES: readonly RouteName[] = ['TabsPage', 'Messages'];

/**
 * Where the sign-in of this run stands: the boot's read of the stored credentials, then a login, then
 * its answer.
 */
export type SignInState =
  'idle' | 'credentials read' | 'signing in' | 'signed in' | 'refused' | 'failed';

/** A read of the stored credentials, whose answer can be looked at synchronously once it has come. */
export interface CredentialsRead {
  readonly answer: Promise<StoredCredentials | null>;
  /** Present once the read has ended. */
  readonly settled?: { readonly credentials: StoredCredentials | null };
}

/** The first load sent for a chat list: its answer, and once it has come, the answer itself. */
export interface HandedChatList {
  readonly answer: Promise<ApiOutcome<ChatListEnvelope>>;
  readonly arrived?: ApiOutcome<ChatListEnvelope>;
}

/** Names the session a login opened: its chat list's first load belongs to it alone. */
const sessionOf = (login: LoginEnvelope) =>
  login.datos ? `${String(login.datos.clienteID)} ${String(login.datos.sessionID)}` : '';

/**
 * The sign-in from the stored credentials to the chat list's first answer, overlapped with the start:
 * the stored row is read while the app boots, the automatic sign-in's login leaves as soon as it is
 * read (before the sign-in screen's code has loaded), and the chat list's first request the moment the
 * login is accepted, while the shell is still being built. The sign-in screen and the chat list take
 * what was sent for them, once; any other one sends for itself.
 */
@Injectable({ providedIn: 'root' })
export class SignInPipeline {
  private readonly api = inject(FirmApi);
  private readonly navigator = inject(Navigator);
  private readonly store = inject(KeyValueStore);
  private readonly vault = inject(SecretVault);
  private readonly session = inject(Session);
  private readonly stores: CredentialStores = {
    database: inject(SqlDatabase),
    vault: this.vault,
    note: credentialsNote(),
  };

  private readonly current = signal<SignInState>('idle');
  readonly state = this.current.asReadonly();

  /** The boot's read, until the first sign-in screen takes it. */
  private bootRead?: CredentialsRead;
  /** The automatic sign-in's login, sent ahead, until the screen that read those credentials takes it. */
  private ahead?: { readonly stored: StoredCredentials; readonly outcome: Promise<LoginOutcome> };
  /** The chat list's first load, until the chat list of that session takes it. */
  private chatList?: HandedChatList & { readonly session: string };

  /** At the app's start: reads the stored credentials while the first-run check runs. */
  start(): void {
    // The key comes from storage of its own: fetch it while the database opens. A device with a key
    // has signed in before, and will most likely sign in again now: its shell's code takes a few round
    // trips, so start them while the sign-in screen's own code still loads.
    this.vault.warmUp().then(
      (signedInBefore) => signedInBefore && this.navigator.prefetch(...SIGNED_IN_PAGES),
      (error: unknown) => log.debug('vault key not fetched ahead', error),
    );
    const read: { answer: CredentialsRead['answer']; settled?: CredentialsRead['settled'] } = {
      answer: readStoredCredentials(this.stores),
    };
    void read.answer.then((credentials) => {
      read.settled = { credentials };
      if (this.current() === 'idle') this.current.set('credentials read');
      // An automatic sign-in is coming: fetch its shell now if that did not start already.
      if (credentials) this.navigator.prefetch(...SIGNED_IN_PAGES);
    });
    this.bootRead = read;
  }

  /**
   * The start opens with the sign-in screen: its automatic sign-in's login leaves as soon as the row
   * has been read. Resolves once it is known whether a login left.
   */
  async signInAhead(): Promise<boolean> {
    const stored = await this.bootRead?.answer;
    if (!stored) return false;
    this.ahead = {
      stored,
      outcome: this.send(stored.user, stored.digest, this.session.loginIdentity()),
    };
    return true;
  }

  /** A start that opens with another screen: a sign-in or sign-out may change the rows before one comes. */
  forget(): void {
    this.bootRead = undefined;
  }

  /** The boot's read, to the first sign-in screen that asks. */
  takeBootRead(): CredentialsRead | undefined {
    const read = this.bootRead;
    this.bootRead = undefined;
    return read;
  }

  /** The sign-in's `login`: the one sent ahead with these very credentials, once, else a new one. */
  login(user: string, passDigest: string, identity: Identity): Promise<LoginOutcome> {
    const ahead = this.ahead;
    if (ahead?.stored.user === user && ahead.stored.digest === passDigest) {
      this.ahead = undefined;
      return ahead.outcome;
    }
    return this.send(user, passDigest, identity);
  }

  /** The first load of the chat list opened with this login's session, once. */
  takeChatList(login: LoginEnvelope): HandedChatList | undefined {
    const sent = this.chatList;
    if (!sent || sent.session !== sessionOf(login)) return undefined;
    this.chatList = undefined;
    return sent;
  }

  /** Resolves once the chat list's first answer for this login has come, or after `ms`. */
  chatListArrived(login: LoginEnvelope, ms: number): Promise<void> {
    const sent = this.chatList;
    if (!sent || sent.session !== sessionOf(login)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      void sent.answer.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Posts `login`, with what follows an accepted one set going early: the code of the shell, of the
   * chat list and of the key-value store is fetched while the login travels.
   */
  private async send(user: string, passDigest: string, identity: Identity): Promise<LoginOutcome> {
    this.navigator.prefetch(...SIGNED_IN_PAGES);
    // A failure that matters shows when the profile is written.
    this.store.prepare().catch((error: unknown) => log.debug('store not loaded ahead', error));
    this.current.set('signing in');
    const outcome = await this.api.login(user, passDigest, identity);
    this.current.set(
      outcome.kind === 'accepted' ? 'signed in' : outcome.kind === 'refused' ? 'refused' : 'failed',
    );
    if (outcome.kind === 'accepted') this.sendChatList(outcome.envelope);
    return outcome;
  }

  /** The first `chat_listado_chats` of the session that this login opened. */
  private sendChatList(login: LoginEnvelope): void {
    const { datos } = login;
    // An answer without its ids is the sign-in's to refuse; the chat list would then load by itself.
    if (!datos || datos.clienteID === '' || datos.sessionID === '') return;
    const identity = this.session.identityOf(String(datos.clienteID), String(datos.sessionID));
    const sent: {
      session: string;
      answer: HandedChatList['answer'];
      arrived?: HandedChatList['arrived'];
    } = { session: sessionOf(login), answer: this.api.listChats(identity) };
    void sent.answer.then((outcome) => (sent.arrived = outcome));
    this.chatList = sent;
  }
}

type LoginOutcome = ApiOutcome<LoginEnvelope>;
