// Checks every stored model binding (session picks, bot brains) against the live catalogue: a
// binding with exactly one enabled provider offering its model is rebound to that provider;
// none or several are flagged, never chosen between, since that would silently change billing
// and keys. A flagged session gets one notice in its transcript.
import type { AppConfigView } from '../providerTable.js';
import { type BrainLog, enabledProvidersOffering, providerOffers, trimmedText } from './brainProviders.js';
import { BRAIN_SLOTS, BRAIN_SLOT_FIELDS, type BrainBotStore, type BrainSlot } from './legacyBrainMigration.js';
import {
  type AppTranslate,
  MODEL_BINDING_NOTICE_MARKER,
  type StaleBindingKind,
  bindingReason,
  buildModelBindingNotice,
} from './modelBindingNotice.js';

/** The session store as the reconcile reads and writes it. */
export interface BindingSessionStore {
  listSessionModelPicks(): Array<{ id: string; model: string; modelProvider: string | null }>;
  getSessionLatestMessage(sessionId: string): { content: string } | null;
  /** An absent effort leaves the stored effort untouched. */
  setSessionModel(sessionId: string, model: string | null, effort?: string | null, providerKey?: string | null): void;
  addMessage(sessionId: string, message: { type: 'system'; content: string }): unknown;
}

export type ModelBinding = { kind: 'session'; sessionId: string } | { kind: 'bot'; botId: number; slot: BrainSlot };

export interface StaleBindingFlag {
  binding: ModelBinding;
  model: string;
  provider: string;
  kind: StaleBindingKind;
  reason: string;
  /** The enabled providers offering the model (several when ambiguous). */
  offeringKeys: string[];
}

export interface BindingRebind {
  binding: ModelBinding;
  model: string;
  fromProvider: string;
  toProvider: string;
}

export interface StaleBindingReport {
  rebinds: BindingRebind[];
  flags: StaleBindingFlag[];
  /** Sessions that got a notice in this run. */
  noticedSessions: string[];
}

export interface ReconcileOptions {
  tApp?: AppTranslate;
  log?: BrainLog;
}

type BindingVerdict =
  | { state: 'valid' }
  | { state: 'rebind'; provider: string }
  | { state: 'flag'; kind: StaleBindingKind; offeringKeys: string[] };

/** The verdict on one binding: valid, rebound to the one provider offering it, or flagged. */
export function judgeModelBinding(view: AppConfigView, model: string, provider: string): BindingVerdict {
  if (provider !== '' && providerOffers(view, provider, model)) return { state: 'valid' };
  const offering = enabledProvidersOffering(view, model);
  if (offering.length === 1) return { state: 'rebind', provider: offering[0]! };
  return { state: 'flag', kind: offering.length === 0 ? 'unavailable' : 'ambiguous', offeringKeys: offering };
}

function describe(binding: ModelBinding): string {
  switch (binding.kind) {
    case 'session':
      return `session ${binding.sessionId}`;
    case 'bot':
      return `bot ${binding.botId} ${binding.slot} brain`;
    default: {
      const unknownBinding: never = binding;
      return String(unknownBinding);
    }
  }
}

export function reconcileStaleModelBindings(
  botStore: BrainBotStore,
  sessionStore: BindingSessionStore | undefined,
  view: AppConfigView | null,
  options: ReconcileOptions = {},
): StaleBindingReport {
  const report: StaleBindingReport = { rebinds: [], flags: [], noticedSessions: [] };
  if (!view) return report;

  /** Records the verdict in the report; answers the flag, or the provider to rebind to. */
  const judge = (binding: ModelBinding, model: string, provider: string): { rebind: string } | { flag: StaleBindingFlag } | null => {
    const verdict = judgeModelBinding(view, model, provider);
    switch (verdict.state) {
      case 'valid':
        return null;
      case 'rebind':
        report.rebinds.push({ binding, model, fromProvider: provider, toProvider: verdict.provider });
        return { rebind: verdict.provider };
      case 'flag': {
        const reason = bindingReason(verdict.kind, verdict.offeringKeys);
        const flag: StaleBindingFlag = { binding, model, provider, kind: verdict.kind, reason, offeringKeys: verdict.offeringKeys };
        report.flags.push(flag);
        options.log?.('warn', `[model-binding] ${describe(binding)}: model '${model}'${provider ? ` (provider ${provider})` : ''}: ${reason}`);
        return { flag };
      }
      default: {
        const unknownVerdict: never = verdict;
        throw new Error(`unknown binding verdict ${String(unknownVerdict)}`);
      }
    }
  };

  if (sessionStore) {
    for (const pick of sessionStore.listSessionModelPicks()) {
      const model = trimmedText(pick.model);
      if (model === '') continue;
      const outcome = judge({ kind: 'session', sessionId: pick.id }, model, trimmedText(pick.modelProvider));
      if (!outcome) continue;
      if ('rebind' in outcome) {
        // the model stays exactly as picked; the stored effort is left untouched
        sessionStore.setSessionModel(pick.id, pick.model, undefined, outcome.rebind);
        continue;
      }
      // a restart recognises a session that already carries the notice
      const last = sessionStore.getSessionLatestMessage(pick.id);
      if (typeof last?.content === 'string' && last.content.startsWith(MODEL_BINDING_NOTICE_MARKER)) continue;
      const { flag } = outcome;
      sessionStore.addMessage(pick.id, {
        type: 'system',
        content: buildModelBindingNotice({ model, provider: flag.provider, kind: flag.kind, offeringKeys: flag.offeringKeys }, options.tApp),
      });
      report.noticedSessions.push(pick.id);
    }
  }

  // bots get no message: the window's pickers show a stale brain as unavailable
  for (const bot of botStore.listZudevuvs()) {
    for (const slot of BRAIN_SLOTS) {
      const fields = BRAIN_SLOT_FIELDS[slot];
      const model = trimmedText(bot[fields.model]);
      if (model === '') continue;
      const outcome = judge({ kind: 'bot', botId: bot.id, slot }, model, trimmedText(bot[fields.provider]));
      if (outcome && 'rebind' in outcome) botStore.updateZudevuv(bot.id, { [fields.provider]: outcome.rebind });
    }
  }
  return report;
}
