/** An envelope already written as JSON text. */
export interface RawEnvelope {
  raw: string;
}

/**
 * Answers to message polls, kept as text until their chat gets a new message: every open chat asks
 * for all its messages every 5 s, and they rarely change in between. Bounded by their total size.
 */
export class MessageLists {
  private readonly kept = new Map<number, { version: number; host: string; raw: string }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(chatId: number, version: number, host: string, build: () => string): RawEnvelope {
    const found = this.kept.get(chatId);
    if (found && found.version === version && found.host === host) {
      // Most recently used last, so that the oldest go first.
      this.kept.delete(chatId);
      this.kept.set(chatId, found);
      return found;
    }
    this.drop(chatId);
    const raw = build();
    // Strings of one-byte characters take one byte each; others two.
    const size = raw.length * 2;
    if (size <= this.maxBytes / 8) {
      this.kept.set(chatId, { version, host, raw });
      this.bytes += size;
      for (const oldest of this.kept.keys()) {
        if (this.bytes <= this.maxBytes) break;
        this.drop(oldest);
      }
    }
    return { raw };
  }

  get sizeBytes(): number {
    return this.bytes;
  }

  private drop(chatId: number): void {
    const found = this.kept.get(chatId);
    if (!found) return;
    this.kept.delete(chatId);
    this.bytes -= found.raw.length * 2;
  }
}

export const MESSAGE_LISTS_BYTES = 64 * 1024 * 1024;
