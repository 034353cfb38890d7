// The best-effort facts of the cards MRC-721 tools append: an item's snapshot, its collection's
// issuer and the Verified badge. A failed look-up thins the card and never fails the tool.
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

function firstText(entry: Readonly<Record<string, unknown>>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = text(entry[key]);
    if (value !== undefined) return value.toLowerCase();
  }
  return undefined;
}

/**
 * The Verified badge of a card: true when the snapshot says so or the certificate registry lists
 * the collection; nothing otherwise (never a false badge). A registry entry that names a pin id
 * matches that pin id only: collection names are not unique, so another issuer's album of the
 * same name is not the certified one.
 */
export async function loadMrc721CaVerified(
  control: Pick<Mrc721ToolControl, 'fetchCaRegistry'>,
  input: { snapshot?: { caVerified?: boolean; collectionPinId?: string; collectionName?: string } | null; collectionPinId?: string; collectionName?: string },
): Promise<true | undefined> {
  if (input.snapshot?.caVerified === true) return true;
  if (!control.fetchCaRegistry) return undefined;
  const pinId = (text(input.collectionPinId) ?? text(input.snapshot?.collectionPinId))?.toLowerCase();
  const name = (text(input.collectionName) ?? text(input.snapshot?.collectionName))?.toLowerCase();
  if (pinId === undefined && name === undefined) return undefined;
  try {
    const registry = await control.fetchCaRegistry();
    const listed = registry.collections.some((entry) => {
      const entryPin = firstText(entry, 'collectionPinId', 'pinId', 'collectionId');
      if (entryPin !== undefined) return pinId !== undefined && entryPin === pinId;
      const entryName = firstText(entry, 'collectionName', 'slug');
      return name !== undefined && entryName === name;
    });
    return listed ? true : undefined;
  } catch {
    return undefined;
  }
}
