// Replays what the database already holds into the experience ledger: the stored private messages
// between local bots and their peers, the service orders of local bots and the group tasks. The
// recorders find what exists, so a replay adds nothing twice; a marker per source and version
// keeps a start-up from scanning a source that is already done.
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { errorText } from '../../shared/errorText.js';
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import { buildCanonicalPrivateConversationExternalConversationId } from '../privateChat/privateConversationIds.js';
import { SALTED_CIPHERTEXT_PREFIX } from '../privateChat/zeduDezCrypto.js';
import {
  recordRovoVEGroupTaskExperience,
  recordRovoVEPrivateA2AExperience,
  recordRovoVEServiceOrderExperience,
  type ExperienceLedgerWriter,
  type GroupTaskExperienceParticipant,
  type RecordedExperience,
} from './experienceRecorders.js';
import { idText, type ServiceOrderExperienceRecord } from './recordingRules.js';

/**
 * Part of every marker key: raising it makes each source run again on the next start.
 */
export const ROVOVE_EXPERIENCE_BACKFILL_VERSION = 1;
/**
 * Also the order in which the sources run.
 */
export const EXPERIENCE_BACKFILL_SOURCES = ['private_a2a', 'service_order', 'group_task'] as const;
export type ExperienceBackfillSource = (typeof EXPERIENCE_BACKFILL_SOURCES)[number];

export interface RovoVEExperienceBackfillResult {
  source: ExperienceBackfillSource;
  /**
   * "completed" means the source was run through, even if single records failed; "failed" means it
   * threw as a whole; "skipped" means it was not run.
   */
  status: 'completed' | 'skipped' | 'failed';
  /**
   * Counts what was read: messages or orders. The other counters can count per observer or per
   * event, so they need not add up to this number.
   */
  scanned: number;
  recorded: number;
  skipped: number;
  errors: number;
}

export interface LocalIdentity {
  zudevuvId: number;
  globalRovoVE: string;
}

/** A service order as the order store keeps it, with the times of its history. */
export interface BackfillServiceOrder extends ServiceOrderExperienceRecord {
  firstResponseAt?: unknown;
  deliveredAt?: unknown;
  failedAt?: unknown;
  ratingRequestedAt?: unknown;
  refundRequestedAt?: unknown;
  refundCompletedAt?: unknown;
  orderEndedAt?: unknown;
}

/** What the group-task source reads of the group-task store. */
export interface GroupTaskBackfillStore {
  listTasks(): readonly { id: number; groupId: string | null }[];
  listMembers(taskId: number): readonly { id: number; zudevuvId: number | null; globalrovove?: string | null; role: string }[];
  listGroupMessages(groupId: string): readonly { id: number; pinId?: string | null; txId?: string | null; senderGlobalRovoVE?: string | null; content?: string | null; occurredAt?: unknown }[];
}

/**
 * Holds the markers by key. A value of undefined or null means the source has not been completed;
 * any other value means it has.
 */
