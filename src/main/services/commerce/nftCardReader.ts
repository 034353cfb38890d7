// The reading side of the NFT card blocks: language tests, the `nft-card`, `nft-card-group` and
// `nft-collection-card` parsers (null instead of throwing; a field failing its rule is dropped),
// the collection serialiser, and the text-level merge of adjacent `nft-card` blocks.
import { isJsonRecord, parseJsonRecord, tryParseJson, type JsonRecord } from '../../libs/jsonRecord.js';
import {
  cleanActionField,
  cleanAddress,
  cleanGlobalRovoVe,
  cleanHostStamp,
  cleanHttpsUrl,
  cleanNftFormat,
  cleanNonNegativeInt,
  cleanPinId,
  cleanRovofileRef,
  cleanSats,
  cleanSerial,
  cleanTextField,
  cleanTokenIndexText,
  cleanTokenPriceList,
  cleanTotalSupply,
  put,
} from './cardFieldRules.js';
import { buildNftCardFence, buildNftCollectionCardFence } from './nftCardFence.js';
import { hasValidNftIdentity, isNftCardFenceLanguage, NFT_CARD_GROUP_FENCE_TAG } from '../../shared/nftCardIdentity.js';

export { isNftCardFenceLanguage, isNftCardGroupFenceLanguage, isNftCollectionCardFenceLanguage } from '../../shared/nftCardIdentity.js';

/**
 * The hex digits are not tested here: any text that cleanTextField passes with limit 80 is
 * lower-cased, so the identity check at the top of cleanNftCard has to come first.
 */
function lowerHex(value: unknown): string | undefined {
  const text = cleanTextField(value, 80);
  return text ? text.toLowerCase() : undefined;
}

/** An `nft-card` body cleaned field by field; null without a valid identity. */
export function cleanNftCard(raw: JsonRecord): JsonRecord | null {
  // The identity is judged on the raw body and fails the whole card; after this point a bad field
  // costs only itself. Keys that are not copied below never reach the card, so a new field needs a
  // line here as well as a place in NFT_CARD_KEY_ORDER.
  if (!hasValidNftIdentity(raw)) return null;
  const card: JsonRecord = {};
  put(card, 'format', cleanNftFormat(raw.format));
  put(card, 'genesis', lowerHex(raw.genesis));
  put(card, 'codehash', lowerHex(raw.codehash));
  put(card, 'tokenIndex', cleanTokenIndexText(raw.tokenIndex));
  put(card, 'pinId', cleanPinId(raw.pinId));
  put(card, 'name', cleanTextField(raw.name, 64));
  put(card, 'series', cleanTextField(raw.series, 64));
  put(card, 'icon', cleanRovofileRef(raw.icon));
  put(card, 'imgUrl', cleanHttpsUrl(raw.imgUrl));
  put(card, 'owner', cleanAddress(raw.owner));
  put(card, 'issuer', cleanAddress(raw.issuer));
  put(card, 'action', cleanActionField(raw.action));
  put(card, 'priceSats', cleanSats(raw.priceSats));
  put(card, 'priceMeMilli', cleanNonNegativeInt(raw.priceMeMilli));
  put(card, 'priceCnyCents', cleanNonNegativeInt(raw.priceCnyCents));
  put(card, 'priceTokens', cleanTokenPriceList(raw.priceTokens));
  put(card, 'hostStamp', cleanHostStamp(raw.hostStamp));
  return card;
}

export function parseNftCardFence(text: unknown): JsonRecord | null {
  const raw = parseJsonRecord(typeof text === 'string' ? text.trim() : text);
  return raw ? cleanNftCard(raw) : null;
}

/** The block text of a parsed card, by the writer's rule. */
export function serializeNftCardFence(card: JsonRecord): string {
  return buildNftCardFence(card);
}

