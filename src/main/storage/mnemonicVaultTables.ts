// Reads of the stored mnemonics in `zudevuv_wallets` and `user_identity` that seal a legacy
// plain value in place as soon as it is read, so that no mnemonic stays in clear.
import { LIKE_ESCAPE_CLAUSE, escapeLikeText } from './sqlLike.js';
import { checkpointKvWrites, withSecureDelete } from './sqliteKvSettings.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from './sqliteTypes.js';
import {
  MNEMONIC_ENC_PREFIX,
  canSealMnemonicAtRest,
  decryptMnemonicAtRest,
  encryptMnemonicAtRest,
  isEncryptedMnemonic,
  tryDecryptMnemonicAtRest,
} from '../security/mnemonicVault.js';

export type MnemonicTable = 'zudevuv_wallets' | 'user_identity';
export const MNEMONIC_TABLES: readonly MnemonicTable[] = ['zudevuv_wallets', 'user_identity'];

export interface MnemonicTableAccess {
  db: DatabaseHandle;
  save: SaveFunction;
}

export type MnemonicOpenMode = 'strict' | 'best_effort';

function tableName(table: MnemonicTable): string {
  switch (table) {
    case 'zudevuv_wallets':
      return 'zudevuv_wallets';
    case 'user_identity':
      return 'user_identity';
    default: {
      const unreachable: never = table;
      return unreachable;
    }
  }
}

function isPlainMnemonic(stored: SqlValue): stored is string {
  return typeof stored === 'string' && stored.trim() !== '' && !isEncryptedMnemonic(stored);
}

/** Replaces one plain value by its sealed form; false when nothing was changed. */
function sealRowInPlace(db: DatabaseHandle, table: MnemonicTable, rowId: SqlValue, plain: string): boolean {
  let sealed: string;
  try {
    sealed = encryptMnemonicAtRest(plain);
  } catch {
    // The keychain refused this time: the value stays as it is and is sealed on a later read.
    return false;
  }
  let changed = false;
  withSecureDelete(db, () => {
    db.run(`UPDATE ${tableName(table)} SET mnemonic = ? WHERE id = ? AND mnemonic = ?`, [sealed, rowId, plain]);
    changed = db.getRowsModified() === 1;
  });
  return changed;
}

/**
 * The mnemonic of one row, opened strictly (throws when a sealed value cannot be opened) or
 * best-effort (null then). A plain value is sealed in place first when the host can seal.
 */
export function readStoredMnemonic(access: MnemonicTableAccess, table: MnemonicTable, rowId: number, mode: MnemonicOpenMode): string | null {
  const result = access.db.exec(`SELECT mnemonic FROM ${tableName(table)} WHERE id = ?`, [rowId]);
  const row = result[0]?.values[0];
  if (!row) return null;
  const stored = row[0];
  if (isPlainMnemonic(stored) && canSealMnemonicAtRest() && sealRowInPlace(access.db, table, rowId, stored)) {
    checkpointKvWrites(access.db);
    access.save();
  }
  const text = typeof stored === 'string' ? stored : null;
  switch (mode) {
    case 'strict':
      return decryptMnemonicAtRest(text);
    case 'best_effort':
      return tryDecryptMnemonicAtRest(text);
    default: {
      const unreachable: never = mode;
      return unreachable;
    }
  }
}

/** Every mnemonic of a table that can be opened, in row order, sealing plain values on the way. */
export function listStoredMnemonics(access: MnemonicTableAccess, table: MnemonicTable): string[] {
  const rows = access.db.exec(`SELECT id, mnemonic FROM ${tableName(table)} WHERE mnemonic IS NOT NULL AND TRIM(mnemonic) <> '' ORDER BY id`)[0]?.values ?? [];
  const out: string[] = [];
  let changed = false;
  const canSeal = canSealMnemonicAtRest();
  for (const [id, stored] of rows) {
    if (canSeal && isPlainMnemonic(stored) && sealRowInPlace(access.db, table, id, stored)) changed = true;
    const opened = tryDecryptMnemonicAtRest(typeof stored === 'string' ? stored : null);
    if (opened) out.push(opened);
  }
  if (changed) {
    checkpointKvWrites(access.db);
    access.save();
  }
  return out;
}

/** Seals every plain mnemonic of both tables; returns how many rows were sealed. */
export function resealPlainMnemonicsAtRest(access: MnemonicTableAccess): number {
  if (!canSealMnemonicAtRest()) return 0;
  let sealed = 0;
  for (const table of MNEMONIC_TABLES) {
    const rows =
      access.db.exec(`SELECT id, mnemonic FROM ${tableName(table)} WHERE mnemonic IS NOT NULL AND mnemonic NOT LIKE ? ${LIKE_ESCAPE_CLAUSE}`, [
        `${escapeLikeText(MNEMONIC_ENC_PREFIX)}%`,
      ])[0]?.values ?? [];
    for (const [id, stored] of rows) {
      if (isPlainMnemonic(stored) && sealRowInPlace(access.db, table, id, stored)) sealed += 1;
    }
  }
  if (sealed > 0) {
    checkpointKvWrites(access.db);
    access.save();
  }
  return sealed;
}
