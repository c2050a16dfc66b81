import {
  Directive,
  ElementRef,
  type OnChanges,
  SecurityContext,
  inject,
  input,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { find } from 'linkifyjs';
import { opensOutside } from '../../platform/external-link';
import { EMOJI_PICTURE } from './conversation-rules';
import { nextTask } from './next-task';

/** A link found in a text: where it stands and where it leads. */
export interface FoundLink {
  readonly start: number;
  readonly end: number;
  readonly href: string;
}

// A Spanish number (nine digits from 6 to 9) or an international one after "+", with single spaces,
// dots or hyphens between digits, and not part of a longer number or word (an IBAN, an invoice number).
const PHONE =
  /(?<![\p{L}\p{N}_+])(?<!\d[ .-])(?:\+\d(?:[ .-]?\d){7,14}|[6-9](?:[ .-]?\d){8})(?![ .-]?\d)(?![\p{L}\p{N}_])/gu;

// A text without any of these holds no address, e-mail or number: most messages end here.
const MAYBE_LINK = /[.@\d:]/;

/** The addresses the app can open outside: secure web pages, e-mail and phone numbers. */
function openable(href: string): boolean {
  return /^(?:https|mailto|tel):/i.test(href);
}

/**
 * The web addresses, e-mail addresses and phone numbers of a plain text, in order. An address
 * written without a scheme becomes an https one; one that names plain http is left as text.
 */
export function findLinks(text: string): FoundLink[] {
  if (!MAYBE_LINK.test(text)) return [];
  const links: FoundLink[] = find(text, { defaultProtocol: 'https' })
    .filter((match) => (match.type === 'url' || match.type === 'email') && openable(match.href))
    .map(({ start, end, href }) => ({ start, end, href }));
  const phones: FoundLink[] = [];
  for (const match of text.matchAll(PHONE)) {
    const start = match.index;
    const end = start + match[0].length;
    if (links.some((link) => start < link.end && end > link.start)) continue;
    phones.push({ start, end, href: `tel:${match[0].replace(/[ .-]/g, '')}` });
  }
  return [...links, ...phones].sort((a, b) => a.start - b.start);
}

/** The app's own emoji picture, the one picture a message may show. */
function isAppEmoji(element: Element): boolean {
  return (
    element.tagName === 'IMG' &&
    element.getAttribute('class') === 'emoji' &&
    EMOJI_PICTURE.test(element.getAttribute('src') ?? '')
  );
}

function tags(names: string): string[] {
  return names.split(' ');
}

// What a chat message may hold, past Angular's sanitiser: text formatting, lists, links and the
// emoji pictures. No element keeps another attribute than these: no class, id or style (a message
// does not dress up as the app's banners), no role, aria-*, tabindex or accesskey (nor speaks or
// takes the focus as the app's controls), no width or dir.
const KEPT: Readonly<Record<string, readonly string[]>> = {
  A: ['href'],
  IMG: ['src', 'alt', 'class'],
  OL: ['start'],
  ...Object.fromEntries(
    tags(
      'ABBR B BLOCKQUOTE BR CITE CODE DD DEL DFN DIV DL DT EM HR I INS KBD LI MARK P PRE Q S SAMP ' +
        'SMALL SPAN STRIKE STRONG SUB SUP U UL VAR WBR',
    ).map((tag) => [tag, []]),
  ),
};
// Elements of another purpose whose words stay, as plain blocks or list items (a dialog, a table,
// a heading); cells stay side by side. Any other element gives way to its content.
const AS_BLOCK = new Set(
  tags(
    'ADDRESS ARTICLE ASIDE CAPTION CENTER DETAILS DIALOG FIGCAPTION FIGURE FOOTER H1 H2 H3 H4 H5 ' +
      'H6 HEADER HGROUP MAIN NAV SECTION SUMMARY TABLE TR',
  ),
);
const AS_LIST = new Set(tags('DIR MENU'));
const AS_CELL = new Set(tags('TD TH'));
// Media and image maps, with whatever they hold.
const DROPPED = new Set(tags('AREA AUDIO COL COLGROUP IMG MAP PICTURE SOURCE TRACK VIDEO'));

// Inside a link, no character turns its words around or hides part of them from the host check.
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

/** Angular's sanitised markup, parsed once in an inert template and cut down to what a chat needs. */
function allowedFragment(sanitized: string, doc: Document): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = sanitized;
  const root = template.content;
  for (const element of Array.from(root.querySelectorAll('*'))) {
    const tag = element.tagName;
    const kept = KEPT[tag];
    if (kept && (tag !== 'IMG' || isAppEmoji(element)) && (tag !== 'A' || isOpenable(element))) {
      for (const { name } of Array.from(element.attributes)) {
        if (!kept.includes(name)) element.removeAttribute(name);
      }
    } else if (DROPPED.has(tag)) {
      element.remove();
    } else if (AS_BLOCK.has(tag) || AS_LIST.has(tag) || AS_CELL.has(tag)) {
      const plain = doc.createElement(AS_BLOCK.has(tag) ? 'div' : AS_LIST.has(tag) ? 'ul' : 'span');
      plain.append(...Array.from(element.childNodes));
      if (AS_CELL.has(tag) && element.previousElementSibling) element.before(' ');
      element.replaceWith(plain);
    } else {
      element.replaceWith(...Array.from(element.childNodes));
    }
  }
  for (const anchor of Array.from(root.querySelectorAll('a'))) {
    for (const text of textsOf(anchor, doc)) text.data = text.data.replace(BIDI_CONTROLS, '');
  }
  return root;
}

