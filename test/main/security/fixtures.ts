// Shared fixtures of the security tests: deterministic mnemonics and keys, a Base58Check encoder
// and a file-engine database handle.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { wordlist as simplified } from '@scure/bip39/wordlists/simplified-chinese.js';
import type { DatabaseHandle, SqlValue } from '../../../src/main/storage/sqliteTypes.js';

/**
 * Gives the same bytes on every run, so the phrases stay stable: seed 1 starts with 16, 53, 90,
 * and the mask wraps 275 at index 7 to 19. In BIP39, 16 bytes make 12 words and 32 bytes make 24.
 */
const entropy = (seed: number, length = 16): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 37 + seed * 11 + 5) & 0xff);

/** A valid 12-word English mnemonic. */
export const MNEMONIC_12 = entropyToMnemonic(entropy(1), english);
/** Another valid 12-word English mnemonic. */
export const OTHER_MNEMONIC_12 = entropyToMnemonic(entropy(2), english);
/** A valid 24-word English mnemonic. */
export const MNEMONIC_24 = entropyToMnemonic(entropy(3, 32), english);
/** A valid 12-character Simplified Chinese mnemonic, written with spaces. */
export const CJK_MNEMONIC_12 = entropyToMnemonic(entropy(4), simplified);

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/**
 * Reads the bytes as one big-endian number and takes base-58 digits from the low end, putting each
 * in front of the last.
 */
export function base58Encode(bytes: Uint8Array): string {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  let out = '';
  while (value > 0n) {
    out = ALPHABET[Number(value % 58n)] + out;
    value /= 58n;
  }
  // Leading zero bytes add nothing to the number, so each is written as a "1" instead: the bytes
  // 0, 0, 1 give "112".
  for (const b of bytes) {
    if (b !== 0) break;
    out = `1${out}`;
  }
  return out;
}

/**
 * Appends the first four bytes of a double SHA-256 as the checksum.
 */
export function base58Check(payload: Uint8Array): string {
  const once = createHash('sha256').update(payload).digest();
  const twice = createHash('sha256').update(once).digest();
  return base58Encode(Buffer.concat([payload, twice.subarray(0, 4)]));
}

export const PRIVATE_KEY = Buffer.from('0c28fca386c7a227600b2fe50b7cae11ec86d3bf1fbe471be89827e19d72aa1d', 'hex');

/**
 * The payload is 33 bytes, or 34 with the trailing 0x01 that marks a compressed public key.
 */
export function wif(version: number, key: Uint8Array, compressed: boolean): string {
  return base58Check(Buffer.concat([Buffer.from([version]), key, compressed ? Buffer.from([0x01]) : Buffer.alloc(0)]));
}

/**
 * Fills the 78-byte BIP32 layout: version in bytes 0 to 3, zeros up to 12, chain code in 13 to 44,
 * then a zero byte and the 32-byte key from 46.
 */
export function extendedPrivateKey(version: number): string {
  const payload = Buffer.alloc(78);
  payload.writeUInt32BE(version, 0);
  payload.fill(0x42, 13, 45); // chain code
  payload[45] = 0x00;
  PRIVATE_KEY.copy(payload, 46);
  return base58Check(payload);
}

/** A better-sqlite3 database behind the store interface. */
export function openFileDatabase(file: string): DatabaseHandle {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  let modified = 0;
  return {
    engine: 'file',
    exec(sql: string, params: readonly SqlValue[] = []) {
      const stmt = db.prepare(sql);
      // Statements that return no rows are run here and record their change count. A query leaves
      // that count alone and gives one result set even when no row matches.
      if (!stmt.reader) {
        modified = stmt.run(...params).changes;
        return [];
      }
      const rows = stmt.raw(true).all(...params) as SqlValue[][];
      return [{ columns: stmt.columns().map((c) => c.name), values: rows }];
    },
    run(sql: string, params?: readonly SqlValue[]) {
      if (!params || params.length === 0) {
        if (/^\s*pragma/i.test(sql)) {
          db.exec(sql);
          return undefined;
        }
      }
      const result = db.prepare(sql).run(...(params ?? []));
      modified = result.changes;
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    },
    getRowsModified: () => modified,
    close: () => db.close(),
  };
}
