import { Injectable, signal } from '@angular/core';

/** A chat record as far as its rating goes: the list's own record, or the one a notification built. */
export interface RatableChat {
  valoracion?: string | null;
}

/**
 * Ratings are written into the chat record the conversation was opened with, a plain object that the
 * chat list shares with it rather than copies. A view that shows such records reads `changes`, so that
 * a rating made on another page draws it again (its fields are no signals).
 */
@Injectable({ providedIn: 'root' })
export class ChatRatings {
  private readonly written = signal(0);
  private readonly listeners = new Set<() => void>();
  /** Moves on at every rating written into a shared record. */
  readonly changes = this.written.asReadonly();

  /**
   * Calls `listener` as each rating is written, in the same turn (an answer still under way must
   * not slip in before it is told); returns the way to stop.
   */
  onRated(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  rate(chat: RatableChat, valoracion: string): void {
    chat.valoracion = valoracion;
    this.written.update((count) => count + 1);
    for (const listener of this.listeners) listener();
  }
}
