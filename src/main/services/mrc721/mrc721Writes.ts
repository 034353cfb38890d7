// The MRC-721 writes: registering a collection, updating its record, minting an item, the
// display references of up to 100 items in one item_desc pin, moving an item by a plain spend,
// and fee estimates. Every pin goes through the pin writer the caller injects; every check runs
// before the first write and before any settle delay.
import { randomBytes } from 'node:crypto';
import { feeForSize, P2PKH_INPUT_SIZE, P2PKH_OUTPUT_SIZE } from '../../libs/chain/mvcSpend.js';
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import type { CreatePinOptions, CreatePinResult } from '../chainWrite/chainWriteTypes.js';
import type { FeeAssistRecord } from '../chainWrite/mvcSponsorFeeAssist.js';
import {
  buildMrc721CollectionDescContent,
  buildMrc721ItemDescContent,
  estimateMrc721OpReturnScriptSize,
  isMrc721PinId,
  isMvcAddress,
  MRC721_FIELD_LIMITS,
  MRC721_ITEM_DESC_BATCH_MAX_ITEMS,
  MRC721_PIN_CONTENT_TYPE,
  MRC721_PIN_ENCRYPTION,
  MRC721_PIN_VERSION,
  mrc721CollectionDescPath,
  mrc721ItemDescPath,
  mrc721ItemPath,
  mrc721PinPayload,
  normalizeMrc721CoverUri,
  serializeMrc721Metadata,
  validateMrc721CollectionName,
  validateMrc721ItemPath,
  validateMrc721RoyaltyRate,
  validateMrc721TextField,
  validateMrc721TotalSupply,
  type Mrc721CollectionRecord,
  type Mrc721ItemReference,
} from './mrc721Pins.js';
import type { Mrc721CollectionInfo, Mrc721ItemRecord } from './mrc721Records.js';

/**
 * Three seconds, in milliseconds. The mint waits this long between its two pins, and the item_desc
 * batch uses it when the caller gives no delay.
 */
export const MRC721_SETTLE_DELAY_MS_DEFAULT = 3_000;
/**
 * The four origin strings are only defaults: pinOptions uses one when the caller's input carries
 * no origin of its own.
 */
export const MRC721_ORIGIN_COLLECTION_CREATE = 'tool:mrc721_collection_create';
export const MRC721_ORIGIN_ITEM_DESC_BATCH = 'tool:mrc721_item_desc_batch';
export const MRC721_ORIGIN_MINT = 'tool:mrc721_mint';
export const MRC721_ORIGIN_COLLECTION_UPDATE = 'tool:mrc721_collection_update';

/** The pin writer bound to its bot store. */
export type Mrc721CreatePin = (zudevuvId: number, rovoveData: RovoveDataPayload, options?: CreatePinOptions) => Promise<CreatePinResult>;

/**
 * Common result of the pin writes here. The more specific results spread it and add their own ids
 * or names.
 */
export interface Mrc721WriteResult {
  pinId: string;
  txids: string[];
  totalCost: number;
  feeAssist?: FeeAssistRecord;
}

export type Sleep = (ms: number) => Promise<void>;

/**
 * Used when the deps bring no sleep, so a caller can inject one that returns at once.
 */
const realSleep: Sleep = (ms) =>
  new Promise((resolve) => {
    // unref stops a pending delay from holding the process open by itself.
    setTimeout(resolve, ms).unref();
  });

/**
 * Each pin write in this module passes through here, so callers get one result shape. An error
 * from createPin is not caught and reaches them unchanged.
 */
