// The Xiaomifeng HTTP side: the access token from the bot's client id and secret (cached until 60 s
// before expiry) and the reply API, a JSON request with the bearer token, split at 1,500 characters.
import { timeLimit } from '../imBoundedDownload.js';
import { splitMessage } from '../imTextSplit.js';

export const MAX_MESSAGE_LENGTH = 1500;
export const TOKEN_REUSE_MARGIN_MS = 60_000;
export const DEFAULT_TOKEN_LIFETIME_S = 7200;
export const API_TIMEOUT_MS = 15_000;

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CachedToken {
  token: string;
  expiresAt: number;
}

type Record_ = Record<string, unknown>;

const isRecord = (value: unknown): value is Record_ => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The token and its lifetime from a token answer; a lifetime of 0 or none counts as 7200 s. */
export function readTokenAnswer(body: unknown): { token: string; lifetimeS: number } | null {
  const root = isRecord(body) ? body : {};
  const data = isRecord(root.data) ? root.data : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const token = text(data.accessToken) || text(root.accessToken) || text(root.access_token);
  if (!token) return null;
  const lifetimes = [data.expireIn, data.expiresIn, root.expireIn, root.expiresIn, root.expires_in].map((value) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0));
  const lifetimeS = lifetimes.find((value) => value > 0) ?? DEFAULT_TOKEN_LIFETIME_S;
  return { token, lifetimeS };
}

/** Replaces every occurrence of the token in a logged text. */
export function maskToken(text: string, token: string | null): string {
  if (!token) return text;
  const masked = token.length > 8 ? `${token.slice(0, 4)}****${token.slice(-4)}` : '****';
  return text.split(token).join(masked);
}

async function timed(fetchImpl: Fetch, url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; text: string }> {
  const limit = timeLimit(timeoutMs);
  try {
    const response = await fetchImpl(url, { ...init, signal: limit.signal });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    if (limit.signal.aborted) throw new Error(`Request timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    limit.cancel();
  }
}

export interface TokenRequest {
  url: string;
  clientId: string;
  secret: string;
  fetch: Fetch;
  timeoutMs?: number;
  log: (line: string) => void;
}

/** Fetches a fresh token; raises "HTTP {status}: {text}" or "Failed to get accessToken: {json}". */
export async function requestAccessToken(request: TokenRequest, startedAt: number): Promise<CachedToken & { lifetimeS: number }> {
  const answer = await timed(
    request.fetch,
    request.url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ appKey: request.clientId, appSecret: request.secret }) },
    request.timeoutMs ?? API_TIMEOUT_MS,
  );
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    parsed = null;
  }
  const found = readTokenAnswer(parsed);
  request.log(`[Xiaomifeng Gateway] Token API Response: ${maskToken(answer.text, found?.token ?? null)}`);
  if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}: ${maskToken(answer.text, found?.token ?? null)}`);
  // a body that is no JSON fails here with the parser's own message
  const body: unknown = JSON.parse(answer.text);
  if (!found || body === null) throw new Error(`Failed to get accessToken: ${JSON.stringify(parsed)}`);
  return { token: found.token, expiresAt: startedAt + found.lifetimeS * 1000, lifetimeS: found.lifetimeS };
}

export interface BeeReply {
  url: string;
  token: string;
  /** The bee chat, else the sender the reply goes to. */
  targetId: string;
  beeChatId?: string;
  text: string;
  fetch: Fetch;
  timeoutMs?: number;
}

/** Sends the text in pieces of at most 1,500 characters, in order; a failed piece ends the send. */
export async function sendBeeReply(reply: BeeReply): Promise<void> {
  const pieces = splitMessage(reply.text, MAX_MESSAGE_LENGTH);
  for (const piece of pieces) {
    const answer = await timed(
      reply.fetch,
      reply.url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${reply.token}` },
        body: JSON.stringify({ targetId: reply.targetId, ...(reply.beeChatId ? { chatId: reply.beeChatId } : {}), content: { text: piece } }),
      },
      reply.timeoutMs ?? API_TIMEOUT_MS,
    );
    if (answer.status < 200 || answer.status > 299) throw new Error(`Xiaomifeng reply failed: HTTP ${answer.status}`);
  }
}
