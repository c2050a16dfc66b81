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
import { EMOJI_PICTURE } from './conversation-rules';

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

/** The app's own emoji picture, the one element of a message that keeps its class. */
function isAppEmoji(element: Element): boolean {
  return (
    element.tagName === 'IMG' &&
    element.getAttribute('class') === 'emoji' &&
    EMOJI_PICTURE.test(element.getAttribute('src') ?? '')
  );
}

/**
 * A message's sanitised markup as nodes to show: no element keeps a class, an id or a style (so a
 * message cannot dress up as the app's own banners), and the addresses in its text, outside any
 * link the message already has, become links.
 */
export function messageFragment(sanitized: string, doc: Document): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = sanitized;
  const root = template.content;
  for (const element of Array.from(root.querySelectorAll('*'))) {
    if (!isAppEmoji(element)) element.removeAttribute('class');
    element.removeAttribute('id');
    element.removeAttribute('style');
  }
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement?.closest('a')) texts.push(node as Text);
  }
  for (const text of texts) linkify(text, doc);
  return root;
}

// Elements that start a line of their own, so that their words are not run together.
const BREAKS = /^(?:BR|P|DIV|LI|UL|OL|TR|TD|TH|H[1-6]|BLOCKQUOTE|PRE|HR)$/;

/**
 * What a message's sanitised markup says in words: its text, with each picture as its alt text
 * (an emoji picture's alt text names it), and all runs of white space as one space.
 */
export function spokenText(sanitized: string, doc: Document): string {
  const template = doc.createElement('template');
  template.innerHTML = sanitized;
  const parts: string[] = [];
  const walker = doc.createTreeWalker(template.content, 1 | 4 /* SHOW_ELEMENT | SHOW_TEXT */);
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
    anchor.textContent = value.slice(start, end);
    pieces.push(anchor);
    at = end;
  }
  if (at < value.length) pieces.push(doc.createTextNode(value.slice(at)));
  text.replaceWith(...pieces);
}

/**
 * `[appMessageMarkup]="markup"`: shows a message's markup after Angular's sanitiser and the pass
 * above. It redraws only when the markup itself changes (a change hook rather than an effect: a
 * long chat has one of these per bubble).
 */
@Directive({ selector: '[appMessageMarkup]' })
export class MessageMarkup implements OnChanges {
  readonly appMessageMarkup = input.required<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly sanitizer = inject(DomSanitizer);

  ngOnChanges(): void {
    const sanitized = this.sanitizer.sanitize(SecurityContext.HTML, this.appMessageMarkup()) ?? '';
    this.host.replaceChildren(messageFragment(sanitized, this.host.ownerDocument));
  }
}
