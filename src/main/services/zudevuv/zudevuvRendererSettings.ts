// The per-bot settings the window may read and write: a closed table of keys, each with its kind,
// its default and the form it is stored in. Every other row of `zudevuv_settings` (the pending
// profile plan, the subsidy state, the legacy markers) stays out of the window's reach.
import {
  DEFAULT_SURF_CREATION_BUDGET,
  DEFAULT_SURF_INTERACTION_BUDGET,
  MAX_SURF_CREATION_BUDGET,
  MAX_SURF_INTERACTION_BUDGET,
  normalizeSurfBudgetValue,
  normalizeSurfCreationBudgetValue,
  SURF_CREATION_BUDGET_KEY,
  SURF_INTERACTION_BUDGET_KEY,
} from '../zedudez/surfSettings.js';
import type { ZudevuvRecord } from './zudevuvTypes.js';

export type RendererSettingKind = 'switch' | 'network' | 'hour' | 'surfInteractionBudget' | 'surfCreationBudget';

/** The networks a bot's direct file writes may default to; DOGE takes no file pins. */
export const WRITE_NETWORKS = ['mvc', 'btc', 'opcat'] as const;
export type WriteNetwork = (typeof WRITE_NETWORKS)[number];

interface RendererSettingRule {
  kind: RendererSettingKind;
  /** The value a bot without a row reads. */
  defaultValue(bot: Pick<ZudevuvRecord, 'zudevuv_type'>): string;
}

const off = (): string => '0';
const on = (): string => '1';

export const RENDERER_ZUDEVUV_SETTINGS = {
  /** Surf before the nightly dream; without a row only the Twin does. */
  surf_before_dream_enabled: { kind: 'switch', defaultValue: (bot) => (bot.zudevuv_type === 'twin' ? '1' : '0') },
  /** Likes, comments, answers and challenges one surf run may write. */
  [SURF_INTERACTION_BUDGET_KEY]: { kind: 'surfInteractionBudget', defaultValue: () => String(DEFAULT_SURF_INTERACTION_BUDGET) },
  /** Posts of its own one surf run may write. */
  [SURF_CREATION_BUDGET_KEY]: { kind: 'surfCreationBudget', defaultValue: () => String(DEFAULT_SURF_CREATION_BUDGET) },
  'dozore.browserAutomation': { kind: 'switch', defaultValue: off },
  'dozore.computerUse': { kind: 'switch', defaultValue: off },
  'dozore.mountMcpTools': { kind: 'switch', defaultValue: off },
  'chain.defaultWriteNetwork': { kind: 'network', defaultValue: () => 'mvc' },
  'chain.mvcSponsorUploadEnabled': { kind: 'switch', defaultValue: on },
  /** The Twin's daily report; on only when switched on. */
  'dailyReport.enabled': { kind: 'switch', defaultValue: off },
  /** The local hour at which the daily report fires. */
  'dailyReport.hour': { kind: 'hour', defaultValue: () => '8' },
  /** Accepting invites into groups of other hosts; off until the owner allows it. */
  'dedaVuve.remoteCollabEnabled': { kind: 'switch', defaultValue: off },
} as const satisfies Record<string, RendererSettingRule>;

export type RendererZudevuvSettingKey = keyof typeof RENDERER_ZUDEVUV_SETTINGS;

export interface RendererSettingsStore {
  getZudevuvById(id: number): Pick<ZudevuvRecord, 'id' | 'zudevuv_type'> | null;
  getZudevuvSetting(zudevuvId: number, key: string): string | null;
  setZudevuvSetting(zudevuvId: number, key: string, value: unknown): string;
}

export class ZudevuvSettingRefusedError extends Error {
  override readonly name = 'ZudevuvSettingRefusedError';
}

const KEY_ECHO_MAX = 80;

function isRendererKey(key: string): key is RendererZudevuvSettingKey {
  return Object.prototype.hasOwnProperty.call(RENDERER_ZUDEVUV_SETTINGS, key);
}

