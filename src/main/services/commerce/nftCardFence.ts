// The `nft-card` block that NFT tools append to their result: one compact JSON line between the
// fence lines, fields in a fixed order with empty values left out, and the facts of a MvcContract
// NFT (name, series, artwork) looked up in a wallet's NFT balance.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';

export const NFT_CARD_FENCE_TAG = 'nft-card';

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
  'hostStamp',
] as const;

export type NftCardKey = (typeof NFT_CARD_KEY_ORDER)[number];
export type NftCardFields = Partial<Record<NftCardKey, string | number | boolean | null | undefined>>;

export const NFT_CARD_RESULT_HINT = 'Include the following ```nft-card block verbatim in your reply; the window renders it as an NFT card.';

/** The block text: the fields of the key list in its order, absent, null and empty values dropped. */
export function buildNftCardFence(fields: NftCardFields): string {
  const body: Record<string, unknown> = {};
  for (const key of NFT_CARD_KEY_ORDER) {
    const value = fields[key];
    if (value === undefined || value === null || value === '') continue;
    body[key] = value;
  }
  return `\`\`\`${NFT_CARD_FENCE_TAG}\n${JSON.stringify(body)}\n\`\`\``;
}

/** The tool text, a blank line, the card hint and the card, which is the last block of the text. */
export function appendNftCardBlock(text: string, fields: NftCardFields): string {
  return `${text}\n\n${NFT_CARD_RESULT_HINT}\n${buildNftCardFence(fields)}`;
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

function cleaned(value: unknown, cap: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : truncateUtf16Units(text, cap);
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
    const name = cleaned(item.name, 64);
    const series = cleaned(collection.seriesName, 64);
    const icon = cleaned(item.icon, 512);
    const imgUrl = cleaned(item.imgUrl, 512);
    if (name) detail.name = name;
    if (series) detail.series = series;
    if (icon) detail.icon = icon;
    if (imgUrl) detail.imgUrl = imgUrl;
    return detail;
  }
  return null;
}
