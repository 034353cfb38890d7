// The paid article as others see it: its metadata from the social index with a fall-back to the
// raw pin, its ciphertext (inline, or a file pin downloaded from the indexer or the file
// service), and whether an address holds a live item of one of its VIP collections.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { getRovofileServiceBase, rovofileContentUrl } from '../../libs/outsideBases/rovofileServiceBase.js';
import { fetchContentWithFallback, fetchFromLocalOrFallback } from '../chainRead/localIndexerProxy.js';
import { parseProtocolPinContent } from '../chainRead/protocolPinContent.js';
import { getTrevikApiBase } from '../mrc721/mrc721ReadBase.js';
import { createMrc721Reads } from '../mrc721/mrc721Reads.js';
import { readZedudezPin } from '../zedudez/zedudezPinService.js';

/**
 * The pin id is lower case and non-empty once `collectionsOf` has built the rule; the name may be
 * ''.
 */
export interface VipCollectionRule {
  collectionPinId: string;
  collectionName: string;
}

/** One accepted token and its price, in the article's unlock rules. */
export interface TokenPriceRule {
  /**
   * Stored in lower case, so a lookup must lower its own key first, as `pickPrice` does.
   */
  assetKey: string;
  symbol: string;
  decimals: number;
  /** The price as people read it (exact decimal text). */
  amountDisplay: string;
  /** The author's receiving address on the token's chain, as published. */
  receiveAddress?: string;
}

/**
 * Both lists are present after normalising; a missing or malformed one becomes an empty array, so
 * readers can take `length` without a guard.
 */
export interface VezozizUnlockRules {
  vipMrc721Collections: VipCollectionRule[];
  tokenPrices: TokenPriceRule[];
}

export interface VezozizEncryptionRef {
  /**
   * Either `base64:` followed by the ciphertext itself, which is what this app publishes, or a
   * reference to a file pin.
   */
  ciphertextPinOrBase64: string;
  ivHex: string;
  authTagHex: string;
  /**
   * Empty when the article gives none; decryption is then called without an expected ciphertext
   * hash.
   */
  cipherSha256: string;
  /**
   * Does double duty: it salts the derivation of the content key and is handed to decryption as
   * the expected SHA-256 of the plaintext.
   */
  keySaltHex?: string;
}

export interface VezozizItem {
  pinId: string;
  title: string;
  /**
   * Falls back to the global id below when the metadata names no author.
   */
  authorRovoVe: string;
  /** Where requests for the key go: the pin's creator when the source names one. */
  authorGlobalRovoVe: string;
  preview?: string;
  wordCount?: number;
  unlockRules: VezozizUnlockRules;
  encryption: VezozizEncryptionRef;
}

/**
 * An item may be identified by either id field; one that has neither is not counted as held.
 */
export interface Mrc721HoldingItem {
  itemPinId?: string;
  pinId?: string;
  burned?: boolean;
}

/**
 * Describes one collection, the first that matched; `itemCount` covers the live items of that
 * collection and not of the others in the rules.
 */
export interface VipMatch {
  collectionPinId: string;
  collectionName: string;
  itemCount: number;
}

