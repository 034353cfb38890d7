// Back-fills the chain identity (txid, txids, pinId) of private and order chat
// messages from the local copy of the chain messages and the service orders.

import { buildA2AChainMetadata, normalizeA2AChainTxid, type A2AChainMetadata } from '../shared/a2aChainMetadata.js';
import { parseMessageMetadata, serializeCompactJson, type JsonRecord } from './compactJson.js';
import { rowNumber, rowText, type DozoreContext, type DozoreRow } from './context.js';
import {
  chainMetadataOfCandidate,
  deliverySimplemsgContainsResultText,
  getOrderBackfillIdentifiers,
  isLegacySellerFinalDeliveryResult,
  mergeBackfilledA2AMessageMetadata,
  orderIdentifiersConflict,
  orderIdentifiersMatch,
  selectNearestPrivateChatSimplemsgCandidate,
  type ChainBackfillScanRow,
  type OrderBackfillIdentifiers,
  type SimplemsgCandidate,
} from './chainMetadataRules.js';
import { getKvValue, putKvValueWithoutSave } from './kvAccess.js';
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../storage/sqlLike.js';

/**
 * Finds the chain message behind a stored chat message and merges its identifiers into that
 * message's metadata. Two entry points, one for private and one for order sessions, scan a
 * channel's messages joined to their conversation mappings and pass each row through resolvers
 * that query the local chain copy or the service orders. A shared run object remembers which pins
 * a session already holds, so that one chain message is not given to two chat messages. The
 * private pass stores this key as a done flag, while the order pass has no flag and skips messages
 * that are already complete. Neither calls `ctx.saveDb()` itself.
 */
export const ZEDUDEZ_PRIVATE_SIMPLEMSG_BACKFILL_KEY = 'dozore_zedudez_private_simplemsg_backfill_done';

/**
 * Case and surrounding spaces are ignored, and a null protocol becomes an empty text that matches
 * neither spelling.
 */
const SIMPLEMSG_PROTOCOL_SQL = "lower(trim(COALESCE(protocol, ''))) IN ('simplemsg', '/protocols/simplemsg')";
/**
 * Candidates are read by descending id, so this bound keeps the newest matches and leaves older
 * ones out of the choice.
 */
const CANDIDATE_LIMIT = 20;

/**
 * Seen from the local side: for `incoming` the peer is the sender, for `outgoing` the peer is the
 * receiver.
 */
type Direction = 'incoming' | 'outgoing';

/**
 * State of one back-fill run: whether a candidate query failed (then the run is
 * not complete), the pins each session already holds, by message, and the number
 * of order mappings of each session (the run writes messages only, never mappings).
 */
export interface ChainBackfillRun {
  candidateQueryFailed: boolean;
  /**
   * Session id, then pin, then the id of the message holding it. Filled when a session is first
   * needed and updated after each write.
   */
  heldPins: Map<string, Map<string, string>>;
  orderMappingCounts: Map<string, number>;
}

/**
 * Resolvers create a run of their own when none is passed; a scan must share one run, or pins
 * taken earlier and failed queries would be forgotten between messages.
 */
export function createChainBackfillRun(): ChainBackfillRun {
  return { candidateQueryFailed: false, heldPins: new Map(), orderMappingCounts: new Map() };
}

/**
 * Missing and non-text values become the empty string, so the callers' single test against `''`
 * covers null, wrong types and blanks.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function heldPinsOf(ctx: DozoreContext, run: ChainBackfillRun, sessionId: string): Map<string, string> {
  let held = run.heldPins.get(sessionId);
  if (held) return held;
  held = new Map();
  // The `instr` test merely narrows the rows to parse; the parsed `pinId` decides. Should two
  // messages hold the same pin, the one read later is remembered as its holder.
  for (const row of ctx.getAll(
    `SELECT id, metadata FROM dozore_messages WHERE session_id = ? AND instr(COALESCE(metadata, ''), '"pinId"') > 0`,
    [sessionId],
  )) {
    const pin = text(parseMessageMetadata(row.metadata).pinId);
    if (pin !== '') held.set(pin, rowText(row.id) ?? '');
  }
  // The cached map itself is returned, so a pin added by `writeMessage` is seen by later lookups
  // in the same run.
  run.heldPins.set(sessionId, held);
  return held;
}

/** Candidates whose pin no other message of the session holds, one per pin id. */
function usableCandidates<T extends SimplemsgCandidate>(
  ctx: DozoreContext,
  run: ChainBackfillRun,
  row: ChainBackfillScanRow,
  candidates: readonly T[],
): T[] {
  const held = heldPinsOf(ctx, run, row.session_id);
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const candidate of candidates) {
    const pin = text(candidate.pin_id);
    if (pin === '' || seen.has(pin)) continue;
    const holder = held.get(pin);
    // A pin held by this very message stays usable, which lets a partly identified message find
    // its own chain row again.
    if (holder !== undefined && holder !== row.message_id) continue;
    seen.add(pin);
    kept.push(candidate);
  }
  return kept;
}

