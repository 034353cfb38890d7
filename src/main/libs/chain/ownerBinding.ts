// The owner's signed statement that binds a bot to him, published by the bot at `/info/owner`.
// Anyone can verify it offline: the owner's GlobalRovoVE, his key and the signature are inside.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { isJsonRecord, tryParseJson } from '../jsonRecord.js';
import { verifyBitcoinMessage } from './bitcoinMessage.js';
import { AddressVersion, decodeGlobalRovoVePayload } from './globalRovove.js';
import { bytesEqual, hash160 } from './hashes.js';
import { DEFAULT_PATH, getMvcWallet, parseAddressIndexFromPath } from './zudevuvWallet.js';

/**
 * Makes and checks a JSON statement in which an owner's key signs a message naming one bot.
 * Signing builds the message, signs it with the owner's wallet and wraps signature, key and owner
 * id into the payload. Verifying parses that payload and compares it with the bot asked about,
 * then ties the key to the owner id before it checks the signature. Both directions build the
 * message with the same function, so a change to its text invalidates bindings that are already
 * published.
 */
export const OWNER_BINDING_PATH = '/info/owner';
export const OWNER_BINDING_MESSAGE_PREFIX = 'zudevuv-owner-binding:';
export const OWNER_BINDING_ALGORITHM = 'ecdsa-secp256k1-bitcoin-message';
/**
 * Verification accepts exactly this number, so raising it rejects payloads written with the
 * earlier one.
 */
export const OWNER_BINDING_VERSION = 1;
export const OWNER_BINDING_CONTENT_TYPE = 'application/json';

export interface OwnerBindingPayload {
  version: number;
  owner: string;
  ownerPublicKey: string;
  signedMessage: string;
  signature: string;
  algorithm: string;
}

export interface OwnerBindingPayloadInput {
  ownerGlobalRovoVe: string;
  ownerPublicKey: string;
  botGlobalRovoVe: string | null | undefined;
  signature: string;
}

/** What signing reads of the owner identity. */
export interface OwnerBindingSigner {
  globalrovove: string | null;
  mnemonic: string;
  path: string | null;
}

export interface SignedOwnerBinding {
  payload: string;
  signature: string;
  publicKey: string;
  signedMessage: string;
}

/**
 * Trims and lower-cases the id so that spelling differences don't change the signed text: " ABC "
 * gives "zudevuv-owner-binding:abc". A null id gives the bare prefix, which is why signing and
 * verifying both refuse a blank bot first.
 */
export function buildOwnerBindingMessage(botGlobalRovoVe: string | null | undefined): string {
  return OWNER_BINDING_MESSAGE_PREFIX + (botGlobalRovoVe ?? '').trim().toLowerCase();
}

/**
 * Nothing is signed here. The message is rebuilt from the bot id, so the signature passed in must
 * have been made over that same text.
 */
export function buildOwnerBindingPayload(input: OwnerBindingPayloadInput): string {
  const payload: OwnerBindingPayload = {
    version: OWNER_BINDING_VERSION,
    owner: input.ownerGlobalRovoVe.trim().toLowerCase(),
    ownerPublicKey: input.ownerPublicKey.trim(),
    signedMessage: buildOwnerBindingMessage(input.botGlobalRovoVe),
    signature: input.signature,
    algorithm: OWNER_BINDING_ALGORITHM,
  };
  return JSON.stringify(payload);
}

/**
 * Checks only the presence and type of each member; whether the values are right is left to
 * verifyOwnerBinding. Additional members are dropped.
 */
export function parseOwnerBindingPayload(raw: unknown): OwnerBindingPayload | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const value = tryParseJson(raw);
  if (!isJsonRecord(value)) return null;
  const { version, owner, ownerPublicKey, signedMessage, signature, algorithm } = value;
  if (typeof version !== 'number') return null;
  if (typeof owner !== 'string' || typeof ownerPublicKey !== 'string') return null;
  if (typeof signedMessage !== 'string' || typeof signature !== 'string' || typeof algorithm !== 'string') return null;
  return { version, owner, ownerPublicKey, signedMessage, signature, algorithm };
}

/** The owner's signature over the statement for the bot, with his MVC identity key. */
export async function signOwnerBinding(identity: OwnerBindingSigner, botGlobalRovoVe: string | null | undefined): Promise<SignedOwnerBinding> {
  const owner = (identity.globalrovove ?? '').trim();
  if (!owner) throw new Error('User identity has no globalrovove');
  const bot = (botGlobalRovoVe ?? '').trim();
  if (!bot) throw new Error('botGlobalRovoVe is required');
  // An empty path falls back to the default just as null does.
  const wallet = await getMvcWallet(identity.mnemonic, parseAddressIndexFromPath(identity.path || DEFAULT_PATH));
  const signedMessage = buildOwnerBindingMessage(bot);
  const signature = wallet.signMessage(signedMessage);
  const publicKey = wallet.getPublicKeyHex();
  const payload = buildOwnerBindingPayload({ ownerGlobalRovoVe: owner, ownerPublicKey: publicKey, botGlobalRovoVe: bot, signature });
  return { payload, signature, publicKey, signedMessage };
}

/**
 * The text is checked before decoding because Buffer.from stops silently at the first bad hex
 * digit and drops an odd last one: "abc" would become the single byte ab.
 */
function publicKeyBytes(hex: string): Uint8Array | null {
  if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length % 2 !== 0) return null;
  const bytes = Buffer.from(hex, 'hex');
  return secp256k1.utils.isValidPublicKey(bytes) ? bytes : null;
}

/** True when the payload is the owner's valid binding of this bot. Never throws. */
export function verifyOwnerBinding(raw: unknown, botGlobalRovoVe: string | null | undefined): boolean {
  try {
    const payload = parseOwnerBindingPayload(raw);
    if (!payload) return false;
    if (payload.version !== OWNER_BINDING_VERSION || payload.algorithm !== OWNER_BINDING_ALGORITHM) return false;
    const bot = (botGlobalRovoVe ?? '').trim();
    // Comparing with the message for the requested bot stops a genuine binding of another bot from
    // passing.
    if (!bot || payload.signedMessage !== buildOwnerBindingMessage(bot)) return false;
    const owner = decodeGlobalRovoVePayload(payload.owner);
    // Just a P2PKH payload is a public key hash that can be compared with the key below.
    if (!owner || owner.version !== AddressVersion.P2PKH) return false;
    const key = publicKeyBytes(payload.ownerPublicKey);
    // Without this comparison, a payload could name one owner and carry a valid signature by
    // somebody else's key.
    if (!key || !bytesEqual(hash160(key), owner.payload)) return false;
    return verifyBitcoinMessage(payload.signedMessage, payload.signature, key);
  } catch {
    return false;
  }
}