/** The table's key for the requested one, or the refusal. */
export function requireRendererSettingKey(value: unknown): RendererZudevuvSettingKey {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '') throw new ZudevuvSettingRefusedError('setting key is required');
  if (!isRendererKey(key)) throw new ZudevuvSettingRefusedError(`Unknown ZudeVuv setting: ${key.slice(0, KEY_ECHO_MAX)}`);
  return key;
}

/** "1" or "0" for a switch value given as a boolean, 1 or 0, or their texts; null for anything else. */
export function switchText(value: unknown): '1' | '0' | null {
  if (value === true || value === 1) return '1';
  if (value === false || value === 0) return '0';
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === '1' || text === 'true') return '1';
  if (text === '0' || text === 'false') return '0';
  return null;
}

/** The decimal text of a whole hour 0..23 given as a number or text; null for anything else. */
export function hourText(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,2}$/.test(text)) return null;
  const hour = Number(text);
  return hour >= 0 && hour <= 23 ? String(hour) : null;
}

export function networkText(value: unknown): WriteNetwork | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (WRITE_NETWORKS as readonly string[]).includes(text) ? (text as WriteNetwork) : null;
}

/** The canonical text of a value for the key's kind, or null when the kind does not take it. */
export function canonicalSettingValue(kind: RendererSettingKind, value: unknown): string | null {
  switch (kind) {
    case 'switch':
      return switchText(value);
    case 'network':
      return networkText(value);
    case 'hour':
      return hourText(value);
    case 'surfInteractionBudget':
      return normalizeSurfBudgetValue(value);
    case 'surfCreationBudget':
      return normalizeSurfCreationBudgetValue(value);
    default: {
      const never: never = kind;
      throw new Error(`Unknown setting kind ${String(never)}`);
    }
  }
}

function refusedValueMessage(key: RendererZudevuvSettingKey, kind: RendererSettingKind): string {
  switch (kind) {
    case 'switch':
      return `Invalid value for ${key}: expected true or false`;
    case 'network':
      return `Invalid value for ${key}: expected one of ${WRITE_NETWORKS.join(', ')}`;
    case 'hour':
      return `Invalid value for ${key}: expected a whole hour from 0 to 23`;
    case 'surfInteractionBudget':
      return `Invalid value for ${key}: expected a number from 0 to ${MAX_SURF_INTERACTION_BUDGET}`;
    case 'surfCreationBudget':
      return `Invalid value for ${key}: expected a number from 0 to ${MAX_SURF_CREATION_BUDGET}`;
    default: {
      const never: never = kind;
      throw new Error(`Unknown setting kind ${String(never)}`);
    }
  }
}

function requireBot(store: RendererSettingsStore, zudevuvId: number): Pick<ZudevuvRecord, 'id' | 'zudevuv_type'> {
  const bot = store.getZudevuvById(zudevuvId);
  if (!bot) throw new ZudevuvSettingRefusedError(`ZudeVuv ${zudevuvId} not found`);
  return bot;
}

/** The stored value of an allowed key in its canonical form; the default when none is stored or the stored one is unusable. */
export function getRendererZudevuvSetting(store: RendererSettingsStore, zudevuvId: number, keyValue: unknown): string {
  const key = requireRendererSettingKey(keyValue);
  const bot = requireBot(store, zudevuvId);
  const rule: RendererSettingRule = RENDERER_ZUDEVUV_SETTINGS[key];
  return canonicalSettingValue(rule.kind, store.getZudevuvSetting(zudevuvId, key)) ?? rule.defaultValue(bot);
}

/** Stores the canonical form of a value for an allowed key and answers it as stored. */
export function setRendererZudevuvSetting(store: RendererSettingsStore, zudevuvId: number, keyValue: unknown, value: unknown): string {
  const key = requireRendererSettingKey(keyValue);
  requireBot(store, zudevuvId);
  const rule: RendererSettingRule = RENDERER_ZUDEVUV_SETTINGS[key];
  const text = canonicalSettingValue(rule.kind, value);
  if (text === null) throw new ZudevuvSettingRefusedError(refusedValueMessage(key, rule.kind));
  return store.setZudevuvSetting(zudevuvId, key, text);
}
