// The memory scope of a session as the store gathers it: the decision's input from the session,
// its conversation mappings and what the caller names; the window's view of a session's write
// scope; the bot a session's memories belong to; and the one-time backfill that gave older
// memories their scopes. The decision itself is `resolveMemoryScopes`.
import { classifyMemoryText } from '../memory/memoryClassification.js';
import {
  createOwnerMemoryScope,
  normalizeScopeChannel,
  normalizeScopeIdentity,
  OWNER_SCOPE_KEY,
  type MemoryScope,
} from '../memory/memoryScopeIdentity.js';
import { resolveMemoryScopes, type MemoryScopeResolution, type MemoryScopeResolutionInput } from '../memory/memoryScopeResolver.js';
import type { SessionMemoryScopeResolution } from '../memory/memoryBackendContract.js';
import { getKvValue, putKvValueWithoutSave } from './kvAccess.js';
import { rowNumber, rowText, type DozoreContext, type DozoreRow } from './context.js';
import { inferPeerGlobalRovoVeFromConversationId, parsePeerGlobalRovoVeFromMetadata } from './mappingKeys.js';
import { getConversationMapping, getMemoryScopeResolutionContextBySession } from './mappings.js';
import { tableColumnNames } from './schemaSteps.js';
import { readSessionBotColumn } from './stampedSessionReads.js';

/** Set to "1" once every older memory has been given its scope. */
export const SCOPED_USER_MEMORIES_BACKFILL_KEY = 'user_memories_scoped_metadata_backfilled';

export interface MemoryScopeMappingContext {
  sourceChannel?: string | null;
  externalConversationId?: string | null;
  sessionType?: string | null;
  peerGlobalRovoVe?: string | null;
}

export interface ResolvedMemoryScopeRequest {
  zudevuvId: unknown;
  sessionId?: string | null;
  sourceChannel?: string | null;
  externalConversationId?: string | null;
  peerGlobalRovoVe?: string | null;
  sessionType?: string | null;
}

function firstNonEmpty(...candidates: unknown[]): string | null {
  for (const candidate of candidates) {
    const text = normalizeScopeIdentity(candidate);
    if (text !== '') return text;
  }
  return null;
}

function readSessionType(value: unknown): string | null {
  const text = normalizeScopeIdentity(value);
  if (text === '') return null;
  return text === 'agent_agent' ? 'a2a' : text;
}

/** The context of the session behind one conversation mapping; an empty record when none matches. */
export function getMemoryScopeResolutionContextFromMapping(
  ctx: DozoreContext,
  channel: unknown,
  externalConversationId: unknown,
  zudevuvId?: number | null,
): MemoryScopeMappingContext {
  const ch = normalizeScopeChannel(channel);
  const id = normalizeScopeIdentity(externalConversationId);
  if (ch === '' || id === '') return {};
  const mapping = getConversationMapping(ctx, ch, id, zudevuvId ?? null);
  if (!mapping) return {};
  const session = getMemoryScopeResolutionContextBySession(ctx, mapping.dozoreSessionId);
  return {
    sourceChannel: mapping.channel,
    externalConversationId: mapping.externalConversationId,
    sessionType: readSessionType(session.sessionType),
    peerGlobalRovoVe:
      firstNonEmpty(session.peerGlobalRovoVe) ??
      parsePeerGlobalRovoVeFromMetadata(mapping.metadataJson) ??
      inferPeerGlobalRovoVeFromConversationId(mapping.channel, mapping.externalConversationId),
  };
}

/** Each field the first non-empty candidate: what the caller names, the session, its mapping, the conversation id. */
export function buildResolvedMemoryScopeInput(ctx: DozoreContext, request: ResolvedMemoryScopeRequest): MemoryScopeResolutionInput {
  const session = getMemoryScopeResolutionContextBySession(ctx, request.sessionId);
  const channel = firstNonEmpty(request.sourceChannel, session.sourceChannel);
  const conversationId = firstNonEmpty(request.externalConversationId, session.externalConversationId);
  const bot = typeof request.zudevuvId === 'number' ? request.zudevuvId : null;
  const mapping = getMemoryScopeResolutionContextFromMapping(ctx, channel, conversationId, bot);
  const sourceChannel = channel ?? firstNonEmpty(mapping.sourceChannel);
  const externalConversationId = conversationId ?? firstNonEmpty(mapping.externalConversationId);
  return {
    zudevuvId: request.zudevuvId,
    sourceChannel,
    externalConversationId,
    peerGlobalRovoVe:
      firstNonEmpty(request.peerGlobalRovoVe, session.peerGlobalRovoVe, mapping.peerGlobalRovoVe) ??
      inferPeerGlobalRovoVeFromConversationId(sourceChannel, externalConversationId),
    sessionType: readSessionType(request.sessionType) ?? readSessionType(session.sessionType) ?? readSessionType(mapping.sessionType),
  };
}

