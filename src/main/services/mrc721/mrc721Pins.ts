// MRC-721 pins: the paths under /nft/mrc721, the collection record and the item display
// references, the validators of every field with their texts, the metadata wire form, the pin-id
// and MVC address predicates, and the byte size of a pin's OP_RETURN script.
import { base58CheckDecode } from '../../libs/chain/addressEncoding.js';
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { isMrc721ItemPinId } from '../../shared/nftCardHostStamp.js';

export const MRC721_PATH_ROOT = '/nft/mrc721';
/**
 * These last path segments have a fixed meaning. An item path "item_desc" would give the very same
 * path as mrc721ItemDescPath for that collection.
 */
export const MRC721_RESERVED_SEGMENTS: ReadonlySet<string> = new Set(['collection_desc', 'item_desc']);
export const MRC721_ITEM_DESC_BATCH_MAX_ITEMS = 100;

/** Maximum lengths in UTF-16 code units, after trimming. */
export const MRC721_FIELD_LIMITS = {
  collectionName: 64,
  itemPath: 96,
  name: 100,
  desc: 2_000,
  website: 256,
  metadataSerialized: 4_096,
} as const;

export const MRC721_PIN_ENCRYPTION = '0';
export const MRC721_PIN_VERSION = '1.0.0';
export const MRC721_PIN_CONTENT_TYPE = 'application/json';

/**
 * Upper-case letters are rejected, not folded, and a hyphen cannot come first.
 */
const COLLECTION_NAME_RE = /^[a-z0-9][a-z0-9-]*$/;
/**
 * Unlike a collection name, an item path may hold dots and underscores, so both reserved segments
 * match this pattern.
 */
const ITEM_PATH_RE = /^[a-z0-9][a-z0-9._-]*$/;
const TOTAL_SUPPLY_MAX = 1_000_000_000_000;
const ROYALTY_MAX = 20;
const ROVOFILE_PREFIX = 'rovofile://';
/**
 * Group 1 is the pin id and group 2 the optional extension with its dot, of 1 to 10 letters or
 * digits. The pattern knows lower case only, so the input must be lowered first.
 */
const COVER_RE = /^([0-9a-f]{64}i\d+)(\.[a-z0-9]{1,10})?$/;
/**
 * The version byte in front of the 20-byte key hash in a Base58Check address, the same as for
 * Bitcoin main-network addresses.
 */
const MVC_MAINNET_P2PKH_VERSION = 0x00;

export interface Mrc721CollectionRecord {
  name?: string;
  totalSupply?: number;
  royaltyRate?: number;
  desc?: string;
  website?: string;
  cover?: string;
  metadata?: string;
}

/**
 * The key is `pinid` in lower case, unlike the itemPinId of offers, and it goes into the pin's
 * JSON exactly so.
 */
export interface Mrc721ItemReference {
  pinid: string;
  name?: string;
  desc?: string;
  cover?: string;
  metadata?: string;
}

export interface Mrc721ItemDescContent {
  items: Mrc721ItemReference[];
}

/**
 * The path builders insert their arguments unchecked; names need to have passed the validators
 * below before they get here.
 */
export function mrc721CollectionDescPath(collectionName: string): string {
  return `${MRC721_PATH_ROOT}/${collectionName}/collection_desc`;
}

export function mrc721ItemPath(collectionName: string, itemPath: string): string {
  return `${MRC721_PATH_ROOT}/${collectionName}/${itemPath}`;
}

export function mrc721ItemDescPath(collectionName: string): string {
  return `${MRC721_PATH_ROOT}/${collectionName}/item_desc`;
}

/** A `create` or `modify` pin of MRC-721 JSON content. */
export function mrc721PinPayload(operation: 'create' | 'modify', path: string, content: unknown): RovoveDataPayload {
  // JSON.stringify keeps the key order of the content and leaves out undefined fields, so the
  // order in which the builders set fields is the order in the pin.
  return {
    operation,
    path,
    encryption: MRC721_PIN_ENCRYPTION,
    version: MRC721_PIN_VERSION,
    contentType: MRC721_PIN_CONTENT_TYPE,
    payload: JSON.stringify(content),
  };
}

function trimmedText(raw: unknown): string {
  // Null and undefined become an empty text instead of "null" or "undefined", which lets callers
  // treat them as missing. Other values are converted: 42 becomes "42".
  if (raw === undefined || raw === null) return '';
  return (typeof raw === 'string' ? raw : String(raw)).trim();
}

export function validateMrc721CollectionName(raw: unknown): string {
  const name = trimmedText(raw);
  if (name === '') throw new Error('collection_name is required');
  if (name.length > MRC721_FIELD_LIMITS.collectionName) throw new Error(`collection_name must be at most ${MRC721_FIELD_LIMITS.collectionName} characters`);
  // The pattern below would refuse both reserved names anyway, because of their underscore;
  // testing them first gives the more telling message.
  if (MRC721_RESERVED_SEGMENTS.has(name)) throw new Error(`collection_name "${name}" is a reserved protocol segment`);
  if (!COLLECTION_NAME_RE.test(name)) throw new Error('collection_name must be lowercase [a-z0-9-] and start with a letter or digit');
  return name;
}

