// The values the WeChat service itself fixes (its API and CDN bases, CDN host names, bot type,
// message type and state numbers, text item type, `base_info`, media type numbers, the header
// that carries the bot token). None is built in: each comes from the settings the gateway is
// given, an environment variable overriding it, and a use that needs an unset one fails naming
// the variable.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { outsideBaseEntry, outsideBaseOverride, trimBase } from '../../libs/outsideBases/outsideBases.js';

export interface WeixinTokenHeader {
  /** The header's name. */
  name: string;
  /** Its value with "{token}" standing for the bot token. */
  template: string;
}

export interface WeixinServiceSettings {
  /** The bot API base; empty when unset (the WeChat settings' `baseUrl` and a login's base win over it). */
  apiBaseUrl: string;
  /** The media CDN base; empty when unset. */
  cdnBaseUrl: string;
  /** Host names accepted in server-supplied media addresses, lower case. */
  cdnHosts: readonly string[];
  botType: string | null;
  /** `message_type` of a message sent by a bot. */
  messageTypeBot: number | null;
  /** `message_state` of a finished outbound message. */
  messageStateFinish: number | null;
  /** `type` of a text item. */
  textItemType: number | null;
  baseInfo: JsonRecord | null;
  /** `getuploadurl`'s `media_type` of images and of videos (files are 3). */
  imageMediaType: number | null;
  videoMediaType: number | null;
  tokenHeader: WeixinTokenHeader | null;
}

export type WeixinServiceSettingKey = keyof WeixinServiceSettings;

/** The environment variable of each value; the two bases are rows of the outside-bases table. */
export const WEIXIN_SERVICE_VARIABLES: Readonly<Record<WeixinServiceSettingKey, string>> = {
  apiBaseUrl: outsideBaseEntry('weixinApi').variable,
  cdnBaseUrl: outsideBaseEntry('weixinCdn').variable,
  cdnHosts: 'ORVANE_WEIXIN_CDN_HOSTS',
  botType: 'ORVANE_WEIXIN_BOT_TYPE',
  messageTypeBot: 'ORVANE_WEIXIN_MESSAGE_TYPE_BOT',
  messageStateFinish: 'ORVANE_WEIXIN_MESSAGE_STATE_FINISH',
  textItemType: 'ORVANE_WEIXIN_TEXT_ITEM_TYPE',
  baseInfo: 'ORVANE_WEIXIN_BASE_INFO',
  imageMediaType: 'ORVANE_WEIXIN_IMAGE_MEDIA_TYPE',
  videoMediaType: 'ORVANE_WEIXIN_VIDEO_MEDIA_TYPE',
  tokenHeader: 'ORVANE_WEIXIN_TOKEN_HEADER',
};

export class WeixinSettingMissingError extends Error {
  readonly code = 'WEIXIN_SETTING_MISSING';
  constructor(readonly variables: readonly string[]) {
    super(`Weixin service settings are not set: ${variables.join(', ')}.`);
    this.name = 'WeixinSettingMissingError';
  }
}

export class WeixinBaseMissingError extends Error {
  readonly code = 'WEIXIN_BASE_MISSING';
  constructor() {
    super(`Weixin bot API base is not set — set ${WEIXIN_SERVICE_VARIABLES.apiBaseUrl} or the WeChat settings' baseUrl.`);
    this.name = 'WeixinBaseMissingError';
  }
}

function blankToUndefined(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

function readInteger(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function readHosts(text: string | undefined): string[] | null {
  if (text === undefined) return null;
  const hosts = text
    .split(/[\s,]+/)
    .map((host) => host.trim().toLowerCase().replace(/\.$/, ''))
    .filter(Boolean);
  return hosts.length > 0 ? [...new Set(hosts)] : null;
}

function readBaseInfo(text: string | undefined): JsonRecord | null {
  if (text === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

/** "Name" (the token is the value) or "Name: template" with "{token}" in the template. */
export function parseWeixinTokenHeader(text: string | undefined): WeixinTokenHeader | null {
  if (text === undefined) return null;
  const colon = text.indexOf(':');
  const name = (colon < 0 ? text : text.slice(0, colon)).trim();
  const template = colon < 0 ? '{token}' : text.slice(colon + 1).trim();
  if (!HEADER_NAME.test(name) || !template.includes('{token}')) return null;
  return { name, template };
}

/** The header that carries the token in one authenticated request. */
export function weixinAuthHeader(header: WeixinTokenHeader, token: string): Record<string, string> {
  return { [header.name]: header.template.split('{token}').join(token) };
}

const EMPTY: WeixinServiceSettings = {
  apiBaseUrl: '',
  cdnBaseUrl: '',
  cdnHosts: [],
  botType: null,
  messageTypeBot: null,
  messageStateFinish: null,
  textItemType: null,
  baseInfo: null,
  imageMediaType: null,
  videoMediaType: null,
  tokenHeader: null,
};

/**
 * The values in effect: a set (and readable) environment variable wins over the given settings;
 * what neither gives stays unset. The bases lose trailing slashes.
 */
export function resolveWeixinServiceSettings(
  given: Partial<WeixinServiceSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): WeixinServiceSettings {
  const variable = (key: WeixinServiceSettingKey): string | undefined => blankToUndefined(env[WEIXIN_SERVICE_VARIABLES[key]]);
  const pick = <T>(fromEnv: T | null, key: WeixinServiceSettingKey): T => (fromEnv ?? given[key] ?? EMPTY[key]) as T;
  return {
    apiBaseUrl: outsideBaseOverride('weixinApi', env) ?? trimBase(given.apiBaseUrl),
    cdnBaseUrl: outsideBaseOverride('weixinCdn', env) ?? trimBase(given.cdnBaseUrl),
    cdnHosts: pick(readHosts(variable('cdnHosts')), 'cdnHosts'),
    botType: pick(variable('botType') ?? null, 'botType'),
    messageTypeBot: pick(readInteger(variable('messageTypeBot')), 'messageTypeBot'),
    messageStateFinish: pick(readInteger(variable('messageStateFinish')), 'messageStateFinish'),
    textItemType: pick(readInteger(variable('textItemType')), 'textItemType'),
    baseInfo: pick(readBaseInfo(variable('baseInfo')), 'baseInfo'),
    imageMediaType: pick(readInteger(variable('imageMediaType')), 'imageMediaType'),
    videoMediaType: pick(readInteger(variable('videoMediaType')), 'videoMediaType'),
    tokenHeader: pick(parseWeixinTokenHeader(variable('tokenHeader')), 'tokenHeader'),
  };
}

function isUnset(settings: WeixinServiceSettings, key: WeixinServiceSettingKey): boolean {
  const value = settings[key];
  if (typeof value === 'string') return value === '';
  if (Array.isArray(value)) return value.length === 0;
  return value === null || value === undefined;
}

/** Raises `WeixinSettingMissingError` naming the variables of the unset values among `keys`. */
export function requireWeixinSettings(settings: WeixinServiceSettings, keys: readonly WeixinServiceSettingKey[]): void {
  const missing = keys.filter((key) => isUnset(settings, key)).map((key) => WEIXIN_SERVICE_VARIABLES[key]);
  if (missing.length > 0) throw new WeixinSettingMissingError(missing);
}

/** What the update poll and the text sends need of the service. */
export const WEIXIN_CHAT_SETTINGS: readonly WeixinServiceSettingKey[] = [
  'messageTypeBot',
  'messageStateFinish',
  'textItemType',
  'baseInfo',
  'tokenHeader',
];
