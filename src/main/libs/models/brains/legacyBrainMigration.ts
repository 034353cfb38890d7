// Older versions stored a provider key (`deepseek`, `opencode`) where a bot's model id belongs.
// The migration rewrites such a brain to that provider's seed model, locally only: republishing
// every upgraded bot's brain pin at first launch would burst paid chain writes, and the owner's
// next edit republishes it anyway.
import type { AppConfigView } from '../providerTable.js';
import { findModelById } from '../providerTable.js';
import { type BrainBot, type BrainPatch, defaultModelForProvider, trimmedText } from './brainProviders.js';

export interface BrainBotStore {
  listZudevuvs(): BrainBot[];
  /** Updates the local row only (no chain write). */
  updateZudevuv(id: number, patch: BrainPatch): unknown;
}

export type BrainSlot = 'primary' | 'fallback';

export const BRAIN_SLOT_FIELDS: Readonly<Record<BrainSlot, { model: 'llm_id' | 'fallback_llm_id'; provider: 'llm_provider' | 'fallback_llm_provider' }>> = {
  primary: { model: 'llm_id', provider: 'llm_provider' },
  fallback: { model: 'fallback_llm_id', provider: 'fallback_llm_provider' },
};

export const BRAIN_SLOTS: readonly BrainSlot[] = ['primary', 'fallback'];

export interface LegacyBrainRewrite {
  botId: number;
  slot: BrainSlot;
  from: string;
  model: string;
  provider: string;
}

export interface LegacyBrainMigrationOutcome {
  botsChecked: number;
  rewrites: LegacyBrainRewrite[];
}

/** The rewrite of one stored brain value, or null when it is a model id or no provider answers it. */
export function planLegacyBrainRewrite(view: AppConfigView, value: unknown): { model: string; provider: string } | null {
  const stored = trimmedText(value);
  if (stored === '') return null;
  // listed by any provider, enabled or not: a model id (a disabled provider is the resolver's concern)
  if (view.providers.some(({ config }) => findModelById(config.models, stored) !== undefined)) return null;
  const lower = stored.toLowerCase();
  const entry = view.providers.find(({ key, config }) => config.enabled && key.toLowerCase() === lower);
  if (!entry) return null;
  const model = defaultModelForProvider(entry.config, view);
  return model ? { model, provider: entry.key } : null;
}

export function migrateLegacyLlmBrainValues(store: BrainBotStore, view: AppConfigView | null): LegacyBrainMigrationOutcome {
  const bots = store.listZudevuvs();
  const rewrites: LegacyBrainRewrite[] = [];
  if (!view) return { botsChecked: bots.length, rewrites };
  for (const bot of bots) {
    const patch: BrainPatch = {};
    for (const slot of BRAIN_SLOTS) {
      const fields = BRAIN_SLOT_FIELDS[slot];
      const rewrite = planLegacyBrainRewrite(view, bot[fields.model]);
      if (!rewrite) continue;
      patch[fields.model] = rewrite.model;
      patch[fields.provider] = rewrite.provider;
      rewrites.push({ botId: bot.id, slot, from: trimmedText(bot[fields.model]), ...rewrite });
    }
    if (Object.keys(patch).length > 0) store.updateZudevuv(bot.id, patch);
  }
  return { botsChecked: bots.length, rewrites };
}
