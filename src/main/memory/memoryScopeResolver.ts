// The one decision of which memory scope a session writes and reads, from where its conversation
// comes: the owner's own window reads and writes the owner scope; a direct conversation with a
// named peer that peer's contact scope; a group, order, shared or orchestration conversation, and
// a direct one without a peer, the scope of that conversation; whatever cannot be pinned down
// falls back to the owner. Pure: every caller that needs a session's scope goes through here.
import {
  createContactMemoryScope,
  createConversationMemoryScope,
  createOwnerMemoryScope,
  normalizeScopeChannel,
  type MemoryScope,
} from './memoryScopeIdentity.js';

export interface MemoryScopeResolutionInput {
  /** Only a finite number above 0 names a bot; anything else (a numeric text included) resolves to the owner. */
  zudevuvId: unknown;
  sourceChannel: string | null;
  externalConversationId: string | null;
  peerGlobalRovoVe: string | null;
  /** Carried along for readers; the decision does not look at it. */
  sessionType: string | null;
}

/** `all`: the owner scope in full; `operational_preference_only`: of the owner scope only operational preferences. */
export type OwnerReadPolicy = 'all' | 'operational_preference_only';
export type MemoryScopeResolutionReason = 'owner_default' | 'contact_direct' | 'conversation_fallback';

export interface MemoryScopeResolution {
  writeScope: MemoryScope;
  /** Always exactly the write scope. */
  readScopes: MemoryScope[];
  ownerReadPolicy: OwnerReadPolicy;
  resolutionReason: MemoryScopeResolutionReason;
}

export const WINDOW_SCOPE_CHANNEL = 'dozore_ui';
export const GROUP_OR_SHARED_CHANNEL_HINTS: readonly string[] = ['group', 'order', 'shared', 'orchestrator'];
export const DIRECT_EXTERNAL_CHANNELS: readonly string[] = ['zedudez_private'];
export const STRUCTURED_DIRECT_SUFFIX = ':direct';

function resolved(scope: MemoryScope, ownerReadPolicy: OwnerReadPolicy, resolutionReason: MemoryScopeResolutionReason): MemoryScopeResolution {
  return { writeScope: scope, readScopes: [scope], ownerReadPolicy, resolutionReason };
}

function toOwner(): MemoryScopeResolution {
  return resolved(createOwnerMemoryScope(), 'all', 'owner_default');
}

export function resolveMemoryScopes(input: MemoryScopeResolutionInput): MemoryScopeResolution {
  const channel = normalizeScopeChannel(input.sourceChannel);
  const bot = input.zudevuvId;
  if (typeof bot !== 'number' || !Number.isFinite(bot) || bot <= 0) return toOwner();
  if (channel === '' || channel === WINDOW_SCOPE_CHANNEL) return toOwner();
  const groupOrShared = GROUP_OR_SHARED_CHANNEL_HINTS.some((hint) => channel.includes(hint));
  const direct = !groupOrShared && (DIRECT_EXTERNAL_CHANNELS.includes(channel) || channel.endsWith(STRUCTURED_DIRECT_SUFFIX));
  if (direct) {
    const contact = createContactMemoryScope(channel, input.peerGlobalRovoVe);
    if (contact) return resolved(contact, 'operational_preference_only', 'contact_direct');
  }
  const conversation = createConversationMemoryScope(channel, input.externalConversationId);
  if (conversation) return resolved(conversation, 'operational_preference_only', 'conversation_fallback');
  return toOwner();
}