export interface MigrationState {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Orders and identities come as functions, so orders are read only when their source actually
 * runs. Leaving out serviceOrders or groupTaskStore skips that source without marking it.
 */
export interface ExperienceBackfillDeps {
  db: DatabaseHandle;
  experienceStore: ExperienceLedgerWriter;
  saveDb?: () => void;
  migrationState: MigrationState;
  localIdentities: () => readonly LocalIdentity[];
  serviceOrders?: () => readonly BackfillServiceOrder[];
  groupTaskStore?: GroupTaskBackfillStore;
  emitLog?: (line: string) => void;
  now?: () => number;
}

/**
 * Builds a fresh object per call, so the counters of one source never run into those of another.
 */
const result = (source: ExperienceBackfillSource, status: RovoVEExperienceBackfillResult['status'] = 'completed'): RovoVEExperienceBackfillResult => ({
  source,
  status,
  scanned: 0,
  recorded: 0,
  skipped: 0,
  errors: 0,
});

/**
 * A time in milliseconds: a date-time text is parsed; a number counts as absent when not finite
 * or negative, and as seconds below 10^12.
 */
export function epochMilliseconds(value: unknown): number | null {
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return null;
    // Text that is a plain number takes the numeric path below, so "1700000000" and 1700000000
    // give the same time.
    if (!/^\d+(?:\.\d+)?$/.test(t)) {
      // SQLite's datetime('now') is UTC without a zone
      const parsed = Date.parse(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t) ? `${t.replace(' ', 'T')}Z` : t);
      return Number.isFinite(parsed) && parsed >= 0 ? parsed : null;
    }
    return epochMilliseconds(Number(t));
  }
  // SQLite values may arrive as bigint; they are turned into a number before the range checks.
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return null;
  // 1700000000 is below the limit and becomes 1700000000000, while 1700000000000 is kept as it is.
  // Zero stays 0, and a fraction is cut off after the scaling.
  return Math.trunc(n > 0 && n < 1_000_000_000_000 ? n * 1000 : n);
}

/**
 * Keeps only identities with a positive id and a valid globalRovoVE, so a lookup with 0 or NaN
 * finds nothing. A later entry with the same id replaces the earlier one.
 */
function identityMap(identities: readonly LocalIdentity[]): Map<number, string> {
  const map = new Map<number, string>();
  for (const identity of identities) {
    const id = Math.trunc(Number(identity.zudevuvId));
    const g = normalizeGlobalRovoVE(identity.globalRovoVE);
    if (Number.isFinite(id) && id > 0 && g) map.set(id, g);
  }
  return map;
}

/**
 * Content a failed decryption left as stored: the salted ciphertext ("Salted__" in Base64), or, on
 * an encrypted row, strict Base64 of whole AES blocks (the legacy raw-key form).
 */
export function isStillEncryptedPrivateContent(content: string, encryption: SqlValue | undefined): boolean {
  // Text with spaces or punctuation fails the character test and counts as readable. A length that
  // leaves 1 when divided by 4 cannot be Base64.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(content) || content.length % 4 === 1) return false;
  if (content.startsWith(SALTED_CIPHERTEXT_PREFIX)) return true;
  const mode = typeof encryption === 'string' ? encryption.trim() : encryption === null || encryption === undefined ? '' : String(encryption);
  // On a row not marked as encrypted, a Base64-looking word is taken as ordinary text; only the
  // salted prefix above counts without the mark.
  if (mode === '' || mode === '0') return false;
  const bytes = Buffer.from(content, 'base64').length;
  // AES output comes in blocks of 16 bytes. 24 characters ending in "==" decode to 16 bytes and
  // count as ciphertext; "abcd" decodes to 3 bytes and counts as text.
  return bytes >= 16 && bytes % 16 === 0;
}

/**
 * Finds the local session of one bot for an outside conversation. A missing table, row or text id
 * gives null, and the experience is then recorded without a session.
 */
function mappedSession(db: DatabaseHandle, channel: string, externalId: string, zudevuvId: number): string | null {
  if (!tableExists(db, 'dozore_conversation_mappings')) return null;
  const row = queryRows(db, 'SELECT dozore_session_id FROM dozore_conversation_mappings WHERE channel = ? AND external_conversation_id = ? AND zudevuv_id = ?', [
    channel,
    externalId,
    zudevuvId,
  ])[0];
  return typeof row?.dozore_session_id === 'string' ? row.dozore_session_id : null;
}

/** `mappedSession` remembered for one run: a conversation's many messages share one lookup. */
function sessionLookup(db: DatabaseHandle, channel: string): (externalId: string, zudevuvId: number) => string | null {
  const known = new Map<string, string | null>();
  return (externalId, zudevuvId) => {
    // The NUL character separates the two parts, so different pairs cannot join into the same key.
    const key = `${zudevuvId}\u0000${externalId}`;
    // Tests with has and not by value, because a remembered null is an answer too: a conversation
    // without a session is also looked up only once.
    if (!known.has(key)) known.set(key, mappedSession(db, channel, externalId, zudevuvId));
    return known.get(key) ?? null;
  };
}

