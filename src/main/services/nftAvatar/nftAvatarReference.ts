// The reference text of an NFT avatar: `nft://mrc721/<item pin id>` with an optional query naming
// the owner's MVC address (`owner`) and GlobalRovoVE (`rovove`).
import { isMrc721ItemPinId } from '../../shared/nftCardHostStamp.js';

export const NFT_AVATAR_PATH = '/info/nftAvatar';
const REFERENCE_PREFIX = 'nft://mrc721/';

export interface NftAvatarReference {
  itemPinId: string;
  ownerAddress?: string;
  globalRovoVe?: string;
}

export { isMrc721ItemPinId };

/** The first non-empty value of a query field, the field name compared ignoring case. */
function queryValue(query: URLSearchParams, name: string): string | undefined {
  for (const [key, value] of query) {
    if (key.toLowerCase() === name && value.trim()) return value.trim();
  }
  return undefined;
}

/** The parsed reference, or null for anything that is not one. Never throws. */
export function parseNftAvatarReference(text: unknown): NftAvatarReference | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.slice(0, REFERENCE_PREFIX.length).toLowerCase() !== REFERENCE_PREFIX || trimmed.includes('#')) return null;
  const rest = trimmed.slice(REFERENCE_PREFIX.length);
  const mark = rest.indexOf('?');
  const itemPinId = (mark === -1 ? rest : rest.slice(0, mark)).toLowerCase();
  if (!isMrc721ItemPinId(itemPinId)) return null;
  const reference: NftAvatarReference = { itemPinId };
  if (mark === -1) return reference;
  const query = new URLSearchParams(rest.slice(mark + 1));
  const ownerAddress = queryValue(query, 'owner');
  const globalRovoVe = queryValue(query, 'rovove');
  if (ownerAddress) reference.ownerAddress = ownerAddress;
  if (globalRovoVe) reference.globalRovoVe = globalRovoVe;
  return reference;
}
