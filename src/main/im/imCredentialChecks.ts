// Which credentials a platform's record holds: the start-up's test (present values, not trimmed)
// and the connectivity test's list of what is missing (blank after trimming), over a configuration
// that may carry values not saved yet.
import { isJsonRecord, type JsonRecord } from '../libs/jsonRecord.js';
import { IM_CONFIG_KEYS, type IMConfig } from './imConfigRecords.js';
import type { ManagedIMPlatform } from './imGatewayContract.js';

export const WEIXIN_AUTHORIZATION_MISSING = 'WeChat authorization (scan the QR code first)';
export const QQ_CREDENTIALS_MISSING = 'QQ AppID + AppSecret (scan the QR code or enter them manually)';

/** Whether the gateway of WeChat or QQ can find usable credentials for a record. */
export type GatewayCredentialTest = (platform: 'weixin' | 'qq', record: unknown) => boolean;

const given = (value: unknown): boolean => typeof value === 'string' && value !== '';
const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** The start-up's test: the values are there, not trimmed (a secret of spaces is tried and fails at the platform). */
export function hasStartCredentials(platform: ManagedIMPlatform, config: IMConfig, gatewayHas: GatewayCredentialTest): boolean {
  switch (platform) {
    case 'dingtalk':
      return given(config.dingtalk.clientId) && given(config.dingtalk.clientSecret);
    case 'feishu':
      return given(config.feishu.appId) && given(config.feishu.appSecret);
    case 'telegram':
      return given(config.telegram.botToken);
    case 'discord':
      return given(config.discord.botToken);
    case 'weixin':
      return gatewayHas('weixin', config.weixin);
    case 'qq':
      return gatewayHas('qq', config.qq);
    default: {
      const never: never = platform;
      throw new Error(`Unknown platform ${String(never)}`);
    }
  }
}

/** What the owner still has to supply, in the order the settings show it. */
export function getMissingCredentials(platform: ManagedIMPlatform, config: IMConfig, gatewayHas: GatewayCredentialTest): string[] {
  const missing = (fields: Record<string, unknown>): string[] => Object.entries(fields).filter(([, value]) => blank(value)).map(([name]) => name);
  switch (platform) {
    case 'dingtalk':
      return missing({ clientId: config.dingtalk.clientId, clientSecret: config.dingtalk.clientSecret });
    case 'feishu':
      return missing({ appId: config.feishu.appId, appSecret: config.feishu.appSecret });
    case 'telegram':
      return missing({ botToken: config.telegram.botToken });
    case 'discord':
      return missing({ botToken: config.discord.botToken });
    case 'weixin':
      return gatewayHas('weixin', config.weixin) ? [] : [WEIXIN_AUTHORIZATION_MISSING];
    case 'qq':
      return gatewayHas('qq', config.qq) ? [] : [QQ_CREDENTIALS_MISSING];
    default: {
      const never: never = platform;
      throw new Error(`Unknown platform ${String(never)}`);
    }
  }
}

/** The stored configuration overlaid by an unsaved one: top level first, then each record member by member. */
export function buildMergedConfig(stored: IMConfig, override: unknown): IMConfig {
  if (!isJsonRecord(override)) return stored;
  const merged: JsonRecord = { ...(stored as unknown as JsonRecord), ...override };
  for (const key of IM_CONFIG_KEYS) {
    const over = override[key];
    if (!isJsonRecord(over)) {
      merged[key] = stored[key];
      continue;
    }
    merged[key] = { ...(stored[key] as unknown as JsonRecord), ...over };
  }
  return merged as unknown as IMConfig;
}