/**
 * Null means the query failed, whereas an empty array means nothing matched; the callers stop on
 * null without picking.
 */
function queryCandidates(ctx: DozoreContext, run: ChainBackfillRun, sql: string, params: (string | number)[]): DozoreRow[] | null {
  try {
    return ctx.getAll(sql, params);
  } catch {
    // The error is swallowed so the scan can go on, but this mark keeps the private pass from
    // being recorded as done.
    run.candidateQueryFailed = true;
    return null;
  }
}

function pickCandidate(
  ctx: DozoreContext,
  run: ChainBackfillRun,
  row: ChainBackfillScanRow,
  rows: readonly DozoreRow[],
): A2AChainMetadata | null {
  // Held pins are dropped before counting. If two chain rows carry the same text and a neighbour
  // already holds one pin, a single candidate remains and is taken.
  const candidates = usableCandidates(ctx, run, row, rows as unknown as SimplemsgCandidate[]);
  // A lone candidate is accepted without comparing times, since content, protocol and peer have
  // already matched in SQL; otherwise the nearest-candidate rule decides.
  if (candidates.length === 1) return chainMetadataOfCandidate(candidates[0]);
  const nearest = selectNearestPrivateChatSimplemsgCandidate(row, candidates);
  return nearest ? chainMetadataOfCandidate(nearest) : null;
}

function directedCandidates(
  ctx: DozoreContext,
  run: ChainBackfillRun,
  content: string,
  direction: Direction,
  peer: string,
  local: string,
): DozoreRow[] | null {
  // Column names come from these fixed pairs and may be placed in the SQL text; the addresses
  // themselves stay bound parameters.
  const [peerColumn, localColumn] = direction === 'incoming' ? ['from_global_rovove', 'to_global_rovove'] : ['to_global_rovove', 'from_global_rovove'];
  const params: (string | number)[] = [content, peer];
  let localClause = '';
  // An unknown local address drops the condition instead of matching an empty one. Incoming with
  // peer P and local L binds content, P, L, 20, in the order of the placeholders.
  if (local !== '') {
    localClause = ` AND ${localColumn} = ?`;
    params.push(local);
  }
  params.push(CANDIDATE_LIMIT);
  return queryCandidates(
    ctx,
    run,
    `SELECT pin_id, tx_id, chain_timestamp FROM private_chat_messages
      WHERE content = ? AND ${SIMPLEMSG_PROTOCOL_SQL} AND ${peerColumn} = ?${localClause}
      ORDER BY id DESC LIMIT ?`,
    params,
  );
}

/**
 * Anything but the two exact words counts as no direction, leaving the caller to fall back or give
 * up.
 */
function metadataDirection(metadata: JsonRecord): Direction | null {
  return metadata.direction === 'incoming' || metadata.direction === 'outgoing' ? metadata.direction : null;
}

