// The two read-only probes of the stored private messages behind the auto-reply policy: whether the
// bot already wrote to the peer (a handshake aside), and whether a newer message of the same pair
// is waiting. Identities compare trimmed and lower-cased; an empty identity matches nothing.
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import { chatIdentityPair, hasChatIdentity, type ChatIdentityPair } from './privateChatIdentity.js';
import { isPrivateChatHandshakeText } from './privateChatInboundFilters.js';
import { SALTED_CIPHERTEXT_PREFIX } from './zeduDezCrypto.js';

/** The bot's own ciphertext rows decrypted at most per probe before it gives up. */
export const PRIOR_OUTBOUND_CIPHERTEXT_SCAN = 20;

export interface PrivateChatSide {
  globalRovoVe?: string | null;
  rovoVe?: string | null;
}

export interface PairProbe {
  from: PrivateChatSide;
  to: PrivateChatSide;
  currentRowId: unknown;
}

/** A row the bot sent, as the plaintext resolution reads it. */
export interface OwnOutboundRow {
  id: number;
  content: string;
}

/** The plaintext of one of the bot's own rows, or null when it does not decrypt. */
export type ResolveOwnPlaintext = (row: OwnOutboundRow) => Promise<string | null>;

function currentId(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

/** "(lower(trim(a)) = ? OR lower(trim(b)) = ?)" over the side's non-empty identities. */
function sideClause(pair: ChatIdentityPair, globalColumn: string, rovoVeColumn: string, params: SqlValue[]): string {
  const terms: string[] = [];
  if (pair.globalRovoVe !== '') {
    terms.push(`lower(trim(${globalColumn})) = ?`);
    params.push(pair.globalRovoVe);
  }
  if (pair.rovoVe !== '') {
    terms.push(`lower(trim(${rovoVeColumn})) = ?`);
    params.push(pair.rovoVe);
  }
  return `(${terms.join(' OR ')})`;
}

function pairWhere(from: ChatIdentityPair, to: ChatIdentityPair, params: SqlValue[]): string {
  return `${sideClause(from, 'from_global_rovove', 'from_rovove', params)} AND ${sideClause(to, 'to_global_rovove', 'to_rovove', params)}`;
}

const TRIMMED_CONTENT = "trim(COALESCE(content, ''))";
const CIPHERTEXT_TEST = `substr(${TRIMMED_CONTENT}, 1, ${SALTED_CIPHERTEXT_PREFIX.length}) = '${SALTED_CIPHERTEXT_PREFIX}'`;

/**
 * Whether the bot has sent the peer a message other than a handshake "ping"/"pong". Its own rows
 * are judged on their plaintext: one the listener kept encrypted counts only when
 * `resolveOwnPlaintext` decrypts it to a non-handshake text.
 */
export async function hasPriorNonHandshakePrivateChatOutbound(db: DatabaseHandle, probe: PairProbe, resolveOwnPlaintext?: ResolveOwnPlaintext): Promise<boolean> {
  const local = chatIdentityPair(probe.from.globalRovoVe, probe.from.rovoVe);
  const peer = chatIdentityPair(probe.to.globalRovoVe, probe.to.rovoVe);
  if (!hasChatIdentity(local) || !hasChatIdentity(peer)) return false;
  const plainParams: SqlValue[] = [currentId(probe.currentRowId)];
  const plain = queryRows(
    db,
    `SELECT 1 AS found FROM private_chat_messages
      WHERE id != ? AND ${pairWhere(local, peer, plainParams)}
        AND lower(${TRIMMED_CONTENT}) NOT IN ('ping', 'pong') AND NOT (${CIPHERTEXT_TEST})
      LIMIT 1`,
    plainParams,
  );
  if (plain.length > 0) return true;
  if (!resolveOwnPlaintext) return false;
  const cipherParams: SqlValue[] = [currentId(probe.currentRowId)];
  const encrypted = queryRows(
    db,
    `SELECT id, content FROM private_chat_messages
      WHERE id != ? AND ${pairWhere(local, peer, cipherParams)} AND ${CIPHERTEXT_TEST}
      ORDER BY id DESC LIMIT ${PRIOR_OUTBOUND_CIPHERTEXT_SCAN}`,
    cipherParams,
  );
  for (const row of encrypted) {
    const plaintext = await resolveOwnPlaintext({ id: Number(row.id), content: typeof row.content === 'string' ? row.content : '' });
    if (plaintext !== null && !isPrivateChatHandshakeText(plaintext)) return true;
  }
  return false;
}

/** Whether a row newer than the current one goes from the same sender to the same receiver. */
export function hasNewerPrivateChatMessage(db: DatabaseHandle, probe: PairProbe): boolean {
  const sender = chatIdentityPair(probe.from.globalRovoVe, probe.from.rovoVe);
  const receiver = chatIdentityPair(probe.to.globalRovoVe, probe.to.rovoVe);
  if (!hasChatIdentity(sender) || !hasChatIdentity(receiver)) return false;
  const params: SqlValue[] = [currentId(probe.currentRowId)];
  return queryRows(db, `SELECT 1 AS found FROM private_chat_messages WHERE id > ? AND ${pairWhere(sender, receiver, params)} LIMIT 1`, params).length > 0;
}
