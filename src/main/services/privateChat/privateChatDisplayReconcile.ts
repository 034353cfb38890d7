// Fills the gaps of the A2A transcripts: a private message stored in `private_chat_messages` (for
// instance by the history sync, already processed) that no session of its conversation shows gets
// one bubble, placed at its chain time in the episode whose span holds it. A row whose text does
// not decrypt gets no bubble: a ciphertext is never shown. The caller saves once afterwards.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import { parseMessageMetadata, type JsonRecord } from '../../dozore/compactJson.js';
import { ZEDUDEZ_PRIVATE_CHANNEL, ZEDUDEZ_PRIVATE_ID_PREFIX } from '../../dozore/mappingKeys.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { buildA2AChainMetadata } from '../../shared/a2aChainMetadata.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import type { A2ADirection } from './privateChatInboundFilters.js';
import { normalizeChatIdentity } from './privateChatIdentity.js';

export interface ReconcileIdentity {
  zudevuvId: number;
  globalRovoVe: string;
}

/** A stored private message as the reconcile reads it. */
export interface ReconcileRow {
  id: number;
  pin_id: string;
  tx_id: string | null;
  from_global_rovove: string | null;
  from_name: string | null;
  from_avatar: string | null;
  from_chat_pubkey: string | null;
  to_global_rovove: string | null;
  content: string | null;
  chain_timestamp: number | null;
}

export interface EpisodeSpan {
  sessionId: string | null;
  startedAt: number;
  endedAt: number | null;
}

export type ReconcileStore = Pick<DozoreStore, 'listA2AConversationEpisodes' | 'insertHistoricalDozoreMessage'>;

/** The text of a row as the bubble shows it, or null when it cannot be read (a ciphertext that does not decrypt). */
export type ResolveRowText = (row: ReconcileRow, direction: A2ADirection, identity: ReconcileIdentity, peerGlobalRovoVe: string) => Promise<string | null>;

export interface ReconcileInput {
  db: DatabaseHandle;
  dozoreStore: ReconcileStore;
  identities: readonly ReconcileIdentity[];
  onlyZudevuvId?: number;
  onlyPeerGlobalRovoVe?: string;
  /** Incoming rows decrypted as the daemon does, outgoing ones through the bot's own plaintext resolution. */
  resolveText: ResolveRowText;
}

/** The episode session holding a chain time: the spanning one, else the earliest for an earlier time, else the latest. */
export function episodeSessionForTime(episodes: readonly EpisodeSpan[], chainMs: number, fallbackSessionId: string): string {
  if (episodes.length === 0) return fallbackSessionId;
  const spanning = episodes.find((episode) => episode.startedAt <= chainMs && (episode.endedAt === null || episode.endedAt >= chainMs));
  if (spanning) return spanning.sessionId ?? fallbackSessionId;
  const earliest = episodes[0]!;
  if (chainMs < earliest.startedAt) return earliest.sessionId ?? fallbackSessionId;
  return episodes[episodes.length - 1]!.sessionId ?? fallbackSessionId;
}

/** The trimmed `pinId`s of every message of the sessions, in one query. */
export function collectThreadPinIds(db: DatabaseHandle, sessionIds: readonly string[]): Set<string> {
  const pins = new Set<string>();
  if (sessionIds.length === 0) return pins;
  const rows = queryRows(
    db,
    `SELECT metadata FROM dozore_messages WHERE session_id IN (${sessionIds.map(() => '?').join(', ')}) AND instr(COALESCE(metadata, ''), '"pinId"') > 0`,
    [...sessionIds],
  );
  for (const row of rows) {
    const pin = parseMessageMetadata(row.metadata).pinId;
    if (typeof pin === 'string' && pin.trim() !== '') pins.add(pin.trim());
  }
  return pins;
}

export interface MissingBubbleInput {
  dozoreStore: Pick<DozoreStore, 'insertHistoricalDozoreMessage'>;
  sessionId: string;
  row: ReconcileRow;
  direction: A2ADirection;
  content: string;
  chainMs: number;
  externalConversationId: string;
}

/** Splices the bubble in at its chain time; nothing for a blank text or a time that is not positive. */
export function insertMissingBubble(input: MissingBubbleInput): DozoreMessage | null {
  const { row } = input;
  const metadata: Record<string, unknown> = {
    sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL,
    externalConversationId: input.externalConversationId,
    direction: input.direction,
    simplemsgKind: 'private_chat',
    privateChatDisplayReconciled: true,
    ...buildA2AChainMetadata({ txId: row.tx_id, pinId: row.pin_id }),
  };
  if (input.direction === 'incoming') {
    const sender = { senderGlobalRovoVe: row.from_global_rovove, senderName: row.from_name, senderAvatar: row.from_avatar };
    for (const [key, value] of Object.entries(sender)) if (typeof value === 'string' && value.trim() !== '') metadata[key] = value.trim();
    metadata.suppressRunningStatus = true;
  }
  return input.dozoreStore.insertHistoricalDozoreMessage(input.sessionId, {
    type: input.direction === 'incoming' ? 'user' : 'assistant',
    content: input.content,
    timestamp: input.chainMs,
    metadata: metadata as JsonRecord,
  });
}

