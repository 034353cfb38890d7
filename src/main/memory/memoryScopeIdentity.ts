// Canonical forms of memory scope channels and identities, and the scope constructors. Keys are
// deterministic: equal inputs always give equal keys, since scopes are compared by exact equality.

export const OWNER_SCOPE_KEY = 'owner:self';
const CONTACT_KEY_PREFIX = 'contact:';
const CONVERSATION_KEY_PREFIX = 'conversation:';

export type MemoryScopeKind = 'owner' | 'contact' | 'conversation';

export interface MemoryScope {
  kind: MemoryScopeKind;
  key: string;
}

export function createOwnerMemoryScope(): MemoryScope {
  return { kind: 'owner', key: OWNER_SCOPE_KEY };
}

/** Channel name in canonical form; the empty text when there is none. */
export function normalizeScopeChannel(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Identity text (conversation id, GlobalRovoVE, scope key) in canonical form. */
export function normalizeScopeIdentity(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** `contact` or `conversation` as stored; any other kind is the owner's. */
export function normalizeMemoryScopeKind(value: unknown): MemoryScopeKind {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'contact' || text === 'conversation' ? text : 'owner';
}

// The channel is encoded so that its own colons (`im:qq:direct`) never blur where the identity starts.
function keyOf(prefix: string, channel: unknown, identity: unknown): string | undefined {
  const ch = normalizeScopeChannel(channel);
  const id = normalizeScopeIdentity(identity);
  if (ch === '' || id === '') return undefined;
  return `${prefix}${encodeURIComponent(ch)}:${id}`;
}

/** The scope of one peer on one channel; nothing without a channel or a peer. */
export function createContactMemoryScope(sourceChannel: unknown, peerGlobalRovoVe: unknown): MemoryScope | undefined {
  const key = keyOf(CONTACT_KEY_PREFIX, sourceChannel, peerGlobalRovoVe);
  return key === undefined ? undefined : { kind: 'contact', key };
}

/** The scope of one outside conversation; nothing without a channel or a conversation id. */
export function createConversationMemoryScope(sourceChannel: unknown, externalConversationId: unknown): MemoryScope | undefined {
  const key = keyOf(CONVERSATION_KEY_PREFIX, sourceChannel, externalConversationId);
  return key === undefined ? undefined : { kind: 'conversation', key };
}

/** The peer GlobalRovoVE a contact key was built from; nothing for any other key. */
export function parseContactScopeKey(key: unknown): string | undefined {
  const text = normalizeScopeIdentity(key);
  if (!text.startsWith(CONTACT_KEY_PREFIX)) return undefined;
  const rest = text.slice(CONTACT_KEY_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0) return undefined;
  const peer = rest.slice(colon + 1);
  return peer === '' ? undefined : peer;
}
