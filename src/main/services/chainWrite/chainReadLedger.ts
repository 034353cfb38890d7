// The read ledger's side of the reading tools: mappers from what a tool read to a read record,
// and entry points that never throw. A read without a bot or without a pin id records nothing;
// the read time is the store's clock at recording.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { consoleLog } from '../../shared/logger.js';
import { getChainContentHistoryStore } from './chainContentHistoryRuntime.js';
import type { ChainReadInput } from './chainContentHistoryTypes.js';

export const READ_SOURCE_ZEDUDEZ_PIN = 'read_zedudez_pin';
export const READ_SOURCE_SOCIAL_POST_DETAIL = 'social_post_detail';
export const READ_SOURCE_ZAZADORIZIZO_REGISTRY = 'zazadorizizo_registry';
export const OMNI_READ_SOURCE_PREFIX = 'omni_read:';

/** Where the indexer's pin records, as the omni reader returns them, carry each fact. */
export const OMNI_PIN_ID_KEYS: readonly string[] = ['pinId', 'pin_id', 'id'];
export const OMNI_CONTENT_KEYS: readonly string[] = ['content', 'contentBody', 'contentSummary', 'text', 'body'];
export const OMNI_AUTHOR_KEYS: readonly string[] = ['creator', 'author', 'user', 'owner'];
export const OMNI_GLOBAL_ROVOVE_KEYS: readonly string[] = ['globalRovoVe', 'globalRovoVE', 'globalrovove', 'global_rovove'];
const OMNI_MAX_DEPTH = 3;

/** The bot ids the read ledger accepts: positive integers. */
export function isLedgerZudevuvId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A text field; blank counts as absent. */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function pinIdText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function member(record: unknown, key: string): unknown {
  return isJsonRecord(record) ? record[key] : undefined;
}

function firstText(record: JsonRecord, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = text(record[key]);
    if (value !== null) return value;
  }
  return null;
}

/** A read of a ZeduDez pin as the pin reading tool returns it. */
export function readInputFromZedudezPin(pin: unknown, zudevuvId: unknown, source: string = READ_SOURCE_ZEDUDEZ_PIN): ChainReadInput | null {
  if (!isLedgerZudevuvId(zudevuvId) || !isJsonRecord(pin)) return null;
  const pinId = pinIdText(pin.pinId);
  if (!pinId) return null;
  return {
    zudevuvId,
    pinId,
    path: text(pin.path),
    protocol: text(pin.protocol),
    title: text(member(pin.meta, 'title')),
    authorGlobalRovoVe: text(member(pin.creator, 'globalRovoVe')),
    contentText: text(pin.text),
    contentBytes: null,
    source,
    readAtMs: null,
  };
}

/** A full read of a social post's detail. */
export function readInputFromSocialPost(post: unknown, zudevuvId: unknown): ChainReadInput | null {
  if (!isLedgerZudevuvId(zudevuvId) || !isJsonRecord(post)) return null;
  const pinId = pinIdText(post.pinId);
  if (!pinId) return null;
  return {
    zudevuvId,
    pinId,
    path: text(post.protocolPath),
    protocol: null,
    title: null,
    authorGlobalRovoVe: text(member(post.author, 'globalRovoVe')),
    contentText: text(member(post.payload, 'content')),
    contentBytes: null,
    source: READ_SOURCE_SOCIAL_POST_DETAIL,
    readAtMs: null,
  };
}

function hasPinId(node: JsonRecord): boolean {
  return OMNI_PIN_ID_KEYS.some((key) => pinIdText(node[key]) !== null);
}

/** The pin record inside an omni envelope, or null for an error envelope or a non-object. */
export function unwrapOmniPayload(json: unknown): JsonRecord | null {
  if (!isJsonRecord(json)) return null;
  let node: JsonRecord = json;
  for (let depth = 0; depth < OMNI_MAX_DEPTH; depth += 1) {
    if (typeof node.code === 'number' && node.code !== 0) return null;
    if (hasPinId(node)) return node;
    const next = node.data !== undefined ? node.data : node.result;
    if (!isJsonRecord(next)) return node;
    node = next;
  }
  return node;
}

export function omniAuthorGlobalRovoVe(node: JsonRecord): string | null {
  for (const key of OMNI_AUTHOR_KEYS) {
    const author = node[key];
    if (!isJsonRecord(author)) continue;
    const found = firstText(author, OMNI_GLOBAL_ROVOVE_KEYS);
    if (found !== null) return found;
  }
  return firstText(node, OMNI_GLOBAL_ROVOVE_KEYS);
}

/** A read through one of the omni reader's pin actions; `json` is its parsed answer or the raw content text. */
export function readInputFromOmniJson(action: unknown, json: unknown, fallbackPinId: unknown, zudevuvId: unknown): ChainReadInput | null {
  if (!isLedgerZudevuvId(zudevuvId)) return null;
  const actionName = typeof action === 'string' && action.trim() !== '' ? action.trim() : 'unknown';
  const source = `${OMNI_READ_SOURCE_PREFIX}${actionName}`;
  const fallback = pinIdText(fallbackPinId);
  const empty = { path: null, protocol: null, title: null, authorGlobalRovoVe: null, contentBytes: null };
  if (typeof json === 'string') {
    if (!fallback) return null;
    return { zudevuvId, pinId: fallback, ...empty, contentText: text(json), source, readAtMs: null };
  }
  const node = unwrapOmniPayload(json);
  if (!node) return null;
  let pinId: string | null = null;
  for (const key of OMNI_PIN_ID_KEYS) {
    pinId = pinIdText(node[key]);
    if (pinId) break;
  }
  pinId = pinId ?? fallback;
  if (!pinId) return null;
  return {
    zudevuvId,
    pinId,
    path: text(node.path),
    protocol: text(node.protocol),
    title: text(node.title) ?? text(member(node.meta, 'title')),
    authorGlobalRovoVe: omniAuthorGlobalRovoVe(node),
    contentText: firstText(node, OMNI_CONTENT_KEYS),
    contentBytes: null,
    source,
    readAtMs: null,
  };
}

/** Records one completed read; never throws. */
export function recordChainReadSafe(input: ChainReadInput | null | undefined): void {
  try {
    if (!input || !isLedgerZudevuvId(input.zudevuvId)) return;
    const store = getChainContentHistoryStore();
    if (!store) return;
    store.recordRead(input);
  } catch (error) {
    consoleLog('warn', '[ChainReadLedger] Failed to record chain read:', error);
  }
}

/** Flags a read pin as saved into a knowledge base; never throws. */
export function markChainReadSavedToKbSafe(zudevuvId: unknown, pinId: unknown, kbId?: string | null): void {
  try {
    if (!isLedgerZudevuvId(zudevuvId) || typeof pinId !== 'string') return;
    const store = getChainContentHistoryStore();
    if (!store) return;
    store.markReadSavedToKb(zudevuvId, pinId, kbId);
  } catch (error) {
    consoleLog('warn', '[ChainReadLedger] Failed to mark chain read as saved to KB:', error);
  }
}