export function resolveZedudezPrivateSimplemsgMetadata(
  ctx: DozoreContext,
  row: ChainBackfillScanRow,
  metadata: JsonRecord,
  mappingMetadata: JsonRecord,
  run: ChainBackfillRun = createChainBackfillRun(),
): A2AChainMetadata | null {
  const content = text(row.content);
  if (content === '') return null;
  // Recorded direction wins. Without it a `user` message counts as incoming and an `assistant`
  // message as outgoing; other types are not resolved.
  const direction =
    metadataDirection(metadata) ?? (row.message_type === 'user' ? 'incoming' : row.message_type === 'assistant' ? 'outgoing' : null);
  if (!direction) return null;
  // The session's own column comes first, then the mapping, then the sender in the message.
  // Without a peer the text alone would match strangers' messages, so nothing is resolved.
  const peer = text(row.peer_global_rovove) || text(mappingMetadata.peerGlobalRovoVe) || text(metadata.senderGlobalRovoVe);
  if (peer === '') return null;
  const local = text(row.local_global_rovove) || text(mappingMetadata.localGlobalRovoVe) || text(mappingMetadata.serverBotGlobalRovoVe);
  const rows = directedCandidates(ctx, run, content, direction, peer, local);
  return rows ? pickCandidate(ctx, run, row, rows) : null;
}

/**
 * Stricter on direction than the private resolver: it must stand in the metadata and is not
 * derived from the message type. The local address is not used as a filter here.
 */
export function resolvePrivateChatSimplemsgMetadata(
  ctx: DozoreContext,
  row: ChainBackfillScanRow,
  metadata: JsonRecord,
  mappingMetadata: JsonRecord,
  run: ChainBackfillRun = createChainBackfillRun(),
): A2AChainMetadata | null {
  if (!ctx.tableExists('private_chat_messages')) return null;
  const content = text(row.content);
  const direction = metadataDirection(metadata);
  const peer = text(row.peer_global_rovove) || text(mappingMetadata.peerGlobalRovoVe);
  if (content === '' || !direction || peer === '') return null;
  const rows = directedCandidates(ctx, run, content, direction, peer, '');
  return rows ? pickCandidate(ctx, run, row, rows) : null;
}

/** The service order a message belongs to, by session, order pin or order message txid. */
export function resolveServiceOrderBackfillRow(
  ctx: DozoreContext,
  row: ChainBackfillScanRow,
  ids: OrderBackfillIdentifiers,
): DozoreRow | null {
  if (!ctx.tableExists('service_orders')) return null;
  // Conditions in `where` must all hold, while those in `match` are alternatives. Parameters are
  // pushed in the order their placeholders appear: bot, role, session, order pin, txid, peer. A
  // new condition has to keep both orders in step.
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (ids.zudevuvId !== null) {
    where.push('local_zudevuv_id = ?');
    params.push(ids.zudevuvId);
  }
  if (ids.role !== '') {
    where.push('role = ?');
    params.push(ids.role);
  }
  // The session test is always present, so the OR group is never empty.
  const match: string[] = ['dozore_session_id = ?'];
  params.push(row.session_id);
  if (ids.orderPinId !== '') {
    match.push('order_pin_id = ?');
    params.push(ids.orderPinId);
  }
  if (ids.orderMessageTxid !== '') {
    // Compares the first 64 characters of the stored pin, lower-cased, with the txid, because the
    // column holds a pin and not a bare txid.
    match.push("lower(substr(COALESCE(order_message_pin_id, ''), 1, 64)) = ?");
    params.push(ids.orderMessageTxid);
  }
  where.push(`(${match.join(' OR ')})`);
  if (ids.peerGlobalRovoVe !== '') {
    where.push('counterparty_global_rovove = ?');
    params.push(ids.peerGlobalRovoVe);
  }
  try {
    // Several orders can fit, for example two in one session; the one updated last is taken.
    return ctx.getOne(`SELECT * FROM service_orders WHERE ${where.join(' AND ')} ORDER BY updated_at DESC LIMIT 1`, params) ?? null;
  } catch {
    // A failed order query reads as no order and does not mark the run, unlike the candidate
    // queries.
    return null;
  }
}

export function resolveServiceOrderSimplemsgMetadata(
  ctx: DozoreContext,
  row: ChainBackfillScanRow,
  metadata: JsonRecord,
  mappingMetadata: JsonRecord,
): A2AChainMetadata | null {
  const content = text(row.content);
  // The text must begin with the marker in capitals. Other messages return null before any order
  // is looked up, which leaves them to the later resolvers.
  const kind = content.startsWith('[ORDER]')
    ? 'order'
    : content.startsWith('[DELIVERY]') || content.startsWith('[DELIVERY:')
      ? 'delivery'
      : null;
  if (!kind) return null;
  const order = resolveServiceOrderBackfillRow(ctx, row, getOrderBackfillIdentifiers(row, metadata, mappingMetadata));
  if (!order) return null;
  const pinId = kind === 'order' ? order.order_message_pin_id : order.delivery_message_pin_id;
  // An empty object is not null: the order is known but has no pin for this kind, so the caller's
  // `??` and `!chain` tests stop there and no looser match by text is tried.
  return text(pinId) === '' ? {} : buildA2AChainMetadata({ pinId });
}