export async function broadcastMrc721Pin(createPin: Mrc721CreatePin, zudevuvId: number, rovoveData: RovoveDataPayload, options: CreatePinOptions = {}): Promise<Mrc721WriteResult> {
  const written = await createPin(zudevuvId, rovoveData, options);
  // Copies chosen fields instead of returning the writer's whole answer; txids becomes an empty
  // list when the writer gives no array, so readers can iterate over it without a check.
  const result: Mrc721WriteResult = {
    pinId: written.pinId,
    txids: Array.isArray(written.txids) ? written.txids : [],
    totalCost: written.totalCost,
  };
  // The key is added only when there is a value, so it stays absent rather than present and
  // undefined.
  if (written.feeAssist !== undefined) result.feeAssist = written.feeAssist;
  return result;
}

export interface Mrc721WriteDeps {
  createPin: Mrc721CreatePin;
  sleep?: Sleep;
}

interface NetworkAndOrigin {
  network?: string;
  origin?: string;
}

function pinOptions(input: NetworkAndOrigin, defaultOrigin: string): CreatePinOptions {
  // Only null and undefined fall back to the defaults; an empty string from the caller is passed
  // on as given.
  return { network: input.network ?? 'mvc', origin: input.origin ?? defaultOrigin };
}

export interface CollectionCreateInput extends NetworkAndOrigin {
  zudevuvId: number;
  /**
   * Fields typed unknown hold raw caller values. They have to pass a validator or the content
   * builder before they go into a pin.
   */
  collectionName: unknown;
  name?: unknown;
  totalSupply?: unknown;
  royaltyRate?: unknown;
  desc?: unknown;
  website?: unknown;
  cover?: unknown;
  metadata?: unknown;
}

/**
 * All validators run while the content is being built, so a throw from one of them ends the call
 * before createPin is reached.
 */
export async function createMrc721Collection(deps: Mrc721WriteDeps, input: CollectionCreateInput): Promise<Mrc721WriteResult & { collectionName: string }> {
  // The checked name is used from here on, for the path, the result and the fallback display name,
  // never the raw input.
  const collectionName = validateMrc721CollectionName(input.collectionName);
  const content = buildMrc721CollectionDescContent({
    name: validateMrc721TextField(input.name, 'name', MRC721_FIELD_LIMITS.name) ?? collectionName,
    totalSupply: validateMrc721TotalSupply(input.totalSupply),
    royaltyRate: validateMrc721RoyaltyRate(input.royaltyRate),
    desc: validateMrc721TextField(input.desc, 'desc', MRC721_FIELD_LIMITS.desc),
    website: validateMrc721TextField(input.website, 'website', MRC721_FIELD_LIMITS.website),
    cover: normalizeMrc721CoverUri(input.cover, 'cover'),
    metadata: input.metadata,
  });
  const payload = mrc721PinPayload('create', mrc721CollectionDescPath(collectionName), content);
  const written = await broadcastMrc721Pin(deps.createPin, input.zudevuvId, payload, pinOptions(input, MRC721_ORIGIN_COLLECTION_CREATE));
  return { ...written, collectionName };
}

/**
 * Raw form of one batch item. MintInput has the same display fields, which lets displayReference
 * serve both.
 */
export interface BatchEntryInput {
  pinId?: unknown;
  name?: unknown;
  desc?: unknown;
  cover?: unknown;
  metadata?: unknown;
}

/** One item's display reference, validated as the mint validates its display fields. */
export function validateMrc721BatchEntryDisplay(entry: BatchEntryInput, index: number): Mrc721ItemReference {
  // Puts the position into error texts: the fourth entry's errors start with items[3].
  const label = `items[${index}]`;
  // Optional chaining lets a null entry reach the labelled pin id error below instead of failing
  // on property access. Lower-casing gives one spelling per pin, which the duplicate check of the
  // batch depends on.
  const pinid = (typeof entry?.pinId === 'string' ? entry.pinId : '').trim().toLowerCase();
  if (!isMrc721PinId(pinid)) throw new Error(`${label}.pin_id must be a valid item pinId (64-hex txid + "i" + output index)`);
  return displayReference(pinid, entry, label);
}

/**
 * Shared by the batch and the mint. It does not check pinid; the batch passes a checked one, while
 * the mint passes an empty one and fills it in later.
 */