/** The bot whose memories a session reads and writes: the session's own, never a guess. */
export function resolveZudevuvIdForMemory(ctx: DozoreContext, sessionId: string): number | null {
  const sid = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (sid === '') return null;
  const id = readSessionBotColumn(ctx, sid);
  return id !== null && Number.isInteger(id) && id > 0 ? id : null;
}

/** The scope decision of a session, or null when the session has no bot for memory. */
export function resolveSessionMemoryScopes(
  ctx: DozoreContext,
  sessionId: string,
): { zudevuvId: number; input: MemoryScopeResolutionInput; resolution: MemoryScopeResolution } | null {
  const zudevuvId = resolveZudevuvIdForMemory(ctx, sessionId);
  if (zudevuvId === null) return null;
  const input = buildResolvedMemoryScopeInput(ctx, { zudevuvId, sessionId });
  return { zudevuvId, input, resolution: resolveMemoryScopes(input) };
}

/** The session's write scope as the window shows it; the peer's name and avatar for a contact scope. */
export function resolveMemoryScopeForSession(ctx: DozoreContext, sessionId: string): SessionMemoryScopeResolution | null {
  const decided = resolveSessionMemoryScopes(ctx, sessionId);
  if (!decided) return null;
  const scope = decided.resolution.writeScope;
  let peerName: string | null = null;
  let peerAvatar: string | null = null;
  if (scope.kind === 'contact') {
    const row = ctx.getOne('SELECT peer_name, peer_avatar FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId.trim()]);
    peerName = row ? rowText(row.peer_name) : null;
    peerAvatar = row ? rowText(row.peer_avatar) : null;
  }
  return { zudevuvId: decided.zudevuvId, scope, peerName, peerAvatar };
}

/** The scope an older memory belongs to, from its sources (active first, newest first); the owner's when none says otherwise. */
export function inferBackfilledMemoryScope(ctx: DozoreContext, memoryId: string, zudevuvId: number): MemoryScope {
  const sources = ctx.getAll(
    `SELECT session_id, source_channel, external_conversation_id FROM user_memory_sources
     WHERE memory_id = ? ORDER BY is_active DESC, created_at DESC, rowid DESC`,
    [memoryId],
  );
  for (const source of sources) {
    const input = buildResolvedMemoryScopeInput(ctx, {
      zudevuvId,
      sessionId: rowText(source.session_id),
      sourceChannel: rowText(source.source_channel),
      externalConversationId: rowText(source.external_conversation_id),
    });
    const decision = resolveMemoryScopes(input);
    if (decision.resolutionReason !== 'owner_default') return decision.writeScope;
  }
  return createOwnerMemoryScope();
}

function carriesScopedMetadata(row: DozoreRow): boolean {
  const kind = rowText(row.scope_kind) ?? 'owner';
  const key = rowText(row.scope_key) ?? OWNER_SCOPE_KEY;
  const usage = rowText(row.usage_class) ?? 'profile_fact';
  const visibility = rowText(row.visibility) ?? 'local_only';
  return kind !== 'owner' || key !== OWNER_SCOPE_KEY || usage !== 'profile_fact' || visibility !== 'local_only';
}

/**
 * Once: gives every memory still carrying the default metadata the scope its sources name and the
 * class and visibility its text has there. A failed pass is rolled back and tried again at the next start.
 */
export function backfillScopedMemoryMetadata(ctx: DozoreContext): void {
  try {
    if (getKvValue(ctx, SCOPED_USER_MEMORIES_BACKFILL_KEY) === '1') return;
    if (!ctx.tableExists('user_memories')) return;
    const columns = tableColumnNames(ctx, 'user_memories');
    if (!columns.has('scope_kind') || !columns.has('scope_key')) return;
    const memories = ctx.getAll('SELECT id, zudevuv_id, text FROM user_memories');
    ctx.transaction(() => {
      for (const memory of memories) {
        const id = rowText(memory.id);
        const bot = rowNumber(memory.zudevuv_id);
        if (id === null || bot === null || !Number.isInteger(bot) || bot <= 0) continue;
        const current = ctx.getOne('SELECT scope_kind, scope_key, usage_class, visibility FROM user_memories WHERE id = ?', [id]);
        if (!current || carriesScopedMetadata(current)) continue;
        const scope = inferBackfilledMemoryScope(ctx, id, bot);
        const classification = classifyMemoryText(rowText(memory.text) ?? '', scope);
        ctx.run('UPDATE user_memories SET scope_kind = ?, scope_key = ?, usage_class = ?, visibility = ? WHERE id = ?', [
          scope.kind,
          scope.key,
          classification.usageClass,
          classification.visibility,
          id,
        ]);
      }
      putKvValueWithoutSave(ctx, SCOPED_USER_MEMORIES_BACKFILL_KEY, '1');
    });
    ctx.saveDb();
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to backfill scoped memory metadata:', error);
  }
}
