// The remembered reply target of each conversation: a passive reply to the triggering message
// while the platform's window lasts, an active push after it, and only the bound owner's chat
// reachable before any message arrived.
import { QQ_PASSIVE_REPLY_TTL_MS, QQ_TARGET_CACHE_MAX_ENTRIES, QQProtocolError, qqConversationId, type QQReplyTarget } from './qqProtocol.js';

interface CachedTarget {
  target: QQReplyTarget;
  at: number;
}

export class QQReplyTargets {
  private readonly entries = new Map<string, CachedTarget>();

  constructor(private readonly maxEntries: number = QQ_TARGET_CACHE_MAX_ENTRIES) {}

  /** A conversation remembered again keeps its place in the eviction order. */
  remember(conversationId: string, target: QQReplyTarget, now: number): void {
    this.entries.set(conversationId, { target: { ...target }, at: now });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  resolve(conversationId: string, ownerOpenId: string | null, now: number): QQReplyTarget {
    const entry = this.entries.get(conversationId);
    if (!entry) {
      const owner = ownerOpenId?.trim() ?? '';
      if (owner && conversationId === qqConversationId('c2c', owner)) return { scope: 'c2c', targetId: owner };
      throw new QQProtocolError(`no QQ reply target for conversation ${conversationId}`);
    }
    const { target } = entry;
    if (target.msgId && now - entry.at > QQ_PASSIVE_REPLY_TTL_MS) return { scope: target.scope, targetId: target.targetId };
    return { ...target };
  }

  clear(): void {
    this.entries.clear();
  }
}
