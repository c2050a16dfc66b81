import { messageRecord, ok } from '../records.ts';
import type { Store, WireMessageRow } from '../store.ts';

/** An envelope already written as JSON text. */
export interface RawEnvelope {
  raw: string;
}

/**
 * Answers to message polls, kept as text until their chat gets a new message: every open chat asks
 * for all its messages every 5 s, and they rarely change in between. Bounded by their total size.
 */
export class MessageLists {
  private readonly kept = new Map<number, { version: number; host: string; raw: string }>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  get(chatId: number, version: number, host: string, build: () => string): RawEnvelope {
    const found = this.kept.get(chatId);
    if (found && found.version === version && found.host === host) {
      // Most recently used last, so that the oldest go first.
      this.kept.delete(chatId);
      this.kept.set(chatId, found);
      return found;
    }
    const raw = build();
    this.put(chatId, version, host, raw);
    return { raw };
  }

  /** Keeps `raw` as the chat's answer at `version`, the oldest going first past the bound. */
  put(chatId: number, version: number, host: string, raw: string): void {
    this.drop(chatId);
    // Strings of one-byte characters take one byte each; others two.
    const size = raw.length * 2;
    if (size > this.maxBytes / 8) return;
    this.kept.set(chatId, { version, host, raw });
    this.bytes += size;
    for (const oldest of this.kept.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  get sizeBytes(): number {
    return this.bytes;
  }

  private drop(chatId: number): void {
    const found = this.kept.get(chatId);
    if (!found) return;
    this.kept.delete(chatId);
    this.bytes -= found.raw.length * 2;
  }
}

/** The answer to a poll of a chat's messages, as it is sent. */
export function messageListText(rows: readonly WireMessageRow[], host: string): string {
  return JSON.stringify(ok(rows.map((m) => messageRecord(m, host))));
}

/**
 * Fills the lists of the chats whose customers are still signed in, in one pass over their
 * messages, up to half the bound. After a restart every phone polls its open chat within seconds,
 * and building the lists one request at a time, with the server's code still cold, made the first
 * of those polls the dearest requests it answers.
 */
export function fillMessageLists(
  lists: MessageLists,
  store: Store,
  host: string,
  session: { idleMs: number; maxMs: number },
): void {
  let chatId: number | undefined;
  let rows: WireMessageRow[] = [];
  const keep = () => {
    if (chatId !== undefined) {
      lists.put(chatId, store.messagesVersion(chatId), host, messageListText(rows, host));
    }
  };
  for (const row of store.wireMessagesOfSignedIn(session.idleMs, session.maxMs)) {
    if (row.chat_id !== chatId) {
      keep();
      if (lists.sizeBytes > lists.maxBytes / 2) return;
      chatId = row.chat_id;
      rows = [];
    }
    rows.push({
      mensaje: row.mensaje,
      remitente: row.remitente,
      fecha: row.fecha,
      attachment: row.attachment,
    });
  }
  keep();
}

export const MESSAGE_LISTS_BYTES = 64 * 1024 * 1024;