/**
 * Runs one recording and books its outcome: a result counts as recorded, null as skipped, a throw
 * as an error. Catching here lets the rest of the source go on after a bad record.
 */
function count(out: RovoVEExperienceBackfillResult, record: () => RecordedExperience | null): void {
  try {
    if (record()) out.recorded += 1;
    else out.skipped += 1;
  } catch {
    out.errors += 1;
  }
}

export function backfillRovoVEPrivateA2AExperiences(input: {
  db: DatabaseHandle;
  experienceStore: ExperienceLedgerWriter;
  localIdentities: readonly LocalIdentity[];
  peerGlobalRovoVE?: string | null;
}): RovoVEExperienceBackfillResult {
  const out = result('private_a2a');
  // Reported as skipped and not completed, so the runner sets no marker and the source is tried
  // again once the table exists.
  if (!tableExists(input.db, 'private_chat_messages')) return { ...out, status: 'skipped' };
  const identities = identityMap(input.localIdentities);
  const peerGiven = typeof input.peerGlobalRovoVE === 'string' && input.peerGlobalRovoVE.trim() !== '';
  const peerFilter = peerGiven ? normalizeGlobalRovoVE(input.peerGlobalRovoVE) : null;
  // a peer that is no identity matches no row; it never widens the run to every peer
  if (peerGiven && peerFilter === null) return out;
  // oldest first, so an episode starts at its earliest message; one peer's rows filtered here
  const columns = 'id, pin_id, tx_id, from_global_rovove, to_global_rovove, content, encryption, reply_pin, chain_timestamp, created_at';
  // The peer filter lowercases and trims the stored columns, so rows written in another form still
  // match the normalized identity.
  const rows = peerFilter
    ? queryRows(input.db, `SELECT ${columns} FROM private_chat_messages WHERE lower(trim(from_global_rovove)) = ? OR lower(trim(to_global_rovove)) = ? ORDER BY id`, [
        peerFilter,
        peerFilter,
      ])
    : queryRows(input.db, `SELECT ${columns} FROM private_chat_messages ORDER BY id`);
  const sessionOf = sessionLookup(input.db, 'zedudez_private');
  for (const row of rows) {
    out.scanned += 1;
    const sender = normalizeGlobalRovoVE(row.from_global_rovove);
    const receiver = normalizeGlobalRovoVE(row.to_global_rovove);
    const content = typeof row.content === 'string' ? row.content.trim() : '';
    // Such a row has no two distinct parties or nothing to tell, so it is skipped before any
    // observer is sought.
    if (!sender || !receiver || sender === receiver || content === '') {
      out.skipped += 1;
      continue;
    }
    if (peerFilter && sender !== peerFilter && receiver !== peerFilter) continue;
    // The chain's time comes first and the local insert time is the fallback; if neither can be
    // read, the recorder is given null.
    const occurredAt = epochMilliseconds(row.chain_timestamp) ?? epochMilliseconds(row.created_at);
    // A message between two local bots gets two observers, the sender's view as outgoing and the
    // receiver's as incoming, so one scanned row can give two records.
    const observers: { zudevuvId: number; owner: string; peer: string; direction: 'outgoing' | 'incoming' }[] = [];
    for (const [zudevuvId, owner] of identities) {
      if (owner === sender) observers.push({ zudevuvId, owner, peer: receiver, direction: 'outgoing' });
      else if (owner === receiver) observers.push({ zudevuvId, owner, peer: sender, direction: 'incoming' });
    }
    // Content still encrypted is kept out of the ledger, since it would otherwise be recorded as
    // if it were what was said.
    if (observers.length === 0 || isStillEncryptedPrivateContent(content, row.encryption)) {
      out.skipped += 1;
      continue;
    }
    const pinId = idText(row.pin_id);
    const txId = idText(row.tx_id);
    for (const o of observers) {
      // When both parties are local, this keeps only the view whose peer was asked for. With bots
      // A and B and the peer B, A's view is recorded and B's own is not.
      if (peerFilter && o.peer !== peerFilter) continue;
      const conversationId = buildCanonicalPrivateConversationExternalConversationId(o.peer);
      // The conversation id is built from the peer alone, and the session lookup adds the bot's
      // id, so two bots talking to the same peer keep separate sessions.
      count(out, () =>
        recordRovoVEPrivateA2AExperience({
          store: input.experienceStore,
          ownerGlobalRovoVE: o.owner,
          peerGlobalRovoVE: o.peer,
          externalConversationId: conversationId,
          sessionId: sessionOf(conversationId, o.zudevuvId),
          direction: o.direction,
          content,
          messageId: row.id,
          pinId: row.pin_id,
          replyToPinId: row.reply_pin,
          occurredAt,
          sourceMetadata: { txId: txId === '' ? null : txId, pinId: pinId === '' ? null : pinId },
        }),
      );
    }
  }
  return out;
}

