// The decisions of the IM store over plain records: the full configuration read, the live QQ
// record, the identity-preserving QQ merge, the QQ identity reconciliation and credential presence.
import type { JsonRecord } from '../libs/jsonRecord.js';
import { normalizeQQDailyReplyLimit } from '../shared/qqReplyLimits.js';
import {
  DEFAULT_IM_CONFIG,
  DEFAULT_IM_SETTINGS,
  DEFAULT_QQ_CONFIG,
  IM_CONFIG_KEYS,
  QQ_APP_SECRET_FIELD,
  type IMConfig,
  type IMSettings,
  type ImConfigKey,
  type QQConfig,
} from './imConfigRecords.js';

/** The QQ identifiers the credential store hands to the reconciliation. */
export interface QQIdentitySummary {
  appId?: string | null;
  botId?: string | null;
  ownerUserOpenid?: string | null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withoutAppSecret<T extends JsonRecord>(record: T): T {
  if (!(QQ_APP_SECRET_FIELD in record)) return record;
  const { [QQ_APP_SECRET_FIELD]: _secret, ...rest } = record;
  return rest as T;
}

/** A record of one key as the configuration read gives it; `stored` absent for a missing or unreadable row. */
export function configMember<K extends ImConfigKey>(key: K, stored: JsonRecord | undefined): IMConfig[K] {
  const defaults = DEFAULT_IM_CONFIG[key] as unknown as JsonRecord;
  if (key === 'settings') return { ...DEFAULT_IM_SETTINGS, ...(stored ?? {}) } as unknown as IMConfig[K];
  const merged: JsonRecord = { ...defaults, ...(stored ?? {}) };
  // a channel is on only when its own record says so
  if (!('enabled' in (stored ?? defaults))) merged.enabled = false;
  return (key === 'qq' ? withoutAppSecret(merged) : merged) as unknown as IMConfig[K];
}

/** The full configuration from the stored records (opened, secrets in clear) by key. */
export function buildImConfig(stored: Partial<Record<ImConfigKey, JsonRecord>>): IMConfig {
  const config = {} as Record<ImConfigKey, unknown>;
  for (const key of IM_CONFIG_KEYS) config[key] = configMember(key, stored[key]);
  return config as unknown as IMConfig;
}

/** The QQ record for the gateway and its trust gate: no `enabled` forcing, the daily budget normalised. */
export function liveQQConfig(stored: JsonRecord | undefined): QQConfig {
  const merged = withoutAppSecret({ ...(DEFAULT_QQ_CONFIG as unknown as JsonRecord), ...(stored ?? {}) });
  return { ...(merged as unknown as QQConfig), dailyReplyLimit: normalizeQQDailyReplyLimit(merged.dailyReplyLimit) };
}

/** The settings member over its defaults. */
export function imSettingsOf(stored: JsonRecord | undefined): IMSettings {
  return configMember('settings', stored);
}

/**
 * The QQ patch merged over the current record. An empty identifier in the patch means "not
 * given": a stale copy of the window never erases a bind made meanwhile. A new non-empty AppID is
 * a re-bind, and then the patch's empty identifiers do replace the old ones.
 */
export function mergeQQConfigPreservingIdentity(current: JsonRecord, incoming: JsonRecord): JsonRecord {
  const merged: JsonRecord = { ...current, ...incoming };
  const incomingAppId = trimmedText(incoming.appId);
  const currentAppId = trimmedText(current.appId);
  if (incomingAppId !== '' && incomingAppId !== currentAppId) return merged;
  if (incomingAppId === '' && currentAppId !== '') merged.appId = currentAppId;
  if (trimmedText(merged.botId) === '' && trimmedText(current.botId) !== '') merged.botId = current.botId;
  if (trimmedText(merged.ownerUserOpenid) === '' && trimmedText(current.ownerUserOpenid) !== '') merged.ownerUserOpenid = current.ownerUserOpenid;
  return merged;
}

/** The patch that mirrors the credential store's identity into the QQ record, or null when nothing changes. */
export function qqIdentityPatch(current: QQConfig, identity: QQIdentitySummary): JsonRecord | null {
  const appId = trimmedText(identity.appId);
  if (appId === '') return null;
  const patch: JsonRecord = {};
  if (appId !== trimmedText(current.appId)) patch.appId = appId;
  const botId = trimmedText(identity.botId);
  if (botId !== '' && botId !== trimmedText(current.botId)) patch.botId = botId;
  const owner = trimmedText(identity.ownerUserOpenid);
  if (owner !== '' && owner !== trimmedText(current.ownerUserOpenid)) patch.ownerUserOpenid = owner;
  return Object.keys(patch).length > 0 ? patch : null;
}

/**
 * True when at least one platform has the credentials it needs to start. WeChat counts a token
 * typed into its settings, and a credential the QR login stored in the record's slot when
 * `hasWeixinCredentials` can tell.
 */
export function isImConfigured(config: IMConfig, hasWeixinCredentials?: (config: IMConfig['weixin']) => boolean): boolean {
  const given = (value: unknown): boolean => typeof value === 'string' && value !== '';
  return (
    (given(config.dingtalk.clientId) && given(config.dingtalk.clientSecret)) ||
    (given(config.feishu.appId) && given(config.feishu.appSecret)) ||
    given(config.telegram.botToken) ||
    given(config.discord.botToken) ||
    trimmedText(config.weixin.token) !== '' ||
    hasWeixinCredentials?.(config.weixin) === true ||
    trimmedText(config.qq.appId) !== ''
  );
}