/** The optional read overrides of a caller. */
export interface VezozizReadOverrides {
  /**
   * An override replaces the built-in read completely. The built-in index and chain readers turn
   * their failures into null, but a rejection from an override of them reaches the caller of
   * `fetchVezozizItem`.
   */
  fetchFromTrevik?: (pinId: string) => Promise<unknown>;
  fetchChainPin?: (pinId: string) => Promise<unknown>;
  fetchCiphertextBytes?: (pinId: string) => Promise<Uint8Array | null | undefined>;
  fetchMrc721ItemsForAddress?: (input: { address: string; collectionPinId: string }) => Promise<readonly Mrc721HoldingItem[]>;
  /** The pin record reader of the chain layer (local pin table, then the indexer). */
  getPinData?: (pinId: string) => Promise<unknown>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Accepts an object or the JSON text of one, because sources may carry nested metadata in either
 * form. Broken JSON, blank text and JSON that is no object all give null.
 */
function record(value: unknown): JsonRecord | null {
  if (isJsonRecord(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the published order, which matters later: the first collection with a live holding wins.
 * Entries without a pin id are dropped one by one, so a bad entry does not spoil the rest.
 */
function collectionsOf(value: unknown): VipCollectionRule[] {
  if (!Array.isArray(value)) return [];
  const out: VipCollectionRule[] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry)) continue;
    const collectionPinId = text(entry.collectionPinId).toLowerCase();
    if (collectionPinId !== '') out.push({ collectionPinId, collectionName: text(entry.collectionName) });
  }
  return out;
}

function tokenPricesOf(value: unknown): TokenPriceRule[] {
  if (!Array.isArray(value)) return [];
  const out: TokenPriceRule[] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry)) continue;
    const assetKey = text(entry.assetKey).toLowerCase();
    // A price written as a JSON number is turned into text here, so 0.5 and "0.5" both become
    // "0.5" and later steps deal with one form.
    const amountDisplay = typeof entry.amountDisplay === 'number' ? String(entry.amountDisplay) : text(entry.amountDisplay);
    const decimals = Number(entry.decimals);
    // An entry that could not be priced exactly is dropped instead of repaired. Missing decimals
    // become NaN and 1.5 is no integer, so both fail the test, while the text "8" is read as 8.
    if (assetKey === '' || amountDisplay === '' || !Number.isInteger(decimals) || decimals < 0) continue;
    const receiveAddress = text(entry.receiveAddress);
    out.push({ assetKey, symbol: text(entry.symbol), decimals, amountDisplay, ...(receiveAddress ? { receiveAddress } : {}) });
  }
  return out;
}

/**
 * Used on both sides: the publisher runs a caller's rules through it before writing them, and the
 * reader runs the published ones through it again, since an article may have been written by
 * another program.
 */
export function normalizeUnlockRules(value: unknown): VezozizUnlockRules {
  const rules = record(value) ?? {};
  return { vipMrc721Collections: collectionsOf(rules.vipMrc721Collections), tokenPrices: tokenPricesOf(rules.tokenPrices) };
}

/** The article's metadata object inside a raw record of either source. */
function metadataOf(raw: JsonRecord): JsonRecord | null {
  // The record itself is tried first, then the fields that may wrap it. The `encryption` of a
  // candidate must be an object: a raw pin can have a plain `encryption` field such as '0', and
  // that must not be taken for the article's block.
  const candidates: unknown[] = [raw, raw.payload, raw.content, raw.metadata, raw.data];
  for (const candidate of candidates) {
    const object = record(candidate);
    if (object && isJsonRecord(object.encryption)) return object;
  }
  const body = parseProtocolPinContent(raw);
  return body && isJsonRecord(body.encryption) ? body : null;
}

/**
 * The nested creator object goes before the flat fields. An empty result tells `mapVezozizItem` to
 * use what the metadata claims.
 */
function creatorOf(raw: JsonRecord): string {
  const creator = isJsonRecord(raw.creator) ? raw.creator : {};
  return text(creator.globalRovoVe) || text(raw.globalRovoVe) || text(raw.creatorGlobalRovoVe);
}