function displayReference(pinid: string, entry: BatchEntryInput, label: string | undefined): Mrc721ItemReference {
  // With the label items[3] a bad cover is reported as items[3].cover; the mint has no label, so
  // the same error names just cover.
  const field = (name: string) => (label ? `${label}.${name}` : name);
  const reference: Mrc721ItemReference = { pinid };
  const name = validateMrc721TextField(entry.name, field('name'), MRC721_FIELD_LIMITS.name);
  // Here and below a key is set only for a defined value, so the reference lists just the fields
  // that were given.
  if (name !== undefined) reference.name = name;
  const desc = validateMrc721TextField(entry.desc, field('desc'), MRC721_FIELD_LIMITS.desc);
  if (desc !== undefined) reference.desc = desc;
  const cover = normalizeMrc721CoverUri(entry.cover, field('cover'));
  if (cover !== undefined) reference.cover = cover;
  const metadata = serializeMrc721Metadata(entry.metadata, field('metadata'));
  if (metadata !== undefined) reference.metadata = metadata;
  return reference;
}

/**
 * pinid is left out of the test on purpose of use: the mint asks this before it has a real id. Any
 * defined field counts.
 */
function hasDisplay(reference: Mrc721ItemReference): boolean {
  return reference.name !== undefined || reference.desc !== undefined || reference.cover !== undefined || reference.metadata !== undefined;
}

/** `item-<12 hex>`: unique enough per album, and it passes the item path rule. */
export function generateMrc721ItemPath(): string {
  // Six random bytes give 48 random bits, written as 12 hex digits.
  return `item-${randomBytes(6).toString('hex')}`;
}

export interface MintInput extends NetworkAndOrigin {
  zudevuvId: number;
  collectionName: unknown;
  itemPath?: unknown;
  name?: unknown;
  desc?: unknown;
  cover?: unknown;
  metadata?: unknown;
}

/**
 * itemDescPinId is present only when a display pin was written as well.
 */
export interface MintResult extends Mrc721WriteResult {
  itemPath: string;
  itemDescPinId?: string;
}

export async function createMrc721Mint(deps: Mrc721WriteDeps, input: MintInput): Promise<MintResult> {
  const collectionName = validateMrc721CollectionName(input.collectionName);
  // Blank text and values that are not strings count as no path, so a path is generated; " a1 " is
  // trimmed and then validated as "a1".
  const given = typeof input.itemPath === 'string' ? input.itemPath.trim() : '';
  const itemPath = given === '' ? generateMrc721ItemPath() : validateMrc721ItemPath(given);
  // validated before the item pin: a bad display field writes nothing
  const display = displayReference('', input, undefined);
  // Both pins of a mint share these options, so they carry the same network and origin.
  const options = pinOptions(input, MRC721_ORIGIN_MINT);
  // First write. Its pin id is the identity of the new item, which the display reference needs, so
  // the two pins cannot be swapped.
  const item = await broadcastMrc721Pin(deps.createPin, input.zudevuvId, mrc721PinPayload('create', mrc721ItemPath(collectionName, itemPath), {}), options);
  const result: MintResult = { ...item, itemPath };
  // An item without display fields is finished here, with no delay and no second pin.
  if (!hasDisplay(display)) return result;
  // The wait belongs between the two writes: the next pin refers to the one just written.
  await (deps.sleep ?? realSleep)(MRC721_SETTLE_DELAY_MS_DEFAULT);
  // pinid must come after the spread, because display still holds the empty placeholder and the
  // later key wins.
  const descPayload = mrc721PinPayload('create', mrc721ItemDescPath(collectionName), buildMrc721ItemDescContent([{ ...display, pinid: item.pinId }]));
  const desc = await broadcastMrc721Pin(deps.createPin, input.zudevuvId, descPayload, options);
  // Only the second pin's id is added; txids and totalCost in the result remain those of the item
  // pin.
  result.itemDescPinId = desc.pinId;
  return result;
}

