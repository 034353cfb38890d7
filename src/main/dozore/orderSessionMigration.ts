// Moves the content of legacy order sessions (behind `zedudez_order` mappings)
// into the peer's canonical private session, copying only what it lacks. A
// watermark per legacy mapping keeps a later start from copying anything again.

import { randomUUID } from 'node:crypto';
import { normalizeA2AChainTxid } from '../shared/a2aChainMetadata.js';
import { parseMessageMetadata, serializeCompactJson, type JsonRecord } from './compactJson.js';
import { rowInt, rowNumber, rowText, type DozoreContext, type DozoreRow } from './context.js';
import { getKvValue, putKvValueWithoutSave } from './kvAccess.js';
import { ZEDUDEZ_ORDER_CHANNEL, ZEDUDEZ_PRIVATE_CHANNEL, ZEDUDEZ_PRIVATE_ID_PREFIX } from './mappingKeys.js';
import { deleteConversationMapping, getConversationMapping, writeConversationMapping } from './mappings.js';
import type { DozoreMessage, DozoreMessageType } from './messageRecord.js';
import { getSessionMessages } from './messageReads.js';
import { touchSessionActivityAt } from './messageWrites.js';
import { ensureCanonicalPeerSessionShape } from './peerOrderSessions.js';
import { createSession } from './sessions.js';
import { getConfig } from './settings.js';

/** kv prefix of the per-mapping watermark: the highest legacy message rowid already handled. */
export const ORDER_SESSION_MIGRATION_WATERMARK_PREFIX = 'dozore_order_session_migration:';

/**
 * The chain-side names of one message. An absent pinId is the empty text and txids holds
 * normalised ids only; when both are empty the message can only be recognised by its text.
 */
export interface MessageIdentity {
  pinId: string;
  txids: Set<string>;
}

/**
 * What the target session already holds, split by kind of proof. contentKeys takes trimmed texts
 * only from messages without a pinId or txid, so a chain message that happens to say "ok" does not
 * hide a plain "ok".
 */
export interface MessageIdentityIndex {
  pinIds: Set<string>;
  txids: Set<string>;
  contentKeys: Set<string>;
}

/**
 * One row of the mapping-session join. The fields stay unknown because they come straight from
 * SQL, so each reader checks the type before using a value.
 */
