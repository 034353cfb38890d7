// The `nft-card` and `nft-collection-card` blocks that NFT tools append to their result: one
// compact JSON line between the fence lines, fields in a fixed order with empty values left out;
// the card fields of an MRC-721 item or collection, and the facts of a MvcContract NFT (name,
// series, artwork) looked up in a wallet's NFT balance.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { cleanHttpsUrl, cleanRovofileRef, cleanTextField } from './cardFieldRules.js';

import { NFT_CARD_FENCE_TAG, NFT_COLLECTION_CARD_FENCE_TAG } from '../../shared/nftCardIdentity.js';

export { NFT_CARD_FENCE_TAG, NFT_CARD_GROUP_FENCE_TAG, NFT_COLLECTION_CARD_FENCE_TAG } from '../../shared/nftCardIdentity.js';

/** Every field an `nft-card` writer emits, in the order it is written. */
export const NFT_CARD_KEY_ORDER = [
  'format',
  'genesis',
  'codehash',
  'tokenIndex',
  'pinId',
  'name',
  'series',
  'icon',
  'imgUrl',
  'owner',
  'issuer',
  'action',
  'priceSats',
  'priceMeMilli',
  'priceCnyCents',
  'priceTokens',
  'hostStamp',
] as const;

export type NftCardKey = (typeof NFT_CARD_KEY_ORDER)[number];
export type NftCardFields = Partial<Record<NftCardKey, unknown>>;

/** Every field of an `nft-collection-card`, in the order it is written. */
export const NFT_COLLECTION_CARD_KEY_ORDER = [
  'collectionId',
  'collectionName',
  'name',
  'desc',
  'website',
  'icon',
  'imgUrl',
  'totalSupply',
  'minted',
  'royaltyRate',
  'issuer',
  'issuerLabel',
  'action',
  'caVerified',
  'listedCount',
  'holderCount',
  'tradeCount24h',
  'floorPriceMeMilli',
  'medianPriceMeMilli',
  'floorPriceCnyCents',
  'shopRudiVudPinId',
  'previewItems',
] as const;

export type NftCollectionCardKey = (typeof NFT_COLLECTION_CARD_KEY_ORDER)[number];
export type NftCollectionCardFields = Partial<Record<NftCollectionCardKey, unknown>>;

export const NFT_CARD_RESULT_HINT = 'Include the following ```nft-card block verbatim in your reply; the window renders it as an NFT card.';

function orderedFence(tag: string, keys: readonly string[], fields: Readonly<Record<string, unknown>>): string {
  const body: Record<string, unknown> = {};
  for (const key of keys) {
    const value = fields[key];
    if (value === undefined || value === null || value === '') continue;
    body[key] = value;
  }
  return `\`\`\`${tag}\n${JSON.stringify(body)}\n\`\`\``;
}

/** The block text: the fields of the key list in its order, absent, null and empty values dropped. */
export function buildNftCardFence(fields: NftCardFields): string {
  return orderedFence(NFT_CARD_FENCE_TAG, NFT_CARD_KEY_ORDER, fields);
}

export function buildNftCollectionCardFence(fields: NftCollectionCardFields): string {
  return orderedFence(NFT_COLLECTION_CARD_FENCE_TAG, NFT_COLLECTION_CARD_KEY_ORDER, fields);
}

/** The tool text, a blank line, the card hint and the card, which is the last block of the text. */
export function appendNftCardBlock(text: string, fields: NftCardFields): string {
  return `${text}\n\n${NFT_CARD_RESULT_HINT}\n${buildNftCardFence(fields)}`;
}

export function appendNftCollectionCardBlock(text: string, fields: NftCollectionCardFields): string {
  return `${text}\n\n${NFT_CARD_RESULT_HINT}\n${buildNftCollectionCardFence(fields)}`;
}

const COVER_PIN_RE = /^[0-9a-f]{64}i\d+$/i;

