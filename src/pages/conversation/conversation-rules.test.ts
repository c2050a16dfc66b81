import type { MessageRecord } from '../../providers/firm-api';
import {
  EDITOR_MAX_HEIGHT,
  EDITOR_MIN_HEIGHT,
  buildEntries,
  capText,
  drawnFrom,
  convertMessageToEmoji,
  editorAfterSend,
  entryView,
  getFileExtension,
  getFormattedDate,
  initialScroll,
  limitHeaderText,
  newMessagesAnnouncement,
  ratingControls,
  refreshTimeLines,
  revisarTexto,
  textEntry,
  uploadedEntry,
} from './conversation-rules';

const MADRID = 'Europe/Madrid';
/** 5 March 2025, 09:07:03 in Madrid (08:07:03 UTC). */
const NOW = Date.parse('2025-03-05T09:07:03+01:00');
const EMOJI_NAMES: Record<string, string> = { '1': 'sonrisa', '3': 'guiño', '16': 'corazón' };
const picture = (n: string) =>
  `<img src="assets/emojis/${n}.png" alt="${EMOJI_NAMES[n]}" class="emoji">`;

describe('building entries from message records', () => {
  const record = (remitente: string, adjunto: string | null, mensaje = 'hola'): MessageRecord => ({
    mensaje,
    remitente,
    fecha: '2025-03-05 09:04:03',
    adjunto,
  });

  it.each([
    ['advisor text', record('asesor', null), 'text'],
    ['customer text', record('cliente', null), 'text'],
    ['advisor jpg', record('asesor', 'host/up/a.jpg'), 'picture'],
    ['customer png', record('cliente', 'host/up/a.png'), 'picture'],
    ['advisor tif', record('asesor', 'host/up/a.tif'), 'picture'],
    ['advisor raw', record('asesor', 'host/up/a.raw'), 'picture'],
    ['customer tif', record('cliente', 'host/up/a.tif'), 'none'],
    ['advisor JPG (upper case)', record('asesor', 'host/up/a.JPG'), 'none'],
    ['customer JPG (upper case)', record('cliente', 'host/up/a.JPG'), 'none'],
    ['advisor pdf', record('asesor', 'host/up/a.pdf'), 'none'],
    ['an attachment without a "."', record('asesor', 'png'), 'picture'],
    ['unknown remitente, text', record('sistema', null), 'none'],
    ['unknown remitente, picture', record('sistema', 'host/a.png'), 'none'],
  ])('%s', (_, input, view) => {
    const [entry] = buildEntries([input], NOW, MADRID);
    expect(entryView(entry)).toBe(view);
  });

  it('keeps an attachment record as received and converts a text record', () => {
    const [attachment, text] = buildEntries(
      [
        record('asesor', 'host/up/f.v2.png', 'f.v2.png ::emo3::'),
        record('asesor', null, '::emo3::'),
      ],
      NOW,
      MADRID,
    );
    expect(attachment).toMatchObject({
      content: 'f.v2.png ::emo3::',
      extension: 'png',
      adjunto: 'host/up/f.v2.png',
    });
    expect(text.content).toBe(`${picture('3')}<div class="time">hace 3 minutos</div>`);
    expect(text).not.toHaveProperty('adjunto');
    expect(text).not.toHaveProperty('extension');
  });

  it('keeps the server order and every entry, shown or not', () => {
    const records = [
      record('cliente', null, 'b'),
      record('sistema', null, 'x'),
      record('asesor', null, 'a'),
    ];
    expect(buildEntries(records, NOW, MADRID).map((e) => e.remitente)).toEqual([
      'cliente',
      'sistema',
      'asesor',
    ]);
  });

  it('reuses the previous entry objects of unchanged records and gives equal records their own keys', () => {
    const records = [record('asesor', null, 'igual'), record('asesor', null, 'igual')];
    const first = buildEntries(records, NOW, MADRID);
    expect(new Set(first.map((e) => e.key)).size).toBe(2);
    const added = [...records, record('cliente', 'host/a.png')];
    const second = buildEntries(added, NOW + 1000, MADRID, first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(buildEntries(added, NOW + 2000, MADRID, second)[2]).toBe(second[2]);
  });

  it('renews a text entry whose time phrase moved on, under the same key', () => {
    const [before] = buildEntries([record('asesor', null)], NOW, MADRID);
    const [after] = buildEntries([record('asesor', null)], NOW + 10 * 60_000, MADRID, [before]);
    expect(after).not.toBe(before);
    expect(after.key).toBe(before.key);
    expect(after.content).toContain('hace 13 minutos');
  });

  it('builds the entries above the drawn ones alike, and leaves them be until they are drawn', () => {
    const records = ['::emo3:: uno', 'dos', 'tres'].map((text) => record('asesor', null, text));
    const eager = buildEntries(records, NOW, MADRID);
    const deferred = buildEntries(records, NOW, MADRID, [], 2);
    expect(deferred.map((e) => [e.key, e.content, e.body, e.phrase, e.at])).toEqual(
      eager.map((e) => [e.key, e.content, e.body, e.phrase, e.at]),
    );
    const later = buildEntries(records, NOW + 10 * 60_000, MADRID, deferred, 2);
    expect(later[0]).toBe(deferred[0]);
    expect(later[0].phrase).toBe('hace 3 minutos');
    expect(later[2].phrase).toBe('hace 13 minutos');
  });

  it('treats a null mensaje as empty text', () => {
    const [entry] = buildEntries([{ ...record('asesor', null), mensaje: null }], NOW, MADRID);
    expect(entry.content).toBe('<div class="time">hace 3 minutos</div>');
  });

  it('takes the extension after the last "." and names an uploaded picture after the stored file', () => {
    expect(getFileExtension('a.b/c.d.jpeg')).toBe('jpeg');
    const entry = uploadedEntry(
      { archivo: 'x.png', ruta: 'h/u/x.png' },
      '2025-03-05 09:07:03',
      'k',
    );
    expect(entry).toMatchObject({ remitente: 'cliente', content: 'x.png', extension: 'png' });
    expect(entryView(entry)).toBe('picture');
  });
});

describe('emoji codes', () => {
  const TIME = '<div class="time">t</div>';
  it.each([
    ['Hola ::emo3:: y ::emo3::', `Hola ${picture('3')} y ${picture('3')}`],
    ['::emo1::::emo16::', `${picture('1')}${picture('16')}`],
    ['::emo::', '::emo::'],
    ['::emo 3::', '::emo 3::'],
    ['::emo17::', '::emo17::'],
    ['::emo0::', '::emo0::'],
    ['::emo03::', '::emo03::'],
    ['::emo3::emo4::', `${picture('3')}emo4::`],
    ['sin códigos', 'sin códigos'],
  ])('%s', (text, expected) => {
    expect(convertMessageToEmoji(text, TIME)).toBe(expected + TIME);
  });
});

describe('announcing the messages a poll brought', () => {
  const entry = (remitente: string, mensaje: string, adjunto: string | null = null) =>
    buildEntries([{ mensaje, remitente, fecha: '2025-03-05 09:04:03', adjunto }], NOW, MADRID)[0];
  // Stands in for the page's reading of markup: emoji pictures by their alt text, tags dropped.
  const spoken = (markup: string) =>
    markup
      .replace(/<img [^>]*alt="([^"]*)"[^>]*>/g, '$1')
      .replace(/<[^>]*>/g, '')
      .trim();
  const announce = (...entries: ReturnType<typeof entry>[]) =>
    newMessagesAnnouncement(entries, 'Marta Ruiz', spoken);

  it.each([
    [
      'an advisor text',
      [entry('asesor', 'Hola ::emo3::')],
      'Nuevo mensaje de Marta Ruiz: Hola guiño',
    ],
    [
      'an advisor picture',
      [entry('asesor', 'f.tif', 'h/u/f.tif')],
      'Nuevo mensaje de Marta Ruiz: imagen',
    ],
    ['an empty advisor text', [entry('asesor', '<b></b>')], 'Nuevo mensaje de Marta Ruiz'],
    ['the customer’s own', [entry('cliente', 'Gracias')], undefined],
    ['an attachment that shows no bubble', [entry('asesor', 'f.pdf', 'h/u/f.pdf')], undefined],
    ['another sender', [entry('sistema', 'Aviso')], undefined],
    [
      'several, each a sentence, without the customer’s',
      [
        entry('asesor', 'Buenos días'),
        entry('cliente', 'Hola'),
        entry('asesor', '¿Tiene el modelo 303?'),
        entry('asesor', 'f.png', 'h/u/f.png'),
      ],
      '3 mensajes nuevos de Marta Ruiz: Buenos días. ¿Tiene el modelo 303? imagen.',
    ],
  ])('%s', (_, entries, said) => {
    expect(announce(...entries)).toBe(said);
  });

  it('caps a long text after a whole word', () => {
    const said = announce(entry('asesor', 'Le adjunto las facturas del trimestre. '.repeat(20)))!;
    expect(Array.from(said).length).toBeLessThanOrEqual(250);
    expect(said).toMatch(/^Nuevo mensaje de Marta Ruiz: Le adjunto .*[a-z.]…$/);
  });

  it.each([
    ['short', 10, 'short'],
    ['una frase algo larga', 12, 'una frase…'],
    ['sinespaciosenabsoluto', 8, 'sinespa…'],
    ['😀😀😀😀', 3, '😀😀…'],
  ])('capText(%j, %i)', (text, limit, capped) => {
    expect(capText(text, limit)).toBe(capped);
  });
});

