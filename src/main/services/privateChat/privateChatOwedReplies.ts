// The durable ledger of owed replies: a wait notice the bot sent a peer and has not made good yet,
// one JSON record per inbound pin in the key-value settings. Every operation logs its own failure
// and never throws into the reply pipeline.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';

/**
 * The key of a record is this prefix plus the inbound pin id, so a pin has at most one record.
 * Changing the text would leave records already stored under the old prefix unreachable.
 */
export const PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX = 'privateChat.owedReply.';

/**
 * Fields beyond the named ones are allowed and survive a parse and a rewrite of the count, because
 * both keep the whole object.
 */
export interface PrivateChatOwedReplyRecord {
  version: 1;
  pinId: string;
  sessionId: string;
  externalConversationId: string;
  rowId: number;
  fires?: number;
  [extra: string]: unknown;
}

export type OwedReplyStore = Pick<DozoreStore, 'getKvValue' | 'setKvValue' | 'deleteKvKey' | 'listKvKeysWithPrefix'>;
export type OwedReplyLog = (level: 'info' | 'warn', message: string) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function short(value: string, length: number): string {
  return value.slice(0, length);
}

/**
 * The catch blocks around store calls run this first, so a WASM bounds error reaches the caller
 * instead of being logged or turned into null like other failures.
 */
function rethrowBounds(error: unknown): void {
  if (isSqliteWasmBoundsError(error)) throw error;
}

/**
 * Missing text, broken JSON and a wrong shape all give null, so callers cannot tell them apart.
 * `fires` is not checked here.
 */
export function parseOwedReplyRecord(text: string | null | undefined): PrivateChatOwedReplyRecord | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // `typeof` also reports 'object' for null and for arrays, so both need their own test before
  // fields are read.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (record.version !== 1) return null;
  if (typeof record.pinId !== 'string' || typeof record.sessionId !== 'string' || typeof record.externalConversationId !== 'string') return null;
  // JSON text such as 1e999 parses to Infinity, which is a number but no usable row id.
  if (typeof record.rowId !== 'number' || !Number.isFinite(record.rowId)) return null;
  return record as PrivateChatOwedReplyRecord;
}

export function recordPrivateChatOwedReply(store: OwedReplyStore, record: PrivateChatOwedReplyRecord, log: OwedReplyLog): void {
  try {
    // The whole record is written, so recording a pin again replaces its earlier `fires` too.
    // `rowId` must be finite: JSON turns NaN into null, which the parser then rejects.
    store.setKvValue(PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX + record.pinId, JSON.stringify(record));
    log('info', `[PrivateChat] Owed-reply promise recorded for pin ${short(record.pinId, 24)}… (session ${short(record.sessionId, 8)}…).`);
  } catch (error) {
    rethrowBounds(error);
    log('warn', `[PrivateChat] Failed to record owed-reply promise for pin ${short(record.pinId, 24)}…: ${errorText(error)}`);
  }
}

export function clearPrivateChatOwedReply(store: OwedReplyStore, pinId: string, log: OwedReplyLog, reason: string): void {
  try {
    store.deleteKvKey(PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX + pinId);
    log('info', `[PrivateChat] Owed-reply promise cleared for pin ${short(pinId, 24)}… (${reason}).`);
  } catch (error) {
    rethrowBounds(error);
    log('warn', `[PrivateChat] Failed to clear owed-reply promise for pin ${short(pinId, 24)}…: ${errorText(error)}`);
  }
}

/**
 * Unlike the bulk load, a single read leaves a corrupt record in place and logs nothing.
 */
export function readPrivateChatOwedReply(store: OwedReplyStore, pinId: string): PrivateChatOwedReplyRecord | null {
  try {
    return parseOwedReplyRecord(store.getKvValue(PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX + pinId));
  } catch (error) {
    rethrowBounds(error);
    return null;
  }
}

/**
 * `fires` is the new total, not an amount to add; the caller does the counting.
 */
export function bumpPrivateChatOwedReplyFires(store: OwedReplyStore, pinId: string, fires: number, log: OwedReplyLog): void {
  try {
    const record = parseOwedReplyRecord(store.getKvValue(PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX + pinId));
    // Without this stop, a late bump could bring back a promise that was already cleared.
    if (!record) return;
    // Brings the count to a whole number from zero up: 2.7 becomes 2, -3 becomes 0 and NaN becomes
    // 0.
    const count = Number.isFinite(fires) ? Math.max(0, Math.floor(fires)) : 0;
    store.setKvValue(PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX + pinId, JSON.stringify({ ...record, fires: count }));
  } catch (error) {
    rethrowBounds(error);
    log('warn', `[PrivateChat] Failed to bump owed-reply wake count for pin ${short(pinId, 24)}…: ${errorText(error)}`);
  }
}

/** Every valid record; a corrupt one is deleted as it is met. */
export function loadPrivateChatOwedReplyRecords(store: OwedReplyStore, log: OwedReplyLog): PrivateChatOwedReplyRecord[] {
  // Declared outside the try so that a failure midway still returns the records gathered before
  // it.
  const records: PrivateChatOwedReplyRecord[] = [];
  try {
    for (const key of store.listKvKeysWithPrefix(PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX)) {
      const record = parseOwedReplyRecord(store.getKvValue(key));
      if (record) {
        records.push(record);
        continue;
      }
      // Deletes by the listed key, since a corrupt record may hold no usable pin id. A version
      // other than 1 counts as corrupt, so raising the version without a migration would erase
      // stored promises here.
      store.deleteKvKey(key);
      log('warn', `[PrivateChat] Dropped corrupt owed-reply ledger record ${key.slice(PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX.length)}.`);
    }
  } catch (error) {
    rethrowBounds(error);
    log('warn', `[PrivateChat] Failed to load owed-reply ledger: ${errorText(error)}`);
  }
  return records;
}
