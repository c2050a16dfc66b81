import type { ChatRecord, Id } from '../../providers/firm-api';
import { ChatStatus } from '../../providers/firm-records';
import { readFirmDate } from '../../providers/relative-time';

/**
 * The chat list's own record of one chat. It is handed to an open conversation as `chatObj` and shared
 * with it (the conversation may rate the chat), so the list never changes a record once it is shown.
 */
export interface ListChat {
  id?: Id;
  titulo?: string;
  token?: string;
  estado?: string;
  numAdjuntos?: number;
  valoracion?: string | null;
  ultimo_mensaje?: string | null;
  fecha_mensaje?: string | null;
}

/** The label of each status that shows a second line; any other status shows none. */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  [ChatStatus.open]: 'Abierto',
  [ChatStatus.answered]: 'Contestado',
  [ChatStatus.solved]: 'Solucionado',
  [ChatStatus.waiting]: 'Pend. contestación',
};

/** The face shown after a rated chat's title. */
export type Face = 'sad' | 'neutral' | 'happy';

export function faceOf(valoracion: string | null | undefined): Face | null {
  switch (valoracion) {
    case '-1':
      return 'sad';
    case '0':
      return 'neutral';
    case '1':
      return 'happy';
    default:
      return null;
  }
}

/** Ids arrive as numbers or as decimal text; they are compared as integers. */
export function chatIdNumber(id: Id | undefined): number {
  return typeof id === 'number' ? Math.trunc(id) : Number.parseInt(id ?? '', 10);
}

export function sameChatId(a: Id | undefined, b: Id | undefined): boolean {
  const x = chatIdNumber(a);
  return !Number.isNaN(x) && x === chatIdNumber(b);
}

export function limitString(text: string): string {
  return text.length > 20 ? `${text.slice(0, 20)}...` : text;
}

/** The second line of a row: the cut last message and the status label, or null for an unknown status. */
export function secondLine(chat: ListChat): string | null {
  // Own members only: a status such as "valueOf" names no label.
  const label =
    chat.estado !== undefined && Object.hasOwn(STATUS_LABELS, chat.estado)
      ? STATUS_LABELS[chat.estado]
      : undefined;
  if (label === undefined) return null;
  return chat.ultimo_mensaje ? `${limitString(chat.ultimo_mensaje)} - ${label}` : label;
}

const TOKEN_DATE = /^(\d{2})(\d{2})(\d{4})(\d{2})(\d{2})(\d{2})/;

/**
 * The creation time that a chat token begins with (DDMMYYYYhhmmss), as the server's own date-time text
 * YYYY-MM-DD hh:mm:ss on the firm's wall clock; null when the token holds no such time.
 */
export function parseDate(chatToken: string): string | null {
  const match = TOKEN_DATE.exec(chatToken);
  if (!match) return null;
  const [day, month, year, hour, minute, second] = match.slice(1);
  // A calendar check only, zone-free: 31 February or 25 o'clock is no time at all.
  const date = new Date(Date.UTC(+year, +month - 1, +day, +hour, +minute, +second));
  const fits =
    date.getUTCFullYear() === +year &&
    date.getUTCMonth() === +month - 1 &&
    date.getUTCDate() === +day &&
    date.getUTCHours() === +hour &&
    date.getUTCMinutes() === +minute &&
    date.getUTCSeconds() === +second;
  return fits ? `${year}-${month}-${day} ${hour}:${minute}:${second}` : null;
}

/** A server date-time read on the firm's wall clock, in milliseconds, or null when it cannot be read. */
export function readDate(text: string | null | undefined, timeZone: string): number | null {
  if (!text) return null;
  const time = readFirmDate(text, timeZone);
  return Number.isNaN(time) ? null : time;
}

/** The list's record of one chat of the server's answer. */
export function toListChat(record: ChatRecord): ListChat {
  return {
    id: record.id,
    titulo: record.titulo,
    token: record.token,
    estado: record.estado,
    numAdjuntos: Number(record.adjuntos ?? 0) || 0,
    valoracion: record.valoracion ?? null,
    ultimo_mensaje: record.ultimo_mensaje ?? null,
    fecha_mensaje: record.fecha_mensaje ?? '',
  };
}

/**
 * Fills every empty date from the chat's token, then sorts newest first. Unreadable dates go last and
 * equal dates keep the server's order (the sort is stable). The records given are not changed.
 */
export function orderChats(chats: readonly ListChat[], timeZone: string): ListChat[] {
  const keyed = chats.map((chat) => {
    const date = chat.fecha_mensaje || (parseDate(chat.token ?? '') ?? chat.fecha_mensaje);
    const filled = date === chat.fecha_mensaje ? chat : { ...chat, fecha_mensaje: date };
    return { chat: filled, time: readDate(date, timeZone) };
  });
  keyed.sort((a, b) => {
    if (a.time === null || b.time === null) return a.time === null ? (b.time === null ? 0 : 1) : -1;
    return b.time - a.time;
  });
  return keyed.map((entry) => entry.chat);
}

/** A local record without any last message counts as the empty text; null differs from empty. */
function sameLastMessage(local: ListChat, answer: ChatRecord): boolean {
  const mine = local.ultimo_mensaje === undefined ? '' : local.ultimo_mensaje;
  const theirs = answer.ultimo_mensaje ?? null;
  return mine === theirs;
}

/**
 * The unread list after an answer: a chat the page already lists whose last message changed while its
 * status is exactly "2". Chats new to the page never count; each id is kept once.
 */
export function findUnread(
  current: readonly ListChat[],
  answer: readonly ChatRecord[],
  unread: readonly number[],
): number[] {
  const byId = new Map<number, ListChat>();
  for (const chat of current) {
    const id = chatIdNumber(chat.id);
    if (!Number.isNaN(id) && !byId.has(id)) byId.set(id, chat);
  }
  const next = [...unread];
  for (const record of answer) {
    const id = chatIdNumber(record.id);
    const local = byId.get(id);
    if (!local || record.estado !== ChatStatus.answered || sameLastMessage(local, record)) continue;
    if (!next.includes(id)) next.push(id);
  }
  return next;
}

export function deleteUnreadTicket(unread: readonly number[], ticketId: Id): number[] {
  return unread.filter((id) => !sameChatId(id, ticketId));
}

const FIELDS = [
  'id',
  'titulo',
  'token',
  'estado',
  'numAdjuntos',
  'valoracion',
  'ultimo_mensaje',
  'fecha_mensaje',
] as const satisfies readonly (keyof ListChat)[];

export function sameContent(a: ListChat, b: ListChat): boolean {
  return FIELDS.every((field) => a[field] === b[field]);
}

/**
 * The rebuilt list with every record equal to one already shown replaced by that shown record, so an
 * unchanged chat keeps its object and its row. Shown records are never changed.
 */
export function keepUnchanged(
  shown: readonly ListChat[],
  rebuilt: readonly ListChat[],
): ListChat[] {
  const byId = new Map<unknown, ListChat>();
  for (const chat of shown) if (!byId.has(chat.id)) byId.set(chat.id, chat);
  return rebuilt.map((chat) => {
    const previous = byId.get(chat.id);
    return previous && sameContent(previous, chat) ? previous : chat;
  });
}
