// Conversation mappings: the (channel, external id, bot) → session table, its schema
// step and the source context of a session.
import { normalizeScopeIdentity } from '../memory/memoryScopeIdentity.js';
import {
  DOZORE_CONVERSATION_MAPPINGS_INDEX_SQL,
  DOZORE_CONVERSATION_MAPPINGS_TABLE_SQL,
} from '../schema/sessionStoreSchema.js';
import { isJsonRecord, parseJsonRecord, serializeCompactJson, tryParseJson, type JsonRecord } from './compactJson.js';
import { rowText, type DozoreContext } from './context.js';
import { StampedReads } from '../storage/stampedReads.js';
import {
  DOZORE_UI_CHANNEL,
  ZEDUDEZ_ORDER_CHANNEL,
  ZEDUDEZ_PRIVATE_CHANNEL,
  mapConversationMappingRow,
  normalizeConversationChannel,
  normalizeMappingZudevuvId,
  parsePeerGlobalRovoVeFromMetadata,
  type ConversationMapping,
  type ConversationSourceContext,
} from './mappingKeys.js';
import { readSessionTypeText } from './sessionRecord.js';

/**
 * Keeps the table that links an outside conversation, identified by channel, external id and bot,
 * to a session, and answers from it where a session's conversation comes from. Reads and writes
 * pass their keys through the same normalisers, so a row is found again under the form it was
 * stored in. Writers save the database themselves, except the one variant that leaves saving to
 * its caller. The scope lookup combines the session row with its highest-ranked mapping and
 * remembers the result per database and session, and the source lookup is a narrower view of it.
 */
export class InvalidConversationMappingError extends Error {
  /**
   * Lets a caller recognise this error without comparing message texts.
   */
  readonly code = 'INVALID_CONVERSATION_MAPPING';
  constructor() {
    super('Invalid conversation mapping input');
    this.name = 'InvalidConversationMappingError';
  }
}

/**
 * Leaving out the bot id stores 0, and leaving out the metadata keeps what an existing row already
 * has.
 */
export interface ConversationMappingInput {
  channel: string;
  externalConversationId: string;
  zudevuvId?: number | null;
  dozoreSessionId: string;
  metadataJson?: string | null;
}

const SELECT_MAPPING =
  'SELECT channel, external_conversation_id, zudevuv_id, dozore_session_id, metadata_json, created_at, last_active_at FROM dozore_conversation_mappings';

/**
 * Creates the table and indexes, then gives each session that lacks one a mapping on the UI
 * channel whose external id is the session's own id. A failure is logged and does not reach the
 * caller.
 */
export function ensureConversationMappingSchemaCompatibility(ctx: DozoreContext): void {
  try {
    ctx.run(DOZORE_CONVERSATION_MAPPINGS_TABLE_SQL);
    for (const statement of DOZORE_CONVERSATION_MAPPINGS_INDEX_SQL) ctx.run(statement);
    // Without a sessions table there is nothing to fill in from, but the mapping table is in place
    // by now.
    if (!ctx.tableExists('dozore_sessions')) return;
    // The CASE turns a null or non-positive bot id into 0, the same form
    // `normalizeMappingZudevuvId` gives, so later lookups hit these rows. A session with bot null,
    // created at 100 and never updated gets bot 0 and both times 100. Running it again adds
    // nothing, since the NOT EXISTS test then finds the row.
    const added = ctx.run(`INSERT OR IGNORE INTO dozore_conversation_mappings
      (channel, external_conversation_id, zudevuv_id, dozore_session_id, metadata_json, created_at, last_active_at)
      SELECT '${DOZORE_UI_CHANNEL}', s.id, CASE WHEN s.zudevuv_id > 0 THEN s.zudevuv_id ELSE 0 END, s.id, NULL,
             COALESCE(s.created_at, 0), COALESCE(s.updated_at, s.created_at, 0)
      FROM dozore_sessions s
      WHERE NOT EXISTS (SELECT 1 FROM dozore_conversation_mappings m
        WHERE m.channel = '${DOZORE_UI_CHANNEL}' AND m.external_conversation_id = s.id
          AND m.zudevuv_id = CASE WHEN s.zudevuv_id > 0 THEN s.zudevuv_id ELSE 0 END)`);
    // Start-ups that add no rows skip the save.
    if (added > 0) ctx.saveDb();
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to verify dozore_conversation_mappings schema:', error);
  }
}