/** The artwork of an MRC-721 cover: an https URL as `imgUrl`, a pin reference as a lower-case `icon`. */
export function normalizeMrc721Cover(cover: unknown): { imgUrl: string } | { icon: string } | Record<string, never> {
  const value = typeof cover === 'string' ? cover.trim() : '';
  if (value === '') return {};
  if (/^https:\/\//i.test(value)) return /\s/.test(value) ? {} : { imgUrl: truncateUtf16Units(value, 512) };
  let rest = value.replace(/^rovofile:\/\//i, '');
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  rest = rest.trim();
  const dot = rest.lastIndexOf('.');
  if (dot >= 0) rest = rest.slice(0, dot);
  return COVER_PIN_RE.test(rest) ? { icon: `rovofile://${rest.toLowerCase()}` } : {};
}

function inRange(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

export interface Mrc721ItemCardFacts {
  item?: { name?: string; collectionName?: string; collectionPinId?: string; cover?: string; ownerAddress?: string } | null;
  issuerAddress?: string;
}

/** The `nft-card` fields of an MRC-721 item; the owner is the given one, else the item's. */
export function buildMrc721CardFields(input: { pinId: string; facts?: Mrc721ItemCardFacts; owner?: string; ownerLabel?: string; action: string }): NftCardFields {
  const item = input.facts?.item ?? undefined;
  return {
    format: 'mrc721',
    pinId: input.pinId.trim().toLowerCase(),
    name: cleanTextField(item?.name, 64),
    series: cleanTextField(item?.collectionName, 64),
    ...normalizeMrc721Cover(item?.cover),
    owner: cleanTextField(input.owner, 80) ?? cleanTextField(item?.ownerAddress, 80),
    issuer: cleanTextField(input.facts?.issuerAddress, 80),
    action: cleanTextField(input.action, 16)?.toLowerCase(),
  };
}

export interface Mrc721CollectionCardInput {
  pinId: string;
  collectionName?: string;
  name?: string;
  desc?: string;
  website?: string;
  cover?: string;
  totalSupply?: number;
  minted?: number;
  royaltyRate?: number;
  issuerAddress?: string;
  issuerLabel?: string;
  action?: string;
}

/** The `nft-collection-card` fields of a collection; an https cover gives no artwork here. */
export function buildMrc721CollectionCardFields(input: Mrc721CollectionCardInput): NftCollectionCardFields {
  const cover = normalizeMrc721Cover(input.cover);
  return {
    collectionId: input.pinId.trim().toLowerCase(),
    collectionName: cleanTextField(input.collectionName, 64),
    name: cleanTextField(input.name, 64),
    desc: cleanTextField(input.desc, 200),
    website: cleanTextField(input.website, 200),
    icon: 'icon' in cover ? cover.icon : undefined,
    totalSupply: inRange(input.totalSupply, -1, 1_000_000_000_000),
    minted: inRange(input.minted, 0, 1_000_000_000),
    royaltyRate: inRange(input.royaltyRate, 0, 20),
    issuer: cleanTextField(input.issuerAddress, 80),
    issuerLabel: cleanTextField(input.issuerLabel, 64),
    action: cleanTextField(input.action, 16)?.toLowerCase(),
  };
}

export interface NftCardDetail {
  name?: string;
  series?: string;
  icon?: string;
  imgUrl?: string;
}

interface BalanceItem {
  tokenIndex?: unknown;
  name?: unknown;
  icon?: unknown;
  imgUrl?: unknown;
}

interface BalanceCollection {
  genesis?: unknown;
  seriesName?: unknown;
  items?: readonly BalanceItem[];
}

/** Name, series and artwork of a MvcContract NFT from an NFT balance; null when the token is not in it. */
export function findNftCardDetail(balance: { collections?: readonly BalanceCollection[] } | null | undefined, genesis: string, tokenIndex: unknown): NftCardDetail | null {
  const collections = balance?.collections;
  if (!Array.isArray(collections)) return null;
  const wantedGenesis = genesis.trim().toLowerCase();
  const wantedIndex = String(tokenIndex ?? '').trim();
  for (const collection of collections) {
    if (typeof collection?.genesis !== 'string' || collection.genesis.trim().toLowerCase() !== wantedGenesis) continue;
    const item = collection.items?.find((entry: BalanceItem) => String(entry?.tokenIndex ?? '') === wantedIndex);
    if (!item) continue;
    const detail: NftCardDetail = {};
    const name = cleanTextField(item.name, 64);
    const series = cleanTextField(collection.seriesName, 64);
    const icon = cleanRovofileRef(item.icon);
    const imgUrl = cleanHttpsUrl(item.imgUrl);
    if (name) detail.name = name;
    if (series) detail.series = series;
    if (icon) detail.icon = icon;
    if (imgUrl) detail.imgUrl = imgUrl;
    return detail;
  }
  return null;
}