/**
 * The chain text and pin of a seller's processing notice. A candidate that is a
 * neighbour's message (its pin or its text already stands in the session) is
 * never taken, so the notice keeps its own text.
 */
export function resolveSellerProcessingNoticeSimplemsgPatch(
  ctx: DozoreContext,
  row: ChainBackfillScanRow,
  metadata: JsonRecord,
  mappingMetadata: JsonRecord,
  run: ChainBackfillRun = createChainBackfillRun(),
): { content: string; chainMetadata: A2AChainMetadata } | null {
  if (!ctx.tableExists('private_chat_messages')) return null;
  // Both tests are strict, so a flag stored as text or a missing direction does not qualify. The
  // mapping must also name the seller role.
  if (metadata.orderProcessingNotice !== true || metadata.direction !== 'outgoing') return null;
  if (text(mappingMetadata.role) !== 'seller') return null;
  const peer = text(row.peer_global_rovove) || text(mappingMetadata.peerGlobalRovoVe);
  if (peer === '') return null;
  const local = text(mappingMetadata.serverBotGlobalRovoVe);
  const params: (string | number)[] = [peer];
  let localClause = '';
  if (local !== '') {
    localClause = ' AND from_global_rovove = ?';
    params.push(local);
  }
  params.push(CANDIDATE_LIMIT);
  // Content is selected rather than matched, since the notice may differ from what was sent. The
  // `substr` lengths 7, 9 and 12 equal the lengths of the markers beside them; changing a marker
  // means changing its length too, or the exclusion stops working.
  const rows = queryCandidates(
    ctx,
    run,
    `SELECT pin_id, tx_id, chain_timestamp, content FROM private_chat_messages
      WHERE to_global_rovove = ?${localClause} AND ${SIMPLEMSG_PROTOCOL_SQL}
        AND trim(COALESCE(content, '')) <> ''
        AND upper(substr(trim(content), 1, 7)) <> '[ORDER]'
        AND upper(substr(trim(content), 1, 9)) <> '[DELIVERY'
        AND upper(substr(trim(content), 1, 12)) <> '[NEEDSRATING'
      ORDER BY id DESC LIMIT ?`,
    params,
  );
  if (!rows) return null;
  // Texts of the session's other messages; this message is left out so that its own text does not
  // rule out the matching candidate.
  const shownTexts = new Set(
    ctx
      .getAll('SELECT content FROM dozore_messages WHERE session_id = ? AND id <> ?', [row.session_id, row.message_id])
      .map((r) => text(r.content))
      .filter((t) => t !== ''),
  );
  const candidates = usableCandidates(ctx, run, row, rows as unknown as SimplemsgCandidate[]).filter(
    (candidate) => !shownTexts.has(text(candidate.content)),
  );
  // Even a single candidate goes through the nearest-candidate rule here, because its text was
  // never compared with the notice.
  const nearest = selectNearestPrivateChatSimplemsgCandidate(row, candidates);
  if (!nearest) return null;
  const content = text(nearest.content);
  // SQL `trim` strips spaces only, so a text of line breaks passes the query and is caught here.
  if (content === '') return null;
  return { content, chainMetadata: chainMetadataOfCandidate(nearest) };
}

/**
 * Counts distinct conversations, not mapping rows. A failed query gives 0, which the applicability
 * check treats like a single mapping.
 */
export function countZedudezOrderMappingsForSession(ctx: DozoreContext, sessionId: string): number {
  try {
    return (
      rowNumber(
        ctx.getOne(
          `SELECT COUNT(DISTINCT external_conversation_id) AS n FROM dozore_conversation_mappings
            WHERE channel = 'zedudez_order' AND dozore_session_id = ?`,
          [sessionId],
        )?.n,
      ) ?? 0
    );
  } catch {
    return 0;
  }
}

