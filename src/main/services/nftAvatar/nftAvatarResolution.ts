// What resolving an NFT avatar reference answers: the image to show and the facts the window
// draws the collection's certificate badge from.
import type { NftAvatarReference } from './nftAvatarReference.js';

export interface NftAvatarFacts {
  itemPinId: string;
  ownershipVerified: boolean;
  collectionPinId?: string;
  collectionName?: string;
  ownerAddress?: string;
  declarationPinId?: string;
}

export interface NftAvatarResolution {
  /** Null when the item is missing, burned or has no cover. */
  avatarUrl: string | null;
  nft: NftAvatarFacts;
}

/** Reads the item, its cover and the ownership facts; never throws. */
export type ResolveNftAvatar = (reference: NftAvatarReference) => Promise<NftAvatarResolution>;
