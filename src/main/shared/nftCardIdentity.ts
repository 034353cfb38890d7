// What makes a fenced block an NFT card: the `nft-card` and `nft-card-group` tags with their
// language tests, and the identity rule a card body must pass. One rule for the trade badge, the
// card readers and the writers.
import { isMrc721ItemPinId, normalizeNftCardPinId, type NftCardFields } from './nftCardHostStamp.js';

export const NFT_CARD_FENCE_TAG = 'nft-card';
export const NFT_CARD_GROUP_FENCE_TAG = 'nft-card-group';
export const NFT_COLLECTION_CARD_FENCE_TAG = 'nft-collection-card';

/** A test that accepts the tag as written, in upper case and in its compact form without hyphens. */
export function fenceLanguageTest(tag: string): (lang: unknown) => boolean {
  const accepted = new Set([tag, tag.replace(/-/g, '')]);
  return (lang) => typeof lang === 'string' && accepted.has(lang.trim().toLowerCase());
}

export const isNftCardFenceLanguage = fenceLanguageTest(NFT_CARD_FENCE_TAG);
export const isNftCardGroupFenceLanguage = fenceLanguageTest(NFT_CARD_GROUP_FENCE_TAG);
export const isNftCollectionCardFenceLanguage = fenceLanguageTest(NFT_COLLECTION_CARD_FENCE_TAG);

const GENESIS_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const CODEHASH_RE = /^[0-9a-f]{40}$/;
const TOKEN_INDEX_RE = /^\d{1,24}$/;

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function tokenIndexOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The identity rule of an NFT card: `mrc721` needs an item pin id, `mvccontract` a genesis,
 * codehash and token index, a card without a format one of the two; any other format fails.
 */
export function hasValidNftIdentity(record: NftCardFields): boolean {
  const format = lowerTrim(record.format);
  if (format !== '' && format !== 'mvccontract' && format !== 'mrc721') return false;
  const triple =
    GENESIS_RE.test(lowerTrim(record.genesis)) && CODEHASH_RE.test(lowerTrim(record.codehash)) && TOKEN_INDEX_RE.test(tokenIndexOf(record.tokenIndex));
  const pin = isMrc721ItemPinId(normalizeNftCardPinId(record.pinId));
  if (format === 'mrc721') return pin;
  if (format === 'mvccontract') return triple;
  return pin || triple;
}