/** The item of a raw record, or null when it carries no usable encryption block. */
export function mapVezozizItem(pinId: string, raw: unknown): VezozizItem | null {
  if (!isJsonRecord(raw)) return null;
  const meta = metadataOf(raw);
  if (!meta || !isJsonRecord(meta.encryption)) return null;
  const enc = meta.encryption;
  const encryption: VezozizEncryptionRef = {
    ciphertextPinOrBase64: text(enc.ciphertextPinOrBase64),
    ivHex: text(enc.ivHex),
    authTagHex: text(enc.authTagHex),
    cipherSha256: text(enc.cipherSha256),
    ...(text(enc.keySaltHex) ? { keySaltHex: text(enc.keySaltHex) } : {}),
  };
  // Without the ciphertext, the IV or the auth tag nothing could be decrypted, so the record
  // counts as no item, and `fetchVezozizItem` moves on to its next source.
  if (!encryption.ciphertextPinOrBase64 || !encryption.ivHex || !encryption.authTagHex) return null;
  // The creator named by the source goes before the author named in the metadata, because the
  // metadata is just text its publisher wrote, and key requests are sent to this id.
  const authorGlobalRovoVe = creatorOf(raw) || text(meta.authorGlobalRovoVe);
  // `Number(null)` is 0, so the null test further down keeps an unknown count from showing as 0
  // words. A NaN count published through `JSON.stringify` arrives here as null.
  const wordCount = Number(meta.wordCount);
  return {
    pinId,
    title: text(meta.title),
    authorRovoVe: text(meta.authorRovoVe) || authorGlobalRovoVe,
    authorGlobalRovoVe,
    ...(typeof meta.preview === 'string' ? { preview: meta.preview } : {}),
    ...(Number.isFinite(wordCount) && meta.wordCount !== undefined && meta.wordCount !== null ? { wordCount } : {}),
    unlockRules: normalizeUnlockRules(meta.unlockRules),
    encryption,
  };
}

async function defaultTrevikRead(pinId: string): Promise<unknown> {
  try {
    const url = `${getTrevikApiBase()}/api/vezoziz/info?pinId=${encodeURIComponent(pinId)}`;
    const response = await fetchFromLocalOrFallback('/api/vezoziz/info', url);
    if (!response.ok) return null;
    const body: unknown = await response.json();
    // Either 0 or 1 is accepted as the success code. Any other code, or data that is no object,
    // counts as a miss, so the chain read gets its turn.
    if (!isJsonRecord(body) || (body.code !== 0 && body.code !== 1) || !isJsonRecord(body.data)) return null;
    return body.data;
  } catch {
    return null;
  }
}

/**
 * Tries the protocol pin first and the raw pin record second. A pin without a payload is passed
 * over like a failed read, and the whole pin is returned so that its creator can still be read
 * beside the payload.
 */
async function defaultChainRead(pinId: string, overrides: VezozizReadOverrides): Promise<unknown> {
  try {
    const pin = await readZedudezPin(pinId);
    if (pin.payload !== null && pin.payload !== undefined) return pin;
  } catch {
    // fall through to the pin record
  }
  try {
    const data = overrides.getPinData ? await overrides.getPinData(pinId) : null;
    if (isJsonRecord(data)) return data;
  } catch {
    // nothing more to try
  }
  return null;
}

/**
 * The index is asked first. Its answer must map to a usable item, not merely exist: a record
 * without an encryption block sends the search on to the chain. The chain is left alone when the
 * index suffices.
 */
export async function fetchVezozizItem(overrides: VezozizReadOverrides, pinIdInput: string): Promise<VezozizItem | null> {
  const pinId = text(pinIdInput).toLowerCase();
  if (pinId === '') return null;
  const fromIndex = mapVezozizItem(pinId, await (overrides.fetchFromTrevik ? overrides.fetchFromTrevik(pinId) : defaultTrevikRead(pinId)));
  if (fromIndex) return fromIndex;
  return mapVezozizItem(pinId, await (overrides.fetchChainPin ? overrides.fetchChainPin(pinId) : defaultChainRead(pinId, overrides)));
}

