// The files a session's conversation has read, for the duplicate-read guard. The record holds
// only while the model still has those reads in view: a new runtime conversation (a rewind, a
// compacted restart), a changed prompt, a compaction, a retried attempt and a snip of old tool
// results all start it over.
import type { PriorRead } from '../prompts/safety/readImageGuard.js';

interface ConversationReads {
  conversation: string;
  promptHash: string | undefined;
  reads: Map<string, PriorRead>;
}

export class SessionReadLedger {
  private readonly bySession = new Map<string, ConversationReads>();

  /** Starts a turn of the given runtime conversation and prompt; a change of either forgets the reads. */
  bindTurn(sessionId: string, conversation: string, promptHash: string): void {
    const current = this.bySession.get(sessionId);
    if (current && current.conversation === conversation && current.promptHash === promptHash) return;
    this.bySession.set(sessionId, { conversation, promptHash, reads: new Map() });
  }

  /** The reads of the session's conversation; a named conversation other than the bound one starts afresh. */
  readsFor(sessionId: string, conversation?: string): Map<string, PriorRead> {
    const current = this.bySession.get(sessionId);
    if (current && (conversation === undefined || current.conversation === conversation)) return current.reads;
    const fresh: ConversationReads = { conversation: conversation ?? current?.conversation ?? '', promptHash: current?.promptHash, reads: new Map() };
    this.bySession.set(sessionId, fresh);
    return fresh.reads;
  }

  /** Forgets the reads and keeps the binding. */
  forget(sessionId: string): void {
    this.bySession.get(sessionId)?.reads.clear();
  }
}
