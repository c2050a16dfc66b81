import type { Identity } from '../classes/user-info';
import type { PlatformName } from '../platform/device';
import type { HttpOutcome, HttpTransport } from '../platform/http';
import {
  type ChatListEnvelope,
  type ChatStatusEnvelope,
  type Envelope,
  type EnvelopeReader,
  type LoginEnvelope,
  type MessagesEnvelope,
  type NewChatEnvelope,
  type UploadEnvelope,
  envelopeMessage,
  isEnvelope,
  looseText,
  memberText,
  readAnything,
  readChatList,
  readChatStatus,
  readLogin,
  readMessages,
  readNewChat,
  readUpload,
} from './firm-records';
import { log } from './logger';

export const IDENTITY_FIELDS = [
  'clienteID',
  'sessionID',
  'app_code',
  'operating_system_version',
  'app_version',
  'device_info',
] as const;
export type IdentityField = (typeof IDENTITY_FIELDS)[number];

/** How a call is sent and when its answer is looked at. */
export type BodyKind =
  /** Any 2xx answer is read; transport failures and other statuses reach the caller as failures. */
  | 'form-any-2xx'
  /** Only an answer with status 200 is read; everything else is dropped without trace. */
  | 'form-200-only'
  | 'multipart';

export type SuccessTest = 'both' | 'message' | 'either';

export interface CatalogueEntry {
  readonly method: string;
  readonly body: BodyKind;
  readonly test: SuccessTest;
  /** The fields after `method`, in the order the server's parser expects them. */
  readonly fields: readonly string[];
}

/**
 * Every call of the API endpoint. `chat_listado_mensajes` has two rows: opening a chat and the
 * periodic refresh send the fields in different orders and judge the answer differently.
 */
export const CATALOGUE = {
  login: {
    method: 'login',
    body: 'form-any-2xx',
    test: 'message',
    fields: ['user', 'pass', 'operating_system_version', 'app_version', 'device_info', 'app_code'],
  },
  listChats: {
    method: 'chat_listado_chats',
    body: 'form-any-2xx',
    test: 'both',
    fields: [
      'clienteID',
      'sessionID',
      'operating_system_version',
      'app_version',
      'device_info',
      'app_code',
    ],
  },
  openChatMessages: {
    method: 'chat_listado_mensajes',
    body: 'form-any-2xx',
    test: 'both',
    fields: [
      'clienteID',
      'sessionID',
      'operating_system_version',
      'app_version',
      'device_info',
      'app_code',
      'chatID',
    ],
  },
  refreshMessages: {
    method: 'chat_listado_mensajes',
    body: 'form-200-only',
    test: 'either',
    fields: [
      'clienteID',
      'sessionID',
      'app_code',
      'operating_system_version',
      'app_version',
      'device_info',
      'chatID',
    ],
  },
  addMessage: {
    method: 'chat_anadir_mensaje',
    body: 'form-200-only',
    test: 'both',
    fields: [
      'clienteID',
      'sessionID',
      'app_code',
      'operating_system_version',
      'app_version',
      'device_info',
      'chatID',
      'mensaje',
      'fecha',
    ],
  },
  chatStatus: {
    method: 'chat_estado_chat',
    body: 'form-any-2xx',
    test: 'message',
    fields: [
      'chatID',
      'operating_system_version',
      'app_version',
      'device_info',
      'app_code',
      'clienteID',
      'sessionID',
    ],
  },
  newChat: {
    method: 'chat_nuevo_chat',
    body: 'form-200-only',
    test: 'message',
    fields: [
      'clienteID',
      'sessionID',
      'app_code',
      'operating_system_version',
      'app_version',
      'device_info',
      'titulo',
    ],
  },
  uploadFile: {
    method: 'chat_subir_archivo',
    body: 'multipart',
    test: 'both',
    fields: [
      'clienteID',
      'sessionID',
      'app_code',
      'operating_system_version',
      'app_version',
      'device_info',
      'chatID',
      'archivo',
      'fichero',
      'tamano',
      'fecha',
      'servicioID',
      'app-movil',
      'bytes',
      'anchura',
      'altura',
      'mime',
    ],
  },
} as const satisfies Record<string, CatalogueEntry>;