const BARE_PIN_ID = /^([0-9a-f]{64}i\d+)$/i;
const ROVOFILE_URI = /^rovofile:\/\/([0-9a-fA-F]{64}i\d+)(?:\.[A-Za-z0-9]+)?(?:[?#].*)?$/i;

/** The pin id a ciphertext reference names (lower case), or null. */
export function ciphertextPinIdOf(reference: string): string | null {
  const trimmed = reference.trim();
  const uri = ROVOFILE_URI.exec(trimmed);
  if (uri?.[1]) return uri[1].toLowerCase();
  const bare = BARE_PIN_ID.exec(trimmed);
  return bare?.[1] ? bare[1].toLowerCase() : null;
}

async function bodyOf(response: Response): Promise<Uint8Array | null> {
  if (!response.ok) return null;
  const bytes = new Uint8Array(await response.arrayBuffer());
  // An empty body is treated as a miss, so a 200 without content still lets the next endpoint be
  // tried.
  return bytes.length > 0 ? bytes : null;
}

async function defaultCiphertextDownload(pinId: string): Promise<Uint8Array | null> {
  const base = getRovofileServiceBase();
  const id = encodeURIComponent(pinId);
  // These are functions and not started requests, so the second download begins after the first
  // has failed.
  const attempts: Array<() => Promise<Response>> = [
    () => fetchContentWithFallback(id, rovofileContentUrl(base, id)),
    () => fetch(`${base}/rovofile-indexer/api/v1/files/content/${id}`),
  ];
  for (const attempt of attempts) {
    try {
      const bytes = await bodyOf(await attempt());
      if (bytes) return bytes;
    } catch {
      // the next endpoint
    }
  }
  return null;
}

/**
 * Turns the ciphertext reference into bytes or throws; it does not return an empty buffer. Inline
 * text is decoded without a download, and a pin reference is fetched under its lower-cased id.
 */
export async function resolveVezozizCiphertextBuffer(overrides: VezozizReadOverrides, reference: string): Promise<Buffer> {
  const raw = typeof reference === 'string' ? reference.trim() : '';
  if (raw === '') throw new Error('ciphertextPinOrBase64 is empty');
  if (raw.startsWith('base64:')) {
    const bytes = Buffer.from(raw.slice('base64:'.length).trim(), 'base64');
    // Node's base64 decoder skips characters it does not know instead of throwing, so text with
    // nothing decodable shows up here as zero bytes.
    if (bytes.length === 0) throw new Error('Inline base64 ciphertext is empty');
    return bytes;
  }
  const pinId = ciphertextPinIdOf(raw);
  if (!pinId) throw new Error(`Unsupported ciphertextPinOrBase64 reference: ${raw}`);
  const bytes = overrides.fetchCiphertextBytes ? await overrides.fetchCiphertextBytes(pinId) : await defaultCiphertextDownload(pinId);
  if (!bytes || bytes.length === 0) throw new Error(`Unable to download ciphertext rovofile ${pinId}`);
  return Buffer.from(bytes);
}

/**
 * Created on the first holdings read and shared by later ones, so importing the module builds no
 * reader.
 */
let defaultReads: ReturnType<typeof createMrc721Reads> | null = null;

function defaultHoldingsRead(input: { address: string; collectionPinId: string }): Promise<readonly Mrc721HoldingItem[]> {
  defaultReads ??= createMrc721Reads();
  return defaultReads.fetchMrc721AddressItems({ address: input.address, pinId: input.collectionPinId });
}

function isLive(item: Mrc721HoldingItem | null | undefined): boolean {
  // Just an explicit `true` marks an item as burned; a missing flag counts as live.
  if (!item || item.burned === true) return false;
  return text(item.itemPinId) !== '' || text(item.pinId) !== '';
}

/** The first collection, in the given order, where the address holds a live item; reads stop there. */
export async function findMatchingVipNftHolding(
  overrides: VezozizReadOverrides,
  input: { holderAddress: string; collections: readonly VipCollectionRule[] },
): Promise<VipMatch | null> {
  const address = text(input.holderAddress);
  if (address === '' || input.collections.length === 0) return null;
  const read = overrides.fetchMrc721ItemsForAddress ?? defaultHoldingsRead;
  // Reads one collection after the other, so the order of the rules decides the match and nothing
  // is read past it. A failing read rejects the whole search; callers that can do without the
  // answer catch that themselves.
  for (const collection of input.collections) {
    const items = await read({ address, collectionPinId: collection.collectionPinId });
    // Of three items, one burned and one without any id, this counts 1.
    const live = items.filter(isLive).length;
    if (live > 0) return { collectionPinId: collection.collectionPinId, collectionName: collection.collectionName, itemCount: live };
  }
  return null;
}
