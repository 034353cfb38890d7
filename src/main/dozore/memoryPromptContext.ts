// The memory context of a session's turn: the scopes the session may read (its scope decision) and
// their live memories. In a session that faces outsiders only the owner's operational preferences
// are read from the owner scope; the prompt blocks then keep only those marked safe outside.
import { isExternalChannel } from '../memory/memoryPromptBlocks.js';
import { createOwnerMemoryScope, normalizeScopeChannel } from '../memory/memoryScopeIdentity.js';
import { WINDOW_SCOPE_CHANNEL } from '../memory/memoryScopeResolver.js';
import type { ScopedMemoryContext } from '../memory/scopedMemoryContext.js';
import type { DozoreContext } from './context.js';
import { getEffectiveMemoryPolicyForZudevuv, listScopeMemoriesForPrompt } from './memoryReads.js';
import { resolveSessionMemoryScopes } from './memoryScopes.js';

/** Null when the session has no bot for memory or the bot's memory is off. */
export function gatherScopedMemoryContext(ctx: DozoreContext, sessionId: string): ScopedMemoryContext | null {
  const decided = resolveSessionMemoryScopes(ctx, sessionId);
  if (!decided) return null;
  const { zudevuvId, input, resolution } = decided;
  const policy = getEffectiveMemoryPolicyForZudevuv(ctx, zudevuvId);
  if (!policy.memoryEnabled) return null;
  const ownerScope = createOwnerMemoryScope();
  const ownsAll = resolution.ownerReadPolicy === 'all';
  const ownerEntries = listScopeMemoriesForPrompt(ctx, zudevuvId, ownerScope, ownsAll ? {} : { usageClass: 'operational_preference' });
  const scope = resolution.writeScope;
  const channel = normalizeScopeChannel(input.sourceChannel);
  return {
    zudevuvId,
    resolution,
    // the scope decision says whose conversation this is; the blocks follow it
    requestChannel: ownsAll ? WINDOW_SCOPE_CHANNEL : isExternalChannel(channel) ? channel : null,
    ownerEntries,
    contactEntries: scope.kind === 'contact' ? listScopeMemoriesForPrompt(ctx, zudevuvId, scope) : [],
    conversationEntries: scope.kind === 'conversation' ? listScopeMemoriesForPrompt(ctx, zudevuvId, scope) : [],
    maxTotalChars: policy.memoryPromptMaxChars,
  };
}