describe('dates', () => {
  it.each([
    [NOW, MADRID, '2025-03-05 09:07:03'],
    [NOW, 'Atlantic/Canary', '2025-03-05 08:07:03'],
    [Date.parse('2024-12-31T22:59:59Z'), MADRID, '2024-12-31 23:59:59'],
    [Date.parse('2024-12-31T23:00:00Z'), MADRID, '2025-01-01 00:00:00'],
    [Date.parse('2025-07-01T00:00:00Z'), MADRID, '2025-07-01 02:00:00'],
  ])('getFormattedDate at %s in %s', (instant, zone, text) => {
    expect(getFormattedDate(zone, new Date(instant))).toBe(text);
  });

  it('shows an unreadable message date as text, never as markup', () => {
    const fecha = '</div><img src="https://evil.test/t.png">';
    const entry = textEntry('hola', 'asesor', fecha, 'k', 0, MADRID);
    expect(entry.content).toBe(
      'hola<div class="time">&lt;/div&gt;&lt;img src="https://evil.test/t.png"&gt;</div>',
    );
  });
});

describe('header shortening', () => {
  it.each([
    ['Ocho car', 'Ocho car'],
    ['Nueve car', 'Nueve ca...'],
    ['Ana', 'Ana'],
    ['', ''],
    ['Gestión ñandú', 'Gestión ...'],
  ])('%j', (text, shown) => {
    expect(limitHeaderText(text)).toBe(shown);
  });
});

