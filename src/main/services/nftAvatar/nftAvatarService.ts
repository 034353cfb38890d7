// NFT avatars against the chain: the identity's newest `/info/nftAvatar` declaration (a signer
// other than the declared owner voids it), the resolution of a reference (artwork always, the
// ownership verified only when the declaration and the item's current owner both name the
// reference's owner), the preparation of an avatar an identity wants to wear, and its latest
// verified avatar. Nothing is cached; item facts and declarations are read on every call.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { getKepapiBase } from '../chainRead/kepapiBase.js';
import { fetchFromLocalOrFallback } from '../chainRead/localIndexerProxy.js';
import { resolvePinAssetSource } from '../chainRead/pinAssetService.js';
import { parseProtocolPinContent } from '../chainRead/protocolPinContent.js';
import type { Mrc721ItemRecord } from '../mrc721/mrc721Records.js';
import { buildNftAvatarDeclarationPayload } from './nftAvatarDeclaration.js';
import { isMrc721ItemPinId, NFT_AVATAR_PATH, parseNftAvatarReference, type NftAvatarReference } from './nftAvatarReference.js';
import type { NftAvatarFacts, NftAvatarResolution } from './nftAvatarResolution.js';

export const NFT_AVATAR_VERIFICATION_TTL_MS = 30_000;

/**
 * Single source of the codes: the type below is derived from this list, so a new code is added
 * here only.
 */
export const NFT_AVATAR_ERROR_CODES = [
  'NFT_AVATAR_INVALID_REFERENCE',
  'NFT_AVATAR_ITEM_UNAVAILABLE',
  'NFT_AVATAR_NOT_OWNED',
  'NFT_AVATAR_ARTWORK_UNAVAILABLE',
  'NFT_AVATAR_OWNERSHIP_UNAVAILABLE',
] as const;
export type NftAvatarErrorCode = (typeof NFT_AVATAR_ERROR_CODES)[number];

export class NftAvatarError extends Error {
  override readonly name = 'NftAvatarError';
  /**
   * The code doubles as the message, so it also shows up where only the error text is logged.
   */
  constructor(readonly code: NftAvatarErrorCode) {
    super(code);
  }
}

/**
 * Either field can identify someone; with neither, the declaration lookup returns null.
 */
export interface NftAvatarIdentity {
  globalRovoVe?: string;
  ownerAddress?: string;
}

export interface NftAvatarDeclaration {
  itemPinId: string;
  ownerAddress: string;
  declarationPinId: string;
}

export type NftAvatarFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Only fetchItemInfo is required. Without the other readers the module uses its own declaration
 * lookup and resolvePinAssetSource; env is used by that lookup alone.
 */
export interface NftAvatarDeps {
  fetchItemInfo(itemPinId: string): Promise<Mrc721ItemRecord | undefined>;
  resolveArtwork?(cover: string): Promise<string | null>;
  fetchDeclaration?(identity: NftAvatarIdentity): Promise<NftAvatarDeclaration | null>;
  env?: NodeJS.ProcessEnv;
}

export interface PreparedNftAvatarRecord {
  reference: string;
  avatarUrl: string;
  declarationPayload: string;
  nft: NftAvatarFacts;
}

export interface LatestNftAvatarRecord extends NftAvatarResolution {
  reference: string;
}

/**
 * Turns anything that is not a string into empty text, so one truth test covers missing, blank and
 * wrongly typed fields.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Counterpart of parseNftAvatarReference. Blank parts are left out, and without any part there is
 * no question mark either; URLSearchParams escapes the values.
 */
export function buildNftAvatarReference(input: { itemPinId: string; ownerAddress?: string; globalRovoVe?: string }): string {
  const itemPinId = text(input.itemPinId).toLowerCase();
  if (!isMrc721ItemPinId(itemPinId)) throw new Error('Invalid MRC-721 item pin id');
  const query = new URLSearchParams();
  if (text(input.ownerAddress)) query.set('owner', text(input.ownerAddress));
  if (text(input.globalRovoVe)) query.set('rovove', text(input.globalRovoVe));
  const search = query.toString();
  return `nft://mrc721/${itemPinId}${search ? `?${search}` : ''}`;
}

/**
 * Accepts several answer shapes: a bare array, an array under data, or an object holding list,
 * pins or rows. Anything else gives an empty list.
 */
function declarationRows(body: unknown): JsonRecord[] {
  const data = isJsonRecord(body) && body.data !== undefined ? body.data : body;
  // The first of the three names that is not null or undefined wins, so an empty list is final and
  // pins is not tried after it.
  const list = Array.isArray(data) ? data : isJsonRecord(data) ? (data.list ?? data.pins ?? data.rows) : undefined;
  return Array.isArray(list) ? list.filter((row): row is JsonRecord => isJsonRecord(row) && !Array.isArray(row)) : [];
}

