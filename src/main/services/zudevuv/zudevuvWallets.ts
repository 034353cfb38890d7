// The append-only `zudevuv_wallets` rows: one per mnemonic, kept in the vault's sealed form and
// opened strictly where a key is needed, best-effort in scans. No mnemonic reaches a log or error.
import { DEFAULT_PATH } from '../../libs/chain/zudevuvWallet.js';
import { encryptMnemonicAtRest, tryDecryptMnemonicAtRest } from '../../security/mnemonicVault.js';
import { listStoredMnemonics, readStoredMnemonic, type MnemonicTableAccess } from '../../storage/mnemonicVaultTables.js';
import { queryRows, queryValue } from '../../storage/sqliteRows.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { rowNumber, rowText } from './zudevuvRecord.js';
import type { ZudevuvWalletMetadata, ZudevuvWalletRecord } from './zudevuvTypes.js';

export interface InsertZudevuvWalletInput {
  mnemonic: string;
  path?: string | null;
}

function sqlValueOrNull(value: string | number | null | undefined): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isNaN(value)) return null;
  return value;
}

export function walletPath(value: SqlValue | undefined): string {
  return value === null || value === undefined ? DEFAULT_PATH : rowText(value);
}

/** Inserts the sealed mnemonic and returns the record with the plain mnemonic passed in. */
export function insertWalletRow(access: MnemonicTableAccess, input: InsertZudevuvWalletInput, now: number): ZudevuvWalletRecord {
  const path = input.path || DEFAULT_PATH;
  const sealed = encryptMnemonicAtRest(input.mnemonic);
  const result = access.db.run('INSERT INTO zudevuv_wallets (mnemonic, path, created_at) VALUES (?, ?, ?)', [
    sqlValueOrNull(sealed),
    sqlValueOrNull(path),
    sqlValueOrNull(now),
  ]);
  // read at once: any later statement or save would move the connection's last insert
  const raw: unknown = result?.lastInsertRowid ?? queryValue(access.db, 'SELECT last_insert_rowid()');
  const id = Number(raw);
  if (!Number.isFinite(id) || id <= 0) {
    throw new Error(`insertZudevuvWallet failed: last_insert_rowid returned invalid id (raw=${JSON.stringify(typeof raw === 'bigint' ? raw.toString() : raw)})`);
  }
  access.save();
  return { id, mnemonic: input.mnemonic, path, created_at: now };
}

export function readWalletMetadata(access: MnemonicTableAccess, walletId: number): ZudevuvWalletMetadata | null {
  const row = queryRows(access.db, 'SELECT id, path, created_at FROM zudevuv_wallets WHERE id = ?', [walletId])[0];
  return row ? { id: rowNumber(row.id), path: walletPath(row.path), created_at: rowNumber(row.created_at) } : null;
}

/** The wallet with its mnemonic opened strictly: an unopenable sealed value throws the vault's error. */
export function readWalletStrict(access: MnemonicTableAccess, walletId: number): ZudevuvWalletRecord | null {
  const meta = readWalletMetadata(access, walletId);
  if (!meta) return null;
  const mnemonic = readStoredMnemonic(access, 'zudevuv_wallets', meta.id, 'strict') ?? '';
  return { id: meta.id, mnemonic, path: meta.path, created_at: meta.created_at };
}

/** The wallets whose mnemonic opens, in row order; the others are passed over. */
function* openWallets(access: MnemonicTableAccess): Generator<ZudevuvWalletRecord> {
  const rows = access.db.exec('SELECT id, mnemonic, path, created_at FROM zudevuv_wallets ORDER BY id')[0]?.values ?? [];
  for (const [id, stored, path, createdAt] of rows) {
    const mnemonic = tryDecryptMnemonicAtRest(typeof stored === 'string' ? stored : null);
    if (mnemonic) yield { id: rowNumber(id), mnemonic, path: walletPath(path), created_at: rowNumber(createdAt) };
  }
}

/** The row holding the mnemonic: an exact match at once, else the first that differs only in case. */
export function findWalletByMnemonic(access: MnemonicTableAccess, mnemonic: string): ZudevuvWalletRecord | null {
  const wanted = mnemonic.trim();
  if (!wanted) return null;
  const lowered = wanted.toLowerCase();
  let caseOnly: ZudevuvWalletRecord | null = null;
  for (const wallet of openWallets(access)) {
    if (wallet.mnemonic === wanted) return wallet;
    if (!caseOnly && wallet.mnemonic.toLowerCase() === lowered) caseOnly = wallet;
  }
  return caseOnly;
}

export function findWalletByMnemonicNormalized(access: MnemonicTableAccess, phrase: string): ZudevuvWalletRecord | null {
  const wanted = phrase.trim().toLowerCase();
  if (!wanted) return null;
  for (const wallet of openWallets(access)) if (wallet.mnemonic.toLowerCase() === wanted) return wallet;
  return null;
}

export function listWalletMnemonics(access: MnemonicTableAccess): string[] {
  return listStoredMnemonics(access, 'zudevuv_wallets');
}
