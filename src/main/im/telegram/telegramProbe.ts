// The Telegram credential probe: `getMe` with the bot token, retried on network failures, through
// the channel's own HTTP proxy when one is set.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { fetchJsonWithTimeout, ImHttpStatusError, ImHttpTimeoutError, type ImHttpDeps } from '../imHttp.js';
import { parseTelegramProxy, redactTelegramToken } from './telegramProxy.js';
import { createTelegramTransport } from './telegramTransport.js';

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

function proxiedHttp(proxyUrl: string | null | undefined, token: string): ImHttpDeps | null {
  const proxy = parseTelegramProxy(proxyUrl);
  if (!proxy) return null;
  const transport = createTelegramTransport({ proxy, token });
  return {
    shell: { isReady: () => false, fetch: () => Promise.reject(new Error('not used')) },
    plainFetch: (input, init) => transport(String(input), init as Parameters<typeof transport>[1]),
  };
}

const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth += 1) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string') codes.push(code);
    current = cause;
  }
  return codes;
}

function isUnreachable(error: unknown): boolean {
  return errorCodes(error).some((code) => ['ENOTFOUND', 'ECONNREFUSED', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code));
}

function isTimeout(error: unknown): boolean {
  return error instanceof ImHttpTimeoutError || errorCodes(error).includes('ECONNABORTED') || (error instanceof Error && /timeout/i.test(error.message));
}

/** The bot's "@username" when `getMe` accepts the token; rejects with the reason otherwise. */
export async function probeTelegramAuth(botToken: string, options: TelegramProbeOptions = {}, deps: TelegramProbeDeps = {}): Promise<string> {
  const token = typeof botToken === 'string' ? botToken.trim() : '';
  if (!token) throw new TelegramProbeError(TELEGRAM_TOKEN_REQUIRED);
  const tApp = deps.tApp ?? ((zh: string) => zh);
  const timeoutMs = Math.max(MIN_TIMEOUT_MS, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const attempts = Math.max(1, Math.floor(options.retries ?? DEFAULT_RETRIES));
  const http = proxiedHttp(options.proxyUrl, token) ?? deps.http ?? {};
  const base = resolveOutsideBase('telegramApi', deps.env);
  const url = `${base}/bot${token}/getMe`;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const answer = await fetchJsonWithTimeout(url, { method: 'GET' }, timeoutMs, http);
      if (!isJsonRecord(answer) || answer.ok !== true) {
        const description = isJsonRecord(answer) && typeof answer.description === 'string' && answer.description ? answer.description : 'Unknown API error';
        if (isJsonRecord(answer) && answer.ok === false) throw new TelegramProbeError(description);
        throw new Error(description);
      }
      const result = isJsonRecord(answer.result) ? answer.result : {};
      const name = typeof result.username === 'string' && result.username ? `@${result.username}` : 'unknown';
      return tApp(`Telegram 鉴权通过（Bot: ${name}）。`, `Telegram authentication succeeded (Bot: ${name}).`);
    } catch (error) {
      if (error instanceof TelegramProbeError) throw error;
      if (error instanceof ImHttpStatusError && error.status >= 400 && error.status < 500) {
        throw new TelegramProbeError(error.message.replace(/^HTTP \d+: /, ''));
      }
      lastError = error;
      if (attempt < attempts) await (deps.sleep ?? wait)(RETRY_GAP_MS);
    }
  }
  if (isTimeout(lastError)) {
    throw new TelegramProbeError(tApp('连接 Telegram API 超时，请检查网络或配置代理后重试。', 'Timed out connecting to the Telegram API. Check the network or proxy and retry.'));
  }
  if (isUnreachable(lastError)) {
    const host = new URL(base).hostname;
    throw new TelegramProbeError(tApp(`无法连接 ${host}，请检查网络或配置代理后重试。`, `Cannot reach ${host}. Check the network or proxy and retry.`));
  }
  throw new TelegramProbeError(redactTelegramToken(lastError instanceof Error ? lastError.message : String(lastError), token));
}