export function validateMrc721ItemPath(raw: unknown): string {
  const itemPath = trimmedText(raw);
  if (itemPath === '') throw new Error('item_path is required');
  if (itemPath.length > MRC721_FIELD_LIMITS.itemPath) throw new Error(`item_path must be at most ${MRC721_FIELD_LIMITS.itemPath} characters`);
  if (!ITEM_PATH_RE.test(itemPath)) throw new Error('item_path must be lowercase [a-z0-9._-] and start with a letter or digit');
  // This test is needed here, since ITEM_PATH_RE accepts "item_desc" and "collection_desc".
  if (MRC721_RESERVED_SEGMENTS.has(itemPath)) throw new Error(`item_path "${itemPath}" is reserved (collection_desc/item_desc); pick another path`);
  return itemPath;
}

/** The numeric value of a number or a numeric text; NaN for anything else. */
function numericValue(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  // Blank text must not reach Number, which would turn it into 0, a valid supply and royalty. Text
  // such as "1e3" is accepted as 1000.
  if (typeof raw === 'string' && raw.trim() !== '') return Number(raw.trim());
  return Number.NaN;
}

export function validateMrc721TotalSupply(raw: unknown): number {
  // A missing or blank supply means unlimited, written as -1, and is not an error.
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return -1;
  const value = numericValue(raw);
  // Number.isInteger also refuses the NaN that numericValue gives for unusable input. Both ends
  // are allowed: -1 and 1000000000000 pass, while -2 and 1.5 throw.
  if (!Number.isInteger(value) || value < -1 || value > TOTAL_SUPPLY_MAX) throw new Error('total_supply must be an integer in [-1, 1e12] (-1 = unlimited)');
  return value;
}

export function validateMrc721RoyaltyRate(raw: unknown): number | undefined {
  // A missing rate stays undefined, unlike the supply, so it can be told apart from a rate of 0.
  // For given values 20 passes and 21 throws.
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return undefined;
  const value = numericValue(raw);
  if (!Number.isInteger(value) || value < 0 || value > ROYALTY_MAX) throw new Error(`royalty_rate must be an integer percentage in [0, ${ROYALTY_MAX}]`);
  return value;
}

export function validateMrc721TextField(raw: unknown, field: string, limit: number): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  const text = typeof raw === 'string' ? raw.trim() : String(raw);
  // A blank text counts as not given, so an optional field left empty is no error.
  if (text === '') return undefined;
  if (text.length > limit) throw new Error(`${field} must be at most ${limit} characters`);
  return text;
}

/** The metadata wire form: a text trimmed and kept as it is, any other value as its compact JSON. */
export function serializeMrc721Metadata(raw: unknown, field = 'metadata'): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  // A text that already holds JSON is not quoted a second time: the object {a:1} and the text
  // '{"a":1}' give the same result. JSON.stringify returns undefined for a function, hence the
  // fallback before trim.
  const text = typeof raw === 'string' ? raw.trim() : (JSON.stringify(raw) ?? '').trim();
  if (text === '') return undefined;
  if (text.length > MRC721_FIELD_LIMITS.metadataSerialized) throw new Error(`${field} must serialize to at most ${MRC721_FIELD_LIMITS.metadataSerialized} characters`);
  return text;
}

/** `rovofile://<pin id>` (with the extension given) from a bare pin id or a rovofile reference. */
export function normalizeMrc721CoverUri(raw: unknown, label = 'cover'): string | undefined {
  const text = trimmedText(raw);
  if (text === '') return undefined;
  const lowered = text.toLowerCase();
  const bare = lowered.startsWith(ROVOFILE_PREFIX) ? lowered.slice(ROVOFILE_PREFIX.length) : lowered;
  const match = COVER_RE.exec(bare);
  if (!match) throw new Error(`${label} must be a rovofile pin id (<64 hex>i<index>) or a rovofile://<pinId> reference`);
  // The prefix is put back in one fixed spelling, so a bare pin id and a full reference to it give
  // the same result.
  return `${ROVOFILE_PREFIX}${match[1]}${match[2] ?? ''}`;
}

/**
 * The text fields are taken as unknown and only trimmed by the builder; limits and patterns are
 * the validators' work. The metadata length is the exception, as it is checked while building.
 */
export interface Mrc721CollectionDescInput {
  name?: unknown;
  totalSupply?: number;
  royaltyRate?: number;
  desc?: unknown;
  website?: unknown;
  cover?: unknown;
  metadata?: unknown;
}

