import type { MessageRecord } from '../../providers/firm-api';
import { localDateTime } from '../../providers/local-date';
import { niceTime, readFirmDate } from '../../providers/relative-time';

/** One bubble of the message area, as built from a message record or added by the page itself. */
export interface MessageEntry {
  /** Text entry: display markup (emoji pictures and the time line). Attachment: `mensaje`, not shown. */
  readonly content: string;
  readonly remitente: string;
  readonly fecha: string;
  /** Attachments only: the text after the last "." of `adjunto`. */
  readonly extension?: string;
  /** Attachments only: the file's address without its scheme. */
  readonly adjunto?: string;
  /** Identifies the record across rebuilds, so an unchanged message keeps its bubble. */
  readonly key: string;
  /** Text entries: the converted text without the time line, reused while the record is unchanged. */
  readonly body?: string;
  /** Text entries: the relative time of the time line, as computed when the entry was built. */
  readonly phrase?: string;
  /** Text entries: `fecha` read once, in epoch milliseconds. */
  readonly at?: number;
}

export type EntryView = 'text' | 'picture' | 'none';

const ADVISOR_PICTURES: ReadonlySet<string> = new Set([
  'jpg',
  'png',
  'gif',
  'jpeg',
  'tif',
  'tiff',
  'bmp',
  'raw',
]);
const CUSTOMER_PICTURES: ReadonlySet<string> = new Set(['jpg', 'png', 'gif', 'jpeg']);

/** The text after the last "."; the whole text when it holds none. */
export function getFileExtension(address: string): string {
  return address.slice(address.lastIndexOf('.') + 1);
}

/** Every decimal digit of an emoji code, joined in order: "::emo03::" gives "03". */
export function getNumberFromString(code: string): string {
  return code.replace(/\D/g, '');
}

const EMOJI_CODE = /::emo(\d+)::/g;
/** What each shipped emoji picture shows, in words: its alt text, read out by screen readers. */
const EMOJI_NAMES: Readonly<Record<string, string>> = {
  '1': 'sonrisa',
  '2': 'gran sonrisa',
  '3': 'guiño',
  '4': 'llorando de risa',
  '5': 'enamorado',
  '6': 'triste',
  '7': 'llorando',
  '8': 'enfadado',
  '9': 'sorprendido',
  '10': 'serio',
  '11': 'beso',
  '12': 'gafas de sol',
  '13': 'sonrojado',
  '14': 'pulgar arriba',
  '15': 'pulgar abajo',
  '16': 'corazón',
};
/** The address of every emoji picture the app puts into a message. */
export const EMOJI_PICTURE = /^assets\/emojis\/(?:[1-9]|1[0-6])\.png$/;

/**
 * The message text with each emoji code of a shipped picture replaced by that picture, followed by
 * the time line. One pass from left to right, so a code is never looked for inside a picture put in.
 */
export function convertMessageToEmoji(text: string, timeLine: string): string {
  return emojiMarkup(text) + timeLine;
}

function emojiMarkup(text: string): string {
  return text.replace(EMOJI_CODE, (code: string) => {
    const number = getNumberFromString(code);
    // Only the pictures the app ships (no leading zeros); any other code is shown as typed.
    const name = Object.hasOwn(EMOJI_NAMES, number) ? EMOJI_NAMES[number] : undefined;
    return name ? `<img src="assets/emojis/${number}.png" alt="${name}" class="emoji">` : code;
  });
}

