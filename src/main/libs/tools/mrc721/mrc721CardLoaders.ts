// The best-effort facts of the cards MRC-721 tools append: an item's snapshot and its collection's
// issuer. A failed look-up thins the card and never fails the tool.
import type { Mrc721CollectionInfo, Mrc721ItemRecord } from '../../../services/mrc721/mrc721Records.js';
import type { Mrc721ToolControl } from './mrc721ToolTypes.js';
import { errorMessage, text } from './mrc721ToolShared.js';

type CardControl = Pick<Mrc721ToolControl, 'reads' | 'fetchCollectionInfo'>;

export async function loadMrc721CollectionForCard(control: CardControl, input: { pinId?: string; name?: string }): Promise<{ collection?: Mrc721CollectionInfo; error?: string }> {
  try {
    const read = control.fetchCollectionInfo ?? control.reads.fetchMrc721CollectionInfo;
    const collection = await read.call(control, input);
    return collection ? { collection } : {};
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** The item as the NFT index has it now; nothing when it has none or the read fails. */
export async function loadMrc721CardItem(control: Pick<Mrc721ToolControl, 'reads'>, pinId: string): Promise<Mrc721ItemRecord | undefined> {
  try {
    return await control.reads.fetchMrc721ItemInfo({ pinId });
  } catch {
    return undefined;
  }
}

/** The collection's issuer, read by its pin id when one is known, else by its name. */
export async function loadMrc721IssuerAddress(control: CardControl, input: { collectionName?: string; collectionPinId?: string }): Promise<string | undefined> {
  const pinId = text(input.collectionPinId);
  const name = text(input.collectionName);
  if (pinId === undefined && name === undefined) return undefined;
  const { collection } = await loadMrc721CollectionForCard(control, pinId !== undefined ? { pinId } : { name });
  return text(collection?.createAddress);
}
