// The DingTalk legacy open-API access token of an app, cached in the process while more than a
// minute of its validity remains.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { fetchJsonWithTimeout, type ImHttpDeps } from '../imHttp.js';

const REFRESH_MARGIN_MS = 60_000;
const DEFAULT_VALIDITY_S = 7_200;

export class DingTalkTokenError extends Error {
  readonly code = 'DINGTALK_TOKEN_FAILED';
  constructor(detail: string) {
    super(`获取 oapi token 失败: ${detail}`);
    this.name = 'DingTalkTokenError';
  }
}

export interface DingTalkTokenDeps {
  http?: ImHttpDeps;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  timeoutMs?: number;
  /** Ask the endpoint even when a token is cached (the credential probe). */
  forceRefresh?: boolean;
}

interface CachedToken {
  token: string;
  expiresAt: number;
}

/** Keyed by app key and secret, so a changed secret is proven anew. */
const cache = new Map<string, CachedToken>();

export function clearDingTalkTokenCache(): void {
  cache.clear();
}

export async function getOapiAccessToken(appKey: string, appSecret: string, deps: DingTalkTokenDeps = {}): Promise<string> {
  const now = deps.now ?? Date.now;
  const key = `${appKey}\n${appSecret}`;
  const cached = cache.get(key);
  if (!deps.forceRefresh && cached && cached.expiresAt - now() > REFRESH_MARGIN_MS) return cached.token;
  const url = new URL(`${resolveOutsideBase('dingtalkOapi', deps.env)}/gettoken`);
  url.searchParams.set('appkey', appKey);
  url.searchParams.set('appsecret', appSecret);
  const requestedAt = now();
  const answer = await fetchJsonWithTimeout(url.toString(), { method: 'GET' }, deps.timeoutMs, deps.http ?? {});
  const record = isJsonRecord(answer) ? answer : {};
  const code = typeof record.errcode === 'number' ? record.errcode : Number(record.errcode ?? 0);
  if (code !== 0 || typeof record.access_token !== 'string' || record.access_token === '') {
    throw new DingTalkTokenError(typeof record.errmsg === 'string' && record.errmsg ? record.errmsg : `errcode ${String(record.errcode ?? 'missing')}`);
  }
  const validity = typeof record.expires_in === 'number' && record.expires_in > 0 ? record.expires_in : DEFAULT_VALIDITY_S;
  cache.set(key, { token: record.access_token, expiresAt: requestedAt + validity * 1000 });
  return record.access_token;
}
