// Peer and order sessions: the order-session lookups of the private-chat daemon,
// the shaping of a session into a peer's canonical A2A session, and the refresh of
// a peer's name and avatar.

import { normalizeA2AChainTxid } from '../shared/a2aChainMetadata.js';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { parseJsonRecord } from './compactJson.js';
import { rowNumber, rowText, type DozoreContext } from './context.js';
import {
  ZEDUDEZ_ORDER_CHANNEL,
  ZEDUDEZ_PRIVATE_CHANNEL,
  mapConversationMappingRow,
  normalizeConversationChannel,
  normalizeMappingZudevuvId,
  type ConversationMapping,
} from './mappingKeys.js';
import { updateConversationMappingMetadata } from './mappings.js';
import { readSessionTypeText } from './sessionRecord.js';
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../storage/sqlLike.js';

/**
 * The columns mapConversationMappingRow is given by the lookups below. The `m.` prefix obliges
 * each query that uses them to alias the mappings table as m.
 */
const MAPPING_COLUMNS =
  'm.channel, m.external_conversation_id, m.zudevuv_id, m.dozore_session_id, m.metadata_json, m.created_at, m.last_active_at';

/**
 * A LIKE pattern for `"key":value` inside compact metadata JSON. The value is
 * written as JSON writes it and escaped for LIKE, so an id holding `%` or `_`
 * matches only itself.
 */
