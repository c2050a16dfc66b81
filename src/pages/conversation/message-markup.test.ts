// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { findLinks, messageFragment, spokenText } from './message-markup';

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

describe('messageFragment', () => {
  it("keeps no class, id or style of a message's own markup", () => {
    expect(
      shown(
        '<div class="closed-banner" id="banner">Tu sesión ha caducado</div>' +
          '<span style="color:red" class="time">rojo</span>',
      ),
    ).toBe('<div>Tu sesión ha caducado</div><span>rojo</span>');
  });

  it('keeps the class of the emoji pictures the app puts in, and of nothing that only looks like one', () => {
    expect(
      shown(
        '<img src="assets/emojis/3.png" alt="guiño" class="emoji">' +
          '<img src="assets/emojis/17.png" class="emoji">' +
          '<img src="https://elsewhere.example/3.png" class="emoji" style="width:100%">' +
          '<b class="emoji">negrita</b>',
      ),
    ).toBe(
      '<img src="assets/emojis/3.png" alt="guiño" class="emoji">' +
        '<img src="assets/emojis/17.png">' +
        '<img src="https://elsewhere.example/3.png">' +
        '<b>negrita</b>',
    );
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
  ])('%s', (markup, words) => {
    expect(spokenText(markup, document)).toBe(words);
  });
});