/** The newest declaration of an identity, or null; a caller's fetch goes to the chain indexer directly. */
export async function fetchLatestNftAvatarDeclaration(identity: NftAvatarIdentity, fetchFn?: NftAvatarFetch, env: NodeJS.ProcessEnv = process.env): Promise<NftAvatarDeclaration | null> {
  const globalRovoVe = text(identity.globalRovoVe);
  const ownerAddress = text(identity.ownerAddress);
  // Without this check the path below would be built around an empty address.
  if (!globalRovoVe && !ownerAddress) return null;
  try {
    // globalRovoVe is preferred for the lookup. An owner address given alongside it is not sent,
    // but is compared with the declared owner further down.
    const localPath = globalRovoVe ? `/api/rovove/pin/list/${encodeURIComponent(globalRovoVe)}` : `/api/address/pin/list/${encodeURIComponent(ownerAddress)}`;
    // Asks for a single row, so the indexer's own ordering decides which declaration is seen.
    const query = `path=${encodeURIComponent(NFT_AVATAR_PATH)}&size=1`;
    const url = `${getKepapiBase(env)}${localPath}?${query}`;
    const init = { headers: { Accept: 'application/json' } };
    const response = fetchFn ? await fetchFn(url, init) : await fetchFromLocalOrFallback(`${localPath}?${query}`, url, init);
    if (!response.ok) return null;
    // Rows are not sorted here; the first usable one is taken.
    const row = declarationRows(await response.json())[0];
    if (!row) return null;
    // Rows may name their id in three ways; the first one that is not blank is used.
    const declarationPinId = (text(row.pinId) || text(row.id) || text(row.pinid)).toLowerCase();
    const body = parseProtocolPinContent(row);
    if (!body || body.protocol !== 'mrc721') return null;
    const itemPinId = text(body.itemPinId).toLowerCase();
    const declaredOwner = text(body.ownerAddress);
    if (!isMrc721ItemPinId(itemPinId) || !declaredOwner || !declarationPinId) return null;
    const signer = text(row.address) || text(row.createAddress) || text(row.create_address);
    if (signer && signer !== declaredOwner) return null;
    // Matters when the lookup went by globalRovoVe: a declaration naming a different owner than
    // the caller expects is dropped.
    if (ownerAddress && declaredOwner !== ownerAddress) return null;
    return { itemPinId, ownerAddress: declaredOwner, declarationPinId };
  } catch {
    // A failed request or unreadable JSON looks the same to callers as having no declaration.
    return null;
  }
}

function declarationReader(deps: NftAvatarDeps): (identity: NftAvatarIdentity) => Promise<NftAvatarDeclaration | null> {
  // Passing undefined for the fetch function selects the local-or-fallback route, and an undefined
  // env becomes process.env through the parameter default.
  return deps.fetchDeclaration ?? ((identity) => fetchLatestNftAvatarDeclaration(identity, undefined, deps.env));
}

/** The artwork and the facts of a reference; never throws. */
export async function resolveNftAvatar(reference: NftAvatarReference, deps: NftAvatarDeps): Promise<NftAvatarResolution> {
  // Starts unverified and is filled in step by step, so an early return or an error still hands
  // back the facts known so far.
  const nft: NftAvatarFacts = { itemPinId: reference.itemPinId, ownershipVerified: false };
  try {
    const item = await deps.fetchItemInfo(reference.itemPinId);
    if (!item || item.burned === true) return { avatarUrl: null, nft };
    if (text(item.collectionPinId)) nft.collectionPinId = text(item.collectionPinId);
    if (text(item.collectionName)) nft.collectionName = text(item.collectionName);
    const currentOwner = text(item.ownerAddress);
    // This is the holder according to the item read, which can differ from the owner written in
    // the reference.
    if (currentOwner) nft.ownerAddress = currentOwner;
    const owner = text(reference.ownerAddress);
    // A reference that names nobody has nothing to verify, so the declaration read is skipped and
    // only artwork is resolved.
    if (owner || text(reference.globalRovoVe)) {
      const declaration = await declarationReader(deps)({ ...(owner ? { ownerAddress: owner } : {}), ...(text(reference.globalRovoVe) ? { globalRovoVe: text(reference.globalRovoVe) } : {}) });
      // Item and owner must agree across reference, declaration and item read. If the first two
      // name address A but the item is now held by B, the avatar stays unverified and its artwork
      // is still returned. A reference without an owner is never verified.
      if (owner && declaration && declaration.itemPinId === reference.itemPinId && declaration.ownerAddress === owner && currentOwner === owner) {
        nft.ownershipVerified = true;
        nft.declarationPinId = declaration.declarationPinId;
      }
    }
    const cover = text(item.cover);
    const avatarUrl = cover ? await (deps.resolveArtwork ?? resolvePinAssetSource)(cover) : null;
    return { avatarUrl, nft };
  } catch {
    // The artwork step can fail after verification succeeded, so both the flag and the declaration
    // id are taken back; collection facts stay.
    delete nft.declarationPinId;
    return { avatarUrl: null, nft: { ...nft, ownershipVerified: false } };
  }
}