describe('editor growth', () => {
  const ONE_LINE = { height: EDITOR_MIN_HEIGHT, overflow: 'hidden' } as const;

  it('grows past 25 characters, keeps the grown size down to 1 character, resets when emptied', () => {
    const grown = revisarTexto('x'.repeat(26), ONE_LINE, 48);
    expect(grown).toEqual({ size: { height: 48, overflow: 'hidden' }, scroll: true });
    expect(revisarTexto('x'.repeat(25), ONE_LINE, 48).size).toBe(ONE_LINE);
    expect(revisarTexto('x'.repeat(10), grown.size, 25)).toEqual({
      size: grown.size,
      scroll: false,
    });
    expect(revisarTexto('', grown.size, 25)).toEqual({ size: ONE_LINE, scroll: false });
  });

  it('stops at the cap and lets the content scroll beyond it', () => {
    expect(revisarTexto('x'.repeat(400), ONE_LINE, 300).size).toEqual({
      height: EDITOR_MAX_HEIGHT,
      overflow: 'auto',
    });
  });
});

describe('the editor after an accepted send', () => {
  it.each([
    ['untouched: emptied', 'Hola', 'Hola', ''],
    [
      'typed on: the new text stays',
      'Primera parte, y la segunda',
      'Primera parte',
      ', y la segunda',
    ],
    ['a line added', 'Hola\n¿Me llama?', 'Hola', '\n¿Me llama?'],
    ['only spaces were sent', '   y algo', '   ', 'y algo'],
    ['rewritten: left alone', 'Otra cosa', 'Hola', 'Otra cosa'],
    ['its start changed: left alone', 'hola, y más', 'Hola', 'hola, y más'],
    ['emptied meanwhile: stays empty', '', 'Hola', ''],
    ['the sent text again after it', 'HolaHola', 'Hola', 'Hola'],
  ])('%s', (_, editor, sent, after) => {
    expect(editorAfterSend(editor, sent)).toBe(after);
  });
});