/** The collection record in its key order; absent fields are left out for the indexer's defaults. */
export function buildMrc721CollectionDescContent(input: Mrc721CollectionDescInput): Mrc721CollectionRecord {
  const record: Mrc721CollectionRecord = {};
  const name = trimmedText(input.name);
  if (name !== '') record.name = name;
  // Tested against undefined, not for truth, so a royalty of 0 and a supply of -1 are both
  // written.
  if (input.totalSupply !== undefined) record.totalSupply = input.totalSupply;
  if (input.royaltyRate !== undefined) record.royaltyRate = input.royaltyRate;
  const desc = trimmedText(input.desc);
  if (desc !== '') record.desc = desc;
  const website = trimmedText(input.website);
  if (website !== '') record.website = website;
  const cover = trimmedText(input.cover);
  if (cover !== '') record.cover = cover;
  if (input.metadata !== undefined && input.metadata !== null) {
    const metadata = serializeMrc721Metadata(input.metadata);
    // Metadata that was given but is blank is refused, while null or undefined simply leaves the
    // field out.
    if (metadata === undefined) throw new Error('metadata must not be empty when provided');
    record.metadata = metadata;
  }
  return record;
}

export interface Mrc721ItemDescEntryInput {
  pinid?: unknown;
  name?: unknown;
  desc?: unknown;
  cover?: unknown;
  metadata?: unknown;
}

export function buildMrc721ItemDescContent(items: unknown): Mrc721ItemDescContent {
  if (!Array.isArray(items) || items.length === 0) throw new Error('item_desc requires at least one item reference');
  const references = (items as Mrc721ItemDescEntryInput[]).map((entry): Mrc721ItemReference => {
    // The optional access turns a null entry into a missing pinid, which throws on the next line.
    // The plain `entry.` reads further down therefore never meet null.
    const pinid = trimmedText(entry?.pinid);
    if (pinid === '') throw new Error('item_desc entries need a pinid');
    const reference: Mrc721ItemReference = { pinid };
    const name = trimmedText(entry.name);
    if (name !== '') reference.name = name;
    const desc = trimmedText(entry.desc);
    if (desc !== '') reference.desc = desc;
    const cover = trimmedText(entry.cover);
    if (cover !== '') reference.cover = cover;
    // Here blank metadata is left out without an error, unlike in the collection record.
    const metadata = serializeMrc721Metadata(entry.metadata);
    if (metadata !== undefined) reference.metadata = metadata;
    return reference;
  });
  return { items: references };
}

/** 64 lower-case hex digits of a txid, `i`, and the output index. Callers trim and lower-case first. */
export function isMrc721PinId(text: string): boolean {
  return isMrc721ItemPinId(text);
}

/** An MVC main-network pay-to-public-key-hash address, its Base58Check checksum verified. */
export function isMvcAddress(text: string): boolean {
  // The type test guards against values that are not strings at run time, which then count as no
  // address.
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return false;
  try {
    const decoded = base58CheckDecode(trimmed);
    // A wrong checksum or character makes the decoder throw, which ends in false below. The
    // version and the length are checked as well, because other address kinds can carry a valid
    // checksum.
    return decoded.version === MVC_MAINNET_P2PKH_VERSION && decoded.payload.length === 20;
  } catch {
    return false;
  }
}

/**
 * Adds the script's length prefix to the data: one byte up to 75, then OP_PUSHDATA1, 2 and 4 with
 * 2, 3 and 5 bytes. So 75 bytes take 76, 76 take 78, and 256 take 259.
 */
function pushSize(length: number): number {
  if (length < 76) return 1 + length;
  if (length <= 255) return 2 + length;
  if (length <= 65_535) return 3 + length;
  return 5 + length;
}

function byteLength(value: string | Uint8Array | undefined): number {
  if (value === undefined) return 0;
  // Text is counted in UTF-8 bytes, not in characters: "é" has length 1 but takes 2 bytes in the
  // script.
  return typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : value.length;
}

/** Bytes of the OP_RETURN script the pin writer builds for one pin. */
export function estimateMrc721OpReturnScriptSize(rovoveData: RovoveDataPayload): number {
  // Payloads from mrc721PinPayload set all these fields, so the fallbacks matter only for others.
  // An empty element still takes one byte for its push.
  const elements: (string | Uint8Array)[] = [
    'rovove',
    rovoveData.operation,
    (rovoveData.path ?? '').toLowerCase(),
    rovoveData.encryption ?? '0',
    rovoveData.version ?? '1.0',
    rovoveData.contentType ?? 'text/plain;utf-8',
    rovoveData.payload ?? '',
  ];
  // The sum starts at 1 for the OP_RETURN opcode. "rovove" and "create" add 7 bytes each, which
  // makes 15 before the path.
  return elements.reduce((size, element) => size + pushSize(byteLength(element)), 1);
}
