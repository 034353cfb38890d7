// The credential probes of the six platforms: one request each that proves the credentials of a
// record, resolving a text for the owner and rejecting with the platform's reason; and the time
// limit raced around a promise.
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import { isJsonRecord } from '../libs/jsonRecord.js';
import type { IMConfig } from './imConfigRecords.js';
import type { ManagedIMPlatform } from './imGatewayContract.js';
import { fetchJsonWithTimeout, type ImHttpDeps } from './imHttp.js';
import type { ManagedGateway } from './imGatewayManagerTypes.js';
import { getOapiAccessToken } from './dingtalk/dingtalkOapiToken.js';
import { FeishuOpenClient, feishuBotName, resolveFeishuDomain } from './feishu/feishuOpenApi.js';
import { probeTelegramAuth } from './telegram/telegramProbe.js';

/**
 * One limit in milliseconds, handed to the request of every platform in `runAuthProbe`.
 */
export const CONNECTIVITY_TIMEOUT_MS = 10_000;

/**
 * Rejected by `gatewayProbe` when no check could run, so a caller can tell it by `code` from
 * credentials that a platform refused.
 */
export class ImProbeUnavailableError extends Error {
  readonly code = 'IM_PROBE_UNAVAILABLE';
  constructor(platform: string) {
    super(`The ${platform} gateway offers no credential check in this build`);
    this.name = 'ImProbeUnavailableError';
  }
}

/**
 * The message is the caller's own text, unchanged; `code` separates running out of time from a
 * rejection of the raced promise itself.
 */
export class ImTimeLimitError extends Error {
  readonly code = 'IM_TIME_LIMIT';
  constructor(message: string) {
    super(message);
    this.name = 'ImTimeLimitError';
  }
}

/** Races the promise against a timer that rejects with exactly `timeoutError`; the timer goes as soon as either settles. */
export function withTimeout<T>(promise: Promise<T>, timeoutMs: number, timeoutError: string): Promise<T> {
  // Losing the race does not cancel the work behind `promise`: it runs on, and its later result is
  // ignored because a promise settles only once.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ImTimeLimitError(timeoutError)), timeoutMs);
    // An unreferenced timer does not hold the Node process open; the optional call covers timers
    // without `unref`.
    timer.unref?.();
    // Both handlers sit in one `then`, so a rejection that arrives after the limit still counts as
    // handled.
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface ImAuthProbeDeps {
  /**
   * Consulted for `weixin` and `qq` alone; the other four are probed from the config record.
   */
  gateway(platform: ManagedIMPlatform): ManagedGateway;
  http?: ImHttpDeps;
  env?: NodeJS.ProcessEnv;
  tApp?: (zh: string, en: string) => string;
}

/**
 * A value that is not a string becomes empty instead of throwing on `trim`.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

async function probeDiscord(token: string, deps: ImAuthProbeDeps): Promise<string> {
  // Any resolved answer counts as a pass; the body only supplies the name shown.
  const answer = await fetchJsonWithTimeout(
    `${resolveOutsideBase('discordApi', deps.env)}/api/v10/users/@me`,
    { method: 'GET', headers: { Authorization: `Bot ${token}` } },
    CONNECTIVITY_TIMEOUT_MS,
    deps.http ?? {},
  );
  const user = isJsonRecord(answer) ? answer : {};
  const username = typeof user.username === 'string' ? user.username : '';
  // A user `helper` without a discriminator is shown as `helper#0000`.
  const discriminator = typeof user.discriminator === 'string' && user.discriminator !== '' ? user.discriminator : '0000';
  return `Discord 鉴权通过（Bot: ${username ? `${username}#${discriminator}` : 'unknown'}）。`;
}

function gatewayProbe(gateway: ManagedGateway, platform: ManagedIMPlatform, ...args: [number, unknown?]): Promise<string> {
  // The function is not async, so it returns a rejection rather than throwing, and failure takes
  // one form.
  if (!gateway.probeAuth) return Promise.reject(new ImProbeUnavailableError(platform));
  return gateway.probeAuth(...args);
}

/** One request that proves the record's credentials. */
export async function runAuthProbe(platform: ManagedIMPlatform, config: IMConfig, deps: ImAuthProbeDeps): Promise<string> {
  switch (platform) {
    case 'dingtalk':
      // The token is discarded; only success matters. A refresh is forced because a cached token
      // would not prove the secret now in the record.
      await getOapiAccessToken(config.dingtalk.clientId, config.dingtalk.clientSecret, { http: deps.http ?? {}, ...(deps.env ? { env: deps.env } : {}), timeoutMs: CONNECTIVITY_TIMEOUT_MS, forceRefresh: true });
      return '钉钉鉴权通过。';
    case 'feishu': {
      const client = new FeishuOpenClient({
        appId: config.feishu.appId,
        appSecret: config.feishu.appSecret,
        domain: resolveFeishuDomain(config.feishu.domain, deps.env),
        http: deps.http ?? {},
        timeoutMs: CONNECTIVITY_TIMEOUT_MS,
      });
      // A rejection of `botInfo` leaves here before any success text exists.
      return `飞书鉴权通过（Bot: ${feishuBotName(await client.botInfo())}）。`;
    }
    case 'telegram':
      return probeTelegramAuth(
        trimmed(config.telegram.botToken),
        { timeoutMs: CONNECTIVITY_TIMEOUT_MS, retries: 3, proxyUrl: config.telegram.proxyUrl },
        { http: deps.http ?? {}, ...(deps.env ? { env: deps.env } : {}), ...(deps.tApp ? { tApp: deps.tApp } : {}) },
      );
    case 'discord':
      return probeDiscord(trimmed(config.discord.botToken), deps);
    case 'weixin':
      return gatewayProbe(deps.gateway('weixin'), platform, CONNECTIVITY_TIMEOUT_MS);
    case 'qq':
      // Unlike Weixin, QQ also receives its record, as the second probe argument.
      return gatewayProbe(deps.gateway('qq'), platform, CONNECTIVITY_TIMEOUT_MS, config.qq);
    default: {
      // A platform added to the union without a case fails to compile here; an unknown value at
      // run time rejects.
      const never: never = platform;
      throw new Error(`Unknown platform ${String(never)}`);
    }
  }
}