describe('scroll at load and rating controls', () => {
  it.each([
    [0, 'top'],
    [6, 'top'],
    [7, 'bottom'],
  ])('%i entries open at the %s', (count, where) => {
    expect(initialScroll(count)).toBe(where);
  });

  it.each([
    ['null', { valoracion: null }, 'choose'],
    ['"2"', { valoracion: '2' }, 'choose'],
    ['"-1"', { valoracion: '-1' }, '-1'],
    ['"0"', { valoracion: '0' }, '0'],
    ['"1"', { valoracion: '1' }, '1'],
    ['"5"', { valoracion: '5' }, 'none'],
    ['no valoracion', {}, 'none'],
    ['no chat record', undefined, 'none'],
  ])('valoracion %s', (_, chat, shown) => {
    expect(ratingControls(chat)).toBe(shown);
  });
});

describe('the bubbles drawn of a long list', () => {
  /** Entries keyed by the given names; only the keys matter here. */
  const list = (...keys: (string | number)[]) =>
    keys.map((key) => ({ content: '', remitente: 'asesor', fecha: '', key: String(key) }));
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => i + from);
  const long = list(...range(0, 100));

  it.each([
    ['a first list draws its last entries', list(...range(0, 100)), undefined, 60],
    ['a short first list is drawn whole', list(1, 2, 3), undefined, 0],
    ['an unchanged list keeps the same start', long, { list: long, from: 20 }, 20],
    [
      'a new message at the end keeps the start',
      list(...range(0, 101)),
      { list: long, from: 20 },
      20,
    ],
    [
      'the drawn first entry keeps its place when older ones go',
      list(...range(5, 100)),
      { list: long, from: 20 },
      15,
    ],
    ['and when older ones come', list('a', 'b', ...range(0, 100)), { list: long, from: 20 }, 22],
    [
      'a first entry that is gone leaves the same place',
      list(...range(0, 20), ...range(21, 100)),
      { list: long, from: 20 },
      20,
    ],
    ['an emptied list draws from its start', list(), { list: long, from: 20 }, 0],
    ['a list refilled after being empty', long, { list: list(), from: 0 }, 60],
  ])('%s', (_case, entries, previous, from) => {
    expect(drawnFrom(entries, previous, 40)).toBe(from);
  });
});

describe('time lines of an unchanged list', () => {
  const texts = (count: number, fecha: string) =>
    buildEntries(
      Array.from({ length: count }, (_, i) => ({
        mensaje: `m${i}`,
        remitente: 'asesor',
        fecha,
        adjunto: i === count - 1 ? 'host/up/a.png' : null,
      })),
      NOW,
      MADRID,
    );

  it('are brought up to date from the drawn ones on, each entry else as it was', () => {
    const entries = texts(4, '2025-03-05 09:04:03');
    const later = refreshTimeLines(entries, 1, NOW + 3_600_000, MADRID);
    expect(later[0]).toBe(entries[0]);
    // The picture's phrase is worked out as it is drawn.
    expect(later[3]).toBe(entries[3]);
    for (const index of [1, 2]) {
      expect(later[index]).toMatchObject({ key: entries[index].key, body: entries[index].body });
      expect(later[index].phrase).not.toBe(entries[index].phrase);
      expect(later[index].content).toContain(later[index].phrase);
    }
  });

  it('are the very same list while no phrase has moved on', () => {
    const entries = texts(3, '2023-03-05 09:04:03');
    expect(refreshTimeLines(entries, 0, NOW + 5000, MADRID)).toBe(entries);
  });
});
