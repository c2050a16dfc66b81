import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../providers/firm-api';
import { niceTime } from '../../providers/relative-time';
import {
  type ListChat,
  deleteUnreadTicket,
  faceOf,
  findUnread,
  keepUnchanged,
  limitString,
  orderChats,
  parseDate,
  secondLine,
  toListChat,
} from './chat-list-rules';

const MADRID = 'Europe/Madrid';

function record(patch: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: 7,
    titulo: 'IVA trimestral',
    token: '01022026093000abcdef',
    estado: '2',
    adjuntos: 0,
    valoracion: null,
    ultimo_mensaje: 'Hola',
    fecha_mensaje: '2026-02-01 09:30:00',
    ...patch,
  };
}

describe('unread detection', () => {
  type Local = Pick<ListChat, 'id' | 'ultimo_mensaje'>;
  it.each<[string, Local | null, Partial<ChatRecord>, boolean]>([
    [
      'answered with a new last message',
      { id: 7, ultimo_mensaje: 'Hola' },
      { ultimo_mensaje: 'Ya está' },
      true,
    ],
    ['answered, same last message', { id: 7, ultimo_mensaje: 'Hola' }, {}, false],
    [
      'open with a new last message',
      { id: 7, ultimo_mensaje: 'Hola' },
      { estado: '1', ultimo_mensaje: 'x' },
      false,
    ],
    [
      'solved with a new last message',
      { id: 7, ultimo_mensaje: 'Hola' },
      { estado: '3', ultimo_mensaje: 'x' },
      false,
    ],
    [
      'waiting with a new last message',
      { id: 7, ultimo_mensaje: 'Hola' },
      { estado: '4', ultimo_mensaje: 'x' },
      false,
    ],
    [
      'status 2 as a number is not "2"',
      { id: 7, ultimo_mensaje: 'Hola' },
      { estado: 2 as unknown as string, ultimo_mensaje: 'x' },
      false,
    ],
    ['a chat new to the page', null, { ultimo_mensaje: 'Ya está' }, false],
    [
      'id as text matches the number',
      { id: '7', ultimo_mensaje: 'Hola' },
      { ultimo_mensaje: 'x' },
      true,
    ],
    [
      'null in the answer differs from empty',
      { id: 7, ultimo_mensaje: '' },
      { ultimo_mensaje: null },
      true,
    ],
    [
      'empty in the answer differs from null',
      { id: 7, ultimo_mensaje: null },
      { ultimo_mensaje: '' },
      true,
    ],
    [
      'null and null are the same',
      { id: 7, ultimo_mensaje: null },
      { ultimo_mensaje: null },
      false,
    ],
    ['a record without a last message counts as empty', { id: 7 }, { ultimo_mensaje: '' }, false],
    [
      'a record without a last message differs from null',
      { id: 7 },
      { ultimo_mensaje: null },
      true,
    ],
  ])('%s', (_case, local, answer, unread) => {
    const current = local ? [local] : [{ id: 99, ultimo_mensaje: 'otro' }];
    expect(findUnread(current, [record(answer)], [])).toEqual(unread ? [7] : []);
  });

  it('keeps each chat once and walks only the answer', () => {
    const current = [
      { id: 7, ultimo_mensaje: 'a' },
      { id: 8, ultimo_mensaje: 'b' },
      { id: 9, ultimo_mensaje: 'c' },
    ];
    const answer = [
      record({ id: '7', ultimo_mensaje: 'a2' }),
      record({ id: 8, ultimo_mensaje: 'b2' }),
    ];
    expect(findUnread(current, answer, [7])).toEqual([7, 8]);
    expect(findUnread(current, answer, [7, 8])).toEqual([7, 8]);
  });

  it('takes an opened chat out by its id, compared as a number', () => {
    expect(deleteUnreadTicket([7, 8], '7')).toEqual([8]);
    expect(deleteUnreadTicket([7, 8], 9)).toEqual([7, 8]);
  });
});

describe('parseDate', () => {
  it.each<[string, string, string | null]>([
    ['a full token', '23122026095903abc', '2026-12-23 09:59:03'],
    ['exactly 14 digits', '01012025000000', '2025-01-01 00:00:00'],
    ['the last second of a year', '31122025235959', '2025-12-31 23:59:59'],
    ['29 February of a leap year', '29022028120000', '2028-02-29 12:00:00'],
    ['29 February of another year', '29022026120000', null],
    ['a day that does not exist', '31022026100000abc', null],
    ['month 13', '01132026100000', null],
    ['hour 24', '01012026240000', null],
    ['too short', '0101202610000', null],
    ['letters in the date', '0101202a100000', null],
    ['empty', '', null],
  ])('%s', (_case, token, date) => {
    expect(parseDate(token)).toBe(date);
  });
});

