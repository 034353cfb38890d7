// The traffic settings that decide how MVC pin writes are funded, read from the key-value
// settings: the pin funding mode, the fallback policy of a failed sponsored write and the base
// URL override of the traffic service, the recharge gateway override and the permission to bill
// sponsored writes in ME credits.

export const TRAFFIC_MODE_KEY = 'traffic.mode';
export const TRAFFIC_FALLBACK_POLICY_KEY = 'traffic.fallbackPolicy';
export const TRAFFIC_API_BASE_KEY = 'traffic.apiBase';
export const TRAFFIC_RECHARGE_GATEWAY_KEY = 'traffic.rechargeGateway';
export const TRAFFIC_ME_BILLING_ALLOWED_KEY = 'traffic.meBillingAllowed';

export type TrafficPinMode = 'traffic' | 'selfpay';
export type TrafficFallbackPolicy = 'selfpay' | 'strict';

export type RechargeGatewayOverride = '' | 'paypal' | 'mock' | 'alipay';

/** What these functions read of the key-value settings. */
export interface KvReader {
  get(key: string): unknown;
}

/** What `setTrafficSettings` writes to. */
export interface KvStore extends KvReader {
  set(key: string, value: unknown): void;
}

export interface TrafficSettingsSnapshot {
  mode: TrafficPinMode;
  /** Always `selfpay`: a failed sponsored write is written again from the bot's wallet. */
  fallbackPolicy: 'selfpay';
  apiBase: string;
  rechargeGateway: RechargeGatewayOverride;
}

export interface TrafficSettingsInput {
  mode?: unknown;
  fallbackPolicy?: unknown;
  apiBase?: unknown;
  rechargeGateway?: unknown;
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

/** Trimmed and lower-cased; empty is automatic; only the known gateways. */
export function normalizeRechargeGatewayOverride(value: unknown): RechargeGatewayOverride {
  const textValue = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  switch (textValue) {
    case '':
    case 'paypal':
    case 'mock':
    case 'alipay':
      return textValue;
    default:
      throw new Error("traffic.rechargeGateway must be 'paypal', 'mock', 'alipay', or empty");
  }
}

/** The stored gateway override; empty when none or unreadable. */
export function readRechargeGatewayOverride(store: KvReader | null | undefined): RechargeGatewayOverride {
  try {
    return normalizeRechargeGatewayOverride(read(store, TRAFFIC_RECHARGE_GATEWAY_KEY));
  } catch {
    return '';
  }
}

/** Whether sponsored writes may be billed in ME credits: allowed unless switched off. */
export function isMeTrafficBillingAllowed(store: KvReader | null | undefined): boolean {
  return read(store, TRAFFIC_ME_BILLING_ALLOWED_KEY) !== false;
}

function readApiBase(store: KvReader | null | undefined): string {
  try {
    return normalizeTrafficApiBase(read(store, TRAFFIC_API_BASE_KEY));
  } catch {
    return '';
  }
}

export function getTrafficSettings(store: KvReader | null | undefined): TrafficSettingsSnapshot {
  return { mode: getTrafficPinMode(store), fallbackPolicy: 'selfpay', apiBase: readApiBase(store), rechargeGateway: readRechargeGatewayOverride(store) };
}

/**
 * A partial update: every given field is normalised before anything is written, so one invalid
 * field stores nothing. The fallback policy is always stored as `selfpay`. Store failures are
 * swallowed; the returned snapshot shows the request.
 */
export function setTrafficSettings(store: KvStore | null | undefined, input: TrafficSettingsInput): TrafficSettingsSnapshot {
  const current = getTrafficSettings(store);
  const next: TrafficSettingsSnapshot = {
    mode: input.mode !== undefined ? normalizeTrafficPinMode(input.mode) : current.mode,
    fallbackPolicy: 'selfpay',
    apiBase: input.apiBase !== undefined ? normalizeTrafficApiBase(input.apiBase) : current.apiBase,
    rechargeGateway: input.rechargeGateway !== undefined ? normalizeRechargeGatewayOverride(input.rechargeGateway) : current.rechargeGateway,
  };
  if (store) {
    const write = (key: string, value: unknown): void => {
      try {
        store.set(key, value);
      } catch {
        // not reported: the snapshot still shows the request
      }
    };
    if (input.mode !== undefined) {
      write(TRAFFIC_MODE_KEY, next.mode);
      write(TRAFFIC_FALLBACK_POLICY_KEY, 'selfpay');
    } else if (input.fallbackPolicy !== undefined) {
      write(TRAFFIC_FALLBACK_POLICY_KEY, 'selfpay');
    }
    if (input.apiBase !== undefined) write(TRAFFIC_API_BASE_KEY, next.apiBase);
    if (input.rechargeGateway !== undefined) write(TRAFFIC_RECHARGE_GATEWAY_KEY, next.rechargeGateway);
  }
  return next;
}
