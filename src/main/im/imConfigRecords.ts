// The settings records of the IM channels as `im_config` keeps them: one flat JSON record per
// managed platform and one of common IM settings, their defaults and their secret fields.
import { QQ_DAILY_REPLY_LIMIT_DEFAULT } from '../shared/qqReplyLimits.js';
import type { ManagedIMPlatform } from './imGatewayContract.js';

export const IM_CONFIG_KEYS = ['dingtalk', 'feishu', 'telegram', 'discord', 'weixin', 'qq', 'settings'] as const;
export type ImConfigKey = (typeof IM_CONFIG_KEYS)[number];

export interface ImPlatformConfigBase {
  /** The channel is switched on; reads false unless the stored record says otherwise. */
  enabled: boolean;
  /** Verbose gateway logging. */
  debug: boolean;
  /** The bot that answers on this platform; null for the platform's route bot. */
  zudevuvId: number | null;
}

export interface DingTalkConfig extends ImPlatformConfigBase {
  clientId: string;
  clientSecret: string;
  /** Robot code of media sends; the gateway falls back to `clientId`. */
  robotCode: string;
  /** Sender ids and group chat ids whose messages reach a turn; empty lets no one in. */
  allowFrom: string[];
}

export type FeishuRenderMode = 'text' | 'card';

export interface FeishuConfig extends ImPlatformConfigBase {
  appId: string;
  appSecret: string;
  domain: string;
  encryptKey: string;
  verificationToken: string;
  renderMode: FeishuRenderMode;
  /** Sender open ids and group chat ids whose messages reach a turn; empty lets no one in. */
  allowFrom: string[];
}

export interface TelegramConfig extends ImPlatformConfigBase {
  botToken: string;
  proxyUrl: string;
  /** Sender ids and group chat ids whose messages reach a turn; empty lets no one in. */
  allowFrom: string[];
}

export interface DiscordConfig extends ImPlatformConfigBase {
  botToken: string;
  /** User ids, guild ids and channel ids whose messages reach a turn; empty lets no one in. */
  allowFrom: string[];
}

export interface WeixinConfig extends ImPlatformConfigBase {
  /** Optional token override; the QR login keeps the real token in the credential file. */
  token: string;
  baseUrl: string;
  accountId: string;
}

export interface QQConfig extends ImPlatformConfigBase {
  /** Mirror of the credential store's AppID; empty when unbound. */
  appId: string;
  botId: string;
  /** The owner's OpenID from the QR bind; null when unbound. */
  ownerUserOpenid: string | null;
  /** Daily group reply budget; normalised on every live read. */
  dailyReplyLimit: number;
  groupPolicy: string;
  groupAllowlist: string[];
  localToolsEnabled: boolean;
  localToolsAllowFrom: string[];
}

export interface IMSettings {
  /** Skills auto-routing in IM sessions. */
  skillsEnabled: boolean;
  /** Extra system prompt of the tool-less chat handler. */
  systemPrompt: string;
  /** Per-turn budget of the IM-to-session handler; unset gives the channel default. */
  turnTimeoutMs?: number | null;
}

export interface ImPlatformConfigs {
  dingtalk: DingTalkConfig;
  feishu: FeishuConfig;
  telegram: TelegramConfig;
  discord: DiscordConfig;
  weixin: WeixinConfig;
  qq: QQConfig;
}

export interface IMConfig extends ImPlatformConfigs {
  settings: IMSettings;
}

/** A patch of the full configuration: each member present is merged over its stored record. */
export type IMConfigPatch = { [K in ImConfigKey]?: Partial<IMConfig[K]> & Record<string, unknown> };

const PLATFORM_BASE: ImPlatformConfigBase = { enabled: false, debug: true, zudevuvId: null };

export const DEFAULT_DINGTALK_CONFIG: Readonly<DingTalkConfig> = { ...PLATFORM_BASE, clientId: '', clientSecret: '', robotCode: '', allowFrom: [] };
export const DEFAULT_FEISHU_CONFIG: Readonly<FeishuConfig> = {
  ...PLATFORM_BASE,
  appId: '',
  appSecret: '',
  domain: 'feishu',
  encryptKey: '',
  verificationToken: '',
  renderMode: 'text',
  allowFrom: [],
};
export const DEFAULT_TELEGRAM_CONFIG: Readonly<TelegramConfig> = { ...PLATFORM_BASE, botToken: '', proxyUrl: '', allowFrom: [] };
export const DEFAULT_DISCORD_CONFIG: Readonly<DiscordConfig> = { ...PLATFORM_BASE, botToken: '', allowFrom: [] };
export const DEFAULT_WEIXIN_CONFIG: Readonly<WeixinConfig> = { ...PLATFORM_BASE, token: '', baseUrl: '', accountId: '' };
export const DEFAULT_QQ_CONFIG: Readonly<QQConfig> = {
  ...PLATFORM_BASE,
  appId: '',
  botId: '',
  ownerUserOpenid: null,
  dailyReplyLimit: QQ_DAILY_REPLY_LIMIT_DEFAULT,
  groupPolicy: 'allowlist',
  groupAllowlist: [],
  localToolsEnabled: false,
  localToolsAllowFrom: [],
};
export const DEFAULT_IM_SETTINGS: Readonly<IMSettings> = { skillsEnabled: true, systemPrompt: '' };

export const DEFAULT_IM_CONFIG: Readonly<{ [K in ImConfigKey]: Readonly<IMConfig[K]> }> = {
  dingtalk: DEFAULT_DINGTALK_CONFIG,
  feishu: DEFAULT_FEISHU_CONFIG,
  telegram: DEFAULT_TELEGRAM_CONFIG,
  discord: DEFAULT_DISCORD_CONFIG,
  weixin: DEFAULT_WEIXIN_CONFIG,
  qq: DEFAULT_QQ_CONFIG,
  settings: DEFAULT_IM_SETTINGS,
};

/** Fields sealed with the secret cipher at rest. The QQ AppSecret is never stored at all. */
export const IM_SECRET_FIELDS: Readonly<Record<ImConfigKey, readonly string[]>> = {
  dingtalk: ['clientSecret'],
  feishu: ['appSecret', 'encryptKey', 'verificationToken'],
  telegram: ['botToken'],
  discord: ['botToken'],
  weixin: ['token'],
  qq: [],
  settings: [],
};

/** The field of the QQ record that is dropped from every write and every read. */
export const QQ_APP_SECRET_FIELD = 'appSecret';

/** Display names of the managed platforms in log lines and refusals. */
export const IM_PLATFORM_LOG_NAMES: Readonly<Record<ManagedIMPlatform, string>> = {
  dingtalk: 'DingTalk',
  feishu: 'Feishu',
  telegram: 'Telegram',
  discord: 'Discord',
  weixin: 'Weixin',
  qq: 'QQ',
};
