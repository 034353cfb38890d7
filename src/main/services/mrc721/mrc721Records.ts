// The records the NFT index answers, read from its rows: items, collections, verifications,
// transfers, raw pins, the certificate registry and pages. Unknown or mistyped fields are left out.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

/**
 * Only `itemPinId` is required. An absent optional field means the row had no usable value for it,
 * so a reader must not take a missing `burned` for `false` or a missing `outputValue` for zero.
 */
export interface Mrc721ItemRecord {
  itemPinId: string;
  collectionName?: string;
  collectionPinId?: string;
  number?: number;
  name?: string;
  desc?: string;
  cover?: string;
  metadata?: string;
  ownerAddress?: string;
  ownerRovoVe?: string;
  /** "txid:vout" of the item's current output. */
  output?: string;
  /**
   * In satoshis. `assertIndexerOwnership` compares it strictly with the listing's outpoint, so an
   * item without it fails that check.
   */
  outputValue?: number;
  genesisChainName?: string;
  genesisHeight?: number;
  genesisTx?: string;
  transferCount?: number;
  burned?: boolean;
  creatorMinted?: boolean;
}

export interface Mrc721CollectionInfo {
  pinid?: string;
  collectionName?: string;
  name?: string;
  desc?: string;
  website?: string;
  cover?: string;
  metadata?: string;
  totalSupply?: number;
  totalnum?: number;
  royaltyRate?: number;
  createAddress?: string;
  createRovoVe?: string;
  genesisChainName?: string;
}

export interface Mrc721ItemVerification {
  collected?: boolean;
  creatorMinted?: boolean;
  collectionPinId?: string;
}

export interface Mrc721TransferRecord {
  time?: number;
  height?: number;
  fromAddress?: string;
  toAddress?: string;
  txId?: string;
  chainName?: string;
}

/**
 * Unlike the other records, the fields here are filled with defaults instead of being left out:
 * empty text for a missing string and -1 for a missing height. Only `seenTime` can be absent.
 */
export interface Mrc721RawPin {
  pinId: string;
  path: string;
  operation: string;
  address: string;
  genesisHeight: number;
  confirmed: boolean;
  content: string;
  seenTime?: number;
}

export interface Mrc721CaRegistry {
  verified: boolean;
  pinId?: string;
  officialRovoVe?: string;
  updatedAt?: number;
  collections: JsonRecord[];
  officialBots: unknown[];
}

export interface Mrc721Page<T> {
  items: T[];
  cursor?: string;
  total?: number;
}

/**
 * Tries the keys in the order given and returns the first non-blank string, trimmed. A blank or
 * mistyped value falls through to the next key, so with keys `pinId`, `pinid` the row `{ pinId: '
 * ', pinid: 'AB ' }` gives `AB`. Numbers are not turned into text.
 */