/** The cards of a group body: an array of bodies or one body; null when none is a valid card. */
export function parseNftCardGroupFence(text: unknown): JsonRecord[] | null {
  // Undefined stands for text that does not parse. One body is wrapped in an array so both shapes
  // pass the same filters, and bad rows drop out singly: three rows with one invalid give two
  // cards.
  const parsed = tryParseJson(typeof text === 'string' ? text.trim() : text);
  if (parsed === undefined) return null;
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const cards = rows
    .filter(isJsonRecord)
    .map((row) => cleanNftCard(row))
    .filter((card): card is JsonRecord => card !== null);
  return cards.length > 0 ? cards : null;
}

export function serializeNftCardGroupFence(cards: readonly JsonRecord[]): string {
  // The writer's block has three lines, and split index 1 is the JSON between the fences. This
  // holds because JSON.stringify without indentation escapes line breaks inside strings. Parsing
  // it back gives each body the writer's key order and dropped empty values.
  const bodies = cards.map((card) => JSON.parse(buildNftCardFence(card).split('\n')[1] ?? '{}') as unknown);
  return `\`\`\`${NFT_CARD_GROUP_FENCE_TAG}\n${JSON.stringify(bodies)}\n\`\`\``;
}

function cleanPreviewItems(value: unknown): JsonRecord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rows: JsonRecord[] = [];
  // The cut to six comes before the checks, so a rejected entry is not made up for by a later one:
  // with eight entries and no valid pinId in the second, five rows remain.
  for (const raw of value.slice(0, 6)) {
    if (!isJsonRecord(raw)) continue;
    const pinId = cleanPinId(raw.pinId);
    if (!pinId) continue;
    const row: JsonRecord = { pinId };
    put(row, 'tokenIndex', cleanTokenIndexText(raw.tokenIndex));
    put(row, 'number', cleanSerial(raw.number));
    put(row, 'name', cleanTextField(raw.name, 64));
    put(row, 'icon', cleanRovofileRef(raw.icon));
    put(row, 'imgUrl', cleanHttpsUrl(raw.imgUrl));
    put(row, 'priceMeMilli', cleanNonNegativeInt(raw.priceMeMilli));
    put(row, 'priceCnyCents', cleanNonNegativeInt(raw.priceCnyCents));
    put(row, 'priceSats', cleanSats(raw.priceSats));
    put(row, 'sellerAddress', cleanAddress(raw.sellerAddress));
    put(row, 'sellerGlobalRovoVe', cleanGlobalRovoVe(raw.sellerGlobalRovoVe));
    put(row, 'sellerName', cleanTextField(raw.sellerName, 64));
    rows.push(row);
  }
  // Undefined instead of an empty array, because the writer drops undefined but would print an
  // empty list.
  return rows.length > 0 ? rows : undefined;
}

function cleanRoyaltyRate(value: unknown): number | undefined {
  // Both ends count, and fractions stay as they are: 0, 2.5 and 100 pass, while 100.1 and the
  // string "5" give undefined. The range is wider than the 0 to 20 that
  // buildMrc721CollectionCardFields writes.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100 ? value : undefined;
}

/** A collection body cleaned field by field; null without a valid `collectionId`. */
export function cleanNftCollectionCard(raw: JsonRecord): JsonRecord | null {
  // The only field whose failure rejects the whole collection.
  const collectionId = cleanPinId(raw.collectionId);
  if (!collectionId) return null;
  const card: JsonRecord = { collectionId };
  put(card, 'collectionName', cleanTextField(raw.collectionName, 64));
  put(card, 'name', cleanTextField(raw.name, 64));
  put(card, 'desc', cleanTextField(raw.desc, 200));
  put(card, 'website', cleanTextField(raw.website, 200));
  put(card, 'icon', cleanRovofileRef(raw.icon));
  put(card, 'imgUrl', cleanHttpsUrl(raw.imgUrl));
  put(card, 'totalSupply', cleanTotalSupply(raw.totalSupply));
  put(card, 'minted', cleanSerial(raw.minted));
  put(card, 'royaltyRate', cleanRoyaltyRate(raw.royaltyRate));
  put(card, 'issuer', cleanAddress(raw.issuer));
  put(card, 'issuerLabel', cleanTextField(raw.issuerLabel, 64));
  put(card, 'action', cleanActionField(raw.action));
  // Tested by type and not by truth, so an explicit false is kept; the writer prints it too, since
  // it drops only undefined, null and empty strings.
  if (typeof raw.caVerified === 'boolean') card.caVerified = raw.caVerified;
  for (const key of ['listedCount', 'holderCount', 'tradeCount24h'] as const) put(card, key, cleanSerial(raw[key]));
  for (const key of ['floorPriceMeMilli', 'medianPriceMeMilli', 'floorPriceCnyCents'] as const) put(card, key, cleanNonNegativeInt(raw[key]));
  put(card, 'shopRudiVudPinId', cleanPinId(raw.shopRudiVudPinId));
  put(card, 'previewItems', cleanPreviewItems(raw.previewItems));
  return card;
}

