// The readable text of a stored private message for display: an inbound row decrypted with the
// receiving bot's key and the sender's chat key (the SHA-256 form first, then the raw form of old
// senders), an outgoing row through the bot's own plaintext resolution. Null when it stays a ciphertext.
import { DEFAULT_WALLET_PATH } from '../../libs/chain/pinTypes.js';
import { getPrivateKeyBufferForEcdh } from '../../libs/chain/zudevuvWallet.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import type { PeerChatPubkeyLookup, PrivateChatLog } from './peerChatPubkey.js';
import type { ResolveRowText } from './privateChatDisplayReconcile.js';
import { computeCandidateSecrets, dedupeNonEmptyStrings, resolveOutgoingPrivateChatPlaintext, type EcdhDecrypt, type OutgoingPlaintextStore } from './privateChatOutgoing.js';
import { SALTED_CIPHERTEXT_PREFIX } from './zeduDezCrypto.js';

export interface RowTextDeps {
  db: () => DatabaseHandle;
  keys: () => PeerChatPubkeyLookup;
  zudevuvStore: () => OutgoingPlaintextStore;
  decrypt: EcdhDecrypt;
  log: PrivateChatLog;
  derivePrivateKey?: (mnemonic: string, path: string) => Promise<Buffer>;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An inbound ciphertext opened with the bot's key and each candidate key of the sender, or null. */
export async function decryptInboundPrivateChatText(
  deps: RowTextDeps,
  input: { content: string; zudevuvId: number; senderChatPubkey: string | null; senderGlobalRovoVe: string },
): Promise<string | null> {
  const content = input.content.trim();
  if (content === '') return null;
  if (!content.startsWith(SALTED_CIPHERTEXT_PREFIX)) return content;
  const wallet = deps.zudevuvStore().getZudevuvWalletByZudevuvId(input.zudevuvId);
  const mnemonic = trimmed(wallet?.mnemonic);
  if (mnemonic === '') return null;
  let privateKey: Buffer | null = null;
  try {
    privateKey = await (deps.derivePrivateKey ?? getPrivateKeyBufferForEcdh)(mnemonic, trimmed(wallet?.path) || DEFAULT_WALLET_PATH);
    const candidates = dedupeNonEmptyStrings([input.senderChatPubkey, await deps.keys().resolvePeerChatPubkey(deps.db(), input.senderGlobalRovoVe, deps.log)]);
    for (const key of candidates) {
      const secrets = computeCandidateSecrets(privateKey, key);
      if (!secrets) continue;
      for (const secret of [secrets.sha256, secrets.raw]) {
        const plaintext = deps.decrypt(content, secret);
        if (plaintext !== '' && plaintext !== content) return plaintext;
      }
    }
    return null;
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    deps.log('warn', `[PrivateChat] Inbound message decrypt failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    privateKey?.fill(0);
  }
}

/** The reconcile's text of a row in either direction. */
export function createPrivateChatRowText(deps: RowTextDeps): ResolveRowText {
  return async (row, direction, identity, peer) => {
    if (direction === 'incoming') {
      return decryptInboundPrivateChatText(deps, { content: row.content ?? '', zudevuvId: identity.zudevuvId, senderChatPubkey: row.from_chat_pubkey, senderGlobalRovoVe: row.from_global_rovove ?? peer });
    }
    return resolveOutgoingPrivateChatPlaintext({
      row: { id: row.id, content: row.content },
      db: deps.db(),
      zudevuvStore: deps.zudevuvStore(),
      zudevuv: { id: identity.zudevuvId },
      toGlobalRovoVe: row.to_global_rovove ?? peer,
      emitLog: deps.log,
      keys: deps.keys(),
      decrypt: deps.decrypt,
      ...(deps.derivePrivateKey ? { derivePrivateKey: deps.derivePrivateKey } : {}),
    });
  };
}
