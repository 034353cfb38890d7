// A bot's latest name and avatar as others see it: the published profile of the social index
// (its pin avatar served from the file content base) and, above it, the identity's verified NFT
// avatar. Used to refresh the stale peer names and avatars of A2A sessions.
import { readBotProfile, type ProfileFetch } from '../../../platform/botBrowserKit/profileReader.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { extractPinIdFromReference } from '../chainRead/pinAssetReference.js';
import { normalizeProfileAvatarUrl } from '../../utils/avatarSource.js';

export interface BotProfileInfo {
  name: string | null;
  avatar: string | null;
}

export interface LatestNftAvatar {
  /** The avatar reference to show. */
  reference: string;
}

export interface FetchLatestBotProfileOptions {
  fetch?: ProfileFetch;
  env?: NodeJS.ProcessEnv;
  /** The identity's latest verified NFT avatar; absent or failing counts as none. */
  resolveLatestNftAvatarForIdentity?: (input: { globalRovoVe: string; fetch: ProfileFetch }) => Promise<LatestNftAvatar | null>;
}

function isJsonResponse(response: Response): boolean {
  const headers = (response as { headers?: { get?: unknown } }).headers;
  if (!headers || typeof headers.get !== 'function') return true;
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('json');
}

/** A JSON answer whose `data.avatar` names a pin gets "/content/<pinId>" and `avatarId`; everything else passes unchanged. */
export function withRovofileAvatarResponse(fetch: ProfileFetch): ProfileFetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (!isJsonResponse(response)) return response;
    let body: unknown;
    try {
      body = await response.clone().json();
    } catch {
      return response;
    }
    const data = body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return response;
    const pinId = extractPinIdFromReference((data as { avatar?: unknown }).avatar);
    if (!pinId) return response;
    const rewritten = { ...(body as object), data: { ...data, avatar: `/content/${pinId}`, avatarId: pinId } };
    return new Response(JSON.stringify(rewritten), { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

export async function fetchLatestBotProfileInfo(globalRovoVe: string, options: FetchLatestBotProfileOptions = {}): Promise<BotProfileInfo | null> {
  const id = globalRovoVe.trim();
  if (id === '') return null;
  const fetch = options.fetch ?? (typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : undefined);
  if (!fetch) return null;
  const env = options.env ?? process.env;
  const profile = await readBotProfile({
    globalRovoVe: id,
    p2pBaseUrl: resolveOutsideBase('socialIndex', env),
    fileContentBaseUrl: `${resolveOutsideBase('fileService', env).replace(/\/+$/, '')}/rovofile-indexer`,
    fetch: withRovofileAvatarResponse(fetch),
  });
  let nft: LatestNftAvatar | null = null;
  try {
    nft = (await options.resolveLatestNftAvatarForIdentity?.({ globalRovoVe: id, fetch })) ?? null;
  } catch {
    nft = null;
  }
  if (!profile && !nft) return null;
  const name = profile?.name.trim() ?? '';
  return {
    name: name === '' || name === id ? null : name,
    avatar: nft?.reference ?? normalizeProfileAvatarUrl(profile?.avatar),
  };
}
