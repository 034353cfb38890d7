// The body of an `/info/nftAvatar` pin: which MRC-721 item the identity shows as its avatar and
// which address owns it.
import { isMrc721ItemPinId } from './nftAvatarReference.js';

export const NFT_AVATAR_DECLARATION_ERROR = 'NFT avatar declaration requires an item pin id and owner address';

export interface NftAvatarDeclarationInput {
  itemPinId: string;
  ownerAddress: string;
}

/** Compact JSON {protocol, itemPinId, ownerAddress}; throws for a malformed pin id or an empty owner. */
export function buildNftAvatarDeclarationPayload(input: NftAvatarDeclarationInput): string {
  const itemPinId = String(input.itemPinId ?? '').trim().toLowerCase();
  const ownerAddress = String(input.ownerAddress ?? '').trim();
  if (!isMrc721ItemPinId(itemPinId) || ownerAddress === '') throw new Error(NFT_AVATAR_DECLARATION_ERROR);
  return JSON.stringify({ protocol: 'mrc721', itemPinId, ownerAddress });
}