describe('orderChats', () => {
  const chat = (id: number, fecha_mensaje: string | null, token = 'x'): ListChat => ({
    id,
    token,
    fecha_mensaje,
  });
  const ids = (chats: ListChat[]) => chats.map((c) => c.id);

  it.each<[string, ListChat[], number[]]>([
    [
      'newest first',
      [
        chat(1, '2026-01-01 10:00:00'),
        chat(2, '2026-03-01 10:00:00'),
        chat(3, '2026-02-01 10:00:00'),
      ],
      [2, 3, 1],
    ],
    [
      'equal dates keep the server order',
      [
        chat(1, '2026-01-01 10:00:00'),
        chat(2, '2026-01-01 10:00:00'),
        chat(3, '2026-01-01 10:00:00'),
      ],
      [1, 2, 3],
    ],
    [
      'an empty date is read from the token',
      [
        chat(1, '2026-01-01 10:00:00'),
        chat(2, '', '15012026080000abc'),
        chat(3, null, '01122025080000'),
      ],
      [2, 1, 3],
    ],
    [
      'unreadable dates go last, in server order',
      [
        chat(1, 'ayer'),
        chat(2, '2026-01-01 10:00:00'),
        chat(3, '', 'sin-fecha'),
        chat(4, '2025-01-01 10:00:00'),
      ],
      [2, 4, 1, 3],
    ],
    ['seconds count', [chat(1, '2026-01-01 10:00:00'), chat(2, '2026-01-01 10:00:01')], [2, 1]],
  ])('%s', (_case, chats, order) => {
    expect(ids(orderChats(chats, MADRID))).toEqual(order);
  });

  it('puts the token date in place of an empty date, on a copy', () => {
    const alone = chat(1, '', '15012026080000abc');
    const [ordered] = orderChats([alone], MADRID);
    expect(ordered.fecha_mensaje).toBe('2026-01-15 08:00:00');
    expect(alone.fecha_mensaje).toBe('');
    expect(niceTime(ordered.fecha_mensaje, MADRID, Date.parse('2026-01-17T08:00:00+01:00'))).toBe(
      'hace 2 días',
    );
  });
});

describe('limitString', () => {
  it.each([
    ['', ''],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['a'.repeat(21), `${'a'.repeat(20)}...`],
    ['Buenos días, ¿qué tal va todo?', 'Buenos días, ¿qué ta...'],
  ])('%j', (text, shown) => {
    expect(limitString(text)).toBe(shown);
  });
});

describe('a row', () => {
  it.each<[string, Partial<ListChat>, string | null]>([
    ['last message and status', { estado: '2', ultimo_mensaje: 'Hola' }, 'Hola - Contestado'],
    [
      'a long last message is cut',
      { estado: '4', ultimo_mensaje: 'b'.repeat(21) },
      `${'b'.repeat(20)}... - Pend. contestación`,
    ],
    ['empty last message: label alone', { estado: '1', ultimo_mensaje: '' }, 'Abierto'],
    ['null last message: label alone', { estado: '3', ultimo_mensaje: null }, 'Solucionado'],
    ['no last message: label alone', { estado: '1' }, 'Abierto'],
    ['unknown status: no second line', { estado: '5', ultimo_mensaje: 'Hola' }, null],
    ['a status named like an inherited member', { estado: 'valueOf', ultimo_mensaje: 'x' }, null],
  ])('%s', (_case, chat, line) => {
    expect(secondLine(chat)).toBe(line);
  });

  it.each<[string | null | undefined, string | null]>([
    ['-1', 'sad'],
    ['0', 'neutral'],
    ['1', 'happy'],
    ['2', null],
    [null, null],
    [undefined, null],
  ])('rating %j shows face %j', (valoracion, face) => {
    expect(faceOf(valoracion)).toBe(face);
  });
});

describe('rebuilding the list', () => {
  it('keeps the shown record when the rebuilt one has the same content', () => {
    const shown = orderChats(
      [record(), record({ id: 8, ultimo_mensaje: 'b' })].map(toListChat),
      MADRID,
    );
    const rebuilt = orderChats(
      [record(), record({ id: 8, ultimo_mensaje: 'b2' }), record({ id: 9 })].map(toListChat),
      MADRID,
    );
    const kept = keepUnchanged(shown, rebuilt);
    expect(kept[0]).toBe(shown[0]);
    expect(kept[1]).toBe(rebuilt[1]);
    expect(kept[1].ultimo_mensaje).toBe('b2');
    expect(shown[1].ultimo_mensaje).toBe('b');
    expect(kept[2]).toBe(rebuilt[2]);
  });

  it('gives a shown record whose rating the conversation changed a new object', () => {
    const shown = [toListChat(record())];
    shown[0].valoracion = '1';
    const kept = keepUnchanged(shown, [toListChat(record())]);
    expect(kept[0]).not.toBe(shown[0]);
    expect(kept[0].valoracion).toBeNull();
  });

  it('reads the attachment count as a number', () => {
    expect(toListChat(record({ adjuntos: '3' })).numAdjuntos).toBe(3);
    expect(toListChat(record({ adjuntos: undefined })).numAdjuntos).toBe(0);
  });
});
