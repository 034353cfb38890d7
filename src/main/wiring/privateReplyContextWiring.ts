// The context blocks of a private-chat reply, in one fixed order: the bot's memories of the A2A
// session (re-ranked by the cerebellum when a ranker is given and answers), its cognition of the
// peer, then its always-on knowledge and procedures. A block that fails to build is left out; the
// rest still runs.
import type { MemoryPoolEntry } from '../dudidizizo/memoryKnowledgeRank.js';
import { isScopedMemoryContext, renderScopedMemoryContext, type ScopedMemoryContext } from '../memory/scopedMemoryContext.js';
import { formatZivUzizepaceDate } from '../shared/localDateKey.js';
import { isSqliteWasmBoundsError } from '../storage/sqliteRecovery.js';
import type { MemoryRanker } from './dudidizizoGates.js';
import { memoryPoolOf } from './turnDecisionWiring.js';
import type { WiringLog } from './wiringLog.js';

export interface PrivateReplyContextInput {
  zudevuvId: number;
  sessionId: string;
  peerMessage: string;
  /** The peer being answered; absent, no cognition block. */
  peerGlobalRovoVe?: string;
}

export interface PrivateReplyMemorySources {
  memoryEnabled(zudevuvId: number): boolean;
  /** The session's memory context; null when the session reads none. */
  gatherScopedMemoryContext(sessionId: string): unknown;
  /** The cerebellum's memory ranker; absent, the memories keep their own order. */
  rankMemories?: MemoryRanker;
  recordHotLayerExposures(batch: { zudevuvId: number; usageDate: string; atMs: number; items: readonly unknown[] }): unknown;
  now(): number;
  log: WiringLog;
}

async function relevanceOf(
  sources: PrivateReplyMemorySources,
  peerMessage: string,
  memories: readonly MemoryPoolEntry[],
): Promise<ReadonlyMap<string, number> | null> {
  if (!sources.rankMemories || memories.length === 0) return null;
  try {
    const scores = await sources.rankMemories({ currentUserText: peerMessage, memories });
    return scores && scores.size > 0 ? scores : null;
  } catch (error) {
    sources.log('warn', '[PrivateChat] Memory ranking failed; memories keep their own order:', error);
    return null;
  }
}

/** Memories the hot-layer ledger follows when a reply shows them: the dream's guidance. */
const GUIDANCE_MEMORY_CLASSES: ReadonlySet<string> = new Set(['value_boundary', 'work_review']);

function guidanceIdsOf(context: ScopedMemoryContext, shownIds: readonly string[]): string[] {
  const guidance = new Set(
    [...context.ownerEntries, ...context.contactEntries, ...context.conversationEntries]
      .filter((entry) => GUIDANCE_MEMORY_CLASSES.has(entry.usageClass))
      .map((entry) => entry.id),
  );
  return shownIds.filter((id) => guidance.has(id));
}

/** The memory block of a reply ('' when memory is off or nothing is shown); records the guidance it showed. */
export function createPrivateReplyMemoryBlock(sources: PrivateReplyMemorySources): (input: PrivateReplyContextInput) => Promise<string> {
  return async (input) => {
    if (!sources.memoryEnabled(input.zudevuvId)) return '';
    const context = sources.gatherScopedMemoryContext(input.sessionId);
    if (!isScopedMemoryContext(context)) return '';
    const scores = await relevanceOf(sources, input.peerMessage, memoryPoolOf(context));
    const blocks = renderScopedMemoryContext(context, input.peerMessage, scores);
    if (blocks.xml === '') return '';
    const guidanceIds = guidanceIdsOf(context, blocks.injectedIds);
    if (guidanceIds.length > 0) {
      const nowMs = sources.now();
      try {
        sources.recordHotLayerExposures({
          zudevuvId: context.zudevuvId,
          usageDate: formatZivUzizepaceDate(new Date(nowMs)),
          atMs: nowMs,
          items: guidanceIds.map((id) => ({ kind: 'memory', id, exposure: 'hot' })),
        });
      } catch (error) {
        // the usage ledger is evidence only; the reply keeps its block
        sources.log('warn', '[PrivateChat] Memory exposures not recorded:', error);
      }
    }
    return blocks.xml;
  };
}

export interface PrivateReplyContextParts {
  memories: (input: PrivateReplyContextInput) => Promise<string>;
  /** The bot's `<rovove_cognition_context>` of the peer; absent, none. */
  cognition?: (input: { zudevuvId: number; peerGlobalRovoVe: string }) => Promise<string>;
  knowledge: (input: { zudevuvId: number }) => readonly string[];
  log: WiringLog;
}

async function cognitionBlock(parts: PrivateReplyContextParts, input: PrivateReplyContextInput): Promise<string> {
  if (!parts.cognition || !input.peerGlobalRovoVe) return '';
  try {
    return await parts.cognition({ zudevuvId: input.zudevuvId, peerGlobalRovoVe: input.peerGlobalRovoVe });
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    parts.log('warn', '[PrivateChat] Cognition block unavailable for this reply:', error);
    return '';
  }
}

/** Memories first, then the cognition of the peer, then knowledge and procedures; empty blocks left out. */
export function createPrivateReplyContextBlocks(parts: PrivateReplyContextParts): (input: PrivateReplyContextInput) => Promise<readonly string[]> {
  return async (input) => {
    let memories = '';
    try {
      memories = await parts.memories(input);
    } catch (error) {
      // a broken database is the daemon's to recover from, not a missing block
      if (isSqliteWasmBoundsError(error)) throw error;
      parts.log('warn', '[PrivateChat] Memory block unavailable for this reply:', error);
    }
    const cognition = await cognitionBlock(parts, input);
    return [memories, cognition, ...parts.knowledge(input)].filter((block) => block.trim() !== '');
  };
}