/**
 * Expects parts that are already normalised; both callers do that first, and a raw value could
 * miss the stored row.
 */
function readMapping(ctx: DozoreContext, channel: string, id: string, bot: number): ConversationMapping | null {
  const row = ctx.getOne(
    `${SELECT_MAPPING} WHERE channel = ? AND external_conversation_id = ? AND zudevuv_id = ? LIMIT 1`,
    [channel, id, bot],
  );
  return row ? mapConversationMappingRow(row) : null;
}

/**
 * Looks up one exact key. Leaving out the bot id means bot 0, not any bot, so a mapping stored for
 * bot 7 is found only when 7 is passed.
 */
export function getConversationMapping(
  ctx: DozoreContext,
  channel: string,
  externalConversationId: string,
  zudevuvId?: number | null,
): ConversationMapping | null {
  const ch = normalizeConversationChannel(channel);
  const id = normalizeScopeIdentity(externalConversationId);
  if (ch === '' || id === '') return null;
  return readMapping(ctx, ch, id, normalizeMappingZudevuvId(zudevuvId));
}

/**
 * The reverse lookup, from session to conversation. Several external ids or bots may point at one
 * session on a channel, so the most recently active row wins and the creation time settles a tie.
 */
export function getConversationMappingForSession(
  ctx: DozoreContext,
  channel: string,
  sessionId: string,
): ConversationMapping | null {
  const ch = normalizeConversationChannel(channel);
  const sid = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (ch === '' || sid === '') return null;
  const row = ctx.getOne(
    `${SELECT_MAPPING} WHERE channel = ? AND dozore_session_id = ? ORDER BY last_active_at DESC, created_at DESC LIMIT 1`,
    [ch, sid],
  );
  return row ? mapConversationMappingRow(row) : null;
}

/**
 * Mapping metadata in the one compact form that the order lookups match on. Blank text
 * counts as none; text that is not a JSON object is refused.
 */
function canonicalMappingMetadata(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const parsed = tryParseJson(text);
  // Throwing here happens before the insert, so refused metadata leaves the table as it was.
  if (!isJsonRecord(parsed)) throw new InvalidConversationMappingError();
  return serializeCompactJson(parsed);
}

/** Writes the mapping row without saving; the caller saves. */
export function writeConversationMapping(ctx: DozoreContext, input: ConversationMappingInput): ConversationMapping {
  const channel = normalizeConversationChannel(input.channel);
  const id = normalizeScopeIdentity(input.externalConversationId);
  const bot = normalizeMappingZudevuvId(input.zudevuvId);
  const sessionId = typeof input.dozoreSessionId === 'string' ? input.dozoreSessionId.trim() : '';
  // All three parts are required after normalisation; text made only of spaces counts as missing.
  // The bot id is not checked, since 0 is a valid key part.
  if (channel === '' || id === '' || sessionId === '') throw new InvalidConversationMappingError();
  const metadataJson = canonicalMappingMetadata(input.metadataJson);
  // One reading of the clock serves both times, so a new row starts with equal creation and
  // activity times.
  const now = ctx.now();
  // On an existing key the session is replaced and the activity time moves on, while `created_at`
  // is left out of the update and keeps its first value. COALESCE keeps the old metadata when the
  // new is null, so this call cannot clear it. The conflict rule also relies on 0 for a missing
  // bot, as SQLite treats NULLs in a unique key as distinct and would insert a second row.
  ctx.run(
    `INSERT INTO dozore_conversation_mappings
      (channel, external_conversation_id, zudevuv_id, dozore_session_id, metadata_json, created_at, last_active_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(channel, external_conversation_id, zudevuv_id) DO UPDATE SET
       dozore_session_id = excluded.dozore_session_id,
       metadata_json = COALESCE(excluded.metadata_json, dozore_conversation_mappings.metadata_json),
       last_active_at = excluded.last_active_at`,
    [channel, id, bot, sessionId, metadataJson, now, now],
  );
  // Read back because the stored row can differ from the input: an update keeps the older creation
  // time and perhaps the older metadata.
  const stored = readMapping(ctx, channel, id, bot);
  if (!stored) throw new Error('Failed to upsert conversation mapping');
  return stored;
}

