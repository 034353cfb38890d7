// The memory side of every turn's prompt as the runner gets it from the session store: the read
// gate of a session (its bot's memory policy and the running turn's flags), the bot its memories
// belong to, the memory context of its scopes and the rendering of its memory blocks.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreRunnerPromptDependencies } from '../libs/dozoreRunner/promptDependencies.js';
import { SessionMemoryGates } from '../libs/tools/memoryPolicy/sessionMemoryGates.js';
import { isScopedMemoryContext, renderScopedMemoryContext } from '../memory/scopedMemoryContext.js';

export type MemoryPromptStore = Pick<DozoreStore, 'getEffectiveMemoryPolicyForSession' | 'resolveZudevuvIdForMemory' | 'gatherScopedMemoryContext'>;

export type MemoryPromptDependencies = Required<
  Pick<DozoreRunnerPromptDependencies, 'isSessionMemoryReadEnabled' | 'resolveMemoryZudevuvId' | 'gatherScopedMemoryContext' | 'renderScopedMemoryPromptBlocks'>
>;

export function buildMemoryPromptDependencies(store: MemoryPromptStore): MemoryPromptDependencies {
  // the runner hands the running turn's flags with every question
  const gates = new SessionMemoryGates({
    getEffectiveMemoryPolicyForSession: (sessionId) => store.getEffectiveMemoryPolicyForSession(sessionId),
    getActiveTurn: () => undefined,
  });
  return {
    isSessionMemoryReadEnabled: (sessionId, turn) => gates.isSessionMemoryReadEnabled(sessionId, turn),
    resolveMemoryZudevuvId: (sessionId) => store.resolveZudevuvIdForMemory(sessionId),
    gatherScopedMemoryContext: (sessionId) => store.gatherScopedMemoryContext(sessionId),
    renderScopedMemoryPromptBlocks: (context, currentUserText, relevanceScoreById) =>
      isScopedMemoryContext(context) ? renderScopedMemoryContext(context, currentUserText, relevanceScoreById).xml : '',
  };
}
