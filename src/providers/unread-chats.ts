import { Injectable, computed, signal } from '@angular/core';

/**
 * The chat list's unread list, held here so that the tab bar can show the same count as the list's
 * marks and the app icon. The chat list that is on screen owns it and starts it empty.
 */
@Injectable({ providedIn: 'root' })
export class UnreadChats {
  /** Ids of the chats in which a new advisor answer was seen, each once. */
  readonly ids = signal<readonly number[]>([], {
    // Every poll hands over a new list: only a different one should redraw the marks.
    equal: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
  });
  readonly count = computed(() => this.ids().length);
  /** For the row marks: one look-up per row at each redraw. */
  readonly idSet = computed(() => new Set(this.ids()));
}

/** What a screen reader hears for the tab's badge. */
export function unreadTabLabel(count: number): string {
  return count === 1 ? '1 chat con mensajes nuevos' : `${count} chats con mensajes nuevos`;
}