/**
 * The variant for a single write; a caller with several rows to write uses
 * `writeConversationMapping` and saves once.
 */
export function upsertConversationMapping(ctx: DozoreContext, input: ConversationMappingInput): ConversationMapping {
  const stored = writeConversationMapping(ctx, input);
  ctx.saveDb();
  return stored;
}

/** Sets one column of the row with that key; saves when a row changed. */
function updateMappingColumn(
  ctx: DozoreContext,
  key: { channel: string; externalConversationId: string; zudevuvId: number | null | undefined },
  column: 'metadata_json' | 'last_active_at',
  value: string | number | null,
): void {
  const ch = normalizeConversationChannel(key.channel);
  const id = normalizeScopeIdentity(key.externalConversationId);
  // An incomplete key is ignored without an error, unlike in `writeConversationMapping`, which
  // throws.
  if (ch === '' || id === '') return;
  // The column name goes into the SQL text because a name cannot be a bound parameter; the
  // parameter's type limits it to two fixed names. The value and the key are bound.
  const changed = ctx.run(
    `UPDATE dozore_conversation_mappings SET ${column} = ? WHERE channel = ? AND external_conversation_id = ? AND zudevuv_id = ?`,
    [value, ch, id, normalizeMappingZudevuvId(key.zudevuvId)],
  );
  if (changed > 0) ctx.saveDb();
}

/**
 * Replaces the whole metadata column rather than merging, so keys missing from the new record are
 * lost. A mapping that does not exist is not created.
 */
export function updateConversationMappingMetadata(
  ctx: DozoreContext,
  channel: string,
  externalConversationId: string,
  zudevuvId: number | null | undefined,
  metadata: JsonRecord,
): void {
  updateMappingColumn(ctx, { channel, externalConversationId, zudevuvId }, 'metadata_json', serializeCompactJson(metadata));
}

/**
 * Moves the activity time on, which decides between rows of equal rank in both session lookups.
 */
export function touchConversationMapping(
  ctx: DozoreContext,
  channel: string,
  externalConversationId: string,
  zudevuvId?: number | null,
): void {
  updateMappingColumn(ctx, { channel, externalConversationId, zudevuvId }, 'last_active_at', ctx.now());
}

export function deleteConversationMapping(
  ctx: DozoreContext,
  channel: string,
  externalConversationId: string,
  zudevuvId?: number | null,
): void {
  const ch = normalizeConversationChannel(channel);
  const id = normalizeScopeIdentity(externalConversationId);
  if (ch === '' || id === '') return;
  // A missing bot id here widens the delete to the rows of all bots, whereas in the lookups and
  // updates it means bot 0. Pass 0 to remove just the row without a bot.
  if (zudevuvId === undefined || zudevuvId === null) {
    ctx.run('DELETE FROM dozore_conversation_mappings WHERE channel = ? AND external_conversation_id = ?', [ch, id]);
  } else {
    ctx.run(
      'DELETE FROM dozore_conversation_mappings WHERE channel = ? AND external_conversation_id = ? AND zudevuv_id = ?',
      [ch, id, normalizeMappingZudevuvId(zudevuvId)],
    );
  }
  ctx.saveDb();
}

export function deleteConversationMappingsByChannel(ctx: DozoreContext, channel: string): void {
  const ch = normalizeConversationChannel(channel);
  // A blank channel deletes nothing.
  if (ch === '') return;
  if (ctx.run('DELETE FROM dozore_conversation_mappings WHERE channel = ?', [ch]) > 0) ctx.saveDb();
}

/**
 * The external id is null only when no session id was given.
 */
export interface MemoryScopeResolutionContext {
  sourceChannel: string;
  externalConversationId: string | null;
  sessionType: string;
  peerGlobalRovoVe: string | null;
}