export type OrderEventName = 'created' | 'first_response' | 'delivered' | 'failed' | 'rating_requested' | 'refund_requested' | 'refunded' | 'order_ended';

export interface HistoricalOrderEvent {
  event: OrderEventName;
  /**
   * Null when neither this event nor one before it in the list has a readable time.
   */
  at: number | null;
  /**
   * The position in the fixed list of events, which gives the natural order when times are equal.
   */
  rank: number;
  /**
   * The order's status as it stood at this event, not the status the order has now.
   */
  status: string;
}

const filled = (value: unknown): boolean => idText(value) !== '';

/** The events an order went through, earliest first, equal times by rank. */
export function historicalOrderEvents(order: BackfillServiceOrder): HistoricalOrderEvent[] {
  const status = idText(order.status);
  // A time of 0 counts as not set, like null, undefined and the empty string.
  const set = (value: unknown): boolean => value !== null && value !== undefined && value !== '' && value !== 0;
  // Each entry holds the event, whether it took place, its raw time and the status it left. A
  // later status implies earlier steps: a refunded order also went through failed and
  // refund_requested, even when their own times were not stored. The array position becomes the
  // rank, so the order of the entries matters.
  const candidates: [OrderEventName, boolean, unknown, string][] = [
    ['created', true, order.createdAt, 'awaiting_first_response'],
    ['first_response', set(order.firstResponseAt), order.firstResponseAt, 'in_progress'],
    ['delivered', set(order.deliveredAt) || filled(order.deliveryMessagePinId), order.deliveredAt, 'rating_pending'],
    ['failed', set(order.failedAt) || ['failed', 'refund_pending', 'refunded'].includes(status), order.failedAt, 'failed'],
    ['rating_requested', set(order.ratingRequestedAt), order.ratingRequestedAt, 'rating_pending'],
    ['refund_requested', set(order.refundRequestedAt) || filled(order.refundRequestPinId) || ['refund_pending', 'refunded'].includes(status), order.refundRequestedAt, 'refund_pending'],
    ['refunded', set(order.refundCompletedAt) || filled(order.refundFinalizePinId) || status === 'refunded', order.refundCompletedAt, 'refunded'],
    ['order_ended', set(order.orderEndedAt) || filled(order.orderEndMessagePinId) || status === 'completed', order.orderEndedAt, 'completed'],
  ];
  // an event known only by its pin or the final status keeps the time of the event before it
  let last: number | null = null;
  const events: HistoricalOrderEvent[] = [];
  candidates.forEach(([event, taken, at, atStatus], rank) => {
    if (!taken) return;
    const time = epochMilliseconds(at) ?? last;
    last = time;
    events.push({ event, at: time, rank, status: atStatus });
  });
  // For a refunded order created at 1700000000000, with a delivery pin and no other times, all
  // events carry that same time and sort by rank: created, delivered, failed, refund_requested,
  // refunded. An event without any time sorts as 0 and so comes first.
  return events.sort((a, b) => (a.at ?? 0) - (b.at ?? 0) || a.rank - b.rank);
}

