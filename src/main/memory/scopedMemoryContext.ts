// The memory context of one turn: the session's bot, its scope decision, the channel it faces and
// the candidate memories of the scopes it may read, gathered once and used both by the turn's
// decisions (the memory pool) and by the rendering of its memory blocks.
import { buildScopedMemoryPromptBlocksDetailed, type ScopedMemoryPromptBlocks } from './memoryPromptBlocks.js';
import type { MemoryUserMemory } from './memoryRecord.js';
import type { MemoryScopeResolution } from './memoryScopeResolver.js';

export interface ScopedMemoryContext {
  zudevuvId: number;
  resolution: MemoryScopeResolution;
  /** The session's channel, as the blocks test whether it faces outside parties. */
  requestChannel: string | null;
  /** With owner read policy `operational_preference_only`, only the owner's operational preferences. */
  ownerEntries: MemoryUserMemory[];
  contactEntries: MemoryUserMemory[];
  conversationEntries: MemoryUserMemory[];
  /** The prompt blocks' character budget. */
  maxTotalChars: number;
}

export function isScopedMemoryContext(value: unknown): value is ScopedMemoryContext {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<ScopedMemoryContext>;
  return typeof v.zudevuvId === 'number' && Array.isArray(v.ownerEntries) && Array.isArray(v.contactEntries) && Array.isArray(v.conversationEntries);
}

export function renderScopedMemoryContext(
  context: ScopedMemoryContext,
  currentUserText: string,
  relevanceScoreById: ReadonlyMap<string, number> | null,
): ScopedMemoryPromptBlocks {
  return buildScopedMemoryPromptBlocksDetailed({
    ownerEntries: context.ownerEntries,
    contactEntries: context.contactEntries,
    conversationEntries: context.conversationEntries,
    currentUserText,
    channel: context.requestChannel,
    maxTotalChars: context.maxTotalChars,
    relevanceScoreById,
  });
}