/**
 * Adds the two lookups an update needs: the stored record to merge with, and the bot's own address
 * to compare with the issuer.
 */
export interface CollectionUpdateDeps extends Mrc721WriteDeps {
  fetchCollectionInfo(input: { name?: string; pinId?: string }): Promise<Mrc721CollectionInfo | undefined>;
  getZudevuvMvcAddress(zudevuvId: number): string | null | undefined;
}

export interface CollectionUpdateInput extends NetworkAndOrigin {
  zudevuvId: number;
  collectionName: unknown;
  collectionPinId?: string;
  name?: unknown;
  desc?: unknown;
  website?: unknown;
  cover?: unknown;
  metadata?: unknown;
}

/**
 * Total supply and royalty rate are not in this list, so an update carries them over unchanged.
 * The order here is also the order of updatedFields.
 */
const UPDATABLE_FIELDS = ['name', 'desc', 'website', 'cover', 'metadata'] as const;

export async function updateMrc721Collection(
  deps: CollectionUpdateDeps,
  input: CollectionUpdateInput,
): Promise<Mrc721WriteResult & { collectionName: string; collectionPinId: string; updatedFields: string[] }> {
  const collectionName = validateMrc721CollectionName(input.collectionName);
  // Null and undefined mean "leave as it is"; an empty string counts as given and goes to the
  // validator.
  const given = UPDATABLE_FIELDS.filter((field) => input[field] !== undefined && input[field] !== null);
  if (given.length === 0) throw new Error('collection update needs at least one of name, desc, website, cover, metadata');
  // Holds only checked values. Filling it before the lookup means bad input fails without a
  // network read.
  const changes: Partial<Mrc721CollectionRecord> = {};
  if (given.includes('name')) changes.name = validateMrc721TextField(input.name, 'name', MRC721_FIELD_LIMITS.name);
  if (given.includes('desc')) changes.desc = validateMrc721TextField(input.desc, 'desc', MRC721_FIELD_LIMITS.desc);
  if (given.includes('website')) changes.website = validateMrc721TextField(input.website, 'website', MRC721_FIELD_LIMITS.website);
  if (given.includes('cover')) changes.cover = normalizeMrc721CoverUri(input.cover, 'cover');
  if (given.includes('metadata')) changes.metadata = serializeMrc721Metadata(input.metadata);
  // A pin id takes precedence over the name; an empty pin id is treated as missing and the lookup
  // goes by name.
  const info = await deps.fetchCollectionInfo(input.collectionPinId ? { pinId: input.collectionPinId } : { name: collectionName });
  if (!info || !info.pinid) throw new Error(`collection "${collectionName}" is not registered or not indexed yet — it cannot be updated`);
  const address = (deps.getZudevuvMvcAddress(input.zudevuvId) ?? '').trim();
  // The empty case is tested first so that a bot without an address can never match a record. The
  // comparison is exact, including letter case.
  if (address === '' || info.createAddress !== address) throw new Error(`collection "${collectionName}" was issued by another address; only its issuer can update it`);
  // The content is a whole record, not a difference, so untouched fields must be copied from the
  // stored one. With only desc given, name, website, cover and metadata all come from info.
  // Testing given instead of using ?? lets a field whose checked value is undefined replace the
  // stored one; name alone falls back to its stored value.
  const merged = buildMrc721CollectionDescContent({
    name: changes.name ?? info.name,
    totalSupply: info.totalSupply,
    royaltyRate: info.royaltyRate,
    desc: given.includes('desc') ? changes.desc : info.desc,
    website: given.includes('website') ? changes.website : info.website,
    cover: given.includes('cover') ? changes.cover : info.cover,
    metadata: given.includes('metadata') ? changes.metadata : info.metadata,
  });
  const payload = mrc721PinPayload('modify', mrc721CollectionDescPath(collectionName), merged);
  const written = await broadcastMrc721Pin(deps.createPin, input.zudevuvId, payload, pinOptions(input, MRC721_ORIGIN_COLLECTION_UPDATE));
  return { ...written, collectionName, collectionPinId: info.pinid, updatedFields: [...given] };
}

