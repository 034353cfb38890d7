// A RovoVE user's profile by GlobalRovoVE or by address, as the refunds view, remote RedaRavu
// parties and NFT chat chips show it: the owner's indexer first, the file service's indexer
// behind it, the profile record unwrapped, its avatar resolved to a data URL and a verified NFT
// avatar put in its place.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { LocalIndexerProxy } from '../chainRead/localIndexerProxy.js';
import type { ResolveNftAvatar } from '../nftAvatar/nftAvatarResolution.js';
import { parseNftAvatarReference } from '../nftAvatar/nftAvatarReference.js';
import { isSemanticallyEmptyRovoveInfoPayload } from '../zudevuv/rovoveProfileInfo.js';

const NESTED_INFO_MEMBERS = ['RovoVeInfo', 'rovoVeInfo', 'rovoveInfo'] as const;

export interface RovoveUserInfoDeps {
  proxy: Pick<LocalIndexerProxy, 'fetchJsonWithFallbackOnMiss'>;
  /** The file service's base URL. */
  rovofileServiceBase(): string;
  resolveRovoveAvatarSource(record: JsonRecord): Promise<string | null>;
  /** Absent: no NFT avatar. */
  resolveNftAvatar?: ResolveNftAvatar;
}

/** The record itself, a nested profile record laid over it (the nested fields win); null for a non-record. */
export function unwrapRovoveInfoRecord(value: unknown): JsonRecord | null {
  if (!isJsonRecord(value)) return null;
  for (const key of NESTED_INFO_MEMBERS) {
    if (value[key] === undefined) continue;
    const nested = value[key];
    return isJsonRecord(nested) ? { ...value, ...nested } : value;
  }
  return value;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function lookup(deps: RovoveUserInfoDeps, localPath: string, remotePath: string, key: string, nftIdentity: (record: JsonRecord) => { globalRovoVe?: string; ownerAddress?: string }): Promise<JsonRecord> {
  const id = text(key);
  if (id === '') return {};
  const encoded = encodeURIComponent(id);
  const response = await deps.proxy.fetchJsonWithFallbackOnMiss(`${localPath}${encoded}`, `${deps.rovofileServiceBase().replace(/\/+$/, '')}${remotePath}${encoded}`, isSemanticallyEmptyRovoveInfoPayload, {
    degradeToLocalOnRemoteError: true,
  });
  const answer: unknown = await response.json();
  if (!isJsonRecord(answer)) throw new Error('The profile answer is not a JSON object');
  const record = unwrapRovoveInfoRecord(answer.data);
  if (!record) return answer;
  const data: JsonRecord = { ...record };
  const avatar = await deps.resolveRovoveAvatarSource(record);
  if (avatar) data.avatarUrl = avatar;
  const nft = await resolveVerifiedNftAvatar(deps, record, nftIdentity(record));
  if (nft) {
    data.nftAvatar = nft.reference;
    data.nftAvatarOwnershipVerified = true;
    if (nft.avatarUrl) data.avatarUrl = nft.avatarUrl;
  }
  return { ...answer, data };
}

/** The profile's declared NFT avatar when its ownership checks out for this identity or owner. */
async function resolveVerifiedNftAvatar(deps: RovoveUserInfoDeps, record: JsonRecord, identity: { globalRovoVe?: string; ownerAddress?: string }): Promise<{ reference: string; avatarUrl: string | null } | null> {
  const resolve = deps.resolveNftAvatar;
  const reference = text(record.nftAvatar);
  const parsed = resolve ? parseNftAvatarReference(reference) : null;
  if (!resolve || !parsed) return null;
  try {
    const resolved = await resolve({ ...parsed, ...identity });
    return resolved.nft.ownershipVerified ? { reference, avatarUrl: resolved.avatarUrl } : null;
  } catch {
    return null;
  }
}

export function fetchRovoveUserInfoByGlobalRovoVe(deps: RovoveUserInfoDeps, globalRovoVe: unknown): Promise<JsonRecord> {
  const id = text(globalRovoVe);
  return lookup(deps, '/api/v1/users/info/rovove/', '/rovofile-indexer/api/v1/info/rovove/', id, (record) => ({
    globalRovoVe: id,
    ...(text(record.address) ? { ownerAddress: text(record.address) } : {}),
  }));
}

export function fetchRovoveUserInfoByAddress(deps: RovoveUserInfoDeps, address: unknown): Promise<JsonRecord> {
  const owner = text(address);
  return lookup(deps, '/api/v1/users/info/address/', '/rovofile-indexer/api/v1/info/address/', owner, (record) => ({
    ownerAddress: owner,
    ...(text(record.globalRovoVe) ? { globalRovoVe: text(record.globalRovoVe) } : {}),
  }));
}
