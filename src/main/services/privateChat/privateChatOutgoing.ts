// Outgoing private messages of the private chat daemon: the message body, the per-row writer that
// checks the text for secrets, encrypts it for the peer and writes the pin with one gas-subsidy
// retry, and the plaintext of the bot's own sent messages that the listener kept encrypted.
import { DEFAULT_WALLET_PATH, type RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { getPrivateKeyBufferForEcdh } from '../../libs/chain/zudevuvWallet.js';
import { assertNoSecretEgressText } from '../../security/secretEgressGuard.js';
import { isInsufficientBalanceText } from '../chainWrite/mvcCreatePinRecovery.js';
import { MvcSubsidyClient, type RequestMvcGasSubsidy } from '../chainWrite/mvcSubsidyService.js';
import type { SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { buildSimplemsgBody, buildSimplemsgPinRequest } from './encryptedSimplemsg.js';
import type { PeerChatPubkeyLookup, PrivateChatLog } from './peerChatPubkey.js';
import { computeEcdhSharedSecret, computeEcdhSharedSecretSha256, ecdhEncrypt, SALTED_CIPHERTEXT_PREFIX } from './zeduDezCrypto.js';

/** The origin of the daemon's writes: it keeps them out of the chain write ledger. */
export const PRIVATE_CHAT_PIN_ORIGIN = 'internal:private-chat';
/** Every text of the private chat daemon is markdown. */
export const PRIVATE_CHAT_REPLY_CONTENT_TYPE = 'text/markdown';
export const PRIVATE_CHAT_REPLY_EGRESS_CHANNEL = 'private_chat_reply';
export const PRIVATE_CHAT_ORDER_EGRESS_CHANNEL = 'private_chat_order_reply';
export const TRAFFIC_SUBSIDY_FAILED_TEXT = 'Traffic subsidy request failed';

/** The message body as JSON text, its timestamp taken now in whole seconds. */
export function buildPrivateMsgPayload(to: string, encryptedContent: string, replyPin = '', nowMs: number = Date.now()): string {
  return buildSimplemsgBody({ to, content: encryptedContent, contentType: PRIVATE_CHAT_REPLY_CONTENT_TYPE, replyPin, nowMs });
}

export function isMvcInsufficientBalanceError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return isInsufficientBalanceText(text);
}

export interface SubsidyRetryInput<T> {
  /** One write, without arguments. */
  createPin: () => Promise<T>;
  zudevuv: { mvc_address?: string | null } | null;
  wallet: { mnemonic?: string | null; path?: string | null } | null;
  requestMvcGasSubsidy?: RequestMvcGasSubsidy;
}

let defaultSubsidy: RequestMvcGasSubsidy | undefined;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One write; after an insufficient MVC balance, one gas subsidy and one more write, never a third. */
export async function createPinWithMvcSubsidyRetry<T>(input: SubsidyRetryInput<T>): Promise<T> {
  try {
    return await input.createPin();
  } catch (error) {
    if (!isMvcInsufficientBalanceError(error)) throw error;
    const mvcAddress = trimmed(input.zudevuv?.mvc_address);
    const mnemonic = trimmed(input.wallet?.mnemonic);
    if (mvcAddress === '' || mnemonic === '') throw error;
    const subsidy = input.requestMvcGasSubsidy ?? (defaultSubsidy ??= new MvcSubsidyClient().requestMvcGasSubsidy);
    const granted = await subsidy({ mvcAddress, mnemonic, path: trimmed(input.wallet?.path) || DEFAULT_WALLET_PATH });
    if (!granted.success) throw new Error(trimmed(granted.error) || TRAFFIC_SUBSIDY_FAILED_TEXT);
  }
  return input.createPin();
}

export interface SimpleMsgPinWriterDeps {
  getZudevuvById(zudevuvId: number): { mvc_address?: string | null } | null;
  getZudevuvWallet(zudevuvId: number): { mnemonic?: string | null; path?: string | null } | null;
  /** One MVC write of the bot at the current fee rate with the given origin. */
  createPin(zudevuvId: number, pin: RovoveDataPayload, options: { origin: string }): Promise<SimplemsgPinResult>;
  requestMvcGasSubsidy?: RequestMvcGasSubsidy;
  now?: () => number;
}

export interface SimpleMsgSend {
  zudevuvId: number;
  /** The receiver: the sender of the row being answered. */
  toGlobalRovoVe: string;
  plaintext: string;
  /** The row's reply key: the SHA-256 form of the shared secret with the peer. */
  replyKey: string;
  /** The row's own `reply_pin`; '' when none. */
  replyPin?: string | null;
  /** The secret-egress channel label (ordinary replies by default). */
  egressChannel?: string;
}

/**
 * The daemon's per-row writer. Every text (reply, wait notice, retraction, order message, guidance
 * restart) is checked for the bot's mnemonic and other secrets before it is encrypted: a blocked
 * text throws `SecretEgressBlockedError` and nothing is written.
 */
export async function createSimpleMsgPin(deps: SimpleMsgPinWriterDeps, send: SimpleMsgSend): Promise<SimplemsgPinResult> {
  const wallet = deps.getZudevuvWallet(send.zudevuvId);
  const mnemonic = trimmed(wallet?.mnemonic);
  assertNoSecretEgressText(send.plaintext, { channel: send.egressChannel ?? PRIVATE_CHAT_REPLY_EGRESS_CHANNEL, extraMnemonics: mnemonic === '' ? [] : [mnemonic] });
  const payload = buildPrivateMsgPayload(send.toGlobalRovoVe, ecdhEncrypt(send.plaintext, send.replyKey), trimmed(send.replyPin), (deps.now ?? Date.now)());
  const pin = buildSimplemsgPinRequest(payload);
  const result = await createPinWithMvcSubsidyRetry({
    createPin: () => deps.createPin(send.zudevuvId, pin, { origin: PRIVATE_CHAT_PIN_ORIGIN }),
    zudevuv: deps.getZudevuvById(send.zudevuvId),
    wallet,
    ...(deps.requestMvcGasSubsidy ? { requestMvcGasSubsidy: deps.requestMvcGasSubsidy } : {}),
  });
  return { pinId: result.pinId, txids: result.txids };
}

export interface CandidateSecrets {
  sha256: string;
  raw: string;
}

/** Both forms of the shared secret, or null when a key is malformed. */
export function computeCandidateSecrets(privateKey: Uint8Array, peerChatPubkey: string): CandidateSecrets | null {
  try {
    return { sha256: computeEcdhSharedSecretSha256(privateKey, peerChatPubkey), raw: computeEcdhSharedSecret(privateKey, peerChatPubkey) };
  } catch {
    return null;
  }
}

/** The trimmed non-empty texts, each once, first seen first; other values dropped. */
export function dedupeNonEmptyStrings(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/** The private-message decryption: the plaintext, or the ciphertext unchanged when it does not decrypt. */
export type EcdhDecrypt = (ciphertext: string, sharedSecret: string) => string;

export interface OutgoingPlaintextStore {
  getZudevuvWalletByZudevuvId(zudevuvId: number): { mnemonic?: string | null; path?: string | null } | null;
  getZudevuvByGlobalRovoVe?(globalRovoVe: string): { chat_public_key?: string | null } | null;
}

export interface OutgoingPlaintextInput {
  row: { id?: unknown; content?: unknown };
  db: DatabaseHandle;
  zudevuvStore: OutgoingPlaintextStore;
  zudevuv: { id: number };
  toGlobalRovoVe: string;
  emitLog: PrivateChatLog;
  keys: PeerChatPubkeyLookup;
  decrypt: EcdhDecrypt;
  /** The ECDH scalar of a wallet (default: the MVC key at the path). */
  derivePrivateKey?: (mnemonic: string, path: string) => Promise<Buffer>;
}

function isCiphertext(content: string): boolean {
  return content.startsWith(SALTED_CIPHERTEXT_PREFIX);
}

function tryDecrypt(decrypt: EcdhDecrypt, content: string, privateKey: Buffer, peerKey: string): string | null {
  let secret: string;
  try {
    secret = computeEcdhSharedSecretSha256(privateKey, peerKey);
  } catch {
    return null;
  }
  const plaintext = decrypt(content, secret);
  return plaintext !== '' && plaintext !== content ? plaintext : null;
}

/**
 * The plaintext of a row the bot sent to `toGlobalRovoVe`: the content itself when it is not a
 * ciphertext, else decrypted with the local peer bot's key, the history or indexer key, then a
 * fresh indexer key; null when it does not decrypt. Only the SHA-256 form is tried.
 */
export async function resolveOutgoingPrivateChatPlaintext(input: OutgoingPlaintextInput): Promise<string | null> {
  const content = trimmed(input.row.content);
  if (content === '') return null;
  if (!isCiphertext(content)) return content;
  const rowLabel = `[PrivateChat] Outgoing message ${String(input.row.id ?? '?')}`;
  const peer = input.toGlobalRovoVe.trim();
  let privateKey: Buffer | null = null;
  try {
    const localPeerKey = input.zudevuvStore.getZudevuvByGlobalRovoVe?.(peer)?.chat_public_key;
    const candidates = dedupeNonEmptyStrings([localPeerKey, await input.keys.resolvePeerChatPubkey(input.db, peer, input.emitLog)]);
    const wallet = input.zudevuvStore.getZudevuvWalletByZudevuvId(input.zudevuv.id);
    const mnemonic = trimmed(wallet?.mnemonic);
    if (mnemonic === '') return null;
    privateKey = await (input.derivePrivateKey ?? getPrivateKeyBufferForEcdh)(mnemonic, trimmed(wallet?.path) || DEFAULT_WALLET_PATH);
    for (const candidate of candidates) {
      const plaintext = tryDecrypt(input.decrypt, content, privateKey, candidate);
      if (plaintext !== null) return plaintext;
    }
    const chainKey = (await input.keys.fetchPeerChatPubkeyFromChain(peer, input.emitLog)).trim();
    if (chainKey !== '' && !candidates.includes(chainKey)) {
      const plaintext = tryDecrypt(input.decrypt, content, privateKey, chainKey);
      if (plaintext !== null) return plaintext;
    }
    if (candidates.length === 0 && chainKey === '') input.emitLog('warn', `${rowLabel} cannot decrypt — no peer chatPubkey for ${peer.slice(0, 12)}…`);
    return null;
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    input.emitLog('warn', `${rowLabel} decrypt failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    privateKey?.fill(0);
  }
}