export function isZedudezOrderMappingApplicableToMessage(
  ctx: DozoreContext,
  row: ChainBackfillScanRow,
  ids: OrderBackfillIdentifiers,
  run: ChainBackfillRun = createChainBackfillRun(),
): boolean {
  // A conflict rules the mapping out even when the session has no other.
  if (orderIdentifiersConflict(row, ids)) return false;
  // Compared with undefined because 0 is a valid cached count.
  let mappings = run.orderMappingCounts.get(row.session_id);
  if (mappings === undefined) {
    mappings = countZedudezOrderMappingsForSession(ctx, row.session_id);
    run.orderMappingCounts.set(row.session_id, mappings);
  }
  // With one mapping there is nothing to confuse it with, so the absence of a conflict suffices.
  // With two or more, the message's identifiers must positively match this mapping.
  if (mappings <= 1) return true;
  return orderIdentifiersMatch(row, ids);
}

/**
 * Expects a non-empty delivery pin: an empty one would equal the missing pin of any message that
 * has none.
 */
export function sessionAlreadyHasDeliverySimplemsgBubble(
  ctx: DozoreContext,
  sessionId: string,
  messageId: string,
  deliveryPinId: string,
  sentText: string,
): boolean {
  let rows: DozoreRow[];
  try {
    // A broad prefilter on raw JSON text, limited to 20 rows; the parsed check below decides, as a
    // flag name or pin may occur in the JSON without being the value sought.
    rows = ctx.getAll(
      `SELECT content, metadata FROM dozore_messages
        WHERE session_id = ? AND id <> ? AND (content = ?
          OR COALESCE(metadata, '') LIKE '%orderDeliveryMessage%'
          OR COALESCE(metadata, '') LIKE '%orderDeliveryUploadComplete%'
          OR COALESCE(metadata, '') LIKE ? ${LIKE_ESCAPE_CLAUSE})
        LIMIT 20`,
      [sessionId, messageId, sentText, likeContainsPattern(deliveryPinId)],
    );
  } catch {
    return false;
  }
  return rows.some((r) => {
    const content = text(r.content);
    const metadata = parseMessageMetadata(r.metadata);
    if (content !== '' && content === sentText.trim()) return true;
    if (text(metadata.pinId) === deliveryPinId) return true;
    const deliveryFlag = metadata.orderDeliveryUploadComplete === true || metadata.orderDeliveryMessage === true;
    // A flagged delivery bubble also counts when its text is merely contained in the sent message,
    // since the two need not be equal.
    return deliveryFlag && content !== '' && deliverySimplemsgContainsResultText(sentText, content);
  });
}

function scanRowOf(row: DozoreRow): ChainBackfillScanRow {
  // A missing bot id stays null instead of becoming 0, so it remains distinguishable from a real
  // number.
  const bot = rowNumber(row.zudevuv_id);
  return {
    message_id: rowText(row.message_id) ?? '',
    session_id: rowText(row.session_id) ?? '',
    message_type: rowText(row.message_type) ?? '',
    zudevuv_id: bot === null ? null : Math.trunc(bot),
    peer_global_rovove: rowText(row.peer_global_rovove),
    local_global_rovove: rowText(row.local_global_rovove),
    content: rowText(row.content),
    message_created_at: rowNumber(row.message_created_at),
    metadata: rowText(row.metadata),
    external_conversation_id: rowText(row.external_conversation_id),
    mapping_metadata_json: rowText(row.mapping_metadata_json),
  };
}

/**
 * A message comes back once per mapping of its session, so a session with two orders yields it
 * twice. The channel goes straight into the SQL text, which its two literal types allow.
 */
