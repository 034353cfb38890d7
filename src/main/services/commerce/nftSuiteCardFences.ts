// The NFT suite cards (listing, fill, my listings, portfolio, swap, action, negotiation): their
// tags, one cleaner per card that the parsers and serialisers share, and the main-process writers.
// Free of window objects; a body that fails to parse stays a plain code block.
import { isJsonRecord, parseJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { cleanHostStamp, cleanHttpsUrl, cleanNftFormat, cleanNonNegativeInt, cleanPinId, cleanRovofileRef, cleanSats, cleanTokenPriceList, put } from './cardFieldRules.js';
import { normalizeMrc721Cover, NFT_CARD_RESULT_HINT } from './nftCardFence.js';

/**
 * The `as const` keeps the literal strings, so `NftSuiteTag` is the union of exactly these tags.
 * `NFT_SUITE_PARSERS` is a Record over that union, so a tag added here does not compile until it
 * has a parser there.
 */
export const NFT_SUITE_TAGS = [
  'nft-listing-card',
  'nft-fill-card',
  'nft-my-listings-card',
  'nft-portfolio-card',
  'nft-swap-card',
  'nft-action-card',
  'nft-negotiate-card',
] as const;
export type NftSuiteTag = (typeof NFT_SUITE_TAGS)[number];

/**
 * Two keys lead to each tag: the tag itself and its form without hyphens, so `nftmylistingscard`
 * gives `nft-my-listings-card`. The keys must be lower case, because `nftSuiteTagOf` lower-cases
 * the language before the lookup.
 */
const SUITE_LANGUAGES = new Map<string, NftSuiteTag>(NFT_SUITE_TAGS.flatMap((tag) => [[tag, tag] as const, [tag.replace(/-/g, ''), tag] as const]));

/** The suite tag a fence language names (exact, upper-case or compact form), or undefined. */
export function nftSuiteTagOf(lang: unknown): NftSuiteTag | undefined {
  return typeof lang === 'string' ? SUITE_LANGUAGES.get(lang.trim().toLowerCase()) : undefined;
}

export function isAnyNftSuiteFenceLanguage(lang: unknown): boolean {
  return nftSuiteTagOf(lang) !== undefined;
}

/** Every suite parser starts with it: the object a body holds, or null. */
export { parseJsonRecord };

/**
 * The upper limit handed to `cleanNonNegativeInt` for item numbers, confirmations and portfolio
 * counts. Fees, prices and deadlines are passed without it, since they may run higher.
 */
const MAX_SERIAL = 1_000_000_000;

/** The suite's text rule: a string, trimmed, cut to the cap; empty gives nothing. */
export function suiteText(value: unknown, cap: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // A blank text becomes undefined rather than an empty string. `firstOf` needs this for its
  // fallback, and the identity and required-field checks need it to treat a blank field as absent.
  return text === '' ? undefined : truncateUtf16Units(text, cap);
}

/** An icon: a `rovofile://` reference or a bare pin id (optionally with an extension), at most 512. */
export const cleanIcon = cleanRovofileRef;

/**
 * Brings a token index to text, whether it arrives as a number or a string: 7 and " 7 " both give
 * "7". Zero gives "0", which still counts as an index in `hasIdentity`; NaN and the infinities
 * give undefined.
 */
function suiteTokenIndex(value: unknown): string | undefined {
  return typeof value === 'number' ? (Number.isFinite(value) ? String(value) : undefined) : suiteText(value, 24);
}

/**
 * For values compared or matched without regard to case, such as statuses, rails and genesis: "
 * Listed " becomes "listed" before it is looked up in a list.
 */
function lowerText(value: unknown, cap: number): string | undefined {
  return suiteText(value, cap)?.toLowerCase();
}

/** The suite variant of the token price list. */
export function cleanPriceTokens(value: unknown): ReturnType<typeof cleanTokenPriceList> {
  return cleanTokenPriceList(value, suiteText);
}

/** The identity and display fields of one NFT; the format defaults by whether a pin id is given. */
function itemFields(raw: JsonRecord, nameCap = 80): JsonRecord {
  const out: JsonRecord = {};
  const pinId = cleanPinId(raw.pinId);
  // The fallback applies whenever `cleanNftFormat` yields nothing. The test uses the cleaned pin
  // id, so a pin id that `cleanPinId` turns down does not make the item an `mrc721`.
  put(out, 'format', cleanNftFormat(raw.format) ?? (pinId ? 'mrc721' : 'mvccontract'));
  put(out, 'pinId', pinId);
  put(out, 'genesis', lowerText(raw.genesis, 80));
  put(out, 'codehash', lowerText(raw.codehash, 80));
  put(out, 'tokenIndex', suiteTokenIndex(raw.tokenIndex));
  put(out, 'number', cleanNonNegativeInt(raw.number, MAX_SERIAL));
  put(out, 'name', suiteText(raw.name, nameCap));
  put(out, 'series', suiteText(raw.series, 80));
  put(out, 'icon', cleanIcon(raw.icon));
  put(out, 'imgUrl', cleanHttpsUrl(raw.imgUrl));
  return out;
}

/**
 * Expects the output of `itemFields`, not the raw record, since blank values have become undefined
 * there. A pin id is enough alone; without one, genesis and token index are needed together,
 * because a genesis by itself does not single out one token. The codehash is not required.
 */
function hasIdentity(item: JsonRecord): boolean {
  return item.pinId !== undefined || (item.genesis !== undefined && item.tokenIndex !== undefined);
}

/**
 * Writes into `target` and returns nothing. Each price is cleaned on its own and none is required,
 * so a card with no price at all is still accepted by its cleaner.
 */
function priceFields(target: JsonRecord, raw: JsonRecord): void {
  put(target, 'priceSats', cleanSats(raw.priceSats));
  put(target, 'priceMeMilli', cleanNonNegativeInt(raw.priceMeMilli));
  put(target, 'priceCnyCents', cleanNonNegativeInt(raw.priceCnyCents));
  put(target, 'priceTokens', cleanPriceTokens(raw.priceTokens));
}

/** Portfolio previews: at most 8 entries looked at, objects only; undefined when none is left. */
export function cleanPortfolioPreviews(value: unknown): JsonRecord[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const previews: JsonRecord[] = [];
  // The slice comes before the object test, so entries that are not objects use up places: with
  // ten entries of which the first two are strings, six previews remain.
  for (const raw of value.slice(0, 8)) {
    if (!isJsonRecord(raw)) continue;
    const { format, pinId, tokenIndex, number, name, icon, imgUrl } = itemFields(raw);
    const preview: JsonRecord = {};
    // Genesis, codehash and series are left out of a preview. No identity is asked for either, so
    // an entry of `{}` still yields a preview, carrying the default format `mvccontract`.
    for (const [key, field] of Object.entries({ format, pinId, tokenIndex, number, name, icon, imgUrl })) put(preview, key, field);
    previews.push(preview);
  }
  return previews.length > 0 ? previews : undefined;
}

/**
 * The first name wins when it holds usable text. A blank or non-text value there counts as
 * missing, so the second name is then tried under the same cap.
 */
function firstOf(raw: JsonRecord, names: readonly [string, string], cap: number): string | undefined {
  return suiteText(raw[names[0]], cap) ?? suiteText(raw[names[1]], cap);
}

const NFT_ACTION_KINDS = ['avatar', 'mint', 'transfer'] as const;

/** The certificate of an avatar, mint or transfer. */
export function cleanNftActionCard(raw: JsonRecord): JsonRecord | null {
  const kind = suiteText(raw.kind, 24);
  // The kind is matched as written, so "Mint" is refused, whereas the other cards lower-case their
  // status, outcome or stage before matching.
  if (!kind || !(NFT_ACTION_KINDS as readonly string[]).includes(kind)) return null;
  const item = itemFields(raw);
  if (!hasIdentity(item)) return null;
  const card: JsonRecord = { kind, ...item };
  // The flag is copied only when it is a real boolean, so the card keeps apart "false" and "not
  // stated". The swap card instead turns anything but `true` into `false`.
  if (typeof raw.caVerified === 'boolean') card.caVerified = raw.caVerified;
  put(card, 'txId', suiteText(raw.txId, 120));
  put(card, 'feeSats', cleanNonNegativeInt(raw.feeSats));
  // Each pair holds two names for one field, the preferred name first, followed by the length cap
  // that both share.
  const pairs: [readonly [string, string], number][] = [
    [['senderLabel', 'fromName'], 64],
    [['senderAddress', 'fromAddress'], 80],
    [['recipientLabel', 'toName'], 64],
    [['recipientAddress', 'toAddress'], 80],
    [['recipientGlobalRovoVe', 'toGlobalRovoVe'], 128],
  ];
  for (const [names, cap] of pairs) {
    // The chosen value goes out under both names, so a reader of either finds it. Given only
    // `fromName: "Ann"`, the card has `senderLabel` and `fromName` both "Ann"; if the two differ,
    // `senderLabel` decides both.
    const value = firstOf(raw, names, cap);
    put(card, names[1], value);
    put(card, names[0], value);
  }
  put(card, 'avatarPath', suiteText(raw.avatarPath, 64));
  put(card, 'hostStamp', cleanHostStamp(raw.hostStamp));
  return card;
}

const LISTING_STATUSES = ['listed', 'delisted', 'sold', 'expired'] as const;

/** One listing, or the receipt of a delisting. */
export function cleanNftListingCard(raw: JsonRecord): JsonRecord | null {
  const status = lowerText(raw.status, 16);
  const item = itemFields(raw);
  if (!status || !(LISTING_STATUSES as readonly string[]).includes(status) || !hasIdentity(item)) return null;
  const card: JsonRecord = { status };
  put(card, 'rail', lowerText(raw.rail, 24));
  // `itemFields` produces neither `status` nor `rail`, so merging it here cannot overwrite the
  // values set just above.
  Object.assign(card, item);
  put(card, 'sellerAddress', suiteText(raw.sellerAddress, 80));
  put(card, 'sellerGlobalRovoVe', suiteText(raw.sellerGlobalRovoVe, 128));
  put(card, 'shopRudiVudPinId', cleanPinId(raw.shopRudiVudPinId));
  put(card, 'intentPinId', cleanPinId(raw.intentPinId));
  put(card, 'cancelPinId', cleanPinId(raw.cancelPinId));
  priceFields(card, raw);
  put(card, 'txId', suiteText(raw.txId, 120));
  put(card, 'hostStamp', cleanHostStamp(raw.hostStamp));
  return card;
}

const FILL_OUTCOMES = ['sold', 'bought', 'exchanged'] as const;

/** The receipt of a completed trade: sold, bought or exchanged for tokens. */
export function cleanNftFillCard(raw: JsonRecord): JsonRecord | null {
  const outcome = lowerText(raw.outcome, 16);
  const item = itemFields(raw);
  if (!outcome || !(FILL_OUTCOMES as readonly string[]).includes(outcome) || !hasIdentity(item)) return null;
  const card: JsonRecord = { outcome, ...item };
  priceFields(card, raw);
  put(card, 'counterpartyName', suiteText(raw.counterpartyName, 64));
  put(card, 'counterpartyAddress', suiteText(raw.counterpartyAddress, 80));
  put(card, 'orderId', suiteText(raw.orderId, 120));
  put(card, 'txId', suiteText(raw.txId, 120));
  put(card, 'hostStamp', cleanHostStamp(raw.hostStamp));
  return card;
}

/**
 * Zero, fractions, numbers beyond the safe integer range and numeric strings such as "7" all give
 * undefined; nothing is converted or rounded.
 */
function positiveId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The bot's active listings; at most 30 rows looked at, rows without an identity skipped. */
export function cleanNftMyListingsCard(raw: JsonRecord): JsonRecord | null {
  // A missing list refuses the card, but an empty one does not: `items: []` gives a valid card
  // with no rows, as does a list whose rows all lack an identity.
  if (!Array.isArray(raw.items)) return null;
  const card: JsonRecord = {};
  put(card, 'zudevuvId', positiveId(raw.zudevuvId));
  put(card, 'botName', suiteText(raw.botName, 48));
  put(card, 'shopRudiVudPinId', cleanPinId(raw.shopRudiVudPinId));
  card.items = raw.items
    .slice(0, 30)
    .filter(isJsonRecord)
    .map((entry) => {
      const item = itemFields(entry);
      if (!hasIdentity(item)) return null;
      const row: JsonRecord = { ...item };
      put(row, 'rail', lowerText(entry.rail, 24));
      priceFields(row, entry);
      put(row, 'sellUtxo', suiteText(entry.sellUtxo, 140));
      return row;
    })
    .filter((row): row is JsonRecord => row !== null);
  return card;
}

/** The holdings in two compartments; at least one compartment must be given. */
export function cleanNftPortfolioCard(raw: JsonRecord): JsonRecord | null {
  const mrc721Previews = cleanPortfolioPreviews(raw.mrc721Previews);
  const mvcContractPreviews = cleanPortfolioPreviews(raw.mvcContractPreviews);
  const mrc721Count = cleanNonNegativeInt(raw.mrc721Count, MAX_SERIAL);
  const mvcContractCount = cleanNonNegativeInt(raw.mvcContractCount, MAX_SERIAL);
  // Compares with undefined rather than testing truthiness, so a count of 0 is enough to show an
  // empty compartment. An empty preview list has already become undefined and does not count. A
  // bot name or id alone gives null.
  if ([mrc721Previews, mvcContractPreviews, mrc721Count, mvcContractCount].every((value) => value === undefined)) return null;
  const card: JsonRecord = {};
  put(card, 'zudevuvId', positiveId(raw.zudevuvId));
  put(card, 'botName', suiteText(raw.botName, 48));
  put(card, 'mrc721Count', mrc721Count);
  put(card, 'mrc721Previews', mrc721Previews);
  put(card, 'mvcContractCount', mvcContractCount);
  put(card, 'mvcContractPreviews', mvcContractPreviews);
  return card;
}

/**
 * `partial` exists for the whole swap only; a row with that status is dropped by `cleanSwapItem`.
 * The card's status is taken from the input and is not worked out from its rows.
 */
export const NFT_SWAP_CARD_STATUSES = ['confirming', 'partial', 'completed', 'failed'] as const;
export type NftSwapCardStatus = (typeof NFT_SWAP_CARD_STATUSES)[number];
export const NFT_SWAP_ITEM_STATUSES = ['confirming', 'completed', 'failed'] as const;
export type NftSwapItemStatus = (typeof NFT_SWAP_ITEM_STATUSES)[number];

/**
 * Only a known status is required. A row needs no token index or pin id, so a deposit can be shown
 * before its new item exists.
 */
function cleanSwapItem(raw: JsonRecord): JsonRecord | null {
  const status = lowerText(raw.status, 16);
  if (!status || !(NFT_SWAP_ITEM_STATUSES as readonly string[]).includes(status)) return null;
  const row: JsonRecord = {};
  put(row, 'tokenIndex', suiteTokenIndex(raw.tokenIndex));
  put(row, 'name', suiteText(raw.name, 80));
  put(row, 'icon', cleanIcon(raw.icon));
  put(row, 'imgUrl', cleanHttpsUrl(raw.imgUrl));
  row.status = status;
  put(row, 'confirmations', cleanNonNegativeInt(raw.confirmations, MAX_SERIAL));
  put(row, 'depositTxId', suiteText(raw.depositTxId, 120));
  put(row, 'newItemPinId', cleanPinId(raw.newItemPinId));
  put(row, 'deliveryTxId', suiteText(raw.deliveryTxId, 120));
  put(row, 'error', suiteText(raw.error, 200));
  return row;
}

/** The progress of a swap; null without a request id or with an unknown status. */
export function cleanNftSwapCard(raw: JsonRecord): JsonRecord | null {
  const requestId = suiteText(raw.requestId, 120);
  const status = lowerText(raw.status, 16);
  if (!requestId || !status || !(NFT_SWAP_CARD_STATUSES as readonly string[]).includes(status)) return null;
  const card: JsonRecord = { requestId, status };
  put(card, 'collectionSlug', suiteText(raw.collectionSlug, 80));
  put(card, 'targetCollectionPinId', cleanPinId(raw.targetCollectionPinId));
  put(card, 'stationGlobalRovoVe', suiteText(raw.stationGlobalRovoVe, 128));
  card.caVerified = raw.caVerified === true;
  const items = Array.isArray(raw.items)
    ? raw.items
        .slice(0, 100)
        .filter(isJsonRecord)
        .map(cleanSwapItem)
        .filter((row): row is JsonRecord => row !== null)
    : [];
  // Both counts come from the rows that survived cleaning, and any counts in the input are
  // ignored. Of three entries, one completed, one confirming and one with an unknown status, the
  // last is dropped, giving a total of 2 and 1 completed.
  card.totalCount = items.length;
  card.completedCount = items.filter((row) => row.status === 'completed').length;
  card.items = items;
  return card;
}

const NEGOTIATE_STAGES = ['quote', 'inquiry', 'offer'] as const;

/** A price negotiation: a quote against an earlier price with a deadline, an inquiry or an offer. */
export function cleanNftNegotiateCard(raw: JsonRecord): JsonRecord | null {
  const stage = lowerText(raw.stage, 16);
  const item = itemFields(raw);
  if (!stage || !(NEGOTIATE_STAGES as readonly string[]).includes(stage) || !hasIdentity(item)) return null;
  const card: JsonRecord = { stage, ...item };
  priceFields(card, raw);
  put(card, 'previousPriceMeMilli', cleanNonNegativeInt(raw.previousPriceMeMilli));
  put(card, 'previousPriceSats', cleanSats(raw.previousPriceSats));
  // The deadline is kept as a number and is not compared with the clock, so a quote past its
  // deadline still parses.
  put(card, 'expiresAt', cleanNonNegativeInt(raw.expiresAt));
  put(card, 'inquiryId', suiteText(raw.inquiryId, 120));
  put(card, 'counterpartyName', suiteText(raw.counterpartyName, 64));
  put(card, 'counterpartyGlobalRovoVe', suiteText(raw.counterpartyGlobalRovoVe, 128));
  put(card, 'note', suiteText(raw.note, 200));
  return card;
}

type Cleaner = (raw: JsonRecord) => JsonRecord | null;

/**
 * Binds a cleaner to the JSON step, so a body that is not an object and a body the cleaner refuses
 * end alike, as null.
 */
function parser(clean: Cleaner): (text: unknown) => JsonRecord | null {
  return (text) => {
    const raw = parseJsonRecord(typeof text === 'string' ? text.trim() : text);
    return raw ? clean(raw) : null;
  };
}

function fence(tag: NftSuiteTag, card: JsonRecord): string {
  // `JSON.stringify` without indentation escapes line breaks inside strings, so the body stays on
  // one line starting with a brace. Backticks in a name or note therefore cannot begin a line and
  // close the block early.
  return `\`\`\`${tag}\n${JSON.stringify(card)}\n\`\`\``;
}

/**
 * Runs the same cleaner as the matching parser, so unknown keys are dropped and caps applied
 * before anything is written. Null means the fields did not make a card, and callers must handle
 * it.
 */
function serializer(tag: NftSuiteTag, clean: Cleaner): (fields: JsonRecord) => string | null {
  return (fields) => {
    const card = clean(fields);
    return card ? fence(tag, card) : null;
  };
}

export const parseNftActionCardFence = parser(cleanNftActionCard);
export const parseNftListingCardFence = parser(cleanNftListingCard);
export const parseNftFillCardFence = parser(cleanNftFillCard);
export const parseNftMyListingsCardFence = parser(cleanNftMyListingsCard);
export const parseNftPortfolioCardFence = parser(cleanNftPortfolioCard);
export const parseNftSwapCardFence = parser(cleanNftSwapCard);
export const parseNftNegotiateCardFence = parser(cleanNftNegotiateCard);

/**
 * Each tag must be paired with the cleaner that `NFT_SUITE_PARSERS` uses for it; otherwise a
 * written block would be read back under another card's rules.
 */
export const serializeNftActionCardFence = serializer('nft-action-card', cleanNftActionCard);
export const serializeNftListingCardFence = serializer('nft-listing-card', cleanNftListingCard);
export const serializeNftFillCardFence = serializer('nft-fill-card', cleanNftFillCard);
export const serializeNftMyListingsCardFence = serializer('nft-my-listings-card', cleanNftMyListingsCard);
export const serializeNftPortfolioCardFence = serializer('nft-portfolio-card', cleanNftPortfolioCard);
export const serializeNftSwapCardFence = serializer('nft-swap-card', cleanNftSwapCard);
export const serializeNftNegotiateCardFence = serializer('nft-negotiate-card', cleanNftNegotiateCard);

/** The parser of a suite tag. */
export const NFT_SUITE_PARSERS: Readonly<Record<NftSuiteTag, (text: unknown) => JsonRecord | null>> = {
  'nft-listing-card': parseNftListingCardFence,
  'nft-fill-card': parseNftFillCardFence,
  'nft-my-listings-card': parseNftMyListingsCardFence,
  'nft-portfolio-card': parseNftPortfolioCardFence,
  'nft-swap-card': parseNftSwapCardFence,
  'nft-action-card': parseNftActionCardFence,
  'nft-negotiate-card': parseNftNegotiateCardFence,
};

export interface NftSwapCardItemInput {
  tokenIndex?: string | number;
  name?: string;
  /**
   * Not a card field itself: `buildNftSwapCardFence` takes it off the row and replaces it with
   * what `normalizeMrc721Cover` returns.
   */
  cover?: string;
  status: NftSwapItemStatus;
  confirmations?: number;
  depositTxId?: string;
  newItemPinId?: string;
  deliveryTxId?: string;
  error?: string;
}

/**
 * Has no counts, because `cleanNftSwapCard` derives them from `items`.
 */
export interface NftSwapCardInput {
  requestId: string;
  status: NftSwapCardStatus;
  collectionSlug?: string;
  targetCollectionPinId?: string;
  stationGlobalRovoVe?: string;
  items: readonly NftSwapCardItemInput[];
}

/** The swap progress block; the artwork of each row comes from its new item's cover. */
export function buildNftSwapCardFence(input: NftSwapCardInput): string {
  // The cover's fields are spread last, so they win over a row key of the same name.
  // `cleanSwapItem` then checks them like any other input.
  const items = input.items.map(({ cover, ...row }) => ({ ...row, ...normalizeMrc721Cover(cover) }));
  const card = cleanNftSwapCard({ ...input, caVerified: true, items }) ?? { requestId: input.requestId, status: input.status, caVerified: true, totalCount: 0, completedCount: 0, items: [] };
  return fence('nft-swap-card', card);
}

/**
 * With a null block the text comes back unchanged, so fields that make no card cost the reply its
 * card but not its wording. Otherwise the hint stands directly above the fence.
 */
function appendSuiteBlock(text: string, block: string | null): string {
  return block ? `${text}\n\n${NFT_CARD_RESULT_HINT}\n${block}` : text;
}

export function appendNftListingCardBlock(text: string, fields: JsonRecord): string {
  return appendSuiteBlock(text, serializeNftListingCardFence(fields));
}

export function appendNftMyListingsCardBlock(text: string, fields: JsonRecord): string {
  return appendSuiteBlock(text, serializeNftMyListingsCardFence(fields));
}