export interface ItemDescBatchInput extends NetworkAndOrigin {
  zudevuvId: number;
  collectionName: unknown;
  items: unknown;
  settleDelayMs?: number;
}

export async function createMrc721ItemDescBatch(
  deps: Mrc721WriteDeps,
  input: ItemDescBatchInput,
): Promise<Mrc721WriteResult & { collectionName: string; referencedPinIds: string[] }> {
  const collectionName = validateMrc721CollectionName(input.collectionName);
  // Size limits are checked before any entry is looked at, so an empty or oversized list fails
  // first.
  if (!Array.isArray(input.items) || input.items.length === 0) throw new Error('item_desc batch requires at least one item entry');
  if (input.items.length > MRC721_ITEM_DESC_BATCH_MAX_ITEMS)
    throw new Error(`item_desc batch supports at most ${MRC721_ITEM_DESC_BATCH_MAX_ITEMS} items per pin — split into several writes`);
  // Holds normalized ids, so two spellings of one pin that differ only in case or outer spaces
  // count as duplicates. The error gives the index of the later entry.
  const seen = new Set<string>();
  const references = (input.items as BatchEntryInput[]).map((entry, index) => {
    const reference = validateMrc721BatchEntryDisplay(entry, index);
    if (seen.has(reference.pinid)) throw new Error(`duplicate pin_id in item_desc batch: ${reference.pinid} (items[${index}])`);
    seen.add(reference.pinid);
    return reference;
  });
  // No value means 3000 ms, while 0 or a negative number such as -5 becomes 0 and skips the wait.
  const delay = Math.max(0, input.settleDelayMs ?? MRC721_SETTLE_DELAY_MS_DEFAULT);
  if (delay > 0) await (deps.sleep ?? realSleep)(delay);
  // All references go into a single pin, in the order of the input; referencedPinIds keeps that
  // order too.
  const payload = mrc721PinPayload('create', mrc721ItemDescPath(collectionName), buildMrc721ItemDescContent(references));
  const written = await broadcastMrc721Pin(deps.createPin, input.zudevuvId, payload, pinOptions(input, MRC721_ORIGIN_ITEM_DESC_BATCH));
  return { ...written, collectionName, referencedPinIds: references.map((reference) => reference.pinid) };
}

/**
 * What the injected transaction builder receives; includeOutpoints names the output that has to be
 * spent.
 */
export interface TransferParams {
  zudevuvId: number;
  toAddress: string;
  amountSats: number;
  feeRate: number;
  includeOutpoints: { txid: string; vout: number; satoshis: number }[];
}

/**
 * Store is generic because this module only hands it through to buildRawTx and never looks inside.
 */
export interface TransferDeps<Store> {
  fetchItemInfo(input: { pinId: string }): Promise<Mrc721ItemRecord | undefined>;
  buildRawTx(store: Store, params: TransferParams): Promise<{ raw_tx: string }>;
  broadcastTx(rawTx: string): Promise<string>;
}

export interface TransferInput<Store> {
  zudevuvId: number;
  pinId: string;
  toAddress: string;
  store: Store;
  feeRate: number;
}

export interface TransferResult {
  txId: string;
  pinId: string;
  spentOutpoint: string;
  outputValue: number;
  toAddress: string;
}

/**
 * Matches "txid:index" with lower-case hex only, which is why the text is lower-cased before the
 * match.
 */
const OUTPOINT_RE = /^([0-9a-f]{64}):(\d+)$/;