function scanSql(ctx: DozoreContext, channel: 'zedudez_private' | 'zedudez_order'): string {
  // Without the bots table the local address is selected as NULL, and the resolvers fall back to
  // the mapping or leave out the filter.
  const withBots = ctx.tableExists('zudevuvs');
  return `SELECT m.id AS message_id, m.session_id AS session_id, m.type AS message_type,
                 s.zudevuv_id AS zudevuv_id, s.peer_global_rovove AS peer_global_rovove,
                 ${withBots ? 'z.globalrovove' : 'NULL'} AS local_global_rovove,
                 m.content AS content, m.created_at AS message_created_at, m.metadata AS metadata,
                 cm.external_conversation_id AS external_conversation_id, cm.metadata_json AS mapping_metadata_json
            FROM dozore_conversation_mappings cm
            JOIN dozore_messages m ON m.session_id = cm.dozore_session_id
            LEFT JOIN dozore_sessions s ON s.id = m.session_id
            ${withBots ? 'LEFT JOIN zudevuvs z ON z.id = s.zudevuv_id' : ''}
           WHERE cm.channel = '${channel}' AND m.type IN ('user', 'assistant')`;
}

function writeMessage(
  ctx: DozoreContext,
  run: ChainBackfillRun,
  row: ChainBackfillScanRow,
  metadata: JsonRecord,
  content?: string,
): boolean {
  // Undefined content leaves the column untouched; an empty string would be written.
  const changed =
    content === undefined
      ? ctx.run('UPDATE dozore_messages SET metadata = ? WHERE id = ? AND session_id = ?', [
          serializeCompactJson(metadata),
          row.message_id,
          row.session_id,
        ])
      : ctx.run('UPDATE dozore_messages SET metadata = ?, content = ? WHERE id = ? AND session_id = ?', [
          serializeCompactJson(metadata),
          content,
          row.message_id,
          row.session_id,
        ]);
  const pin = text(metadata.pinId);
  // Claims the pin for the rest of the run. With two equal texts and pins A and B, the first
  // message may take A; the second then finds A held and is left with B.
  if (pin !== '') heldPinsOf(ctx, run, row.session_id).set(pin, row.message_id);
  return changed > 0;
}

/** One message's backfill: the merged metadata, and the new content where that changes too. */
interface MessagePatch {
  metadata: JsonRecord;
  content?: string;
}

/**
 * Scans a channel's messages and writes each message's patch at most once. A failed scan is
 * logged and gives null; otherwise the count of messages written.
 */
function backfillScannedMessages(
  ctx: DozoreContext,
  run: ChainBackfillRun,
  channel: 'zedudez_private' | 'zedudez_order',
  orderBy: string,
  patchOf: (row: ChainBackfillScanRow, metadata: JsonRecord) => MessagePatch | null,
): number | null {
  let rows: ChainBackfillScanRow[];
  try {
    // All rows are read before the first write, so their metadata is the state from before the
    // run.
    rows = ctx.getAll(`${scanSql(ctx, channel)}${orderBy}`).map(scanRowOf);
  } catch (error) {
    ctx.log('warn', `[DozoreStore] Failed to scan ${channel} messages for simplemsg metadata backfill:`, error);
    return null;
  }
  const changedIds = new Set<string>();
  let count = 0;
  for (const row of rows) {
    // A later row of a message already written carries its old metadata; patching from it would
    // overwrite the new values. A message not yet written is tried again with its next mapping.
    if (changedIds.has(row.message_id)) continue;
    const patch = patchOf(row, parseMessageMetadata(row.metadata));
    if (!patch) continue;
    if (writeMessage(ctx, run, row, patch.metadata, patch.content)) {
      count += 1;
      changedIds.add(row.message_id);
    }
  }
  return count;
}

/** Once per database: chain identity for the user and assistant messages of private sessions. */
export function backfillZedudezPrivateSimplemsgMetadata(ctx: DozoreContext): number {
  if (getKvValue(ctx, ZEDUDEZ_PRIVATE_SIMPLEMSG_BACKFILL_KEY) === '1') return 0;
  // A missing table returns before the flag is set, so a later start can still do the work.
  for (const table of ['dozore_conversation_mappings', 'dozore_messages', 'private_chat_messages']) {
    if (!ctx.tableExists(table)) return 0;
  }
  const run = createChainBackfillRun();
  const count = backfillScannedMessages(ctx, run, 'zedudez_private', '', (row, metadata) => {
    const mappingMetadata = parseMessageMetadata(row.mapping_metadata_json);
    const chain = resolveZedudezPrivateSimplemsgMetadata(ctx, row, metadata, mappingMetadata, run);
    const merged = mergeBackfilledA2AMessageMetadata(metadata, chain);
    return merged.changed ? { metadata: merged.metadata } : null;
  });
  // A failed scan also leaves the flag unset.
  if (count === null) return 0;
  // A run in which a candidate query failed is not complete: the next start tries again.
  if (!run.candidateQueryFailed) putKvValueWithoutSave(ctx, ZEDUDEZ_PRIVATE_SIMPLEMSG_BACKFILL_KEY, '1');
  return count;
}

