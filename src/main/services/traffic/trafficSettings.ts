// The traffic settings that decide how MVC pin writes are funded, read from the key-value
// settings: the pin funding mode, the fallback policy of a failed sponsored write and the base
// URL override of the traffic service.

export const TRAFFIC_MODE_KEY = 'traffic.mode';
export const TRAFFIC_FALLBACK_POLICY_KEY = 'traffic.fallbackPolicy';
export const TRAFFIC_API_BASE_KEY = 'traffic.apiBase';

export type TrafficPinMode = 'traffic' | 'selfpay';
export type TrafficFallbackPolicy = 'selfpay' | 'strict';

/** What these functions read of the key-value settings. */
export interface KvReader {
  get(key: string): unknown;
}

function read(store: KvReader | null | undefined, key: string): unknown {
  try {
    return store?.get(key);
  } catch {
    return undefined;
  }
}

/** `traffic` only when stored as such; anything else, an unset mode included, is self-pay. */
export function normalizeTrafficPinMode(value: unknown): TrafficPinMode {
  return typeof value === 'string' && value.trim().toLowerCase() === 'traffic' ? 'traffic' : 'selfpay';
}

export function getTrafficPinMode(store: KvReader | null | undefined): TrafficPinMode {
  return normalizeTrafficPinMode(read(store, TRAFFIC_MODE_KEY));
}

/** `strict` only when stored as such (older data); unset reads as `selfpay`. */
export function getTrafficFallbackPolicy(store: KvReader | null | undefined): TrafficFallbackPolicy {
  const value = read(store, TRAFFIC_FALLBACK_POLICY_KEY);
  return typeof value === 'string' && value.trim().toLowerCase() === 'strict' ? 'strict' : 'selfpay';
}

/** Trimmed, trailing slashes stripped; empty clears the override; only absolute http(s) URLs. */
export function normalizeTrafficApiBase(value: unknown): string {
  const textValue = (value === undefined || value === null ? '' : String(value)).trim().replace(/\/+$/, '');
  if (textValue === '') return '';
  let url: URL;
  try {
    url = new URL(textValue);
  } catch {
    throw new Error('traffic.apiBase must be a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('traffic.apiBase must use http or https');
  return textValue;
}
