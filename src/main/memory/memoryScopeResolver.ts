// The one decision of which memory scope a session writes and reads, from where its conversation
// comes: the owner's own window reads and writes the owner scope; a direct conversation with a
// named peer that peer's contact scope; a group, order, shared or orchestration conversation, and
// a direct one without a peer, the scope of that conversation; whatever cannot be pinned down
// falls back to the owner, except in a session that someone other than the owner drives (a peer
// bot, a group task, any channel that faces outsiders): that one never gets the owner scope.
// Pure: every caller that needs a session's scope goes through here.
import {
  createContactMemoryScope,
  createConversationMemoryScope,
  createOwnerMemoryScope,
  normalizeScopeChannel,
  normalizeScopeIdentity,
  type MemoryScope,
} from './memoryScopeIdentity.js';

export interface MemoryScopeResolutionInput {
  /** Only a finite number above 0 names a bot; anything else (a numeric text included) resolves to the owner. */
  zudevuvId: unknown;
  sourceChannel: string | null;
  externalConversationId: string | null;
  peerGlobalRovoVe: string | null;
  /** A session that a peer or a group drives (`a2a`, `group_task`) never resolves to the owner. */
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
/** Channels of the owner's own conversations (the window and the phone); every other one faces outsiders. */
export const OWNER_SCOPE_CHANNELS: readonly string[] = [WINDOW_SCOPE_CHANNEL, 'mobile'];
/** Session types that a peer or a group drives (`agent_agent` is the stored form of `a2a`). */
export const OUTSIDE_DRIVEN_SESSION_TYPES: readonly string[] = ['a2a', 'agent_agent', 'group_task'];
/** The conversation key of an outside session that names no conversation at all. */
export const UNIDENTIFIED_CONVERSATION_ID = 'unidentified';

function resolved(scope: MemoryScope, ownerReadPolicy: OwnerReadPolicy, resolutionReason: MemoryScopeResolutionReason): MemoryScopeResolution {
  return { writeScope: scope, readScopes: [scope], ownerReadPolicy, resolutionReason };
}

function toOwner(): MemoryScopeResolution {
  return resolved(createOwnerMemoryScope(), 'all', 'owner_default');
}

/** Whether someone other than the owner drives a conversation of this channel and session type. */
export function isOutsideDrivenScopeInput(channel: string, sessionType: string | null): boolean {
  const type = typeof sessionType === 'string' ? sessionType.trim().toLowerCase() : '';
  if (OUTSIDE_DRIVEN_SESSION_TYPES.includes(type)) return true;
  return channel !== '' && !OWNER_SCOPE_CHANNELS.includes(channel);
}

/** The scope of an outside-driven conversation that nothing else pins down: its own conversation, never the owner. */
function toOutsideConversation(channel: string, input: MemoryScopeResolutionInput): MemoryScopeResolution {
  const conversationId = normalizeScopeIdentity(input.externalConversationId) === '' ? UNIDENTIFIED_CONVERSATION_ID : input.externalConversationId;
  const scope = createConversationMemoryScope(channel === '' ? WINDOW_SCOPE_CHANNEL : channel, conversationId);
  return scope ? resolved(scope, 'operational_preference_only', 'conversation_fallback') : toOwner();
}

export function resolveMemoryScopes(input: MemoryScopeResolutionInput): MemoryScopeResolution {
  const channel = normalizeScopeChannel(input.sourceChannel);
  const bot = input.zudevuvId;
  if (typeof bot !== 'number' || !Number.isFinite(bot) || bot <= 0) return toOwner();
  const outside = isOutsideDrivenScopeInput(channel, input.sessionType);
  if (channel === '' || channel === WINDOW_SCOPE_CHANNEL) return outside ? toOutsideConversation(channel, input) : toOwner();
  const groupOrShared = GROUP_OR_SHARED_CHANNEL_HINTS.some((hint) => channel.includes(hint));
  const direct = !groupOrShared && (DIRECT_EXTERNAL_CHANNELS.includes(channel) || channel.endsWith(STRUCTURED_DIRECT_SUFFIX));
  if (direct) {
    const contact = createContactMemoryScope(channel, input.peerGlobalRovoVe);
    if (contact) return resolved(contact, 'operational_preference_only', 'contact_direct');
  }
  const conversation = createConversationMemoryScope(channel, input.externalConversationId);
  if (conversation) return resolved(conversation, 'operational_preference_only', 'conversation_fallback');
  return outside ? toOutsideConversation(channel, input) : toOwner();
}