interface Conversation {
  externalConversationId: string;
  peer: string;
  sessionId: string;
}

function conversationsOf(db: DatabaseHandle, identity: ReconcileIdentity, onlyPeer: string): Conversation[] {
  const rows = queryRows(db, 'SELECT external_conversation_id, dozore_session_id FROM dozore_conversation_mappings WHERE channel = ? AND zudevuv_id = ?', [
    ZEDUDEZ_PRIVATE_CHANNEL,
    identity.zudevuvId,
  ]);
  const conversations: Conversation[] = [];
  for (const row of rows) {
    const externalConversationId = typeof row.external_conversation_id === 'string' ? row.external_conversation_id : '';
    const sessionId = typeof row.dozore_session_id === 'string' ? row.dozore_session_id : '';
    if (!externalConversationId.startsWith(ZEDUDEZ_PRIVATE_ID_PREFIX) || sessionId === '') continue;
    const peer = normalizeChatIdentity(externalConversationId.slice(ZEDUDEZ_PRIVATE_ID_PREFIX.length));
    if (peer === '' || (onlyPeer !== '' && peer !== onlyPeer)) continue;
    conversations.push({ externalConversationId, peer, sessionId });
  }
  return conversations;
}

function textOrNull(value: SqlValue): string | null {
  return typeof value === 'string' ? value : null;
}

function rowsOfPair(db: DatabaseHandle, bot: string, peer: string): ReconcileRow[] {
  return queryRows(
    db,
    `SELECT id, pin_id, tx_id, from_global_rovove, from_name, from_avatar, from_chat_pubkey, to_global_rovove, content, chain_timestamp
       FROM private_chat_messages
      WHERE (lower(trim(from_global_rovove)) = ? AND lower(trim(to_global_rovove)) = ?)
         OR (lower(trim(from_global_rovove)) = ? AND lower(trim(to_global_rovove)) = ?)
      ORDER BY id ASC`,
    [bot, peer, peer, bot],
  ).map((row) => ({
    id: Number(row.id),
    pin_id: textOrNull(row.pin_id) ?? '',
    tx_id: textOrNull(row.tx_id),
    from_global_rovove: textOrNull(row.from_global_rovove),
    from_name: textOrNull(row.from_name),
    from_avatar: textOrNull(row.from_avatar),
    from_chat_pubkey: textOrNull(row.from_chat_pubkey),
    to_global_rovove: textOrNull(row.to_global_rovove),
    content: textOrNull(row.content),
    chain_timestamp: typeof row.chain_timestamp === 'number' ? row.chain_timestamp : typeof row.chain_timestamp === 'bigint' ? Number(row.chain_timestamp) : null,
  }));
}

/** Inserts the missing bubbles of the conversations in scope; answers how many were inserted. Does not save. */
export async function reconcilePrivateChatDisplayGaps(input: ReconcileInput): Promise<{ inserted: number }> {
  let inserted = 0;
  const onlyPeer = normalizeChatIdentity(input.onlyPeerGlobalRovoVe);
  for (const identity of input.identities) {
    if (input.onlyZudevuvId !== undefined && identity.zudevuvId !== input.onlyZudevuvId) continue;
    const bot = normalizeChatIdentity(identity.globalRovoVe);
    if (bot === '') continue;
    for (const conversation of conversationsOf(input.db, identity, onlyPeer)) {
      const episodes: EpisodeSpan[] = input.dozoreStore.listA2AConversationEpisodes(conversation.sessionId);
      const sessionIds = episodes.length > 0 ? episodes.map((episode) => episode.sessionId).filter((id): id is string => typeof id === 'string' && id !== '') : [conversation.sessionId];
      const shown = collectThreadPinIds(input.db, sessionIds);
      for (const row of rowsOfPair(input.db, bot, conversation.peer)) {
        const pin = row.pin_id.trim();
        if (pin === '' || shown.has(pin)) continue;
        const chainSeconds = row.chain_timestamp ?? 0;
        if (!Number.isFinite(chainSeconds) || chainSeconds <= 0) continue;
        const direction: A2ADirection = normalizeChatIdentity(row.from_global_rovove) === bot ? 'outgoing' : 'incoming';
        const text = await input.resolveText(row, direction, identity, conversation.peer);
        if (text === null || text.trim() === '') continue;
        const chainMs = chainSeconds * 1000;
        const message = insertMissingBubble({
          dozoreStore: input.dozoreStore,
          sessionId: episodeSessionForTime(episodes, chainMs, conversation.sessionId),
          row,
          direction,
          content: text,
          chainMs,
          externalConversationId: conversation.externalConversationId,
        });
        if (message) {
          inserted += 1;
          shown.add(pin);
        }
      }
    }
  }
  return { inserted };
}