export function textField(row: JsonRecord, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = row[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/**
 * Same key order as `textField`. Numeric strings are converted, so `"42"` gives 42, while NaN and
 * infinities are passed over. Zero is a real result, so callers must compare with `undefined` and
 * not test for truth.
 */
export function numberField(row: JsonRecord, ...keys: string[]): number | undefined {
  for (const key of keys) {
    const value = row[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    // The blank test comes first because `Number('')` is 0; without it an empty string would be
    // read as a real zero.
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  }
  return undefined;
}

/**
 * Strict on type: the text `"true"` or the number 1 gives `undefined`, so the field is left out
 * and not guessed.
 */
function booleanField(row: JsonRecord, key: string): boolean | undefined {
  const value = row[key];
  return typeof value === 'boolean' ? value : undefined;
}

/** Copies the defined values, so that a record never carries an `undefined` field. */
function compact<T extends object>(record: T): T {
  // Deletes in place and returns the same object, so it must be handed a fresh literal, as the
  // mappers here do, and not a record someone else holds.
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** An item row; null when it names no pin id. */
export function mrc721ItemFrom(raw: unknown): Mrc721ItemRecord | null {
  if (!isJsonRecord(raw)) return null;
  // Pin ids are lower-cased here so that later comparisons can be plain string equality. The first
  // non-blank spelling of the key wins.
  const itemPinId = textField(raw, 'itemPinId', 'pinId', 'pinid')?.toLowerCase();
  if (!itemPinId) return null;
  const txid = textField(raw, 'outputTxId', 'utxoTxId');
  const vout = numberField(raw, 'outputIndex', 'utxoIndex');
  // A ready-made output text wins; otherwise it is joined from its two halves, and only when both
  // are present. The halves are compared with `undefined` because index 0 is valid: txid `ab` and
  // index 0 give `ab:0`. The case is kept as the row has it, and `assertIndexerOwnership`
  // lower-cases it before comparing.
  const output = textField(raw, 'output', 'outpoint') ?? (txid !== undefined && vout !== undefined ? `${txid}:${vout}` : undefined);
  return compact<Mrc721ItemRecord>({
    itemPinId,
    collectionName: textField(raw, 'collectionName'),
    collectionPinId: textField(raw, 'collectionPinId', 'collectionpinid', 'collectionid')?.toLowerCase(),
    number: numberField(raw, 'number', 'itemNumber'),
    name: textField(raw, 'name'),
    desc: textField(raw, 'desc'),
    cover: textField(raw, 'cover'),
    metadata: textField(raw, 'metadata'),
    ownerAddress: textField(raw, 'ownerAddress', 'address'),
    ownerRovoVe: textField(raw, 'ownerRovoVe', 'ownerRovove'),
    output,
    outputValue: numberField(raw, 'outputValue', 'value'),
    genesisChainName: textField(raw, 'genesisChainName', 'chainName'),
    genesisHeight: numberField(raw, 'genesisHeight'),
    genesisTx: textField(raw, 'genesisTx', 'genesisTxId'),
    transferCount: numberField(raw, 'transferCount'),
    burned: booleanField(raw, 'burned'),
    creatorMinted: booleanField(raw, 'creatorMinted'),
  });
}

/**
 * No field is demanded here, in contrast to items: an empty object yields an empty record, and
 * only a value that is not an object gives null.
 */
export function mrc721CollectionFrom(raw: unknown): Mrc721CollectionInfo | null {
  if (!isJsonRecord(raw)) return null;
  return compact<Mrc721CollectionInfo>({
    pinid: textField(raw, 'pinid', 'pinId', 'collectionPinId')?.toLowerCase(),
    collectionName: textField(raw, 'collectionName'),
    name: textField(raw, 'name'),
    desc: textField(raw, 'desc'),
    website: textField(raw, 'website'),
    cover: textField(raw, 'cover'),
    metadata: textField(raw, 'metadata'),
    totalSupply: numberField(raw, 'totalSupply'),
    totalnum: numberField(raw, 'totalnum', 'totalNum'),
    royaltyRate: numberField(raw, 'royaltyRate'),
    createAddress: textField(raw, 'createAddress'),
    createRovoVe: textField(raw, 'createRovoVe', 'createRovove'),
    genesisChainName: textField(raw, 'genesisChainName'),
  });
}

/**
 * Does not return null: an unusable answer becomes `{}`, so the caller sees undefined flags, which
 * differ from an explicit `false`.
 */
export function mrc721VerificationFrom(raw: unknown): Mrc721ItemVerification {
  if (!isJsonRecord(raw)) return {};
  return compact<Mrc721ItemVerification>({
    collected: booleanField(raw, 'collected'),
    creatorMinted: booleanField(raw, 'creatorMinted'),
    collectionPinId: textField(raw, 'collectionid', 'collectionPinId')?.toLowerCase(),
  });
}

/**
 * Null only for a row that is not an object, which makes `mrc721PageFrom` drop it. An object with
 * none of these fields still yields an empty record and keeps its place in the page.
 */
export function mrc721TransferFrom(raw: unknown): Mrc721TransferRecord | null {
  if (!isJsonRecord(raw)) return null;
  return compact<Mrc721TransferRecord>({
    time: numberField(raw, 'time'),
    height: numberField(raw, 'height'),
    fromAddress: textField(raw, 'fromAddress'),
    toAddress: textField(raw, 'toAddress'),
    txId: textField(raw, 'txId', 'txid'),
    chainName: textField(raw, 'chainName'),
  });
}

/** A page of `data.list` rows mapped by `map` (rows it refuses are dropped). */
export function mrc721PageFrom<T>(data: unknown, map: (row: unknown) => T | null): Mrc721Page<T> {
  // A malformed answer is treated as an empty page and does not throw; a missing or non-array
  // `list` ends the same way.
  const record = isJsonRecord(data) ? data : {};
  const list = Array.isArray(record.list) ? record.list : [];
  const items: T[] = [];
  for (const row of list) {
    const mapped = map(row);
    // Only null means refused, so falsy results such as 0 or an empty string from another mapper
    // would be kept.
    if (mapped !== null) items.push(mapped);
  }
  const page: Mrc721Page<T> = { items };
  if (typeof record.cursor === 'string' && record.cursor !== '') page.cursor = record.cursor;
  // The index's own count, passed on unchanged. It can exceed `items.length`, both because of
  // paging and because of dropped rows.
  if (typeof record.total === 'number' && Number.isFinite(record.total)) page.total = record.total;
  return page;
}

/**
 * Fits the `map` parameter of `mrc721PageFrom` for callers that want the rows untouched: objects
 * pass as they are, the rest are dropped.
 */
export function rawRow(row: unknown): JsonRecord | null {
  return isJsonRecord(row) ? row : null;
}

/**
 * Turns every failure into an empty string, so a pin with unreadable content still yields a
 * record. A caller that parses the text as JSON then fails on the empty string and has to catch
 * that, as `hydrateTokenPricesFromRawPin` does.
 */
function decodeBase64Utf8(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    // `fatal` makes invalid UTF-8 throw; without it the decoder would put in replacement
    // characters and return damaged text. `Buffer.from` skips characters outside the base64
    // alphabet, so the catch is there for the decoding step.
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(value, 'base64'));
  } catch {
    return '';
  }
}

/**
 * `askedId` stands in when the row has no string `id`, so the result can be tied to the request.
 */
export function mrc721RawPinFrom(row: JsonRecord, askedId: string): Mrc721RawPin {
  // Only a height above zero counts as confirmed. A missing height becomes -1 and a reported 0
  // stays 0; both give `confirmed: false`.
  const height = typeof row.genesisHeight === 'number' && Number.isFinite(row.genesisHeight) ? row.genesisHeight : -1;
  const pin: Mrc721RawPin = {
    pinId: typeof row.id === 'string' ? row.id : askedId,
    path: typeof row.path === 'string' ? row.path : '',
    operation: typeof row.operation === 'string' ? row.operation : '',
    address: typeof row.address === 'string' ? row.address : '',
    genesisHeight: height,
    confirmed: height > 0,
    content: decodeBase64Utf8(row.contentBody),
  };
  if (typeof row.seenTime === 'number' && Number.isFinite(row.seenTime)) pin.seenTime = row.seenTime;
  return pin;
}

/**
 * `verified` needs the literal `true`; text or 1 does not count. Entries of `collections` that are
 * not objects are removed, whereas `officialBots` passes through unchecked, so its users must test
 * each entry themselves.
 */
export function mrc721CaRegistryFrom(data: JsonRecord): Mrc721CaRegistry {
  const registry: Mrc721CaRegistry = {
    verified: data.verified === true,
    collections: Array.isArray(data.collections) ? data.collections.filter(isJsonRecord) : [],
    officialBots: Array.isArray(data.officialBots) ? data.officialBots : [],
  };
  const pinId = textField(data, 'pinId');
  if (pinId) registry.pinId = pinId;
  const official = textField(data, 'officialRovoVe');
  if (official) registry.officialRovoVe = official;
  const updatedAt = numberField(data, 'updatedAt');
  // Compared with `undefined` so that a timestamp of 0 is kept.
  if (updatedAt !== undefined) registry.updatedAt = updatedAt;
  return registry;
}