/** The block under a text bubble's text. */
export function timeLineMarkup(phrase: string): string {
  // The phrase may be the server's own unreadable date text: it is shown, never read as markup.
  const text = phrase.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<div class="time">${text}</div>`;
}

/** The firm's wall clock now as YYYY-MM-DD HH:MM:SS, each field after the year zero-padded. */
export function getFormattedDate(timeZone: string, now: Date = new Date()): string {
  return localDateTime(now, timeZone);
}

const HEADER_LIMIT = 8;

/** A header text longer than 8 characters shows its first 8 followed by "...". */
export function limitHeaderText(text: string): string {
  const characters = Array.from(text);
  return characters.length > HEADER_LIMIT
    ? `${characters.slice(0, HEADER_LIMIT).join('')}...`
    : text;
}

/** Where an entry shows: a text bubble, a picture bubble or nothing at all. */
export function entryView(entry: MessageEntry): EntryView {
  const pictures =
    entry.remitente === 'asesor'
      ? ADVISOR_PICTURES
      : entry.remitente === 'cliente'
        ? CUSTOMER_PICTURES
        : undefined;
  if (!pictures) return 'none';
  if (entry.adjunto === undefined) return 'text';
  return entry.extension !== undefined && pictures.has(entry.extension) ? 'picture' : 'none';
}

/** A text entry as the page adds it after its own send, and as a record without attachment gives. */
export function textEntry(
  mensaje: string,
  remitente: string,
  fecha: string,
  key: string,
  now: number,
  timeZone: string,
  body: string = emojiMarkup(mensaje),
  at: number = readFirmDate(fecha, timeZone),
): MessageEntry {
  const phrase = niceTime(fecha, timeZone, now, 'as-is', at);
  return { content: body + timeLineMarkup(phrase), remitente, fecha, key, body, phrase, at };
}

/**
 * A text entry of a record far above the drawn bubbles: its converted text and time line are worked
 * out when first read, as of when it was built. Most entries of a long chat are never drawn.
 */
class DeferredTextEntry implements MessageEntry {
  private converted?: string;
  private read?: number;
  private phrased?: string;

  constructor(
    private readonly mensaje: string,
    readonly remitente: string,
    readonly fecha: string,
    readonly key: string,
    private readonly now: number,
    private readonly timeZone: string,
  ) {}

  get body(): string {
    return (this.converted ??= emojiMarkup(this.mensaje));
  }

  get at(): number {
    return (this.read ??= readFirmDate(this.fecha, this.timeZone));
  }

  get phrase(): string {
    return (this.phrased ??= niceTime(this.fecha, this.timeZone, this.now, 'as-is', this.at));
  }

  get content(): string {
    return this.body + timeLineMarkup(this.phrase);
  }
}

function attachmentEntry(
  mensaje: string,
  remitente: string,
  fecha: string,
  adjunto: string,
  key: string,
): MessageEntry {
  return { content: mensaje, remitente, fecha, extension: getFileExtension(adjunto), adjunto, key };
}

/** The customer's picture bubble shown at once after an accepted upload. */
export function uploadedEntry(
  datos: { readonly archivo: string; readonly ruta: string },
  fecha: string,
  key: string,
): MessageEntry {
  return {
    content: datos.archivo,
    remitente: 'cliente',
    fecha,
    extension: getFileExtension(datos.archivo),
    adjunto: datos.ruta,
    key,
  };
}

/**
 * The message list from the server's records, in the server's order. Entries of unchanged records
 * are the previous objects themselves (or keep their converted text), so their bubbles stay. Text
 * entries before `eagerFrom`, which are not drawn, keep their previous entry or are built on first read.
 */
export function buildEntries(
  records: readonly MessageRecord[],
  now: number,
  timeZone: string,
  previous: readonly MessageEntry[] = [],
  eagerFrom = 0,
): MessageEntry[] {
  // An unchanged list finds each entry at its own place; the map is made at the first that is not.
  let before: Map<string, MessageEntry> | undefined;
  const previousEntry = (index: number, key: string) => {
    if (previous[index]?.key === key) return previous[index];
    if (!before) {
      before = new Map<string, MessageEntry>();
      for (const entry of previous) before.set(entry.key, entry);
    }
    return before.get(key);
  };
  const seen = new Map<string, number>();
  return records.map((record, index) => {
    const mensaje = record.mensaje ?? '';
    const adjunto = record.adjunto ?? undefined;
    const identity = `${record.remitente}\u0000${record.fecha}\u0000${adjunto ?? ''}\u0000${mensaje}`;
    // Equal records (the same text sent twice in one second) still need keys of their own.
    const occurrence = seen.get(identity) ?? 0;
    seen.set(identity, occurrence + 1);
    const key = `${identity}\u0000${occurrence}`;
    const old = previousEntry(index, key);
    if (adjunto !== undefined) {
      return old ?? attachmentEntry(mensaje, record.remitente, record.fecha, adjunto, key);
    }
    if (index < eagerFrom) {
      return (
        old ?? new DeferredTextEntry(mensaje, record.remitente, record.fecha, key, now, timeZone)
      );
    }
    const entry = textEntry(
      mensaje,
      record.remitente,
      record.fecha,
      key,
      now,
      timeZone,
      old?.body,
      old?.at,
    );
    return old && old.content === entry.content ? old : entry;
  });
}

/**
 * What an answer equal to the last one makes of the entries built from it: the same entries, with the
 * time lines from `from` on brought up to `now`. The very array when no time line has changed.
 */
export function refreshTimeLines(
  entries: readonly MessageEntry[],
  from: number,
  now: number,
  timeZone: string,
): readonly MessageEntry[] {
  let changed: MessageEntry[] | undefined;
  for (let index = Math.max(0, from); index < entries.length; index++) {
    const old = entries[index];
    if (old.adjunto !== undefined) continue;
    const { remitente, fecha, key, body, at } = old;
    const entry = textEntry('', remitente, fecha, key, now, timeZone, body ?? '', at);
    if (entry.content === old.content) continue;
    changed ??= [...entries];
    changed[index] = entry;
  }
  return changed ?? entries;
}

const ANNOUNCEMENT_LIMIT = 250;

/**
 * What a screen reader is told of the advisor's messages that a poll brought in: who wrote them and
 * what they say in words (`spoken` turns a text entry's markup into words), capped in length.
 * Undefined when none of them shows a bubble.
 */
export function newMessagesAnnouncement(
  entries: readonly MessageEntry[],
  advisor: string,
  spoken: (markup: string) => string,
): string | undefined {
  const said = entries
    .filter((entry) => entry.remitente === 'asesor' && entryView(entry) !== 'none')
    .map((entry) => (entry.adjunto === undefined ? spoken(entry.body ?? '') : 'imagen'));
  if (said.length === 0) return undefined;
  const head =
    said.length === 1
      ? `Nuevo mensaje de ${advisor}`
      : `${said.length} mensajes nuevos de ${advisor}`;
  // Several messages are read one after the other, each as a sentence of its own.
  const words = said.length === 1 ? said : said.filter(Boolean).map(asSentence);
  const text = words.join(' ');
  return capText(text ? `${head}: ${text}` : head, ANNOUNCEMENT_LIMIT);
}

function asSentence(text: string): string {
  return /[.!?…:;]$/.test(text) ? text : `${text}.`;
}

/** At most `limit` characters, cut after a whole word where one ends near the limit. */
export function capText(text: string, limit: number): string {
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  const kept = characters.slice(0, limit - 1).join('');
  const space = kept.lastIndexOf(' ');
  return `${space > limit * 0.7 ? kept.slice(0, space) : kept}…`;
}

/** The initial scroll: a chat of more than 6 entries opens at its end, a shorter one at its start. */
export function initialScroll(count: number): 'bottom' | 'top' {
  return count > 6 ? 'bottom' : 'top';
}

export const EDITOR_MIN_HEIGHT = 25;
export const EDITOR_MAX_HEIGHT = 120;
const EDITOR_GROWTH_LENGTH = 25;

export interface EditorSize {
  readonly height: number;
  /** The content scrolls once it is taller than the box may grow. */
  readonly overflow: 'hidden' | 'auto';
}

/** The box for a content height: the content's own height up to the cap. */
export function fitContent(contentHeight: number): EditorSize {
  return {
    height: Math.min(Math.max(contentHeight, EDITOR_MIN_HEIGHT), EDITOR_MAX_HEIGHT),
    overflow: contentHeight > EDITOR_MAX_HEIGHT ? 'auto' : 'hidden',
  };
}

/**
 * The editor's size after its text changed: past 25 characters it fits its content (and the message
 * area scrolls down), emptied it returns to one line, otherwise it keeps the size it has.
 */
export function revisarTexto(
  text: string,
  current: EditorSize,
  contentHeight: number,
): { readonly size: EditorSize; readonly scroll: boolean } {
  if (text.length > EDITOR_GROWTH_LENGTH) return { size: fitContent(contentHeight), scroll: true };
  if (text.length === 0) {
    return { size: { height: EDITOR_MIN_HEIGHT, overflow: 'hidden' }, scroll: false };
  }
  return { size: current, scroll: false };
}

/**
 * The editor once a message has been accepted: the sent text is taken off its start, so that what
 * was typed meanwhile stays. An editor that no longer starts with it was rewritten: it is left alone.
 */
export function editorAfterSend(editor: string, sent: string): string {
  return editor.startsWith(sent) ? editor.slice(sent.length) : editor;
}

export type RatingValue = '-1' | '0' | '1';
export type RatingChoice = 'triste' | 'indiferente' | 'feliz';

export const RATING_CHOICES: Readonly<
  Record<RatingChoice, { readonly value: -1 | 0 | 1; readonly question: string }>
> = {
  triste: { value: -1, question: '¿Quieres valorar negativamente este chat?' },
  indiferente: { value: 0, question: '¿Quieres valorar indiferentemente este chat?' },
  feliz: { value: 1, question: '¿Quieres valorar positivamente este chat?' },
};

/** What the header offers for a chat record's rating: three faces, the one given, or nothing. */
export function ratingControls(
  chat: { readonly valoracion?: unknown } | undefined,
): 'choose' | RatingValue | 'none' {
  if (!chat) return 'none';
  const { valoracion } = chat;
  if (valoracion === null || valoracion === '2') return 'choose';
  if (valoracion === '-1' || valoracion === '0' || valoracion === '1') return valoracion;
  return 'none';
}

/** The firm's service categories in the order offered; the id is what the server files under. */
export const SERVICE_CATEGORIES: readonly { readonly label: string; readonly id: string }[] = [
  { label: 'Sin categorizar', id: '0' },
  { label: 'A contabilizar', id: '5' },
  { label: 'Jurídico', id: '6' },
  { label: 'Laboral', id: '7' },
  { label: 'Fiscal', id: '8' },
  { label: 'Banco', id: '13' },
  { label: 'Contabilizados', id: '14' },
  { label: 'Contable', id: '15' },
];

/** How many of the newest entries the message area draws at first (some six phone screens), and how many more at a time. */
export const DRAWN_STEP = 60;

/** Where the last `step` of `count` entries start. */
export function firstOfNewest(count: number, step: number = DRAWN_STEP): number {
  return Math.max(0, count - step);
}

/**
 * The first entry the message area draws, after the list changed: the same entry as before where it
 * is still in the list (so that nothing above the customer's place comes or goes), else the same
 * place while at least `step` entries stay drawn. A list seen for the first time, or after an empty
 * one, draws its last `step` entries.
 */
export function drawnFrom(
  list: readonly MessageEntry[],
  previous: { readonly list: readonly MessageEntry[]; readonly from: number } | undefined,
  step: number = DRAWN_STEP,
): number {
  const fewest = firstOfNewest(list.length, step);
  if (!previous || previous.list.length === 0) return fewest;
  const anchor = previous.list[previous.from]?.key;
  if (anchor !== undefined && list[previous.from]?.key === anchor) return previous.from;
  const found = anchor === undefined ? -1 : list.findIndex((entry) => entry.key === anchor);
  return found >= 0 ? found : Math.min(previous.from, fewest);
}