/** The avatar an identity may wear; fails with one of the five codes. Writes nothing. */
export async function prepareNftAvatarForIdentity(input: { reference: string; ownerAddress: string; globalRovoVe?: string }, deps: NftAvatarDeps): Promise<PreparedNftAvatarRecord> {
  try {
    const parsed = parseNftAvatarReference(input.reference);
    const ownerAddress = text(input.ownerAddress);
    // Runs before any read, so a malformed reference or blank owner costs no request.
    if (!parsed || !ownerAddress) throw new NftAvatarError('NFT_AVATAR_INVALID_REFERENCE');
    const item = await deps.fetchItemInfo(parsed.itemPinId);
    if (!item || item.burned === true) throw new NftAvatarError('NFT_AVATAR_ITEM_UNAVAILABLE');
    // Compares with the address passed in, not with the owner written in the reference.
    if (text(item.ownerAddress) !== ownerAddress) throw new NftAvatarError('NFT_AVATAR_NOT_OWNED');
    const cover = text(item.cover);
    const avatarUrl = cover ? await (deps.resolveArtwork ?? resolvePinAssetSource)(cover) : null;
    // Artwork is mandatory here, whereas resolveNftAvatar answers with a null avatarUrl.
    if (!avatarUrl) throw new NftAvatarError('NFT_AVATAR_ARTWORK_UNAVAILABLE');
    const globalRovoVe = text(input.globalRovoVe);
    // Verified rests on the owner comparison above. No declaration is read, so declarationPinId is
    // absent.
    const nft: NftAvatarFacts = { itemPinId: parsed.itemPinId, ownershipVerified: true, ownerAddress };
    if (text(item.collectionPinId)) nft.collectionPinId = text(item.collectionPinId);
    if (text(item.collectionName)) nft.collectionName = text(item.collectionName);
    // The reference is rebuilt from checked values, so an owner or identity in the incoming query
    // does not carry over. The payload is returned for the caller to write.
    return {
      reference: buildNftAvatarReference({ itemPinId: parsed.itemPinId, ownerAddress, ...(globalRovoVe ? { globalRovoVe } : {}) }),
      avatarUrl,
      declarationPayload: buildNftAvatarDeclarationPayload({ itemPinId: parsed.itemPinId, ownerAddress }),
      nft,
    };
  } catch (error) {
    // Codes chosen above pass through unchanged; any other failure, such as a rejected item read,
    // is folded into one code so callers handle a closed set.
    if (error instanceof NftAvatarError) throw error;
    throw new NftAvatarError('NFT_AVATAR_OWNERSHIP_UNAVAILABLE');
  }
}

/** The identity's newest declaration, resolved with that same declaration; only a verified avatar counts. */
export async function resolveLatestNftAvatarForIdentity(identity: NftAvatarIdentity, deps: NftAvatarDeps): Promise<LatestNftAvatarRecord | null> {
  try {
    // An injected reader may reject; the surrounding try turns that into null.
    const declaration = await declarationReader(deps)(identity);
    if (!declaration) return null;
    const globalRovoVe = text(identity.globalRovoVe);
    // The declared owner goes into the reference because resolveNftAvatar verifies only references
    // that name one.
    const reference = buildNftAvatarReference({ itemPinId: declaration.itemPinId, ownerAddress: declaration.ownerAddress, ...(globalRovoVe ? { globalRovoVe } : {}) });
    const parsed = parseNftAvatarReference(reference);
    if (!parsed) return null;
    // Handing over the declaration already read saves a second request and keeps a newer one from
    // being mixed in halfway.
    const resolved = await resolveNftAvatar(parsed, { ...deps, fetchDeclaration: async () => declaration });
    // An item that was sold, burned or whose lookup failed comes back unverified, which here means
    // no avatar at all.
    return resolved.nft.ownershipVerified ? { ...resolved, reference } : null;
  } catch {
    return null;
  }
}

/** Callers that reset caches call this; the avatar service keeps none. */
export function clearNftAvatarItemFactsCache(): void {
  // nothing is cached
}
