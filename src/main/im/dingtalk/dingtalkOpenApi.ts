// DingTalk's open API as the robot uses it: the app access token (cached per client id and
// secret while more than a minute of it remains), replies posted to a message's session webhook
// and file messages sent by the robot into a direct or group chat. Every request has a time limit.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { JSON_UTF8_CONTENT_TYPE, createUtf8JsonBody } from '../asciiJson.js';
import { fetchJsonWithTimeout, fetchWithSystemProxy, ImHttpTimeoutError, type ImHttpDeps } from '../imHttp.js';
import { mediaMessageParam, type DingTalkMediaMessage, type DingTalkReplyBody } from './dingtalkMessages.js';

/**
 * Talks to DingTalk over HTTP: it obtains and caches the app access token, posts replies to a
 * session webhook and sends uploaded files as robot messages. A caller first gets a token from
 * getDingTalkAccessToken and passes it to postSessionWebhook or sendRobotMedia, which do not fetch
 * one themselves. Both go through postJson, which deals with the time limit and HTTP failures, and
 * then check the error code inside the answer, since a request can be refused with a successful
 * HTTP status. The token map is the only state shared between calls.
 */
export const DINGTALK_TOKEN_TIMEOUT_MS = 10_000;
export const DINGTALK_WEBHOOK_TIMEOUT_MS = 15_000;
export const DINGTALK_MEDIA_SEND_TIMEOUT_MS = 30_000;
const REFRESH_MARGIN_MS = 60_000;

export class DingTalkApiError extends Error {
  readonly code = 'DINGTALK_API_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'DingTalkApiError';
  }
}

export interface DingTalkApiDeps {
  http?: ImHttpDeps;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export interface DingTalkCredentials {
  clientId: string;
  clientSecret: string;
}

interface CachedToken {
  token: string;
  expiresAt: number;
}

/**
 * Keyed by client id and secret joined with a line break, so a changed secret misses the old
 * entry. forgetDingTalkAccessToken builds the same key and has to change together with the lookup.
 */
const tokens = new Map<string, CachedToken>();

export function clearDingTalkAccessTokens(): void {
  tokens.clear();
}

export interface DingTalkTokenAnswer {
  token: string;
  expiresAt: number;
  cached: boolean;
}

export async function getDingTalkAccessToken(credentials: DingTalkCredentials, deps: DingTalkApiDeps = {}): Promise<DingTalkTokenAnswer> {
  const now = deps.now ?? Date.now;
  const key = `${credentials.clientId}\n${credentials.clientSecret}`;
  const cached = tokens.get(key);
  // Exactly one minute left already counts as too little, so a token handed out from the cache has
  // more than 60 seconds to run.
  if (cached && cached.expiresAt - now() > REFRESH_MARGIN_MS) return { ...cached, cached: true };
  // Taken before the request, so time spent waiting for the answer shortens the assumed validity
  // rather than stretching it. With an expireIn of 7200 the token is reused until just under 7140
  // seconds after this moment.
  const requestedAt = now();
  const answer = await fetchJsonWithTimeout(
    `${resolveOutsideBase('dingtalkApi', deps.env)}/v1.0/oauth2/accessToken`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ appKey: credentials.clientId, appSecret: credentials.clientSecret }) },
    DINGTALK_TOKEN_TIMEOUT_MS,
    deps.http ?? {},
  );
  const record = isJsonRecord(answer) ? answer : {};
  // Raised before the map is written, so a failed fetch leaves no entry behind and the next call
  // asks again.
  if (typeof record.accessToken !== 'string' || record.accessToken === '') throw new DingTalkApiError('DingTalk gave no access token');
  // A missing, non-numeric or non-positive lifetime falls back to two hours.
  const expireIn = typeof record.expireIn === 'number' && record.expireIn > 0 ? record.expireIn : 7_200;
  const entry = { token: record.accessToken, expiresAt: requestedAt + expireIn * 1000 };
  tokens.set(key, entry);
  return { ...entry, cached: false };
}

/** Forgets the cached token of these credentials, so the next request fetches one. */
export function forgetDingTalkAccessToken(credentials: DingTalkCredentials): void {
  tokens.delete(`${credentials.clientId}\n${credentials.clientSecret}`);
}

