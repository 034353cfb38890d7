// The wall-clock budget of one IM turn: a channel default (WeChat's users wait longer for a bot
// that works through a task), replaced by the configured value clamped into fixed bounds.
import type { IMPlatform } from './imGatewayContract.js';

export const WEIXIN_IM_TURN_TIMEOUT_MS = 600_000;
export const DEFAULT_IM_TURN_TIMEOUT_MS = 120_000;
/** A configured budget below this still gives a model time for one answer. */
export const MIN_IM_TURN_TIMEOUT_MS = 30_000;
/** A configured budget above this would hold a chat's reply for more than half an hour. */
export const MAX_IM_TURN_TIMEOUT_MS = 1_800_000;

export function defaultImTurnTimeoutMs(platform: IMPlatform | string): number {
  return platform === 'weixin' ? WEIXIN_IM_TURN_TIMEOUT_MS : DEFAULT_IM_TURN_TIMEOUT_MS;
}

/**
 * The budget of a turn of the platform: a configured positive number clamped into the bounds,
 * else the channel default (0, a negative value or a non-number count as not configured).
 */
export function resolveImTurnTimeoutMs(platform: IMPlatform | string, configured: unknown): number {
  if (typeof configured !== 'number' || !Number.isFinite(configured) || configured <= 0) return defaultImTurnTimeoutMs(platform);
  return Math.min(MAX_IM_TURN_TIMEOUT_MS, Math.max(MIN_IM_TURN_TIMEOUT_MS, Math.round(configured)));
}
