// The backup's crypto. Every choice below is part of the on-chain format: backups already
// published stay readable only while these stay as they are. Change nothing here without a new
// format version.
//
// Canonical JSON (`canonicalJson`): JSON without whitespace; object members sorted by their names
// in UTF-16 code-unit order (the default string sort); members whose value is undefined or a
// function left out; in arrays such values become null; numbers as JSON.stringify writes them
// (non-finite numbers become null, -0 becomes 0); strings escaped as JSON.stringify escapes them.
// Callers give plain JSON values (rows are made JSON-safe at extraction, see `jsonSafeValue`).
//
// Ids: `objectId(value)` is the lower-case hex SHA-256 of the UTF-8 canonical JSON of the value.
// `chainBackupObjectId(kind, data)` is the lower-case hex SHA-256 of the UTF-8 text
// "zudevuv-backup/object/v1" LF kind LF canonicalJson(data). Older backups used
// objectId({kind, data}); readers accept both.
//
// Backup key (`deriveChainBackupKey`): 32 bytes of HKDF-SHA256 with
//   IKM  = the 32-byte private key of the owner's MVC wallet at the identity's derivation path,
//   salt = UTF-8 "orvane/zudevuv-backup/v1",
//   info = UTF-8 "hkdf-sha256:user-globalrovove|" followed by the owner's trimmed GlobalRovoVE.
// Only the owner's mnemonic yields the key; the GlobalRovoVE binds it to that identity.
//
// Cipher (`encryptBytes`): AES-256-GCM under the backup key, a random 12-byte nonce, no
// associated data, a 16-byte tag; the output is nonce || ciphertext || tag.
//
// Key envelope (`sealKeyEnvelope`): the bot's wallet secret travels as the `key_envelope` object,
// sealed a second time under a key of its own: AES-256-GCM under HKDF-SHA256(IKM = backup key,
// salt = empty, info = "orvane/zudevuv-backup/v1/key-envelope"), nonce = the first 12 bytes of
// HMAC-SHA256(HKDF-SHA256(IKM = backup key, salt = empty, info =
// "orvane/zudevuv-backup/v1/key-envelope-nonce"), plaintext), same layout as above. The nonce is
// synthetic (derived from the plaintext), so the same bot always yields the same envelope object
// and an unchanged backup packs into the same segments; it repeats only for equal plaintexts.
// The envelope's plaintext is the canonical JSON of {mnemonic}.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { getMvcWalletFromPath } from '../../libs/chain/zudevuvWallet.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { CHAIN_BACKUP_CIPHER, CHAIN_BACKUP_KDF, CHAIN_BACKUP_VERSION, type ChainBackupObject } from './chainBackupProtocol.js';

export const BACKUP_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
export const BACKUP_KEY_SALT = 'orvane/zudevuv-backup/v1';
export const BACKUP_KEY_INFO_PREFIX = `${CHAIN_BACKUP_KDF}|`;
export const OBJECT_ID_PREFIX = 'zudevuv-backup/object/v1';
export const ENVELOPE_KEY_INFO = 'orvane/zudevuv-backup/v1/key-envelope';
export const ENVELOPE_NONCE_INFO = 'orvane/zudevuv-backup/v1/key-envelope-nonce';
export const KEY_ENVELOPE_SCHEME = `${CHAIN_BACKUP_CIPHER}:${CHAIN_BACKUP_KDF}:synthetic-nonce`;
/** The member that stands for bytes in a JSON-safe row. */
export const BYTES_MEMBER = '$bytes_base64';

export class ChainBackupCryptoError extends Error {
  override readonly name = 'ChainBackupCryptoError';
  constructor(readonly code: string) {
    super(code);
  }
}

function canonical(value: unknown, out: string[]): void {
  if (value === null || value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      out.push(Number.isFinite(value) ? JSON.stringify(value === 0 ? 0 : value) : 'null');
      return;
    case 'bigint':
      out.push(JSON.stringify(value.toString()));
      return;
    case 'string':
      out.push(JSON.stringify(value));
      return;
    default:
      break;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      canonical(item, out);
    });
    out.push(']');
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined && typeof record[key] !== 'function' && typeof record[key] !== 'symbol')
    .sort();
  out.push('{');
  keys.forEach((key, index) => {
    if (index > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    canonical(record[key], out);
  });
  out.push('}');
}

/** The deterministic JSON text of a value: equal values give byte-identical text everywhere. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  canonical(value, out);
  return out.join('');
}

export function sha256Hex(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

export function objectId(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}

export function chainBackupObjectId(kind: string, data: unknown): string {
  return sha256Hex(`${OBJECT_ID_PREFIX}\n${kind}\n${canonicalJson(data)}`);
}

/** A backup object of that kind and data under its object id. */
export function chainBackupObject(kind: string, data: JsonRecord): ChainBackupObject {
  return { id: chainBackupObjectId(kind, data), kind, data };
}

/** True when the id is the object id of that kind and data in either form. */
export function objectIdMatches(id: string, kind: string, data: unknown): boolean {
  return id === chainBackupObjectId(kind, data) || id === objectId({ kind, data });
}

/** A stored value as JSON: bytes become {"$bytes_base64": …}, big integers numbers (or texts beyond the safe range). */
export function jsonSafeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_MEMBER]: Buffer.from(value).toString('base64') };
  if (typeof value === 'bigint') return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString();
  return value;
}

/** The inverse of `jsonSafeValue` for one stored column value. */
export function storedValueOf(value: unknown): unknown {
  if (isJsonRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === BYTES_MEMBER && typeof value[BYTES_MEMBER] === 'string') return Buffer.from(value[BYTES_MEMBER], 'base64');
  }
  return value;
}

