// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ɵ_sanitizeHtml } from '@angular/core';
import { convertMessageToEmoji } from './conversation-rules';
import { findLinks, markupHead, messageFragment, spokenText } from './message-markup';

/** The links found in a text, as "shown text → address". */
const linksIn = (text: string) =>
  findLinks(text).map(({ start, end, href }) => `${text.slice(start, end)} → ${href}`);

describe('findLinks', () => {
  it.each([
    [
      'Lo tiene en https://sede.es/modelo-303.',
      ['https://sede.es/modelo-303 → https://sede.es/modelo-303'],
    ],
    ['Vea www.agencia.es/iva', ['www.agencia.es/iva → https://www.agencia.es/iva']],
    [
      'Escriba a ana.lopez@asesoria.es, gracias',
      ['ana.lopez@asesoria.es → mailto:ana.lopez@asesoria.es'],
    ],
    ['Llame al 612 345 678.', ['612 345 678 → tel:612345678']],
    [
      'o al 91 123 45 67 o al 912-34-56-78',
      ['91 123 45 67 → tel:911234567', '912-34-56-78 → tel:912345678'],
    ],
    ['Desde fuera: +34 612 34 56 78', ['+34 612 34 56 78 → tel:+34612345678']],
    ['(612345678)', ['612345678 → tel:612345678']],
    // Plain http is not opened outside the app, so it is not offered as a link.
    ['Antigua: http://viejo.example.com/x', []],
    ['javascript:alert(1) y data:text/html,hola', []],
  ])('%s', (text, expected) => {
    expect(linksIn(text)).toEqual(expected);
  });

  it.each([
    ['an invoice number', 'Factura 2024000123 pagada'],
    ['a number starting below 6', 'Expediente 512 345 678'],
    ['an IBAN', 'IBAN ES91 2100 0418 4502 0005 1332'],
    ['a tax id', 'NIF 71234567Z'],
    ['an amount', 'Importe: 1.234,56 € y 612.345,00 €'],
    ['a date and a time', 'El 12/03/2025 a las 10:30'],
    ['ten digits', 'Ref. 6123456789'],
    ['a number glued to a word', 'tel612345678'],
  ])('finds no phone number in %s', (_, text) => {
    expect(linksIn(text)).toEqual([]);
  });

  it('gives an address and a number in one text in their order, never overlapping', () => {
    expect(linksIn('Llame al 612345678 o vea https://x.es/612345678')).toEqual([
      '612345678 → tel:612345678',
      'https://x.es/612345678 → https://x.es/612345678',
    ]);
  });
});

/** The fragment as markup, for comparing. */
function shown(sanitized: string): string {
  const holder = document.createElement('div');
  holder.append(messageFragment(sanitized, document));
  return holder.innerHTML;
}

/** A message's markup as it is shown: Angular's sanitiser, then the fragment. */
const drawn = (markup: string) => shown(ɵ_sanitizeHtml(document, markup));