export function metadataKeyValuePattern(key: string, value: string): string {
  // For key `role` and value `ab` the text searched for is `"role":"ab"`. The closing quote keeps
  // `ab` from matching `abc`. There is no space after the colon, so metadata written with spacing
  // would not be found.
  return likeContainsPattern(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
}

/**
 * Holds exactly one placeholder, so each use needs its own pattern pushed at the matching place in
 * the parameters. COALESCE turns missing metadata into a plain non-match instead of NULL.
 */
const METADATA_LIKE = `COALESCE(m.metadata_json, '') LIKE ? ${LIKE_ESCAPE_CLAUSE}`;

function firstMapping(ctx: DozoreContext, sql: string, params: SqlValue[]): ConversationMapping | null {
  const row = ctx.getOne(sql, params);
  return row ? mapConversationMappingRow(row) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Looks for the peer on the joined session first and in the mapping's metadata second. Within each
 * step the most recently active mapping wins.
 */
export function findOrderSessionByPeer(ctx: DozoreContext, zudevuvId: unknown, peerGlobalRovoVe: unknown): ConversationMapping | null {
  const bot = normalizeMappingZudevuvId(zudevuvId);
  const peer = typeof peerGlobalRovoVe === 'string' ? peerGlobalRovoVe : String(peerGlobalRovoVe ?? '');
  const bySession = firstMapping(
    ctx,
    `SELECT ${MAPPING_COLUMNS} FROM dozore_conversation_mappings m
       JOIN dozore_sessions s ON s.id = m.dozore_session_id
      WHERE m.channel = ? AND m.zudevuv_id = ? AND s.peer_global_rovove = ?
      ORDER BY m.last_active_at DESC LIMIT 1`,
    [ZEDUDEZ_ORDER_CHANNEL, bot, peer],
  );
  if (bySession) return bySession;
  // There is no join here, so a mapping is also found when its session row carries no peer and
  // only the metadata names it.
  return firstMapping(
    ctx,
    `SELECT ${MAPPING_COLUMNS} FROM dozore_conversation_mappings m
      WHERE m.channel = ? AND m.zudevuv_id = ? AND ${METADATA_LIKE}
      ORDER BY m.last_active_at DESC LIMIT 1`,
    [ZEDUDEZ_ORDER_CHANNEL, bot, metadataKeyValuePattern('peerGlobalRovoVe', peer)],
  );
}

/**
 * Needs the peer on the session row as well as the txid in the mapping's metadata; unlike
 * findOrderSessionByPeer it has no second try. A txid that normalises to the empty text ends the
 * lookup before any query.
 */
export function findOrderSessionByOrderTxid(
  ctx: DozoreContext,
  zudevuvId: unknown,
  peerGlobalRovoVe: unknown,
  orderTxid: unknown,
  role?: unknown,
): ConversationMapping | null {
  const txid = normalizeA2AChainTxid(orderTxid);
  if (txid === '') return null;
  const params: SqlValue[] = [ZEDUDEZ_ORDER_CHANNEL, normalizeMappingZudevuvId(zudevuvId), text(peerGlobalRovoVe)];
  params.push(metadataKeyValuePattern('orderTxid', txid));
  // A blank role means any role. Otherwise the clause and its pattern are added together, both at
  // the end, which keeps placeholders and parameters in step.
  const roleText = text(role);
  let roleClause = '';
  if (roleText !== '') {
    roleClause = ` AND ${METADATA_LIKE}`;
    params.push(metadataKeyValuePattern('role', roleText));
  }
  return firstMapping(
    ctx,
    `SELECT ${MAPPING_COLUMNS} FROM dozore_conversation_mappings m
       JOIN dozore_sessions s ON s.id = m.dozore_session_id
      WHERE m.channel = ? AND m.zudevuv_id = ? AND s.peer_global_rovove = ? AND ${METADATA_LIKE}${roleClause}
      ORDER BY m.last_active_at DESC LIMIT 1`,
    params,
  );
}

/**
 * Tries the mapping metadata first and the service_orders table second. Both the pin id and the
 * peer are required, since a blank one would make the search meaningless.
 */
export function findOrderSessionByOrderPinId(
  ctx: DozoreContext,
  zudevuvId: unknown,
  peerGlobalRovoVe: unknown,
  orderPinId: unknown,
  role?: unknown,
): ConversationMapping | null {
  const pinId = text(orderPinId);
  const peer = text(peerGlobalRovoVe);
  if (pinId === '' || peer === '') return null;
  const bot = normalizeMappingZudevuvId(zudevuvId);
  const roleText = text(role);
  // The same pin id is bound twice because the metadata may hold it under either of two keys. The
  // role pattern, if there is one, must follow both.
  const params: SqlValue[] = [
    ZEDUDEZ_ORDER_CHANNEL,
    bot,
    peer,
    metadataKeyValuePattern('serviceOrderPinId', pinId),
    metadataKeyValuePattern('orderPinId', pinId),
  ];
  let roleClause = '';
  if (roleText !== '') {
    roleClause = ` AND ${METADATA_LIKE}`;
    params.push(metadataKeyValuePattern('role', roleText));
  }
  // The parentheses around the OR make the role clause, added after them, apply to both keys.
  const byMapping = firstMapping(
    ctx,
    `SELECT ${MAPPING_COLUMNS} FROM dozore_conversation_mappings m
       JOIN dozore_sessions s ON s.id = m.dozore_session_id
      WHERE m.channel = ? AND m.zudevuv_id = ? AND s.peer_global_rovove = ?
        AND (${METADATA_LIKE} OR ${METADATA_LIKE})${roleClause}
      ORDER BY m.last_active_at DESC LIMIT 1`,
    params,
  );
  // A hit in the metadata is final. Without the service_orders table there is nothing more to ask,
  // and byMapping is then null.
  if (byMapping || !ctx.tableExists('service_orders')) return byMapping;
  // The parameters follow the order of the placeholders in the SQL text: the channel belongs to
  // the join condition and so comes before the bot. The bot is bound once, because the mapping is
  // compared with the order's own column.
  const orderParams: SqlValue[] = [ZEDUDEZ_ORDER_CHANNEL, bot, peer, pinId];
  let orderRole = '';
  if (roleText !== '') {
    orderRole = ' AND o.role = ?';
    orderParams.push(roleText);
  }
  // The most recently updated order decides first, and the mapping's activity only breaks ties.
  return firstMapping(
    ctx,
    `SELECT ${MAPPING_COLUMNS} FROM service_orders o
       JOIN dozore_conversation_mappings m
         ON m.channel = ? AND m.zudevuv_id = o.local_zudevuv_id AND m.dozore_session_id = o.dozore_session_id
      WHERE o.local_zudevuv_id = ? AND o.counterparty_global_rovove = ? AND o.order_pin_id = ?${orderRole}
      ORDER BY o.updated_at DESC, m.last_active_at DESC LIMIT 1`,
    orderParams,
  );
}

interface PeerSessionRow {
  id: string;
  sessionType: string;
  zudevuvId: number | null;
  peer: string;
  peerName: string | null;
  peerAvatar: string | null;
  title: string;
}

/**
 * Reads the session into checked types, or null if there is no such row. A missing bot stays null
 * and a missing peer becomes the empty text, which the callers read as "not yet bound".
 */
function readPeerSession(ctx: DozoreContext, sessionId: string): PeerSessionRow | null {
  const row = ctx.getOne(
    'SELECT id, session_type, zudevuv_id, peer_global_rovove, peer_name, peer_avatar, title FROM dozore_sessions WHERE id = ?',
    [sessionId],
  );
  if (!row) return null;
  const bot = rowNumber(row.zudevuv_id);
  return {
    id: rowText(row.id) ?? sessionId,
    sessionType: readSessionTypeText(row.session_type),
    zudevuvId: bot === null ? null : Math.trunc(bot),
    peer: (rowText(row.peer_global_rovove) ?? '').trim(),
    peerName: rowText(row.peer_name),
    peerAvatar: rowText(row.peer_avatar),
    title: rowText(row.title) ?? '',
  };
}

/** Makes an existing session the peer's a2a session; false when it belongs to another peer or bot. */
export function ensureCanonicalPeerSessionShape(
  ctx: DozoreContext,
  input: { sessionId: unknown; zudevuvId: unknown; peerGlobalRovoVe: unknown; peerName?: unknown; peerAvatar?: unknown },
): boolean {
  const sessionId = text(input.sessionId);
  const peer = text(input.peerGlobalRovoVe);
  if (sessionId === '' || peer === '') return false;
  const session = readPeerSession(ctx, sessionId);
  if (!session) return false;
  // A session without a peer may be claimed by this one, but one that names a different peer is
  // refused before anything is written.
  if (session.peer !== '' && session.peer !== peer) return false;
  const bot = typeof input.zudevuvId === 'number' && Number.isFinite(input.zudevuvId) ? Math.trunc(input.zudevuvId) : null;
  // Bots conflict only when both are known. Session 3 with input 4 is refused; session 3 with no
  // input bot passes and keeps 3; a session with no bot takes the input's.
  if (session.zudevuvId !== null && bot !== null && session.zudevuvId !== bot) return false;
  const name = text(input.peerName);
  const avatar = text(input.peerAvatar);
  // COALESCE keeps a bot that is already set, and blank names or avatars leave the stored ones
  // alone. Name and avatar are each bound twice, once for the test and once for the value.
  const changed = ctx.run(
    `UPDATE dozore_sessions SET session_type = 'a2a',
            zudevuv_id = COALESCE(zudevuv_id, ?),
            peer_global_rovove = ?,
            peer_name = CASE WHEN ? <> '' THEN ? ELSE peer_name END,
            peer_avatar = CASE WHEN ? <> '' THEN ? ELSE peer_avatar END
      WHERE id = ?`,
    [bot, peer, name, name, avatar, avatar, sessionId],
  );
  if (changed > 0) ctx.saveDb();
  return true;
}

/** Refreshes a peer's name and avatar on its a2a session and its private mappings. */
export function updateA2APeerProfile(
  ctx: DozoreContext,
  sessionId: unknown,
  profile: { peerName?: unknown; peerAvatar?: unknown },
): boolean {
  const id = text(sessionId);
  if (id === '') return false;
  const session = readPeerSession(ctx, id);
  if (!session || session.sessionType !== 'a2a') return false;
  // A blank new value means "no news": the stored one is kept, and null is used only when neither
  // side has any.
  const nextName = text(profile.peerName) || session.peerName || null;
  const nextAvatar = text(profile.peerAvatar) || session.peerAvatar || null;
  const previousName = (session.peerName ?? '').trim();
  // The title follows the name only while it still equals the old one. Going from "Ann" to "Anna",
  // the title "Ann" becomes "Anna" but "Trip" stays. A session that had no name before keeps its
  // title.
  const retitle =
    nextName !== null && nextName !== '' && previousName !== '' && session.title.trim() === previousName && nextName !== previousName;
  const changed = ctx.run(
    `UPDATE dozore_sessions SET peer_name = ?, peer_avatar = ?, title = CASE WHEN ? = 1 THEN ? ELSE title END, updated_at = ?
      WHERE id = ?`,
    [nextName, nextAvatar, retitle ? 1 : 0, nextName, ctx.now(), id],
  );
  // The mappings are touched only after the session row was really updated, so they do not get a
  // profile the session lacks.
  if (changed === 0) return false;
  ctx.saveDb();
  // The channel is compared in code and not in the SQL, because it has to pass through
  // normalizeConversationChannel first.
  const mappings = ctx
    .getAll(
      `SELECT channel, external_conversation_id, zudevuv_id, dozore_session_id, metadata_json, created_at, last_active_at
         FROM dozore_conversation_mappings WHERE dozore_session_id = ?`,
      [id],
    )
    .map(mapConversationMappingRow)
    .filter((mapping) => normalizeConversationChannel(mapping.channel) === ZEDUDEZ_PRIVATE_CHANNEL);
  for (const mapping of mappings) {
    // Other metadata keys survive, since the old record is spread before the two new values. If
    // the stored text yields no record, the metadata starts afresh with just these two.
    const metadata = { ...(parseJsonRecord(mapping.metadataJson) ?? {}), peerName: nextName, peerAvatar: nextAvatar };
    updateConversationMappingMetadata(ctx, mapping.channel, mapping.externalConversationId, mapping.zudevuvId, metadata);
  }
  return true;
}