export function jsonSafeRow(row: Record<string, unknown>): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(row)) out[key] = jsonSafeValue(value);
  return out;
}

/** The owner's identity as the key derivation reads it. */
export interface BackupKeyIdentity {
  globalrovove?: string | null;
  mnemonic?: string | null;
  path?: string | null;
}

/** HKDF-SHA256 of a given private key for the owner's GlobalRovoVE (the key derivation after the wallet step). */
export function deriveChainBackupKeyFromPrivateKey(privateKey: Uint8Array, ownerGlobalRovoVe: string): Buffer {
  const info = `${BACKUP_KEY_INFO_PREFIX}${ownerGlobalRovoVe.trim()}`;
  return Buffer.from(hkdfSync('sha256', privateKey, Buffer.from(BACKUP_KEY_SALT, 'utf8'), Buffer.from(info, 'utf8'), BACKUP_KEY_BYTES));
}

/** The backup key of the owner's identity; fails with USER_IDENTITY_MISSING without a GlobalRovoVE and mnemonic. */
export async function deriveChainBackupKey(identity: BackupKeyIdentity | null | undefined): Promise<Buffer> {
  const globalRovoVe = typeof identity?.globalrovove === 'string' ? identity.globalrovove.trim() : '';
  const mnemonic = typeof identity?.mnemonic === 'string' ? identity.mnemonic.trim() : '';
  if (!globalRovoVe || !mnemonic) throw new ChainBackupCryptoError('USER_IDENTITY_MISSING');
  const wallet = await getMvcWalletFromPath(mnemonic, identity?.path ?? null);
  const privateKey = wallet.getPrivateKey();
  try {
    return deriveChainBackupKeyFromPrivateKey(privateKey, globalRovoVe);
  } finally {
    privateKey.fill(0);
  }
}

function assertKey(key: Uint8Array): void {
  if (key.length !== BACKUP_KEY_BYTES) throw new ChainBackupCryptoError('BACKUP_KEY_INVALID');
}

function sealWithNonce(key: Uint8Array, nonce: Uint8Array, bytes: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
  const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/** AES-256-GCM with a random nonce: nonce || ciphertext || tag. */
export function encryptBytes(backupKey: Uint8Array, bytes: Uint8Array): Buffer {
  assertKey(backupKey);
  return sealWithNonce(backupKey, randomBytes(GCM_NONCE_BYTES), bytes);
}

/** The inverse of `encryptBytes`; a wrong key or a changed byte fails the tag check. */
export function decryptBytes(backupKey: Uint8Array, sealed: Uint8Array): Buffer {
  assertKey(backupKey);
  if (sealed.length < GCM_NONCE_BYTES + GCM_TAG_BYTES) throw new ChainBackupCryptoError('BACKUP_CIPHERTEXT_TOO_SHORT');
  const nonce = sealed.subarray(0, GCM_NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - GCM_TAG_BYTES);
  const body = sealed.subarray(GCM_NONCE_BYTES, sealed.length - GCM_TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', backupKey, nonce, { authTagLength: GCM_TAG_BYTES });
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new ChainBackupCryptoError('BACKUP_DECRYPT_FAILED');
  }
}

function subKey(backupKey: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', backupKey, Buffer.alloc(0), Buffer.from(info, 'utf8'), BACKUP_KEY_BYTES));
}

/** The data of a bot's `key_envelope` object. */
export interface KeyEnvelopeData extends JsonRecord {
  version: number;
  scheme: string;
  bot: string;
  owner: string;
  path: string;
  sealed: string;
}

export interface KeyEnvelopeSecret {
  mnemonic: string;
  path: string;
}

/** Seals the bot's wallet secret; the same input always gives the same data. */
export function sealKeyEnvelope(backupKey: Uint8Array, input: { bot: string; owner: string; secret: KeyEnvelopeSecret }): KeyEnvelopeData {
  assertKey(backupKey);
  const plaintext = Buffer.from(canonicalJson({ mnemonic: input.secret.mnemonic }), 'utf8');
  const nonce = createHmac('sha256', subKey(backupKey, ENVELOPE_NONCE_INFO)).update(plaintext).digest().subarray(0, GCM_NONCE_BYTES);
  const sealed = sealWithNonce(subKey(backupKey, ENVELOPE_KEY_INFO), nonce, plaintext);
  return {
    version: CHAIN_BACKUP_VERSION,
    scheme: KEY_ENVELOPE_SCHEME,
    bot: input.bot,
    owner: input.owner,
    path: input.secret.path,
    sealed: sealed.toString('base64'),
  };
}

/** Opens an envelope; fails with KEY_ENVELOPE_INVALID for anything this format did not write. */
export function openKeyEnvelope(backupKey: Uint8Array, data: JsonRecord): KeyEnvelopeSecret {
  if (data.scheme !== KEY_ENVELOPE_SCHEME || typeof data.sealed !== 'string') throw new ChainBackupCryptoError('KEY_ENVELOPE_INVALID');
  let plaintext: Buffer;
  try {
    plaintext = decryptBytes(subKey(backupKey, ENVELOPE_KEY_INFO), Buffer.from(data.sealed, 'base64'));
  } catch {
    throw new ChainBackupCryptoError('KEY_ENVELOPE_INVALID');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plaintext.toString('utf8'));
  } catch {
    throw new ChainBackupCryptoError('KEY_ENVELOPE_INVALID');
  }
  const mnemonic = isJsonRecord(parsed) && typeof parsed.mnemonic === 'string' ? parsed.mnemonic.trim() : '';
  if (!mnemonic) throw new ChainBackupCryptoError('KEY_ENVELOPE_INVALID');
  return { mnemonic, path: typeof data.path === 'string' ? data.path : '' };
}