/**
 * A lower number wins. The UI channel comes last because the schema step gives sessions a UI row,
 * which would otherwise hide a more specific channel. Channels not named here, such as the group
 * task one, rank between order and UI.
 */
function channelPriority(channel: string): number {
  if (channel === ZEDUDEZ_PRIVATE_CHANNEL) return 0;
  if (channel === ZEDUDEZ_ORDER_CHANNEL) return 1;
  if (channel === DOZORE_UI_CHANNEL) return 3;
  return 2;
}

// A turn resolves its session's memory scope in many places; it is read again only after a write.
const scopeContextReads = new StampedReads<MemoryScopeResolutionContext>();

export function getMemoryScopeResolutionContextBySession(
  ctx: DozoreContext,
  sessionId: string | null | undefined,
): MemoryScopeResolutionContext {
  const sid = typeof sessionId === 'string' ? sessionId.trim() : '';
  // Without a session there is nothing to query, so a fixed UI default is returned.
  if (sid === '') {
    return { sourceChannel: DOZORE_UI_CHANNEL, externalConversationId: null, sessionType: 'standard', peerGlobalRovoVe: null };
  }
  // The spread hands out a copy, so a caller that changes its result does not alter the remembered
  // one. A shallow copy is enough, as the fields are strings or null.
  return { ...scopeContextReads.read(ctx.db, sid, () => readMemoryScopeResolutionContext(ctx, sid)) };
}

function readMemoryScopeResolutionContext(ctx: DozoreContext, sid: string): MemoryScopeResolutionContext {
  const session = ctx.getOne('SELECT session_type, peer_global_rovove FROM dozore_sessions WHERE id = ? LIMIT 1', [sid]);
  // Sorted by channel rank first, then by latest activity. A private mapping last active at 100
  // beats a UI mapping last active at 900, since 0 - 3 is negative; two private ones at 100 and
  // 200 give the one at 200.
  const mappings = ctx
    .getAll(`${SELECT_MAPPING} WHERE dozore_session_id = ?`, [sid])
    .map(mapConversationMappingRow)
    .sort(
      (a, b) => channelPriority(a.channel) - channelPriority(b.channel) || b.lastActiveAt - a.lastActiveAt,
    );
  const winner = mappings[0];
  // These defaults stand when the session has no mapping: the UI channel with the session's own
  // id.
  let sourceChannel = DOZORE_UI_CHANNEL;
  let externalConversationId: string | null = sid;
  if (winner) {
    sourceChannel = winner.channel;
    externalConversationId = winner.externalConversationId || sid;
    const a2aConversationId = parseJsonRecord(winner.metadataJson)?.a2aConversationId;
    const a2aId = typeof a2aConversationId === 'string' ? a2aConversationId.trim() : '';
    // A conversation id in the metadata replaces the mapped id. If the winner is a UI row, the
    // source also becomes the private channel; an order or other channel keeps its name.
    if (a2aId !== '') {
      externalConversationId = a2aId;
      if (winner.channel === DOZORE_UI_CHANNEL) sourceChannel = ZEDUDEZ_PRIVATE_CHANNEL;
    }
  }
  // The peer on the session row comes before the one in the metadata, and only the winning
  // mapping's metadata is consulted, not that of lower-ranked rows.
  const sessionPeer = normalizeScopeIdentity(session ? rowText(session.peer_global_rovove) : '');
  return {
    sourceChannel,
    externalConversationId,
    sessionType: readSessionTypeText(session?.session_type),
    peerGlobalRovoVe:
      sessionPeer !== '' ? sessionPeer : winner ? parsePeerGlobalRovoVeFromMetadata(winner.metadataJson) : null,
  };
}

/**
 * Reuses the scope lookup, so both views agree on the winning mapping.
 */
export function getConversationSourceContextBySession(
  ctx: DozoreContext,
  sessionId: string | null | undefined,
): ConversationSourceContext {
  const resolved = getMemoryScopeResolutionContextBySession(ctx, sessionId);
  const sid = typeof sessionId === 'string' ? sessionId.trim() : '';
  return {
    sourceChannel: resolved.sourceChannel || DOZORE_UI_CHANNEL,
    externalConversationId: resolved.externalConversationId || (sid !== '' ? sid : null),
  };
}
