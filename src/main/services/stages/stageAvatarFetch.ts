// Web avatars fetched by the host and handed to stage pages as data URIs, so a page never
// contacts an outside address. Each fetch is bounded in time and size and must be a picture.
import { sniffImageMimeFromBytes } from '../../utils/avatarImageMime.js';
import { readBodyCapped } from '../../utils/avatarNormalize.js';

export const STAGE_AVATAR_FETCH_TIMEOUT_MS = 5_000;
export const STAGE_AVATAR_MAX_BYTES = 512 * 1024;
const MAX_CACHED = 200;

export interface StageAvatarFetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  fetchImpl?: typeof fetch;
}

export function isWebAvatarAddress(value: string): boolean {
  return /^https?:\/\//i.test(value.trim());
}

/** Fetches one web avatar; any failure (timeout, too large, not a picture, bad status) gives null. */
export async function fetchStageAvatar(address: string, options: StageAvatarFetchOptions = {}): Promise<string | null> {
  const url = address.trim();
  if (!isWebAvatarAddress(url)) return null;
  const timeoutMs = options.timeoutMs ?? STAGE_AVATAR_FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? STAGE_AVATAR_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref?.();
  try {
    const response = await (options.fetchImpl ?? fetch)(url, { signal: controller.signal, redirect: 'follow', credentials: 'omit' });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body.cancel().catch(() => undefined);
      return null;
    }
    const { bytes, overCap } = await readBodyCapped(response, maxBytes);
    if (overCap) return null;
    const type = sniffImageMimeFromBytes(bytes);
    return type ? `data:${type};base64,${Buffer.from(bytes).toString('base64')}` : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export interface StageAvatarCache {
  /** The data URI of a fetched web avatar; a first miss starts one background fetch. */
  peek(address: string): string | undefined;
  /** Resolves once the fetch of this address (started if needed) has settled. */
  resolve(address: string): Promise<string | undefined>;
}

/** `accepts` says which keys the cache fetches at all (web addresses unless told otherwise). */
export function createStageAvatarCache(
  fetchAvatar: (address: string) => Promise<string | null>,
  accepts: (key: string) => boolean = isWebAvatarAddress,
): StageAvatarCache {
  const done = new Map<string, string | null>();
  const pending = new Map<string, Promise<string | undefined>>();

  function start(url: string): Promise<string | undefined> {
    const existing = pending.get(url);
    if (existing) return existing;
    const task = fetchAvatar(url)
      .catch(() => null)
      .then((value) => {
        pending.delete(url);
        if (done.size >= MAX_CACHED) {
          const oldest = done.keys().next().value;
          if (oldest !== undefined) done.delete(oldest);
        }
        done.set(url, value);
        return value ?? undefined;
      });
    pending.set(url, task);
    return task;
  }

  return {
    peek(address) {
      const url = address.trim();
      if (!accepts(url)) return undefined;
      if (done.has(url)) return done.get(url) ?? undefined;
      void start(url);
      return undefined;
    },
    resolve(address) {
      const url = address.trim();
      if (!accepts(url)) return Promise.resolve(undefined);
      if (done.has(url)) return Promise.resolve(done.get(url) ?? undefined);
      return start(url);
    },
  };
}