export type CallName = keyof typeof CATALOGUE;

/** The values a call needs besides the identity fields, by field name. */
export type CallArgs<C extends CallName> = Readonly<
  Record<Exclude<(typeof CATALOGUE)[C]['fields'][number], IdentityField>, string>
>;

export type Field = readonly [name: string, value: string];

function identityValue(field: IdentityField, identity: Identity): string {
  switch (field) {
    case 'clienteID':
      return identity.getClienteID();
    case 'sessionID':
      return identity.getSessionID();
    case 'app_code':
      return String(identity.getAppCode());
    case 'operating_system_version':
      return identity.getOperatingSystemVersion();
    case 'app_version':
      return identity.getAppVersion();
    case 'device_info':
      return identity.getDeviceInfo();
  }
}

function isIdentityField(name: string): name is IdentityField {
  return (IDENTITY_FIELDS as readonly string[]).includes(name);
}

/** `method` first, then the call's fields in catalogue order; identity values are asked for now. */
export function buildFields<C extends CallName>(
  call: C,
  identity: Identity,
  args: CallArgs<C>,
): Field[] {
  const entry: CatalogueEntry = CATALOGUE[call];
  const values = args as Readonly<Record<string, string>>;
  return [
    ['method', entry.method],
    ...entry.fields.map((name): Field => [
      name,
      isIdentityField(name) ? identityValue(name, identity) : values[name],
    ]),
  ];
}

