// An identity's latest NFT avatar: its newest `/info/nftAvatar` pin on the chain indexer names an
// MRC-721 item and the address that owns it; the avatar counts only while the item read confirms
// that address still holds the item and signed the declaration. Any failure counts as no NFT avatar.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { parseProtocolPinContent } from '../chainRead/protocolPinContent.js';
import type { Mrc721ItemRecord } from '../mrc721/mrc721Records.js';
import { isMrc721ItemPinId, NFT_AVATAR_PATH } from './nftAvatarReference.js';
import type { NftAvatarFacts } from './nftAvatarResolution.js';

const DECLARATION_LIST_SIZE = 20;

export interface LatestNftAvatar {
  /** `nft://mrc721/<item>?owner=<address>&rovove=<globalRovoVe>`. */
  reference: string;
  nft: NftAvatarFacts;
}

export interface LatestNftAvatarInput {
  globalRovoVe: string;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The chain indexer's base URL. */
  indexerBase: string;
  fetchItem(itemPinId: string): Promise<Mrc721ItemRecord | undefined>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function isOwnPin(pin: JsonRecord, globalRovoVe: string): boolean {
  return [pin.globalRovoVe, pin.rovove, pin.createRovoVe].some((value) => text(value) === globalRovoVe);
}

async function listDeclarations(input: LatestNftAvatarInput, globalRovoVe: string): Promise<JsonRecord[]> {
  const query = new URLSearchParams({ path: NFT_AVATAR_PATH, rovove: globalRovoVe, size: String(DECLARATION_LIST_SIZE) });
  const response = await input.fetch(`${input.indexerBase.replace(/\/+$/, '')}/pin/path/list?${query}`, { headers: { accept: 'application/json' } });
  if (!response.ok) return [];
  const body = (await response.json()) as unknown;
  const list = isJsonRecord(body) && isJsonRecord(body.data) ? body.data.list : undefined;
  return Array.isArray(list) ? list.filter(isJsonRecord) : [];
}

const timeOf = (pin: JsonRecord): number => (typeof pin.timestamp === 'number' && Number.isFinite(pin.timestamp) ? pin.timestamp : 0);

export async function resolveLatestNftAvatarForIdentity(input: LatestNftAvatarInput): Promise<LatestNftAvatar | null> {
  const globalRovoVe = input.globalRovoVe.trim();
  if (globalRovoVe === '') return null;
  try {
    const pins = (await listDeclarations(input, globalRovoVe)).filter((pin) => isOwnPin(pin, globalRovoVe)).sort((a, b) => timeOf(b) - timeOf(a));
    const latest = pins[0];
    if (!latest) return null;
    const body = parseProtocolPinContent(latest);
    const itemPinId = text(body?.itemPinId).toLowerCase();
    const ownerAddress = text(body?.ownerAddress);
    if (!isMrc721ItemPinId(itemPinId) || ownerAddress === '') return null;
    // a declaration signed by another address than the owner it names is ignored
    const signer = text(latest.address) || text(latest.createAddress) || text(latest.create_address);
    if (signer !== '' && signer !== ownerAddress) return null;
    const item = await input.fetchItem(itemPinId);
    if (!item || item.burned === true || text(item.ownerAddress) !== ownerAddress) return null;
    const query = new URLSearchParams({ owner: ownerAddress, rovove: globalRovoVe });
    return {
      reference: `nft://mrc721/${itemPinId}?${query}`,
      nft: {
        itemPinId,
        ownershipVerified: true,
        ownerAddress,
        ...(text(item.collectionPinId) !== '' ? { collectionPinId: text(item.collectionPinId) } : {}),
        ...(text(item.collectionName) !== '' ? { collectionName: text(item.collectionName) } : {}),
        ...(text(latest.id) !== '' ? { declarationPinId: text(latest.id) } : {}),
      },
    };
  } catch {
    return null;
  }
}