/** A link the app could open; any other (plain http, a relative or refused address) is text. */
function isOpenable(anchor: Element): boolean {
  return opensOutside(anchor.getAttribute('href') ?? '');
}

function textsOf(root: Node, doc: Document): Text[] {
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  return texts;
}

/**
 * A message's sanitised markup as nodes to show: only what a chat message needs (above), and, with
 * `links`, the addresses in its text, outside any link the message already has, made links.
 */
export function messageFragment(sanitized: string, doc: Document, links = true): DocumentFragment {
  const root = allowedFragment(sanitized, doc);
  if (!links) return root;
  const texts = textsOf(root, doc).filter((text) => !text.parentElement?.closest('a'));
  for (const text of texts) linkify(text, doc);
  return root;
}

// Elements that start a line of their own, so that their words are not run together.
const BREAKS = /^(?:BR|P|DIV|LI|UL|OL|DL|DT|DD|PRE|BLOCKQUOTE|HR)$/;

/**
 * What a message's sanitised markup says in words, of what it shows: its text, with each emoji
 * picture as its alt text (which names it), and all runs of white space as one space.
 */
export function spokenText(sanitized: string, doc: Document): string {
  const root = allowedFragment(sanitized, doc);
  const parts: string[] = [];
  const walker = doc.createTreeWalker(root, 1 | 4 /* SHOW_ELEMENT | SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === 3) parts.push((node as Text).data);
    else if ((node as Element).tagName === 'IMG') {
      parts.push(` ${(node as Element).getAttribute('alt') ?? ''} `);
    } else if (BREAKS.test((node as Element).tagName)) parts.push(' ');
  }
  return parts.join('').replace(/\s+/g, ' ').trim();
}

function linkify(text: Text, doc: Document): void {
  const value = text.data;
  const links = findLinks(value);
  if (links.length === 0) return;
  const pieces: Node[] = [];
  let at = 0;
  for (const { start, end, href } of links) {
    if (start > at) pieces.push(doc.createTextNode(value.slice(at, start)));
    const anchor = doc.createElement('a');
    anchor.href = href;
    anchor.rel = 'noopener noreferrer';
    anchor.textContent = value.slice(start, end).replace(BIDI_CONTROLS, '');
    pieces.push(anchor);
    at = end;
  }
  if (at < value.length) pieces.push(doc.createTextNode(value.slice(at)));
  text.replaceWith(...pieces);
}

// The link finder builds its scanner at its first use, a long task on a phone: it does so in a task of
// its own once this code has loaded, and bubbles drawn before then get their links after it.
let linksReady = false;
const linksFound = nextTask().then(() => {
  find('parlion.es');
  linksReady = true;
});

/** How much of a message's markup one bubble draws at a time, so that no message can freeze the page. */
export const MARKUP_STEP = 20_000;

/**
 * The first `limit` characters of a message's markup, cut before a tag it would split or between the
 * halves of a character, and whether anything is left after them.
 */
export function markupHead(markup: string, limit: number): { head: string; more: boolean } {
  if (markup.length <= limit) return { head: markup, more: false };
  let end = limit;
  const code = markup.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  const open = markup.lastIndexOf('<', end - 1);
  if (open > markup.lastIndexOf('>', end - 1)) end = open;
  return { head: markup.slice(0, end), more: true };
}

/**
 * `[appMessageMarkup]="markup"`: shows a message's markup after Angular's sanitiser and the pass
 * above, at most `MARKUP_STEP` characters more per tap on "Mostrar más". It redraws only when the
 * markup itself changes (a change hook rather than an effect: a long chat has one of these per bubble).
 */
@Directive({ selector: '[appMessageMarkup]' })
export class MessageMarkup implements OnChanges {
  readonly appMessageMarkup = input.required<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly sanitizer = inject(DomSanitizer);
  private limit = MARKUP_STEP;

  ngOnChanges(): void {
    this.draw();
  }

  private draw(): void {
    const doc = this.host.ownerDocument;
    const { head, more } = markupHead(this.appMessageMarkup(), this.limit);
    const sanitized = this.sanitizer.sanitize(SecurityContext.HTML, head) ?? '';
    const links = linksReady;
    this.host.replaceChildren(messageFragment(sanitized, doc, links));
    if (!links) void linksFound.then(() => this.draw());
    if (!more) return;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'more-text';
    button.textContent = 'Mostrar más';
    button.addEventListener('click', () => {
      this.limit += MARKUP_STEP;
      this.draw();
      // The tapped button is gone with the redraw; its successor keeps the keyboard's place.
      this.host.querySelector<HTMLElement>('.more-text')?.focus();
    });
    this.host.append('…', button);
  }
}