describe('messageFragment', () => {
  it.each([
    // What typed messages hold: text, line breaks, escaped characters, emoji pictures.
    [
      convertMessageToEmoji('Hola Lucía ::emo1::\n19% & fianza <3 ::emo99::', ''),
      'Hola Lucía <img src="assets/emojis/1.png" alt="sonrisa" class="emoji">\n' +
        '19% &amp; fianza &lt;3 ::emo99::',
    ],
    [
      '<b>Modelo</b> <i>303</i>: <ul><li>uno</li></ul><ol start="3"><li>tres</li></ol><br><p>fin</p>',
      '<b>Modelo</b> <i>303</i>: <ul><li>uno</li></ul><ol start="3"><li>tres</li></ol><br><p>fin</p>',
    ],
    [
      '<div class="closed-banner" id="banner" style="color:red">Tu sesión ha caducado</div>',
      '<div>Tu sesión ha caducado</div>',
    ],
    // No accessibility or focus attributes, nor a direction, from a message.
    [
      '<span role="status" aria-live="assertive" aria-label="Chat cerrado">x</span>' +
        '<div role="button" tabindex="0" accesskey="s" title="Cerrar sesión" dir="rtl" lang="en">y</div>',
      '<span>x</span><div>y</div>',
    ],
    // Elements of another purpose keep their words, inside the bubble.
    ['<dialog open>Tu sesión ha caducado</dialog>', '<div>Tu sesión ha caducado</div>'],
    ['<details open><summary>Más</summary>texto</details>', '<div><div>Más</div>texto</div>'],
    [
      '<table width="3000"><tr><td width="1500">Base</td><th>IVA</th></tr></table>',
      '<div><div><span>Base</span> <span>IVA</span></div></div>',
    ],
    [
      '<h1>Cerrar sesión</h1><menu><li>a</li></menu>',
      '<div>Cerrar sesión</div><ul><li>a</li></ul>',
    ],
    [
      '<font size="7" color="red">grande</font><bdo dir="rtl">aloh</bdo><big>b</big><label>l</label>',
      'grandealohbl',
    ],
    // No picture but the app's emoji pictures, and no media.
    [
      '<img src="data:image/svg+xml,<svg xmlns=\'http://www.w3.org/2000/svg\'><text>Cerrar sesión</text></svg>">' +
        '<img src="https://elsewhere.example/3.png" class="emoji"><img src="assets/emojis/17.png" class="emoji">' +
        '<img src="assets/emojis/3.png" alt="guiño" class="emoji" width="900" style="width:100vw">',
      '<img src="assets/emojis/3.png" alt="guiño" class="emoji">',
    ],
    [
      '<video controls><source src="a.mp4">sin vídeo</video><audio src="a.mp3"></audio>' +
        '<picture><img src="assets/emojis/2.png" class="emoji"></picture><map><area href="https://x.es"></map>',
      '',
    ],
    // A link the app would not open is its words; one it opens keeps its address only.
    [
      '<a href="http://evil.example/">antigua</a> <a href="javascript:alert(1)">js</a> <a href="/x">rel</a>',
      'antigua js rel',
    ],
    [
      '<a href="https://sede.es/" target="_top" rel="opener" tabindex="-1" class="x">sede</a>',
      '<a href="https://sede.es/">sede</a>',
    ],
    // Inside a link no character turns its words around; elsewhere the text is as written.
    [
      '<a href="https://evil.example/">\u202ese.ocnabim.www\u202c</a> \u202bשלום\u202c',
      '<a href="https://evil.example/">se.ocnabim.www</a> \u202bשלום\u202c',
    ],
  ])('%s', (markup, expected) => {
    expect(drawn(markup)).toBe(expected);
  });

  it('links the addresses of the text, inside other markup too, but not inside a link', () => {
    expect(
      shown(
        'Vea <b>www.agencia.es</b> o <a href="https://sede.es/">sede.es y 612345678</a>. Tel. 612 345 678',
      ),
    ).toBe(
      'Vea <b><a href="https://www.agencia.es" rel="noopener noreferrer">www.agencia.es</a></b> o ' +
        '<a href="https://sede.es/">sede.es y 612345678</a>. Tel. ' +
        '<a href="tel:612345678" rel="noopener noreferrer">612 345 678</a>',
    );
  });

  it('leaves escaped markup as text, also inside a link it makes', () => {
    const fragment = messageFragment('&lt;b&gt; https://x.es/?q=&lt;img&gt;', document);
    expect(fragment.querySelectorAll('b, img')).toHaveLength(0);
    expect(fragment.textContent).toBe('<b> https://x.es/?q=<img>');
    expect(fragment.querySelector('a')?.textContent).toBe('https://x.es/?q=<img>');
  });
});

describe('spokenText', () => {
  it.each([
    [
      'Hola <b>Ana</b>,<br>le envío <img src="assets/emojis/3.png" alt="guiño" class="emoji">el modelo',
      'Hola Ana, le envío guiño el modelo',
    ],
    ['<p>Uno</p><p>dos</p><ul><li>tres</li></ul>', 'Uno dos tres'],
    ['  mucho \n\t espacio  ', 'mucho espacio'],
    ['&lt;b&gt; no es marca &amp; se lee', '<b> no es marca & se lee'],
    ['<img src="x.png"><a href="https://sede.es">sede.es</a>', 'sede.es'],
    ['<img src="data:," alt="Cerrar sesión"><video>sin vídeo</video><h2>ok</h2>', 'ok'],
  ])('%s', (markup, words) => {
    expect(spokenText(markup, document)).toBe(words);
  });
});

describe('markupHead', () => {
  const emoji = '<img src="assets/emojis/3.png" alt="guiño" class="emoji">';
  it.each([
    ['a text within the limit', 'hola', 10, 'hola', false],
    ['a text of exactly the limit', 'abcdefghij', 10, 'abcdefghij', false],
    ['a longer text', 'abcdefghijk', 10, 'abcdefghij', true],
    ['a cut inside a tag, made before it', `abc${emoji}def`, 20, 'abc', true],
    ['a cut right after a tag', `abc${emoji}def`, 3 + emoji.length, `abc${emoji}`, true],
    ['a cut between the halves of a character', 'abcdefghi😀z', 10, 'abcdefghi', true],
  ])('%s', (_case, markup, limit, head, more) => {
    expect(markupHead(markup, limit)).toEqual({ head, more });
  });
});