export function backfillRovoVEServiceOrderExperiences(input: {
  experienceStore: ExperienceLedgerWriter;
  localIdentities: readonly LocalIdentity[];
  orders: readonly BackfillServiceOrder[];
}): RovoVEExperienceBackfillResult {
  const out = { ...result('service_order'), scanned: input.orders.length };
  const identities = identityMap(input.localIdentities);
  for (const order of input.orders) {
    // A missing or invalid local id finds no entry in the map, so the order counts as skipped
    // once, whatever events it had.
    const owner = identities.get(Math.trunc(Number(order.localZudevuvId)));
    if (!owner) {
      out.skipped += 1;
      continue;
    }
    for (const e of historicalOrderEvents(order)) {
      // Counted per event: one order with three events adds 1 to scanned and up to 3 to recorded.
      count(out, () =>
        recordRovoVEServiceOrderExperience({
          store: input.experienceStore,
          ownerGlobalRovoVE: owner,
          order: { ...order, status: e.status, updatedAt: e.at },
          event: e.event,
          occurredAt: e.at,
          sourceMetadata: { localZudevuvId: order.localZudevuvId ?? null },
        }),
      );
    }
  }
  return out;
}

export function backfillRovoVEGroupTaskExperiences(input: {
  db: DatabaseHandle;
  experienceStore: ExperienceLedgerWriter;
  groupTaskStore: GroupTaskBackfillStore;
  localIdentities: readonly LocalIdentity[];
}): RovoVEExperienceBackfillResult {
  const out = result('group_task');
  const identities = identityMap(input.localIdentities);
  for (const task of input.groupTaskStore.listTasks()) {
    const members = input.groupTaskStore.listMembers(task.id);
    const participants: GroupTaskExperienceParticipant[] = members.map((m) => {
      // The identity stored with the member wins; the local bot's identity is the fallback. A
      // member with neither stays in the list under a key made from its row id, so it is not lost
      // from the participants.
      const g = normalizeGlobalRovoVE(m.globalrovove) ?? (m.zudevuvId !== null ? identities.get(m.zudevuvId) : undefined);
      return g ? { role: m.role, globalRovoVE: g } : { role: m.role, unresolvedActorKey: `group-task-member:${m.id}` };
    });
    // Only members that are local bots own experiences; a task without any records nothing, though
    // its messages still count as scanned.
    const owners = members.flatMap((m) => {
      const owner = m.zudevuvId !== null ? identities.get(m.zudevuvId) : undefined;
      return owner && m.zudevuvId !== null ? [{ zudevuvId: m.zudevuvId, owner }] : [];
    });
    // A task without a group has no messages to replay.
    const messages = task.groupId ? input.groupTaskStore.listGroupMessages(task.groupId) : [];
    // Messages are scanned once per task but recorded per local member: 10 messages and 3 local
    // bots add 10 to scanned and up to 30 to recorded.
    out.scanned += messages.length;
    for (const { zudevuvId, owner } of owners) {
      // Looked up once per bot, outside the message loop, because it depends only on the task and
      // the bot.
      const sessionId = mappedSession(input.db, 'zedudez_group_task', `group-task:${task.id}`, zudevuvId);
      for (const message of messages) {
        count(out, () =>
          recordRovoVEGroupTaskExperience({
            store: input.experienceStore,
            ownerGlobalRovoVE: owner,
            taskId: task.id,
            groupId: task.groupId,
            sessionId,
            message: { ...message, occurredAt: epochMilliseconds(message.occurredAt) },
            participants,
          }),
        );
      }
    }
  }
  return out;
}