export function parseNftCollectionCardFence(text: unknown): JsonRecord | null {
  const raw = parseJsonRecord(typeof text === 'string' ? text.trim() : text);
  return raw ? cleanNftCollectionCard(raw) : null;
}

export function serializeNftCollectionCardFence(card: JsonRecord): string {
  return buildNftCollectionCardFence(card);
}

/**
 * A block counts only when its fence starts in the first column and nothing but spaces or tabs
 * follows the tag.
 */
const OPEN_FENCE_RE = /^```([A-Za-z0-9_-]+)[ \t]*$/;
const CLOSE_FENCE_RE = /^```[ \t]*$/;

/**
 * The indexes are those of the two fence lines themselves, so the body lies strictly between them.
 * The body is parsed but not cleaned.
 */
interface CountedFence {
  open: number;
  close: number;
  body: JsonRecord;
}

function countedNftCardFences(lines: readonly string[]): CountedFence[] {
  const fences: CountedFence[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const open = OPEN_FENCE_RE.exec(lines[i]);
    if (!open || !isNftCardFenceLanguage(open[1])) continue;
    let close = -1;
    for (let j = i + 1; j < lines.length; j += 1) {
      if (CLOSE_FENCE_RE.test(lines[j])) {
        close = j;
        break;
      }
    }
    // With no closing line further down, the block is still open and its text stays as it is.
    if (close < 0) continue;
    const body = parseJsonRecord(lines.slice(i + 1, close).join('\n').trim());
    // A body that is not a JSON object is left out of the list, yet the scan still jumps past it.
    // Its lines then count as ordinary text and keep the cards on either side from being joined.
    if (body) fences.push({ open: i, close, body });
    // Continues behind the closing line, so body lines are not taken for new openings.
    i = close;
  }
  return fences;
}

/** The message text with each run of two or more adjacent `nft-card` blocks made one `nft-card-group`. */
export function groupAdjacentNftCardFences(markdown: string): string {
  if (!markdown.includes('```')) return markdown;
  const lines = markdown.split('\n');
  const fences = countedNftCardFences(lines);
  if (fences.length < 2) return markdown;
  const runs: CountedFence[][] = [];
  for (const fence of fences) {
    const run = runs[runs.length - 1];
    const previous = run?.[run.length - 1];
    if (run && previous && lines.slice(previous.close + 1, fence.open).every((line) => line.trim() === '')) run.push(fence);
    else runs.push([fence]);
  }
  if (!runs.some((run) => run.length > 1)) return markdown;
  const out: string[] = [];
  let next = 0;
  for (const run of runs) {
    // A single card is skipped without moving next, so its lines are copied unchanged by a later
    // slice.
    if (run.length < 2) continue;
    const first = run[0];
    const last = run[run.length - 1];
    out.push(...lines.slice(next, first.open), `\`\`\`${NFT_CARD_GROUP_FENCE_TAG}`, JSON.stringify(run.map((fence) => fence.body)), '```');
    next = last.close + 1;
  }
  out.push(...lines.slice(next));
  return out.join('\n');
}
