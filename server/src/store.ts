import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import { DEFAULT_TIME_ZONE, tokenStamp } from './dates.ts';
import { appDigest } from './digest.ts';

/** The chat statuses of the wire, by what they mean. */
export const ChatStatus = {
  open: '1',
  /** The advisor has answered. */
  answered: '2',
  /** Closed: the chat takes no more messages. */
  solved: '3',
  /** Waiting for the advisor's answer. */
  waiting: '4',
} as const;
export type ChatStatus = (typeof ChatStatus)[keyof typeof ChatStatus];
export type Rating = '-1' | '0' | '1';
export type Sender = 'asesor' | 'cliente';

export const CHAT_STATUSES: readonly ChatStatus[] = Object.values(ChatStatus);
export const RATINGS: readonly Rating[] = ['-1', '0', '1'];

export interface AdvisorRow {
  id: number;
  name: string;
  surnames: string;
  phone: string;
  office: string;
  email: string;
  image: string;
}

export interface CustomerRow {
  id: number;
  user: string;
  pass_hash: string;
  name: string;
  email: string;
  phone: string;
  company: string;
  image: string;
  advisor_id: number;
  created_ms: number;
}

export interface ChatRow {
  id: number;
  customer_id: number;
  token: string;
  titulo: string;
  estado: ChatStatus;
  valoracion: Rating | null;
  created_ms: number;
}

/** A chat with what the lists show of it. */
export interface ChatSummary extends ChatRow {
  adjuntos: number;
  ultimo_mensaje: string | null;
  fecha_mensaje: string | null;
  unread: number;
}

export interface MessageRow {
  id: number;
  chat_id: number;
  remitente: Sender;
  mensaje: string;
  fecha: string;
  attachment: string | null;
  service_id: string | null;
  created_ms: number;
}

/** The columns of a message that the app is sent. */
export type WireMessageRow = Pick<MessageRow, 'mensaje' | 'remitente' | 'fecha' | 'attachment'>;

export interface NewCustomer {
  user: string;
  passHash: string;
  name: string;
  email: string;
  phone: string;
  company: string;
  image: string;
  advisorId: number;
}

export interface NewMessage {
  chatId: number;
  remitente: Sender;
  mensaje: string;
  fecha: string;
  attachment?: string | null;
  serviceId?: string | null;
  /** The chat's status after this message. */
  estado: ChatStatus;
  /** When it was stored; now unless seeded data says otherwise. */
  createdMs?: number;
}

export interface Registration {
  registration_id: string;
  platform: string;
  created_ms: number;
}

export interface PendingPush {
  chat_token: string;
  chat_title: string;
}

/** Session ids are kept only as their SHA-256, so the database holds nothing a caller could replay. */
const sessionKey = (sessionId: string): string =>
  createHash('sha256').update(sessionId).digest('hex');

const SUMMARY = `
  SELECT c.id, c.customer_id, c.token, c.titulo, c.estado, c.valoracion, c.created_ms,
    (SELECT COUNT(*) FROM messages a WHERE a.chat_id = c.id AND a.attachment IS NOT NULL) AS adjuntos,
    (SELECT COUNT(*) FROM messages u
      WHERE u.chat_id = c.id AND u.id > c.advisor_read_id AND u.remitente = 'cliente') AS unread,
    l.mensaje AS ultimo_mensaje, l.fecha AS fecha_mensaje, COALESCE(l.id, 0) AS last_id
  FROM chats c
  LEFT JOIN messages l ON l.id = (SELECT MAX(m.id) FROM messages m WHERE m.chat_id = c.id)`;

/** Every read and write of the server's data, as prepared statements over bound values. */
export class Store {
  private readonly s;
  /** Bumped on every new message of a chat, so that callers can cache what they built from them. */
  private readonly versions = new Map<number, number>();
  /**
   * Sessions' last-seen times not yet written. Polls would otherwise make every read a synchronous
   * write; a time lost in a crash only lets a session end a little early.
   */
  private readonly seen = new Map<string, number>();