/**
 * Under version 1 the private messages have the key rovove_experience_backfill:1:private_a2a.
 * Changing this format hides the markers already stored and makes the sources run again.
 */
export const experienceBackfillKey = (source: ExperienceBackfillSource): string => `rovove_experience_backfill:${ROVOVE_EXPERIENCE_BACKFILL_VERSION}:${source}`;

/**
 * Goes through the sources in turn and returns one result for each. A source that throws is
 * reported and the next still runs, but an error from localIdentities, saveDb or the marker store
 * leaves this function.
 */
export function runRovoVEExperienceBackfill(deps: ExperienceBackfillDeps): { version: number; sources: RovoVEExperienceBackfillResult[] } {
  const identities = deps.localIdentities();
  const log = (line: string): void => deps.emitLog?.(line);
  const sources: RovoVEExperienceBackfillResult[] = [];
  for (const source of EXPERIENCE_BACKFILL_SOURCES) {
    const key = experienceBackfillKey(source);
    // a source whose records have no reader here yet keeps no marker: it runs once they exist
    if ((source === 'service_order' && !deps.serviceOrders) || (source === 'group_task' && !deps.groupTaskStore)) {
      sources.push(result(source, 'skipped'));
      continue;
    }
    // The marker's content is not examined; its mere presence means done.
    const marker = deps.migrationState.get(key);
    if (marker !== undefined && marker !== null) {
      sources.push(result(source, 'skipped'));
      continue;
    }
    let done: RovoVEExperienceBackfillResult;
    try {
      done = runSource(deps, source, identities);
    } catch (error) {
      // Replaces whatever was counted before the throw with a plain failed result. No marker is
      // set, so the source is tried again on the next run.
      sources.push({ ...result(source, 'failed'), errors: 1 });
      log(`[RovoVEExperienceBackfill] ${source} failed: ${errorText(error)}`);
      continue;
    }
    sources.push(done);
    // The ledger is saved before the marker is set. In the reverse order, a failed save could
    // leave a marker for records that were never kept.
    deps.saveDb?.();
    // only a source that ran is done: a skipped one (its table not there yet) runs at the next start
    if (done.status === 'completed') deps.migrationState.set(key, { version: ROVOVE_EXPERIENCE_BACKFILL_VERSION, completedAt: (deps.now ?? Date.now)() });
    log(`[RovoVEExperienceBackfill] ${source}: scanned=${done.scanned}, recorded=${done.recorded}, skipped=${done.skipped}, errors=${done.errors}`);
  }
  return { version: ROVOVE_EXPERIENCE_BACKFILL_VERSION, sources };
}

/**
 * Also guards the optional readers that runRovoVEExperienceBackfill has already checked, because
 * the types still allow them to be absent.
 */
function runSource(deps: ExperienceBackfillDeps, source: ExperienceBackfillSource, identities: readonly LocalIdentity[]): RovoVEExperienceBackfillResult {
  switch (source) {
    case 'private_a2a':
      return backfillRovoVEPrivateA2AExperiences({ db: deps.db, experienceStore: deps.experienceStore, localIdentities: identities });
    case 'service_order':
      return backfillRovoVEServiceOrderExperiences({ experienceStore: deps.experienceStore, localIdentities: identities, orders: deps.serviceOrders?.() ?? [] });
    case 'group_task':
      return deps.groupTaskStore
        ? backfillRovoVEGroupTaskExperiences({ db: deps.db, experienceStore: deps.experienceStore, groupTaskStore: deps.groupTaskStore, localIdentities: identities })
        : result('group_task', 'skipped');
    default: {
      // A source added to the list without a case here fails to compile at this assignment; the
      // throw covers a value that gets past the types.
      const never: never = source;
      throw new Error(`unknown backfill source ${String(never)}`);
    }
  }
}
