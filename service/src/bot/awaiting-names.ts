/** Chats that sent a waiting pincode and are asked for a first name, each with that pincode. */
export interface AwaitingNameLimits {
  /** Chats waiting at once, over all pincodes. */
  maxChats: number;
  /** Chats that may wait on one pincode: holding a pincode lets no one fill the table. */
  maxChatsPerPincode: number;
  /** A chat stops waiting this long after it sent the pincode. */
  ttlMs: number;
}

export const defaultAwaitingNameLimits: AwaitingNameLimits = {
  maxChats: 10_000,
  maxChatsPerPincode: 3,
  ttlMs: 10 * 60_000,
};

interface Waiting {
  pincode: string;
  since: number;
}

/**
 * Bounded without ever pushing one chat out for another: a chat that finds the table (or its
 * pincode's share) full is told to send pincode and name together instead.
 */
export class AwaitingNames {
  /** In the order the chats started waiting, so the lapsed ones are at the front. */
  private readonly byChat = new Map<string, Waiting>();
  private readonly chatsPerPincode = new Map<string, number>();

  constructor(
    private readonly limits: AwaitingNameLimits = defaultAwaitingNameLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get(chatId: string): string | undefined {
    this.dropLapsed();
    return this.byChat.get(chatId)?.pincode;
  }

  /** False when the chat could not be put to wait; its earlier pincode is then forgotten too. */
  set(chatId: string, pincode: string): boolean {
    this.delete(chatId);
    this.dropLapsed();
    const onPincode = this.chatsPerPincode.get(pincode) ?? 0;
    if (this.byChat.size >= this.limits.maxChats || onPincode >= this.limits.maxChatsPerPincode) {
      return false;
    }
    this.byChat.set(chatId, { pincode, since: this.now() });
    this.chatsPerPincode.set(pincode, onPincode + 1);
    return true;
  }

  delete(chatId: string): void {
    const waiting = this.byChat.get(chatId);
    if (waiting === undefined) return;
    this.byChat.delete(chatId);
    const left = (this.chatsPerPincode.get(waiting.pincode) ?? 1) - 1;
    if (left > 0) this.chatsPerPincode.set(waiting.pincode, left);
    else this.chatsPerPincode.delete(waiting.pincode);
  }

  get size(): number {
    return this.byChat.size;
  }

  private dropLapsed(): void {
    const cutoff = this.now() - this.limits.ttlMs;
    for (const [chatId, waiting] of this.byChat) {
      if (waiting.since > cutoff) return;
      this.delete(chatId);
    }
  }
}