export interface LegacyOrderSessionRow {
  peer_global_rovove?: unknown;
  peer_name?: unknown;
  peer_avatar?: unknown;
  title?: unknown;
  cwd?: unknown;
  execution_mode?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  external_conversation_id?: unknown;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Merges the single `txid` and the `txids` list into one set, so a transaction named in both
 * counts once. Values that normalise to the empty text are dropped, and missing metadata gives an
 * identity with nothing in it.
 */
export function getMessageIdentities(metadata: JsonRecord | undefined): MessageIdentity {
  const record = metadata ?? {};
  const txids = new Set<string>();
  const add = (value: unknown): void => {
    const txid = normalizeA2AChainTxid(value);
    if (txid !== '') txids.add(txid);
  };
  add(record.txid);
  if (Array.isArray(record.txids)) record.txids.forEach(add);
  return { pinId: trimmedText(record.pinId), txids };
}

function hasChainIdentity(identity: MessageIdentity): boolean {
  return identity.pinId !== '' || identity.txids.size > 0;
}

export function addMessageIdentitiesToIndex(
  index: MessageIdentityIndex,
  identity: MessageIdentity,
  content: unknown,
  includeContentKey = true,
): void {
  if (identity.pinId !== '') index.pinIds.add(identity.pinId);
  identity.txids.forEach((txid) => index.txids.add(txid));
  // Text stands in as identity only where no chain id exists. The copy loop passes false for
  // includeContentKey, for the reason given there.
  if (includeContentKey && !hasChainIdentity(identity)) {
    const key = trimmedText(content);
    if (key !== '') index.contentKeys.add(key);
  }
}

export function buildMessageIdentityIndex(messages: readonly DozoreMessage[]): MessageIdentityIndex {
  const index: MessageIdentityIndex = { pinIds: new Set(), txids: new Set(), contentKeys: new Set() };
  for (const message of messages) addMessageIdentitiesToIndex(index, getMessageIdentities(message.metadata), message.content);
  return index;
}

/**
 * Tests the strongest proof first: the pinId, then each txid, where one hit is enough, and the
 * text last.
 */
export function messageIdentityExists(index: MessageIdentityIndex, identity: MessageIdentity, content: unknown): boolean {
  if (identity.pinId !== '' && index.pinIds.has(identity.pinId)) return true;
  for (const txid of identity.txids) if (index.txids.has(txid)) return true;
  // A message with chain ids that matched nothing is new, even when its words are known. For
  // example, pinId "p2" with text "ok" is not found in an index that holds only "p1" and the text
  // "ok".
  if (hasChainIdentity(identity)) return false;
  const key = trimmedText(content);
  // Empty text proves nothing, so a message without ids and without text is never taken for a
  // duplicate.
  return key !== '' && index.contentKeys.has(key);
}

/** The peer named by a legacy order mapping, or the empty text. */
export function resolveZedudezOrderPeerGlobalRovoVe(legacy: LegacyOrderSessionRow, mappingMetadata: JsonRecord): string {
  // The mapping's own metadata wins over the session column, and the external id is parsed only
  // when both are blank.
  const fromMeta = trimmedText(mappingMetadata.peerGlobalRovoVe);
  if (fromMeta !== '') return fromMeta;
  const fromSession = trimmedText(legacy.peer_global_rovove);
  if (fromSession !== '') return fromSession;
  const id = typeof legacy.external_conversation_id === 'string' ? legacy.external_conversation_id : '';
  // observer form: zedudez_order:<role>:<bot>:<peer>:<rest>
  const parts = id.split(':');
  // `zedudez_order:r:7:peerA:x` splits into five parts and gives `peerA`. Further colons in the
  // rest only add parts after index 3, while an id with fewer than five parts names no peer here.
  if (parts.length >= 5 && parts[0] === ZEDUDEZ_ORDER_CHANNEL) return parts[3].trim();
  return '';
}

/**
 * Falls back step by step: a creation time that is no finite number becomes now, and such an
 * update time becomes the creation time. With 1700.9 and null, both columns get 1700. The database
 * is saved only if a row was changed.
 */
export function setSessionMigrationTimestamps(ctx: DozoreContext, sessionId: string, createdAt: unknown, updatedAt: unknown): void {
  const created = typeof createdAt === 'number' && Number.isFinite(createdAt) ? Math.trunc(createdAt) : ctx.now();
  const updated = typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? Math.trunc(updatedAt) : created;
  const changed = ctx.run('UPDATE dozore_sessions SET created_at = ?, updated_at = ? WHERE id = ?', [created, updated, sessionId]);
  if (changed > 0) ctx.saveDb();
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A string in the mapping wins even when it is blank: '' against a legacy "Ann" gives ''. The
 * legacy column is used only when the mapping value is not a string at all.
 */
function nameOrAvatar(mappingValue: unknown, legacyValue: unknown): string {
  if (typeof mappingValue === 'string') return mappingValue.trim();
  return trimmedText(legacyValue);
}

/**
 * Returns the id of the session that stands for the peer: the mapped one if it exists and fits,
 * otherwise a new one with a new mapping. The caller must compare the result with the legacy
 * session's id, since the two can be the same.
 */
export function ensureCanonicalPrivateSessionForOrderMigration(
  ctx: DozoreContext,
  input: {
    privateExternalConversationId: string;
    zudevuvId: number | null;
    peerGlobalRovoVe: string;
    mappingMetadata: JsonRecord;
    legacy: LegacyOrderSessionRow;
  },
): string {
  const { privateExternalConversationId, zudevuvId, peerGlobalRovoVe, mappingMetadata, legacy } = input;
  const peerName = nameOrAvatar(mappingMetadata.peerName, legacy.peer_name);
  const peerAvatar = nameOrAvatar(mappingMetadata.peerAvatar, legacy.peer_avatar);
  const existing = getConversationMapping(ctx, ZEDUDEZ_PRIVATE_CHANNEL, privateExternalConversationId, zudevuvId);
  if (existing) {
    const sessionExists = ctx.getOne('SELECT 1 AS present FROM dozore_sessions WHERE id = ?', [existing.dozoreSessionId]);
    // The existence check comes first, so the shaping call runs only for a session row that is
    // there. That call also writes: it turns the session into the peer's a2a session before it is
    // reused.
    if (
      sessionExists &&
      ensureCanonicalPeerSessionShape(ctx, {
        sessionId: existing.dozoreSessionId,
        zudevuvId,
        peerGlobalRovoVe,
        peerName,
        peerAvatar,
      })
    ) {
      return existing.dozoreSessionId;
    }
    // Reached when the mapped session is gone or was refused because it belongs to another peer or
    // bot. The same key gets a mapping to the new session below.
    deleteConversationMapping(ctx, ZEDUDEZ_PRIVATE_CHANNEL, privateExternalConversationId, zudevuvId);
  }
  const legacyCwd = trimmedText(legacy.cwd);
  const legacyMode = trimmedText(legacy.execution_mode);
  // The title is the first of these that is not blank: the peer's name, the legacy title, or
  // "Private-" with the first 12 characters of the peer id.
  const session = createSession(ctx, {
    title: peerName || trimmedText(legacy.title) || `Private-${peerGlobalRovoVe.slice(0, 12)}`,
    cwd: legacyCwd !== '' ? legacyCwd : getConfig(ctx).workingDirectory,
    systemPrompt: '',
    executionMode: legacyMode !== '' ? legacyMode : 'local',
    activeSkillIds: [],
    zudevuvId,
    sessionType: 'a2a',
    peerGlobalRovoVe,
    peerName: peerName === '' ? null : peerName,
    peerAvatar: peerAvatar === '' ? null : peerAvatar,
  });
  const created = finiteNumber(legacy.created_at);
  const updated = finiteNumber(legacy.updated_at);
  // The input of createSession carries no times, so the legacy ones are written afterwards. A
  // legacy row created at 1000 with no update time gets 1000 for both.
  setSessionMigrationTimestamps(ctx, session.id, created ?? ctx.now(), updated ?? created ?? ctx.now());
  writeConversationMapping(ctx, {
    channel: ZEDUDEZ_PRIVATE_CHANNEL,
    externalConversationId: privateExternalConversationId,
    zudevuvId,
    dozoreSessionId: session.id,
    metadataJson: serializeCompactJson({
      peerGlobalRovoVe,
      peerName: peerName === '' ? null : peerName,
      peerAvatar: peerAvatar === '' ? null : peerAvatar,
    }),
  });
  ctx.saveDb();
  return session.id;
}

/**
 * Appends one message to the session and brings the session's times along. It does no duplicate
 * check, so the caller must have asked messageIdentityExists first.
 */
export function insertMigratedMessage(
  ctx: DozoreContext,
  sessionId: string,
  message: { type: DozoreMessageType; content: string; metadata: JsonRecord | null; timestamp: unknown },
): Omit<DozoreMessage, 'sequence'> {
  const id = randomUUID();
  const at = typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : ctx.now();
  // An empty session starts at 1, and one whose highest sequence is 7 continues at 8. A copied
  // message thus comes after those already there by sequence, although its created_at may be
  // older.
  const next = rowInt(ctx.getOne('SELECT COALESCE(MAX(sequence), 0) + 1 AS next FROM dozore_messages WHERE session_id = ?', [sessionId])?.next, 1);
  const metadataText = serializeCompactJson(message.metadata);
  ctx.run('INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id,
    sessionId,
    message.type,
    message.content,
    metadataText,
    at,
    next,
  ]);
  // MAX keeps an old message from moving the session back in time: a message of 500 leaves 900 as
  // it is but lifts 300 to 500. COALESCE is needed because MAX with a NULL argument would give
  // NULL.
  ctx.run('UPDATE dozore_sessions SET updated_at = MAX(COALESCE(updated_at, 0), ?) WHERE id = ?', [at, sessionId]);
  touchSessionActivityAt(ctx, sessionId, at, message.type, metadataText);
  const record: Omit<DozoreMessage, 'sequence'> = { id, type: message.type, content: message.content, timestamp: at };
  if (message.metadata) record.metadata = message.metadata;
  return record;
}

/**
 * A null bot is written as 0. The source session id is part of the key, so a mapping that later
 * points to another session does not inherit the old session's watermark. The external id, which
 * contains colons itself, comes last.
 */
function watermarkKey(orderExternalConversationId: string, zudevuvId: number | null, fromSessionId: string): string {
  return `${ORDER_SESSION_MIGRATION_WATERMARK_PREFIX}${zudevuvId ?? 0}:${fromSessionId}:${orderExternalConversationId}`;
}

/**
 * Copies the legacy rows above the watermark that the target lacks, and returns how many were
 * inserted. The legacy rows themselves are only read, never changed or removed.
 */
export function copyMissingOrderMessagesToCanonicalSession(
  ctx: DozoreContext,
  input: {
    fromSessionId: string;
    toSessionId: string;
    privateExternalConversationId: string;
    orderExternalConversationId: string;
    mappingMetadata: JsonRecord;
    /** Copy only legacy rows above this rowid (the watermark of an earlier run). */
    afterRowid?: number;
  },
): number {
  const index = buildMessageIdentityIndex(getSessionMessages(ctx, input.toSessionId));
  // The order matters because insertMigratedMessage numbers the copies as they arrive: legacy
  // sequences 1, 2, 3 become 8, 9, 10 in a target that ended at 7. Rowid settles ties.
  const rows = ctx.getAll(
    `SELECT type, content, metadata, created_at, sequence FROM dozore_messages
      WHERE session_id = ? AND rowid > ?
      ORDER BY COALESCE(sequence, 0) ASC, created_at ASC, rowid ASC`,
    [input.fromSessionId, input.afterRowid ?? 0],
  );
  const mapping = input.mappingMetadata;
  let copied = 0;
  for (const row of rows) {
    const metadata = parseMessageMetadata(row.metadata);
    const identity = getMessageIdentities(metadata);
    if (messageIdentityExists(index, identity, row.content)) continue;
    // The old metadata is spread first so that the three fields after it replace any legacy values
    // of the same name.
    const next: JsonRecord = {
      ...metadata,
      sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL,
      externalConversationId: input.privateExternalConversationId,
      orderMappingExternalConversationId: input.orderExternalConversationId,
    };
    // Adds a mapping value only where the message has no such key. A null already in the message
    // counts as present and stays, and blank mapping values are never written.
    const fill = (key: string, value: unknown): void => {
      if (next[key] === undefined && value !== undefined && value !== null && value !== '') next[key] = value;
    };
    fill('orderTxid', mapping.orderTxid);
    fill('orderRole', mapping.role);
    // a copy that names its own payment keeps it and takes nothing from the mapping
    if (next.paymentTxid === undefined && next.orderPaymentTxid === undefined) {
      fill('paymentTxid', mapping.servicePaidTx);
      fill('orderPaymentTxid', mapping.servicePaidTx);
    }
    insertMigratedMessage(ctx, input.toSessionId, {
      type: (rowText(row.type) ?? 'system') as DozoreMessageType,
      content: rowText(row.content) ?? '',
      metadata: next,
      timestamp: rowNumber(row.created_at),
    });
    // Chain ids are added at once, so a second legacy row with the same txid is skipped. The text
    // is left out on purpose: two separate legacy messages that both say "ok" are both copied if
    // the target had no "ok" before the run.
    addMessageIdentitiesToIndex(index, identity, row.content, false);
    copied += 1;
  }
  return copied;
}

/**
 * Entry point of the heavy tier's first step. Counts the legacy order sessions that
 * had messages not handled by an earlier run.
 */
export function migrateZedudezOrderSessionsToPeerConversations(ctx: DozoreContext): number {
  if (!ctx.tableExists('dozore_conversation_mappings') || !ctx.tableExists('dozore_sessions')) return 0;
  // The join leaves out mappings whose session row is gone. Older mappings go first, so when
  // several orders share one peer, their messages reach the private session in that order.
  const legacyRows: DozoreRow[] = ctx.getAll(
    `SELECT m.external_conversation_id, m.zudevuv_id, m.dozore_session_id, m.metadata_json,
            s.peer_global_rovove, s.peer_name, s.peer_avatar, s.title, s.cwd, s.execution_mode, s.created_at, s.updated_at
       FROM dozore_conversation_mappings m JOIN dozore_sessions s ON s.id = m.dozore_session_id
      WHERE m.channel = ?
      ORDER BY m.created_at ASC, m.external_conversation_id ASC`,
    [ZEDUDEZ_ORDER_CHANNEL],
  );
  let migrated = 0;
  for (const row of legacyRows) {
    const fromSessionId = rowText(row.dozore_session_id) ?? '';
    const orderExternalId = rowText(row.external_conversation_id) ?? '';
    const bot = rowNumber(row.zudevuv_id);
    // Zero, negative and missing bot ids all become null, the form used for "no bot" in the
    // mapping calls and the watermark key.
    const zudevuvId = bot !== null && bot > 0 ? Math.trunc(bot) : null;
    const key = watermarkKey(orderExternalId, zudevuvId, fromSessionId);
    // A missing watermark or one that is no number counts as 0, which means that all rows are
    // still to be handled.
    const watermark = Number(getKvValue(ctx, key) ?? 0) || 0;
    const newest = rowInt(
      ctx.getOne('SELECT COALESCE(MAX(rowid), 0) AS newest FROM dozore_messages WHERE session_id = ?', [fromSessionId])?.newest,
      0,
    );
    // With a watermark of 120, a newest rowid of 120 ends the work here, while 125 lets the rows
    // above 120 through. An empty session gives 0 and is skipped as well.
    if (newest <= watermark) continue;

    const mappingMetadata = parseMessageMetadata(row.metadata_json);
    const peer = resolveZedudezOrderPeerGlobalRovoVe(row, mappingMetadata);
    // No watermark is written for a mapping without a known peer, so the next run looks at it
    // again.
    if (peer === '') continue;
    const privateExternalConversationId = `${ZEDUDEZ_PRIVATE_ID_PREFIX}${peer}`;
    const toSessionId = ensureCanonicalPrivateSessionForOrderMigration(ctx, {
      privateExternalConversationId,
      zudevuvId,
      peerGlobalRovoVe: peer,
      mappingMetadata,
      legacy: row,
    });
    // The private mapping can already point to the legacy session itself. Its messages are then
    // where they belong, so only the watermark moves and the session is not counted.
    if (toSessionId === fromSessionId) {
      putKvValueWithoutSave(ctx, key, String(newest));
      continue;
    }
    copyMissingOrderMessagesToCanonicalSession(ctx, {
      fromSessionId,
      toSessionId,
      privateExternalConversationId,
      orderExternalConversationId: orderExternalId,
      mappingMetadata,
      afterRowid: watermark,
    });
    // Set only after the copy has returned. If the copy throws, the old watermark stands and the
    // same rows are considered again.
    putKvValueWithoutSave(ctx, key, String(newest));
    // Counts the session even if each of its new rows was a duplicate, because the number returned
    // by the copy is not used.
    migrated += 1;
  }
  if (migrated > 0) ctx.saveDb();
  return migrated;
}
