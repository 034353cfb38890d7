// The Telegram credential probe: `getMe` with the bot token, retried on network failures, through
// the channel's own HTTP proxy when one is set.
import { ProxyAgent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { fetchJsonWithTimeout, ImHttpStatusError, ImHttpTimeoutError, type ImHttpDeps } from '../imHttp.js';

export const TELEGRAM_TOKEN_REQUIRED = 'Bot token is required';
const MIN_TIMEOUT_MS = 1_000;
const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_RETRIES = 3;
const RETRY_GAP_MS = 500;

export class TelegramProbeError extends Error {
  readonly code = 'TELEGRAM_PROBE_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'TelegramProbeError';
  }
}

export interface TelegramProbeOptions {
  timeoutMs?: number;
  retries?: number;
  proxyUrl?: string | null;
}

export interface TelegramProbeDeps {
  http?: ImHttpDeps;
  env?: NodeJS.ProcessEnv;
  sleep?: (ms: number) => Promise<void>;
  tApp?: (zh: string, en: string) => string;
}

function parsedProxy(proxyUrl: string | null | undefined): URL | null {
  const text = typeof proxyUrl === 'string' ? proxyUrl.trim() : '';
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function proxiedHttp(proxy: URL): ImHttpDeps {
  const dispatcher = new ProxyAgent(proxy.toString());
  return {
    shell: { isReady: () => false, fetch: () => Promise.reject(new Error('not used')) },
    plainFetch: (input, init) => undiciFetch(String(input), { ...(init as UndiciRequestInit), dispatcher }) as unknown as Promise<Response>,
  };
}

const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

function isUnreachable(error: unknown): boolean {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  return ['ENOTFOUND', 'ECONNREFUSED', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'].includes(code);
}

/** The bot's "@username" when `getMe` accepts the token; rejects with the reason otherwise. */
export async function probeTelegramAuth(botToken: string, options: TelegramProbeOptions = {}, deps: TelegramProbeDeps = {}): Promise<string> {
  const token = typeof botToken === 'string' ? botToken.trim() : '';
  if (!token) throw new TelegramProbeError(TELEGRAM_TOKEN_REQUIRED);
  const tApp = deps.tApp ?? ((zh: string) => zh);
  const timeoutMs = Math.max(MIN_TIMEOUT_MS, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const attempts = Math.max(1, Math.floor(options.retries ?? DEFAULT_RETRIES));
  const proxy = parsedProxy(options.proxyUrl);
  const http = proxy ? proxiedHttp(proxy) : (deps.http ?? {});
  const url = `${resolveOutsideBase('telegramApi', deps.env)}/bot${token}/getMe`;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const answer = await fetchJsonWithTimeout(url, { method: 'GET' }, timeoutMs, http);
      const result = isJsonRecord(answer) && isJsonRecord(answer.result) ? answer.result : {};
      const name = typeof result.username === 'string' && result.username ? `@${result.username}` : 'unknown';
      return tApp(`Telegram 鉴权通过（Bot: ${name}）。`, `Telegram authentication succeeded (Bot: ${name}).`);
    } catch (error) {
      if (error instanceof ImHttpStatusError && error.status >= 400 && error.status < 500) {
        throw new TelegramProbeError(error.message.replace(/^HTTP \d+: /, ''));
      }
      lastError = error;
      if (attempt < attempts) await (deps.sleep ?? wait)(RETRY_GAP_MS);
    }
  }
  if (lastError instanceof ImHttpTimeoutError) {
    throw new TelegramProbeError(tApp(`连接 Telegram 超时（已尝试 ${attempts} 次，每次 ${timeoutMs} ms）。`, `Telegram did not answer in time (${attempts} attempts of ${timeoutMs} ms).`));
  }
  if (isUnreachable(lastError)) {
    throw new TelegramProbeError(tApp('无法连接 Telegram 服务器，请检查网络或代理设置。', 'Cannot reach the Telegram servers; check the network or the proxy setting.'));
  }
  throw lastError instanceof Error ? lastError : new TelegramProbeError(String(lastError));
}
