import { Injectable, inject } from '@angular/core';
import type { ApiOutcome, ChatListEnvelope, LoginEnvelope } from '../../providers/firm-api';
import { FirmApi } from '../../providers/firm-api';
import { Session } from '../../providers/session';

/** The first load sent for a chat list: its answer, and once it has come, the answer itself. */
export interface HandedChatList {
  readonly answer: Promise<ApiOutcome<ChatListEnvelope>>;
  readonly arrived?: ApiOutcome<ChatListEnvelope>;
}

/**
 * The chat list's first load, sent by the sign-in as soon as the login is accepted, so that it travels
 * while the shell and the list are being built. The chat list opened with that very login response
 * takes the answer as its first load; any other chat list loads for itself.
 */
@Injectable({ providedIn: 'root' })
export class FirstChatList {
  private readonly api = inject(FirmApi);
  private readonly session = inject(Session);
  private sent?: HandedChatList & { readonly login: LoginEnvelope };

  /** Posts the first `chat_listado_chats` of the session that this login opened. */
  send(login: LoginEnvelope): void {
    const { datos } = login;
    // An answer without its ids is the sign-in's to refuse; the chat list would then load by itself.
    if (!datos || datos.clienteID === '' || datos.sessionID === '') return;
    const identity = this.session.identityOf(String(datos.clienteID), String(datos.sessionID));
    const sent: {
      login: LoginEnvelope;
      answer: Promise<ApiOutcome<ChatListEnvelope>>;
      arrived?: ApiOutcome<ChatListEnvelope>;
    } = { login, answer: this.api.listChats(identity) };
    void sent.answer.then((outcome) => (sent.arrived = outcome));
    this.sent = sent;
  }

  /** The request for the chat list opened with this login response, once; undefined when none was sent. */
  take(login: LoginEnvelope): HandedChatList | undefined {
    const sent = this.sent;
    if (sent?.login !== login) return undefined;
    this.sent = undefined;
    return sent;
  }
}
