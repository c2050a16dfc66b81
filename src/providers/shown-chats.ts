import { Injectable } from '@angular/core';

/**
 * The conversations on screen, in the order they were shown: the last one is the one the customer
 * sees. A notification for that chat must not stack a second copy of it above.
 */
@Injectable({ providedIn: 'root' })
export class ShownChats {
  private readonly shownPages: { readonly page: object; readonly chatToken: string }[] = [];

  shown(page: object, chatToken: string): void {
    this.hidden(page);
    this.shownPages.push({ page, chatToken });
  }

  hidden(page: object): void {
    const index = this.shownPages.findIndex((entry) => entry.page === page);
    if (index >= 0) this.shownPages.splice(index, 1);
  }

  /** Whether the chat is the one on top of everything shown. */
  isOnTop(chatToken: string): boolean {
    return this.shownPages.at(-1)?.chatToken === chatToken;
  }
}