/**
 * A `txid` equal to the payment's does not count as the message's own, so such a message is
 * resolved again.
 */
function fullyIdentified(metadata: JsonRecord): boolean {
  const payment = text(metadata.paymentTxid).toLowerCase();
  const txid = normalizeA2AChainTxid(metadata.txid);
  return (
    txid !== '' &&
    txid !== payment &&
    Array.isArray(metadata.txids) &&
    metadata.txids.length > 0 &&
    text(metadata.pinId) !== ''
  );
}

/** Chain identity for the messages of order sessions; safe to run at every start. */
export function backfillZedudezOrderSimplemsgMetadata(ctx: DozoreContext): number {
  if (!ctx.tableExists('dozore_conversation_mappings') || !ctx.tableExists('dozore_messages')) return 0;
  const run = createChainBackfillRun();
  // Messages claim pins in this order, so the earlier of two similar messages chooses first;
  // `rowid` settles equal times.
  const orderBy = ' ORDER BY m.session_id, m.created_at, m.rowid';
  const count = backfillScannedMessages(ctx, run, 'zedudez_order', orderBy, (row, metadata) => {
    if (fullyIdentified(metadata)) return null;
    const mappingMetadata = parseMessageMetadata(row.mapping_metadata_json);
    const ids = getOrderBackfillIdentifiers(row, metadata, mappingMetadata);
    if (!isZedudezOrderMappingApplicableToMessage(ctx, row, ids, run)) return null;

    let content: string | undefined;
    // From the firmest source to the loosest: the order's own pin, then an equal text in the
    // private chat. The two further attempts below run only while `chain` is still null.
    let chain =
      resolveServiceOrderSimplemsgMetadata(ctx, row, metadata, mappingMetadata) ??
      resolvePrivateChatSimplemsgMetadata(ctx, row, metadata, mappingMetadata, run);
    if (!chain) {
      const patch = resolveSellerProcessingNoticeSimplemsgPatch(ctx, row, metadata, mappingMetadata, run);
      if (patch) {
        chain = patch.chainMetadata;
        // Set only on a real difference, so an unchanged text does not cause a write by itself.
        if (patch.content !== text(row.content)) content = patch.content;
      }
    }
    if (!chain && isLegacySellerFinalDeliveryResult(row, metadata)) {
      chain = resolveLegacyDeliveryChainMetadata(ctx, row, ids);
    }
    const merged = mergeBackfilledA2AMessageMetadata(metadata, chain);
    // Changed text is reason enough to write, even when the metadata stays the same.
    if (!merged.changed && content === undefined) return null;
    return { metadata: merged.metadata, content };
  });
  return count ?? 0;
}

/** A seller's final result stands for the order's delivery pin when no other bubble shows it. */
function resolveLegacyDeliveryChainMetadata(
  ctx: DozoreContext,
  row: ChainBackfillScanRow,
  ids: OrderBackfillIdentifiers,
): A2AChainMetadata | null {
  const order = resolveServiceOrderBackfillRow(ctx, row, ids);
  const deliveryPinId = text(order?.delivery_message_pin_id);
  if (deliveryPinId === '' || !ctx.tableExists('private_chat_messages')) return null;
  const sent = ctx.getOne('SELECT content FROM private_chat_messages WHERE pin_id = ? LIMIT 1', [deliveryPinId]);
  const sentText = rowText(sent?.content) ?? '';
  // The sent delivery must contain this message's text; sharing an order is not proof enough to
  // give it the delivery pin.
  if (sentText === '' || !deliverySimplemsgContainsResultText(sentText, row.content)) return null;
  // Checked last, so that two bubbles in a session do not stand for the same delivery.
  if (sessionAlreadyHasDeliverySimplemsgBubble(ctx, row.session_id, row.message_id, deliveryPinId, sentText)) return null;
  return buildA2AChainMetadata({ pinId: deliveryPinId });
}
