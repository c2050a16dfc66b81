import { SecurityContext } from '@angular/core';
import type { DomSanitizer } from '@angular/platform-browser';
import { newMessagesAnnouncement, type MessageEntry } from './conversation-rules';
import { spokenText } from './message-markup';

/** What a screen reader is told of the advisor's messages that the message area had never shown. */
export class MessageNews {
  /** Every entry the message area has shown; only the advisor's entries beyond are told. */
  private readonly shownKeys = new Set<string>();

  constructor(
    private readonly sanitizer: DomSanitizer,
    private readonly document: Document,
    /** The polite live region where new messages are told. */
    private readonly region: () => HTMLElement,
    private readonly advisor: () => string | undefined,
    /** Runs an action after the page's scroll delay, unless the page is gone by then. */
    private readonly later: (action: () => void) => void,
  ) {}

  /** The entries the page was opened with: shown, not news. */
  seen(entries: readonly MessageEntry[]): void {
    for (const entry of entries) this.shownKeys.add(entry.key);
  }

  announce(entries: readonly MessageEntry[]): void {
    const fresh = entries.filter((entry) => !this.shownKeys.has(entry.key));
    if (fresh.length === 0) return;
    this.seen(fresh);
    // Told with the scroll to them, once the new bubbles are drawn: their drawing waits for nothing.
    this.later(() => {
      const text = newMessagesAnnouncement(fresh, this.advisor() ?? 'tu asesor', (markup) =>
        spokenText(this.sanitizer.sanitize(SecurityContext.HTML, markup) ?? '', this.document),
      );
      if (!text) return;
      // A new paragraph each time, so that the same words are read again too; written straight in,
      // as a change of state would make the page check every bubble again.
      const said = this.document.createElement('p');
      said.textContent = text;
      this.region().replaceChildren(said);
    });
  }
}