  constructor(
    readonly db: Db,
    private readonly now: () => number,
    /** The zone of the creation time that begins each chat token. */
    private readonly timeZone: string = DEFAULT_TIME_ZONE,
  ) {
    this.s = {
      firstAdvisor: db.prepare<[], AdvisorRow>('SELECT * FROM advisors ORDER BY id LIMIT 1'),
      advisor: db.prepare<[number], AdvisorRow>('SELECT * FROM advisors WHERE id = ?'),
      insertAdvisor: db.prepare(
        `INSERT INTO advisors (name, surnames, phone, office, email, image)
         VALUES (@name, @surnames, @phone, @office, @email, @image)`,
      ),
      insertCustomer: db.prepare(
        `INSERT INTO customers (user, pass_hash, name, email, phone, company, image, advisor_id, created_ms)
         VALUES (@user, @passHash, @name, @email, @phone, @company, @image, @advisorId, @createdMs)`,
      ),
      customerByUser: db.prepare<[string], CustomerRow>('SELECT * FROM customers WHERE user = ?'),
      customer: db.prepare<[number], CustomerRow>('SELECT * FROM customers WHERE id = ?'),
      someCustomers: db.prepare<[number, number], CustomerRow>(
        'SELECT * FROM customers ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      customerCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM customers'),
      insertSession: db.prepare(
        'INSERT INTO sessions (id_hash, customer_id, created_ms, last_seen_ms, address) VALUES (?, ?, ?, ?, ?)',
      ),
      signedInFrom: db.prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM sessions JOIN customers ON customers.id = sessions.customer_id
         WHERE customers.user = ? AND sessions.address = ? LIMIT 1`,
      ),
      sessionsAt: db.prepare<
        [number, string],
        { id_hash: string; created_ms: number; last_seen_ms: number }
      >(
        'SELECT id_hash, created_ms, last_seen_ms FROM sessions WHERE customer_id = ? AND address = ?',
      ),
      session: db.prepare<
        [string],
        { customer_id: number; created_ms: number; last_seen_ms: number }
      >('SELECT customer_id, created_ms, last_seen_ms FROM sessions WHERE id_hash = ?'),
      touchSession: db.prepare('UPDATE sessions SET last_seen_ms = ? WHERE id_hash = ?'),
      dropSession: db.prepare('DELETE FROM sessions WHERE id_hash = ?'),
      dropIdleSessions: db.prepare('DELETE FROM sessions WHERE last_seen_ms < ? OR created_ms < ?'),
      insertChat: db.prepare(
        `INSERT INTO chats (customer_id, token, token_digest, titulo, estado, valoracion, created_ms)
         VALUES (@customerId, @token, @digest, @titulo, @estado, @valoracion, @createdMs)`,
      ),
      chat: db.prepare<[number], ChatRow>('SELECT * FROM chats WHERE id = ?'),
      chatByToken: db.prepare<[string], ChatRow>('SELECT * FROM chats WHERE token = ?'),
      chatByDigest: db.prepare<[string], ChatRow>('SELECT * FROM chats WHERE token_digest = ?'),
      summary: db.prepare<[number], ChatSummary>(`${SUMMARY} WHERE c.id = ?`),
      summariesOf: db.prepare<[number], ChatSummary>(
        `${SUMMARY} WHERE c.customer_id = ? ORDER BY MAX(c.created_ms, COALESCE(l.created_ms, 0)) DESC, c.id DESC`,
      ),
      someSummaries: db.prepare<[number, number], ChatSummary>(
        `${SUMMARY} ORDER BY MAX(c.created_ms, COALESCE(l.created_ms, 0)) DESC, c.id DESC LIMIT ? OFFSET ?`,
      ),
      setStatus: db.prepare('UPDATE chats SET estado = ? WHERE id = ?'),
      setRating: db.prepare('UPDATE chats SET valoracion = ? WHERE id = ? AND valoracion IS NULL'),
      markRead: db.prepare(
        'UPDATE chats SET advisor_read_id = MAX(advisor_read_id, ?) WHERE id = ?',
      ),
      insertMessage: db.prepare(
        `INSERT INTO messages (chat_id, remitente, mensaje, fecha, attachment, service_id, created_ms)
         VALUES (@chatId, @remitente, @mensaje, @fecha, @attachment, @serviceId, @createdMs)`,
      ),
      messages: db.prepare<[number], MessageRow>(
        'SELECT * FROM messages WHERE chat_id = ? ORDER BY id',
      ),
      message: db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?'),
      wireMessages: db.prepare<[number], WireMessageRow>(
        'SELECT mensaje, remitente, fecha, attachment FROM messages WHERE chat_id = ? ORDER BY id',
      ),
      // Chat by chat, as messages_by_chat holds them.
      wireMessagesOfSignedIn: db.prepare<[number, number], WireMessageRow & { chat_id: number }>(
        `SELECT m.chat_id, m.mensaje, m.remitente, m.fecha, m.attachment FROM messages m
         WHERE m.chat_id IN (SELECT c.id FROM chats c WHERE EXISTS (
           SELECT 1 FROM sessions s WHERE s.customer_id = c.customer_id
             AND s.last_seen_ms >= ? AND s.created_ms >= ?))
         ORDER BY m.chat_id, m.id`,
      ),
      lastMessageId: db.prepare<[number], { id: number | null }>(
        'SELECT MAX(id) AS id FROM messages WHERE chat_id = ?',
      ),
      upsertRegistration: db.prepare(
        `INSERT INTO registrations (registration_id, customer_id, platform, created_ms, own)
         VALUES (@id, @customer, @platform, @now, @own)
         ON CONFLICT (registration_id) DO UPDATE
           SET own = CASE WHEN customer_id = excluded.customer_id
                          THEN MAX(own, excluded.own) ELSE excluded.own END,
               customer_id = excluded.customer_id, platform = excluded.platform,
               created_ms = excluded.created_ms`,
      ),
      registration: db.prepare<[string], { customer_id: number }>(
        'SELECT customer_id FROM registrations WHERE registration_id = ?',
      ),
      dropRegistration: db.prepare('DELETE FROM registrations WHERE registration_id = ?'),
      // Past the newest `keep`, strangers' go first; only an own registration pushes out an own.
      dropOlderRegistrations: db.prepare(
        `DELETE FROM registrations WHERE customer_id = @customer AND registration_id NOT IN (
           SELECT registration_id FROM registrations WHERE customer_id = @customer
           ORDER BY own DESC, created_ms DESC, rowid DESC LIMIT @keep)`,
      ),
      ownRegistrations: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM registrations WHERE customer_id = ? AND own = 1',
      ),
      registrationsOf: db.prepare<[number], Registration>(
        'SELECT registration_id, platform, created_ms FROM registrations WHERE customer_id = ? ORDER BY created_ms, registration_id',
      ),
      insertPending: db.prepare(
        'INSERT INTO push_pending (registration_id, chat_token, chat_title, created_ms) VALUES (?, ?, ?, ?)',
      ),
      dropOlderPending: db.prepare(
        `DELETE FROM push_pending WHERE registration_id = @id AND id NOT IN (
           SELECT id FROM push_pending WHERE registration_id = @id ORDER BY id DESC LIMIT @keep)`,
      ),
      pending: db.prepare<[string, number], PendingPush & { id: number }>(
        'SELECT id, chat_token, chat_title FROM push_pending WHERE registration_id = ? AND created_ms >= ? ORDER BY id',
      ),
      dropPending: db.prepare('DELETE FROM push_pending WHERE registration_id = ? AND id <= ?'),
      dropPendingOf: db.prepare(
        'DELETE FROM push_pending WHERE registration_id NOT IN (SELECT registration_id FROM registrations)',
      ),
      dropExpiredPending: db.prepare('DELETE FROM push_pending WHERE created_ms < ?'),
      serverKey: db.prepare<[string], { value: Buffer }>(
        'SELECT value FROM server_keys WHERE name = ?',
      ),
      insertServerKey: db.prepare('INSERT OR IGNORE INTO server_keys (name, value) VALUES (?, ?)'),
    };
  }

  // Advisors

  defaultAdvisor(): AdvisorRow | undefined {
    return this.s.firstAdvisor.get();
  }

  advisor(id: number): AdvisorRow | undefined {
    return this.s.advisor.get(id);
  }

  addAdvisor(advisor: Omit<AdvisorRow, 'id'>): number {
    return Number(this.s.insertAdvisor.run(advisor).lastInsertRowid);
  }

  // Customers

  addCustomer(customer: NewCustomer): number {
    return Number(
      this.s.insertCustomer.run({ ...customer, createdMs: this.now() }).lastInsertRowid,
    );
  }

  customerByUser(user: string): CustomerRow | undefined {
    return this.s.customerByUser.get(user);
  }

  customer(id: number): CustomerRow | undefined {
    return this.s.customer.get(id);
  }

  /** Customers, the newest first, a page at a time. */
  someCustomers(limit: number, offset: number): CustomerRow[] {
    return this.s.someCustomers.all(limit, offset);
  }

  customerCount(): number {
    return this.s.customerCount.get()?.n ?? 0;
  }

  // Sessions

  /** Starts a session and returns its id; only the id's hash is stored. */
  /** A new session of the customer's, signed in from `address` (none for sessions made here). */
  startSession(customerId: number, address: string | null = null): string {
    const sessionId = randomBytes(24).toString('base64url');
    const now = this.now();
    this.s.insertSession.run(sessionKey(sessionId), customerId, now, now, address);
    return sessionId;
  }

  /** True when a session of the user name, ended or not, was signed in from `address`. */
  signedInFrom(user: string, address: string): boolean {
    return this.s.signedInFrom.get(user, address) !== undefined;
  }

  /** True when the customer holds a live session signed in from `address`. */
  liveSessionAt(customerId: number, address: string, idleMs: number, maxMs: number): boolean {
    const now = this.now();
    return this.s.sessionsAt.all(customerId, address).some((row) => {
      const seen = Math.max(row.last_seen_ms, this.seen.get(row.id_hash) ?? 0);
      return now - seen <= idleMs && now - row.created_ms <= maxMs;
    });
  }

  /**
   * True when the pair names a session of that customer that has been neither idle too long nor
   * alive too long.
   */
  liveSession(customerId: number, sessionId: string, idleMs: number, maxMs: number): boolean {
    const key = sessionKey(sessionId);
    const row = this.s.session.get(key);
    if (!row || row.customer_id !== customerId) return false;
    const now = this.now();
    const idle = now - Math.max(row.last_seen_ms, this.seen.get(key) ?? 0) > idleMs;
    if (idle || now - row.created_ms > maxMs) {
      this.seen.delete(key);
      this.s.dropSession.run(key);
      return false;
    }
    this.seen.set(key, now);
    return true;
  }

  /** Writes the last-seen times gathered since the last call, in one transaction. */
  flushSessionTimes(): void {
    if (this.seen.size === 0) return;
    const batch = [...this.seen];
    this.seen.clear();
    this.db.transaction(() => {
      for (const [key, time] of batch) this.s.touchSession.run(time, key);
    })();
  }

  /** Forgets the sessions that have ended, by idleness or by age. */
  dropEndedSessions(idleMs: number, maxMs: number): void {
    this.flushSessionTimes();
    this.s.dropIdleSessions.run(this.now() - idleMs, this.now() - maxMs);
  }

  // Chats

  addChat(chat: {
    customerId: number;
    titulo: string;
    estado?: ChatStatus;
    valoracion?: Rating | null;
    createdMs?: number;
  }): ChatRow {
    const createdMs = chat.createdMs ?? this.now();
    const token = tokenStamp(createdMs, this.timeZone) + randomBytes(8).toString('hex');
    const id = Number(
      this.s.insertChat.run({
        customerId: chat.customerId,
        token,
        digest: appDigest(token),
        titulo: chat.titulo,
        estado: chat.estado ?? ChatStatus.open,
        valoracion: chat.valoracion ?? null,
        createdMs,
      }).lastInsertRowid,
    );
    return this.s.chat.get(id) as ChatRow;
  }

  chatByToken(token: string): ChatRow | undefined {
    return this.s.chatByToken.get(token);
  }

  chatByDigest(digest: string): ChatRow | undefined {
    return this.s.chatByDigest.get(digest);
  }

  summary(chatId: number): ChatSummary | undefined {
    return this.s.summary.get(chatId);
  }

  /** One customer's chats, the most recently active first. */
  summariesOf(customerId: number): ChatSummary[] {
    return this.s.summariesOf.all(customerId);
  }

  /** Every customer's chats, the most recently active first, a page at a time. */
  someSummaries(limit: number, offset: number): ChatSummary[] {
    return this.s.someSummaries.all(limit, offset);
  }

  setStatus(chatId: number, estado: ChatStatus): void {
    this.s.setStatus.run(estado, chatId);
  }

  /** Stores a rating on a chat that has none; false when the chat was rated already. */
  rateOnce(chatId: number, valoracion: Rating): boolean {
    return this.s.setRating.run(valoracion, chatId).changes === 1;
  }

  // Messages

  /** Adds a message and moves the chat's status in one transaction. */
  readonly addMessage = (message: NewMessage): MessageRow => {
    const insert = this.db.transaction((m: NewMessage): number => {
      const id = Number(
        this.s.insertMessage.run({
          chatId: m.chatId,
          remitente: m.remitente,
          mensaje: m.mensaje,
          fecha: m.fecha,
          attachment: m.attachment ?? null,
          serviceId: m.serviceId ?? null,
          createdMs: m.createdMs ?? this.now(),
        }).lastInsertRowid,
      );
      this.s.setStatus.run(m.estado, m.chatId);
      // The advisor has read everything before their own answer.
      if (m.remitente === 'asesor') this.s.markRead.run(id, m.chatId);
      return id;
    });
    const id = insert(message);
    this.versions.set(message.chatId, this.messagesVersion(message.chatId) + 1);
    return this.s.message.get(id) as MessageRow;
  };

  /** Changes whenever the chat's messages change (within this process, the only writer of them). */
  messagesVersion(chatId: number): number {
    return this.versions.get(chatId) ?? 0;
  }

  messages(chatId: number): MessageRow[] {
    return this.s.messages.all(chatId);
  }

  /** A chat's messages with only what the app is sent: the hot path of its 5 s poll. */
  wireMessages(chatId: number): WireMessageRow[] {
    return this.s.wireMessages.all(chatId);
  }

  /**
   * The wire messages of every chat whose customer holds a session not yet ended (by its stored
   * times), chat by chat and in order within each, read as they are stepped through.
   */
  wireMessagesOfSignedIn(
    idleMs: number,
    maxMs: number,
  ): IterableIterator<WireMessageRow & { chat_id: number }> {
    const now = this.now();
    return this.s.wireMessagesOfSignedIn.iterate(now - idleMs, now - maxMs);
  }

  /** The advisor has seen the chat up to its newest message. */
  markReadByAdvisor(chatId: number): void {
    const last = this.s.lastMessageId.get(chatId)?.id ?? 0;
    this.s.markRead.run(last, chatId);
  }

  // Push

  /**
   * Records a registration id for a customer and keeps only their newest `keep`. A `bound` id
   * belongs to the first customer who registers it: another customer's claim is refused, and the
   * id is dropped, so that neither of them is told anything through it any more. An `own` one
   * came from where the customer is signed in; any other never takes the place of one of those,
   * and is not kept when they fill every place ('full').
   */
  readonly register = (
    registrationId: string,
    customerId: number,
    platform: string,
    options: { bound: boolean; keep: number; own?: boolean },
  ): 'registered' | 'taken' | 'full' =>
    this.db.transaction((): 'registered' | 'taken' | 'full' => {
      const owner = this.s.registration.get(registrationId)?.customer_id;
      if (options.bound && owner !== undefined && owner !== customerId) {
        this.s.dropRegistration.run(registrationId);
        this.s.dropPendingOf.run();
        return 'taken';
      }
      const own = options.own ?? true;
      if (
        !own &&
        owner !== customerId &&
        (this.s.ownRegistrations.get(customerId)?.n ?? 0) >= options.keep
      ) {
        return 'full';
      }
      this.s.upsertRegistration.run({
        id: registrationId,
        customer: customerId,
        platform,
        now: this.now(),
        own: own ? 1 : 0,
      });
      this.s.dropOlderRegistrations.run({ customer: customerId, keep: options.keep });
      this.s.dropPendingOf.run();
      return 'registered';
    })();

  registered(registrationId: string): boolean {
    return this.s.registration.get(registrationId) !== undefined;
  }

  registrationsOf(customerId: number): Registration[] {
    return this.s.registrationsOf.all(customerId);
  }

  /** Keeps notices for registrations that are away, in one transaction, at most `keep` each. */
  keepPending(pushes: (PendingPush & { registrationId: string })[], keep: number): void {
    if (pushes.length === 0) return;
    const now = this.now();
    this.db.transaction(() => {
      for (const push of pushes) {
        this.s.insertPending.run(push.registrationId, push.chat_token, push.chat_title, now);
        this.s.dropOlderPending.run({ id: push.registrationId, keep });
      }
    })();
  }

  /** The notices kept for a registration since `sinceMs`, oldest first. */
  pending(registrationId: string, sinceMs: number): (PendingPush & { id: number })[] {
    return this.s.pending.all(registrationId, sinceMs);
  }

  /** Forgets the kept notifications up to and including `lastId`, once they have been written out. */
  dropPending(registrationId: string, lastId: number): void {
    this.s.dropPending.run(registrationId, lastId);
  }

  dropExpiredPending(beforeMs: number): void {
    this.s.dropExpiredPending.run(beforeMs);
  }

  /** A random key of the server's, made on first use and kept with the data. */
  serverKey(name: string): Buffer {
    this.s.insertServerKey.run(name, randomBytes(32));
    return (this.s.serverKey.get(name) as { value: Buffer }).value;
  }
}
