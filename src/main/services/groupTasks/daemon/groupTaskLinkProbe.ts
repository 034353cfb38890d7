// The daemon's link probe of a deliverable's web link: HEAD, then a one-byte ranged GET when HEAD
// is refused, under one 8-second budget. It goes through the guarded fetch, so only public
// addresses are ever connected, on the first hop and on every redirect; any refusal, network
// error or time-out answers null.
import { guardedFetch, type GuardedFetchOptions } from '../../../libs/guardedFetch.js';

export const LINK_PROBE_TIMEOUT_MS = 8_000;

export interface LinkProbeOptions {
  timeoutMs?: number;
  /** The address policy and resolver of the guarded fetch (tests reach 127.0.0.1 through it). */
  guard?: Pick<GuardedFetchOptions, 'isAllowedAddress' | 'resolve' | 'tls'>;
}

function webUrl(raw: string): URL {
  const parsed = new URL(raw);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('not a web link');
  if (parsed.username || parsed.password) throw new Error('a link with credentials is not probed');
  return parsed;
}

export async function probeLinkStatus(url: string, options: LinkProbeOptions = {}): Promise<number | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? LINK_PROBE_TIMEOUT_MS);
  timer.unref?.();
  const hop = async (method: 'HEAD' | 'GET', headers?: Record<string, string>): Promise<number> => {
    const fetched = await guardedFetch(url, { ...options.guard, method, ...(headers ? { headers } : {}), signal: controller.signal, assertUrl: webUrl });
    try {
      await fetched.response.body?.cancel().catch(() => undefined);
      return fetched.response.status;
    } finally {
      await fetched.close();
    }
  };
  try {
    const head = await hop('HEAD');
    if (head < 400) return head;
    return await hop('GET', { Range: 'bytes=0-0' });
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