async function postJson(url: string, body: unknown, token: string, timeoutMs: number, http: ImHttpDeps): Promise<JsonRecord> {
  // One signal spans both the request and the reading of the body, so a server that answers
  // quickly but sends its body slowly still hits the limit.
  const signal = AbortSignal.timeout(timeoutMs);
  let text: string;
  let response: Response;
  try {
    response = await fetchWithSystemProxy(
      url,
      { method: 'POST', headers: { 'Content-Type': JSON_UTF8_CONTENT_TYPE, 'x-acs-dingtalk-access-token': token }, body: createUtf8JsonBody(body), signal },
      http,
    );
    text = await response.text();
  } catch (error) {
    // The signal tells a timeout apart from other network failures, which are passed on unchanged.
    if (signal.aborted) throw new ImHttpTimeoutError(timeoutMs);
    throw error;
  }
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  // An empty body, broken JSON or JSON that is not a record becomes an empty record. With a
  // successful status the callers then find no error code and treat the request as accepted.
  const record = isJsonRecord(parsed) ? parsed : {};
  if (!response.ok) {
    // Prefers the answer's own message, then the first 200 code units of the raw body, then the
    // status text when the body is empty.
    const detail = typeof record.message === 'string' && record.message ? record.message : text.slice(0, 200) || response.statusText;
    throw new DingTalkApiError(`HTTP ${response.status}: ${detail}`);
  }
  return record;
}

/** Posts a reply to a session webhook; an answer with a non-zero `errcode` (an expired webhook) raises. */
export async function postSessionWebhook(webhook: string, body: DingTalkReplyBody, token: string, deps: DingTalkApiDeps = {}): Promise<void> {
  const answer = await postJson(webhook, body, token, DINGTALK_WEBHOOK_TIMEOUT_MS, deps.http ?? {});
  const code = answer.errcode;
  // A missing errcode, the number 0 and the string "0" all mean success.
  if (code !== undefined && code !== 0 && code !== '0') {
    throw new DingTalkApiError(`钉钉API返回错误: ${typeof answer.errmsg === 'string' && answer.errmsg ? answer.errmsg : String(code)}`);
  }
}

export type DingTalkMediaTarget = { kind: 'direct'; userId: string } | { kind: 'group'; openConversationId: string };

/** Sends an uploaded file as a robot message; a `code` other than "0" raises. */
export async function sendRobotMedia(message: DingTalkMediaMessage, target: DingTalkMediaTarget, robotCode: string, token: string, deps: DingTalkApiDeps = {}): Promise<void> {
  const base = resolveOutsideBase('dingtalkApi', deps.env);
  // Serialized up front because msgParam travels as a JSON string inside the JSON body, not as a
  // nested object.
  const msgParam = mediaMessageParam(message);
  let answer: JsonRecord;
  switch (target.kind) {
    case 'direct':
      // The direct endpoint takes a list of users; this sends a list of one.
      answer = await postJson(`${base}/v1.0/robot/oToMessages/batchSend`, { robotCode, userIds: [target.userId], msgKey: message.msgKey, msgParam }, token, DINGTALK_MEDIA_SEND_TIMEOUT_MS, deps.http ?? {});
      break;
    case 'group':
      answer = await postJson(
        `${base}/v1.0/robot/groupMessages/send`,
        { robotCode, openConversationId: target.openConversationId, msgKey: message.msgKey, msgParam },
        token,
        DINGTALK_MEDIA_SEND_TIMEOUT_MS,
        deps.http ?? {},
      );
      break;
    default: {
      const unknownTarget: never = target;
      throw new Error(`Unknown DingTalk target: ${JSON.stringify(unknownTarget)}`);
    }
  }
  const code = answer.code;
  // Absent, null and empty codes pass as success along with 0 and "0"; anything else raises with
  // the answer's message, or with the code when there is none.
  if (code !== undefined && code !== null && code !== '' && code !== '0' && code !== 0) {
    throw new DingTalkApiError(`钉钉API返回错误: ${typeof answer.message === 'string' && answer.message ? answer.message : String(code)}`);
  }
}