/** Moves the item by spending its current output as input 0 and paying its value at output 0. */
export async function transferMrc721Item<Store>(deps: TransferDeps<Store>, input: TransferInput<Store>): Promise<TransferResult> {
  const pinId = input.pinId.trim().toLowerCase();
  if (!isMrc721PinId(pinId)) throw new Error(`pin_id must be a valid item pinId (64-hex txid + "i" + output index): ${input.pinId}`);
  const toAddress = input.toAddress.trim();
  if (!isMvcAddress(toAddress)) throw new Error(`to_address must be an MVC address: ${input.toAddress}`);
  // The item's location is read at transfer time, since each move puts the item into a different
  // output.
  const item = await deps.fetchItemInfo({ pinId });
  if (!item) throw new Error(`MRC-721 item ${pinId} is not in the NFT index (not minted, or not confirmed yet) — it cannot be transferred`);
  if (item.burned === true) throw new Error(`MRC-721 item ${pinId} is burned — it cannot be transferred`);
  // A missing output becomes empty text, which does not match and ends in the error below.
  const outpoint = OUTPOINT_RE.exec((item.output ?? '').trim().toLowerCase());
  const value = item.outputValue;
  // The value must be a positive whole number: undefined, 0 and 1.5 are all refused before a
  // transaction is built.
  if (!outpoint || value === undefined || !Number.isInteger(value) || value <= 0) throw new Error(`MRC-721 item ${pinId} has no current output in the NFT index — it cannot be transferred`);
  const vout = Number(outpoint[2]);
  // The amount paid equals the value of the spent output. With an output value of 1, 1 satoshi
  // goes in and 1 goes to the recipient, so that input leaves nothing over for the fee.
  const built = await deps.buildRawTx(input.store, {
    zudevuvId: input.zudevuvId,
    toAddress,
    amountSats: value,
    feeRate: input.feeRate,
    includeOutpoints: [{ txid: outpoint[1], vout, satoshis: value }],
  });
  const txId = await deps.broadcastTx(built.raw_tx);
  // The outpoint is put together from the parsed parts, so it names what was handed to the
  // builder.
  return { txId, pinId, spentOutpoint: `${outpoint[1]}:${vout}`, outputValue: value, toAddress };
}

/** An upper bound of the fee of one pin: two funding inputs, the pin output, OP_RETURN, change. */
export function estimateMvcMrc721PinFeeSats(rovoveData: RovoveDataPayload, feeRate: number): number {
  const script = estimateMrc721OpReturnScriptSize(rovoveData);
  // An output is 8 bytes of value, a length prefix of 1, 3 or 5 bytes, and the script. A 200-byte
  // script gives 8 + 1 + 200 = 209 bytes, a 300-byte one 8 + 3 + 300 = 311.
  const opReturnOutput = 8 + (script < 0xfd ? 1 : script <= 0xffff ? 3 : 5) + script;
  // Version and lock time take 4 bytes each. The input and output counts are taken as 3 bytes
  // each, though small counts need only 1, which keeps the estimate high.
  const overhead = 4 + 3 + 3 + 4;
  return feeForSize(overhead + 2 * P2PKH_INPUT_SIZE + 2 * P2PKH_OUTPUT_SIZE + opReturnOutput, feeRate);
}

export interface FeeEstimateRow {
  kind: string;
  path: string;
  payloadBytes: number;
  estimatedSats: number;
}

export function estimateMrc721PinWrite(kind: string, path: string, payload: string, feeRate: number): FeeEstimateRow {
  // Counts encoded bytes, not characters: "é" is one character but two bytes.
  const payloadBytes = Buffer.byteLength(payload, 'utf8');
  // Builds a pin only to measure it; nothing is written. The operation is set to create for each
  // estimate.
  const pin: RovoveDataPayload = { operation: 'create', path, encryption: MRC721_PIN_ENCRYPTION, version: MRC721_PIN_VERSION, contentType: MRC721_PIN_CONTENT_TYPE, payload };
  return { kind, path, payloadBytes, estimatedSats: estimateMvcMrc721PinFeeSats(pin, feeRate) };
}