/** application/x-www-form-urlencoded over UTF-8: no value can break out of its field. */
export function encodeForm(fields: readonly Field[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

const codeIsZero = (code: unknown) => code === 0 || code === '0';
const messageIsSuccess = (message: unknown) => message === 'success';

export function passes(test: SuccessTest, envelope: Envelope): boolean {
  switch (test) {
    case 'both':
      return codeIsZero(envelope.code) && messageIsSuccess(envelope.message);
    case 'message':
      return messageIsSuccess(envelope.message);
    case 'either':
      return codeIsZero(envelope.code) || messageIsSuccess(envelope.message);
  }
}

/** `incomplete`: the answer passed its success test but lacks what its caller must read. */
export type FailureReason =
  'transport' | 'http-status' | 'not-json' | 'bad-envelope' | 'incomplete';

/** Every call ends in one of these; the screens never see HTTP. */
export type ApiOutcome<E> =
  | { readonly kind: 'accepted'; readonly envelope: E }
  | { readonly kind: 'refused'; readonly envelope: Envelope }
  | { readonly kind: 'failed'; readonly reason: 'incomplete'; readonly envelope: Envelope }
  | {
      readonly kind: 'failed';
      readonly reason: Exclude<FailureReason, 'incomplete'>;
      readonly status?: number;
    };

/**
 * Reads a response body as an envelope: JSON text of an object. Byte order marks and white space
 * around the JSON, which servers of the firm's kind often write, are not part of it.
 */
export function parseEnvelope(text: string): Envelope | 'not-json' | 'not-an-object' {
  let value: unknown;
  try {
    // trim() counts U+FEFF, the byte order mark, as white space.
    value = JSON.parse(text.trim());
  } catch {
    return 'not-json';
  }
  return isEnvelope(value) ? value : 'not-an-object';
}

/**
 * The last accepted answer of a call that a page repeats. A poll's answer is mostly the very text of
 * the one before; its verdict is then the same, and a long list is neither parsed nor read again.
 */
export class RepeatedAnswer<E> {
  text?: string;
  accepted?: ApiOutcome<E> & { readonly kind: 'accepted' };
}

/**
 * Judges one answer of the API endpoint by the call's body kind, success test and reader. With
 * `last`, an answer whose text is that of the last accepted one is that same outcome, envelope and all.
 */
export function judge<E extends Envelope>(
  call: CallName,
  outcome: HttpOutcome,
  read: EnvelopeReader<E>,
  last?: RepeatedAnswer<E>,
): ApiOutcome<E> {
  const { method, body, test }: CatalogueEntry = CATALOGUE[call];
  const quiet = body === 'form-200-only';
  if (outcome.kind === 'transport-error') {
    if (!quiet) log.error(`${method}: transport failure`, outcome.error);
    return { kind: 'failed', reason: 'transport' };
  }
  if (quiet ? outcome.status !== 200 : !outcome.ok) {
    if (!quiet) log.error(`${method}: HTTP status ${outcome.status}`);
    return { kind: 'failed', reason: 'http-status', status: outcome.status };
  }
  if (last?.accepted && last.text === outcome.text) {
    log.debug(`${method}: accepted, unchanged`);
    return last.accepted;
  }
  const envelope = parseEnvelope(outcome.text);
  if (envelope === 'not-json') {
    log.error(`${method}: the answer is not JSON`);
    return { kind: 'failed', reason: 'not-json' };
  }
  if (envelope === 'not-an-object') {
    log.error(`${method}: the answer is not a JSON object`);
    return { kind: 'failed', reason: 'bad-envelope' };
  }
  if (!passes(test, envelope)) {
    log.debug(
      `${method}: refused (code ${memberText(envelope.code)}): ${envelopeMessage(envelope)}`,
    );
    return { kind: 'refused', envelope };
  }
  const accepted = read(envelope);
  if (accepted === null) {
    log.error(`${method}: accepted answer without the expected data`);
    return { kind: 'failed', reason: 'incomplete', envelope };
  }
  // Counted, never shown: a record may hold a customer's messages.
  if (accepted.skipped > 0) log.info(`${method}: ${accepted.skipped} unusable record(s) skipped`);
  log.debug(`${method}: accepted`);
  const result = { kind: 'accepted', envelope: accepted.envelope } as const;
  if (last) {
    last.text = outcome.text;
    last.accepted = result;
  }
  return result;
}

/** The network edge as the wire needs it. */
export type WireTransport = Pick<HttpTransport, 'postForm' | 'postText' | 'postMultipart'>;

export interface Endpoints {
  readonly apiServer: string;
  readonly ratingServer: string;
  readonly registrationTokenServer: string;
}

/** A picture to upload into a chat, with the facts the server files it under. */
export interface Upload {
  readonly chatToken: string;
  readonly fileName: string;
  readonly file: Blob;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  readonly mime: string;
  /** The service category: "0", "5", "6", "7", "8", "13", "14" or "15". */
  readonly servicioID: string;
  /** Seconds since the Unix epoch, milliseconds as the fraction. */
  readonly fecha: number;
}

export type Rating = -1 | 0 | 1;

/** The multipart body of `chat_subir_archivo`: the form fields in order, then the file part. */
export function uploadForm(identity: Identity, upload: Upload): FormData {
  const form = new FormData();
  const fields = buildFields('uploadFile', identity, {
    chatID: upload.chatToken,
    archivo: upload.fileName,
    fichero: upload.fileName.slice(upload.fileName.lastIndexOf('/') + 1),
    tamano: '',
    fecha: String(upload.fecha),
    servicioID: upload.servicioID,
    'app-movil': 'true',
    bytes: String(upload.bytes),
    anchura: String(upload.width),
    altura: String(upload.height),
    mime: upload.mime,
  });
  for (const [name, value] of fields) form.append(name, value);
  // FormData would declare the picture's own type; the server expects this one on the part.
  form.append('file', new Blob([upload.file], { type: 'multipart/form-data' }), upload.fileName);
  return form;
}

/** `tokenDigest`: the chat token as `digest` gives it. */
export function ratingFields(tokenDigest: string, valoracion: Rating): Field[] {
  return [
    ['modulo', 'widgetChat'],
    ['funcion', 'finishChatSinSalir'],
    ['tokenChat', tokenDigest],
    ['valoracion', String(valoracion)],
  ];
}

/** `client_id` keeps the JSON type the login result gave it (a number stays a number). */
export function registrationBody(
  clientId: unknown,
  registrationId: string,
  platform: PlatformName,
): string {
  return JSON.stringify({
    client_id: clientId ?? null,
    registration_id: registrationId,
    regPlatform: platform === 'android' ? 'android' : 'ios',
  });
}

/** The firm's three endpoints, spoken without Angular so that the wire can be tested on its own. */
export class FirmClient {
  constructor(
    private readonly transport: WireTransport,
    private readonly endpoints: Endpoints,
  ) {}

  login(user: string, passDigest: string, identity: Identity): Promise<ApiOutcome<LoginEnvelope>> {
    return this.form('login', identity, { user, pass: passDigest }, readLogin);
  }

  listChats(identity: Identity): Promise<ApiOutcome<ChatListEnvelope>> {
    return this.form('listChats', identity, {}, readChatList);
  }

  /** The accepted envelope goes whole to the conversation. */
  openChatMessages(identity: Identity, chatToken: string): Promise<ApiOutcome<MessagesEnvelope>> {
    return this.form('openChatMessages', identity, { chatID: chatToken }, readMessages);
  }

  /** With `last`, an unchanged list is the envelope accepted last time, the very same object. */
  refreshMessages(
    identity: Identity,
    chatToken: string,
    last?: RepeatedAnswer<MessagesEnvelope>,
  ): Promise<ApiOutcome<MessagesEnvelope>> {
    return this.form('refreshMessages', identity, { chatID: chatToken }, readMessages, last);
  }

  /** `fecha`: the local date-time, YYYY-MM-DD hh:mm:ss. */
  addMessage(
    identity: Identity,
    chatToken: string,
    mensaje: string,
    fecha: string,
  ): Promise<ApiOutcome<Envelope>> {
    return this.form('addMessage', identity, { chatID: chatToken, mensaje, fecha }, readAnything);
  }

  chatStatus(identity: Identity, chatToken: string): Promise<ApiOutcome<ChatStatusEnvelope>> {
    return this.form('chatStatus', identity, { chatID: chatToken }, readChatStatus);
  }

  newChat(identity: Identity, titulo: string): Promise<ApiOutcome<NewChatEnvelope>> {
    return this.form('newChat', identity, { titulo }, readNewChat);
  }

  async uploadFile(identity: Identity, upload: Upload): Promise<ApiOutcome<UploadEnvelope>> {
    const outcome = await this.transport.postMultipart(
      this.endpoints.apiServer,
      uploadForm(identity, upload),
    );
    return judge('uploadFile', outcome, readUpload);
  }

  /** Any 2xx completes the rating, unless its body is an envelope that refuses it. */
  async rateChat(chatToken: string, valoracion: Rating): Promise<boolean> {
    // The hash code is fetched with the first rating, not with the app: no start needs it.
    const { digest } = await import('./digest');
    const outcome = await this.transport.postForm(
      this.endpoints.ratingServer,
      encodeForm(ratingFields(digest(chatToken), valoracion)),
    );
    if (outcome.kind !== 'response' || !outcome.ok) {
      log.error('rating: not completed', describe(outcome));
      return false;
    }
    if (refusesRating(outcome.text)) {
      log.error('rating: refused by the server');
      return false;
    }
    return true;
  }

  /** Tells the firm which push registration reaches this customer; the answer is only logged. */
  async uploadRegistrationId(
    clientId: unknown,
    registrationId: string,
    platform: PlatformName,
  ): Promise<void> {
    const outcome = await this.transport.postText(
      this.endpoints.registrationTokenServer,
      registrationBody(clientId, registrationId, platform),
    );
    if (outcome.kind === 'response' && outcome.ok) log.debug('registration id uploaded');
    else log.error('registration id upload failed', describe(outcome));
  }

  private async form<C extends CallName, E extends Envelope>(
    call: C,
    identity: Identity,
    args: CallArgs<C>,
    read: EnvelopeReader<E>,
    last?: RepeatedAnswer<E>,
  ): Promise<ApiOutcome<E>> {
    const body = encodeForm(buildFields(call, identity, args));
    const outcome = await this.transport.postForm(this.endpoints.apiServer, body);
    return judge(call, outcome, read, last);
  }
}

/** A rating answer that is an envelope with a code other than 0; any other body is no refusal. */
export function refusesRating(text: string): boolean {
  const envelope = parseEnvelope(text);
  if (typeof envelope === 'string') return false;
  const code = looseText(envelope.code);
  return code !== undefined && code !== '' && code !== '0';
}

function describe(outcome: HttpOutcome): unknown {
  return outcome.kind === 'response' ? `HTTP status ${outcome.status}` : outcome.error;
}
