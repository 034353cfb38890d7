// Read models of the bot roster: the management list and the usable model providers of the Twin's
// tools, the account summary of balance and transfer code, the directory of the local RPC
// gateway, and the window's list with each bot's chain-sync and subsidy fields.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import { providerRequiresApiKey, type ProviderEntry } from '../../libs/models/providerTable.js';
import { getZudevuvChainSyncState, readZudevuvSubsidyState, type ChainSyncStateStore } from './zudevuvChainSyncState.js';
import { normalizeChatSkillList } from './zudevuvInfoPayloads.js';
import type {
  ConfiguredLlmProvider,
  ZudevuvAccountAddresses,
  ZudevuvAccountSummary,
  ZudevuvDirectoryEntry,
  ZudevuvManagementView,
} from './zudevuvManageTypes.js';
import type { ZudevuvRecord } from './zudevuvTypes.js';

/** The longest persona text the management view carries, in UTF-16 units. */
export const MANAGEMENT_VIEW_TEXT_MAX_UNITS = 2_000;

export interface RosterSource {
  listZudevuvs(): ZudevuvRecord[];
  getZudevuvById(id: number): ZudevuvRecord | null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function orNull(value: unknown): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

function bounded(value: unknown): string {
  return truncateUtf16Units(stripLoneSurrogates(trimmed(value)), MANAGEMENT_VIEW_TEXT_MAX_UNITS);
}

function boundedOrNull(value: unknown): string | null {
  const text = bounded(value);
  return text === '' ? null : text;
}

export function toManagementView(bot: ZudevuvRecord): ZudevuvManagementView {
  return {
    id: bot.id,
    name: trimmed(bot.name),
    type: bot.zudevuv_type,
    enabled: bot.enabled,
    llm_id: orNull(bot.llm_id),
    llm_effort: orNull(bot.llm_effort),
    fallback_llm_id: orNull(bot.fallback_llm_id),
    fallback_llm_effort: orNull(bot.fallback_llm_effort),
    role: bounded(bot.role),
    soul: bounded(bot.soul),
    goal: boundedOrNull(bot.goal),
    bio: boundedOrNull(bot.bio ?? bot.background),
    allow_chat_skills: normalizeChatSkillList(bot.allow_chat_skills),
    a2a_max_incoming_turns: bot.a2a_max_incoming_turns ?? null,
    a2a_bye_cooldown_ms: bot.a2a_bye_cooldown_ms ?? null,
    a2a_auto_reply_enabled: bot.a2a_auto_reply_enabled ?? null,
    globalRovoVE: orNull(bot.globalrovove),
  };
}

export function listZudevuvsForManagement(store: Pick<RosterSource, 'listZudevuvs'>): ZudevuvManagementView[] {
  return store.listZudevuvs().map(toManagementView);
}

/** "openai-compatible" → "Openai Compatible": the label of a provider stored without a name. */
export function providerKeyLabel(key: string): string {
  const words = key.trim().split(/[\s_-]+/).filter((word) => word !== '');
  if (words.length === 0) return key;
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}

/** Enabled providers with a key (the local `ollama` needs none), in table order, as the window's model picker lists them. */
export function listConfiguredLlmProviders(providers: readonly ProviderEntry[] | null | undefined): ConfiguredLlmProvider[] {
  if (!providers) return [];
  const out: ConfiguredLlmProvider[] = [];
  for (const { key, config } of providers) {
    if (!config.enabled) continue;
    if (providerRequiresApiKey(key) && trimmed(config.apiKey) === '') continue;
    const models = config.models
      .filter((model) => typeof model.id === 'string' && model.id.trim() !== '')
      .map((model) => ({ id: model.id, name: trimmed(model.name) || model.id }));
    const label = trimmed(config.name) || providerKeyLabel(key);
    out.push(models.length > 0 ? { id: key, label, models } : { id: key, label });
  }
  return out;
}

function requireAccount(store: Pick<RosterSource, 'getZudevuvById'>, zudevuvId: unknown): ZudevuvRecord {
  const id = typeof zudevuvId === 'number' ? zudevuvId : Number.NaN;
  if (!Number.isInteger(id) || id <= 0) throw new Error('zudevuv_id must be a positive integer');
  const bot = store.getZudevuvById(id);
  if (!bot) throw new Error(`ZudeVuv not found: ${id}`);
  return bot;
}

export function getZudevuvAccountSummary(store: Pick<RosterSource, 'getZudevuvById'>, zudevuvId: unknown): ZudevuvAccountSummary {
  const bot = requireAccount(store, zudevuvId);
  return {
    zudevuv_id: bot.id,
    name: bot.name,
    mvc_address: bot.mvc_address,
    btc_address: bot.btc_address,
    doge_address: bot.doge_address,
    public_key: bot.public_key,
  };
}

export function getZudevuvAccountAddresses(store: Pick<RosterSource, 'getZudevuvById'>, zudevuvId: unknown): ZudevuvAccountAddresses {
  const bot = requireAccount(store, zudevuvId);
  return { zudevuv_id: bot.id, mvc_address: bot.mvc_address, btc_address: bot.btc_address, doge_address: bot.doge_address };
}

/** Every local bot, disabled ones included. */
export function buildZudevuvDirectory(store: Pick<RosterSource, 'listZudevuvs'>): ZudevuvDirectoryEntry[] {
  return store.listZudevuvs().map((bot) => ({
    id: bot.id,
    name: trimmed(bot.name),
    bio: orNull(bot.bio ?? bot.background),
    role: orNull(bot.role),
    goal: orNull(bot.goal),
    zudevuv_type: bot.zudevuv_type,
    enabled: bot.enabled === true,
    globalrovove: orNull(bot.globalrovove),
  }));
}

export interface ZudevuvListEntry extends ZudevuvRecord {
  chain_sync_state: 'synced' | 'partial';
  chain_sync_pending_steps: string[];
  subsidy_state: 'claimed' | 'failed' | 'unknown';
  subsidy_error: string | null;
}

/** The window's list: every bot with its chain-sync state and last subsidy outcome. */
export function listZudevuvsWithChainSync(store: Pick<RosterSource, 'listZudevuvs'> & ChainSyncStateStore): ZudevuvListEntry[] {
  return store.listZudevuvs().map((bot) => {
    const chain = getZudevuvChainSyncState(store, bot);
    const subsidy = readZudevuvSubsidyState(store, bot.id);
    return {
      ...bot,
      chain_sync_state: chain.state,
      chain_sync_pending_steps: chain.pendingSteps,
      subsidy_state: subsidy.state,
      subsidy_error: subsidy.error ?? null,
    };
  });
}
