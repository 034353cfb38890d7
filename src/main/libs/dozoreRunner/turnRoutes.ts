// The model route a turn starts on and the routes it moves to when the provider behind it fails:
// the bot's fallback brain, the current default route and the system rescue route, with the
// quota and outage bypasses that skip routes the process already knows to be dead.
import { ModelProviderSelectionError, type ResolvedZodRoute } from '../models/zodProviderRoute.js';
import { isFreeQuotaProvider } from '../models/providerTable.js';
import type { FallbackBrainRung } from '../models/fallbackBrainRegistry.js';
import type { DozoreModelLimits } from '../models/dozoreModelLimits.js';
import type { ZodTurnProvider } from '../zodHub/zodProviderRoutes.js';
import type { DozoreRunnerModelAccess, DozoreRunnerStore, DozoreRunnerZudevuv } from './dozoreRunnerTypes.js';
import type { RouteHealthMemory } from './routeHealthMemory.js';
import { errorText } from '../../shared/errorText.js';

/**
 * Settings of a bot that decide its route. Optional strings are trimmed and non-blank when
 * present, so a plain truthiness test is enough; `providerKey` is set only together with
 * `modelId`.
 */
export interface BotBrain {
  zudevuvId: number;
  botName: string;
  modelId?: string;
  providerKey?: string;
  effort?: string;
  fallbackModelId?: string;
  fallbackProviderKey?: string;
  fallbackEffort?: string;
}

export interface RouteSwitch {
  route: ResolvedZodRoute;
  rung: FallbackBrainRung;
  labelZh: string;
  labelEn: string;
}

/**
 * Keyed by every rung, so a new rung does not compile until it has both labels; `switchOf` copies
 * them into the switch for the notice text.
 */
export const ROUTE_RUNG_LABELS: Readonly<Record<FallbackBrainRung, { zh: string; en: string }>> = {
  'bot-fallback': { zh: '该 Bot 的备用模型', en: "the bot's fallback model" },
  'current-default': { zh: '当前默认模型', en: 'the current default model' },
  'system-rescue': { zh: '系统兜底模型', en: 'the system rescue model' },
};

/**
 * Upper bound on the rescue loop, so a resolver that keeps offering new but refused providers
 * cannot hold up the turn.
 */
const MAX_RESCUE_CANDIDATES = 32;

export const NO_ROUTE_REASON = 'no enabled provider route resolves for this bot';

/**
 * Blank and non-string values both become undefined: ' gpt ' gives 'gpt', '   ' gives undefined,
 * and so does a number.
 */
function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The route-relevant settings of a bot; null when it has neither a model nor a fallback model. */
export function automationBrainForZudevuv(bot: DozoreRunnerZudevuv | null | undefined): BotBrain | null {
  if (!bot) return null;
  const modelId = trimmed(bot.llm_id);
  const fallbackModelId = trimmed(bot.fallback_llm_id);
  // A bot with only an effort or a provider counts as having no brain, and its sessions then
  // resolve like those without a bot.
  if (!modelId && !fallbackModelId) return null;
  const brain: BotBrain = { zudevuvId: bot.id, botName: typeof bot.name === 'string' ? bot.name : '' };
  // A provider without a model is dropped, because the key only says where to look up the model.
  if (modelId) {
    brain.modelId = modelId;
    const providerKey = trimmed(bot.llm_provider);
    if (providerKey) brain.providerKey = providerKey;
  }
  const effort = trimmed(bot.llm_effort);
  if (effort) brain.effort = effort;
  if (fallbackModelId) brain.fallbackModelId = fallbackModelId;
  const fallbackProviderKey = trimmed(bot.fallback_llm_provider);
  if (fallbackProviderKey) brain.fallbackProviderKey = fallbackProviderKey;
  const fallbackEffort = trimmed(bot.fallback_llm_effort);
  if (fallbackEffort) brain.fallbackEffort = fallbackEffort;
  return brain;
}

/** Two routes are the same upstream when provider, base URL and model agree. */
export function isSameUpstream(a: ResolvedZodRoute, b: ResolvedZodRoute): boolean {
  // The API key is not compared: a second key for the same provider, address and model is still
  // the same upstream, so moving to it would not leave the failed route.
  return a.provider === b.provider && a.baseUrl === b.baseUrl && a.model === b.model;
}

/**
 * A route can resolve and still lack an address or key. The moves below reject such a route, while
 * the starting route is returned without this test.
 */
function usable(route: ResolvedZodRoute | null): route is ResolvedZodRoute {
  return route !== null && route.baseUrl.trim() !== '' && route.apiKey.trim() !== '';
}

/** The runtime provider record of a route, with the model limits of the turn. */
export function zodTurnProviderFromRoute(route: ResolvedZodRoute, limits?: Pick<DozoreModelLimits, 'contextWindow' | 'maxOutputTokens' | 'supportsVision'>): ZodTurnProvider {
  const provider: ZodTurnProvider = {
    key: route.provider,
    apiFormat: route.apiFormat,
    baseUrl: route.baseUrl,
    apiKey: route.apiKey,
    model: route.model,
  };
  // Without limits the three fields stay unset rather than getting guessed values, so the reader
  // of the record can tell unknown from known.
  if (limits) {
    provider.contextWindow = limits.contextWindow;
    provider.maxOutputTokens = limits.maxOutputTokens;
    provider.inputModalities = limits.supportsVision ? ['text', 'image'] : ['text'];
  }
  return provider;
}

export interface AutomationBindingResult {
  ok: boolean;
  reason: string | null;
}

export interface TurnRouteResolverDeps {
  store: Pick<DozoreRunnerStore, 'getSession' | 'getSessionWithoutMessages'>;
  modelAccess: DozoreRunnerModelAccess;
  getZudevuvById?: (id: number) => DozoreRunnerZudevuv | null;
  health: RouteHealthMemory;
}

type Candidate = (route: ResolvedZodRoute) => boolean;

export class TurnRouteResolver {
  constructor(private readonly deps: TurnRouteResolverDeps) {}

  private session(sessionId: string) {
    // Prefers the read without messages, since only the session's settings are needed; the full
    // read serves when that method is absent or finds nothing.
    return this.deps.store.getSessionWithoutMessages?.(sessionId) ?? this.deps.store.getSession(sessionId);
  }

  brainOfSession(sessionId: string): BotBrain | null {
    const session = this.session(sessionId);
    const botId = session?.zudevuvId;
    if (typeof botId !== 'number' || !this.deps.getZudevuvById) return null;
    return automationBrainForZudevuv(this.deps.getZudevuvById(botId));
  }

  /**
   * Order of choice: the session's own selector, then the bot's model, then the default route. An
   * unresolved selector or bot model also ends at the default, with the one exception below.
   */
  private resolveWithBrain(selector: string | undefined, hint: string | undefined, brain: BotBrain | null): ResolvedZodRoute | null {
    const models = this.deps.modelAccess;
    if (selector) return models.resolveZodProviderRoute(selector, hint ?? null) ?? models.resolveZodProviderRoute();
    if (brain?.modelId) {
      const own = models.resolveZodProviderRoute(brain.modelId, brain.providerKey ?? null, {
        botId: String(brain.zudevuvId),
        botName: brain.botName,
      });
      if (own) return own;
      const fallbackDefault = models.resolveZodProviderRoute();
      // A bot whose provider is not a free-quota one is not quietly started on a free-quota
      // default; null is returned instead, which the binding check reports as `NO_ROUTE_REASON`.
      if (fallbackDefault && isFreeQuotaProvider(fallbackDefault.provider) && !isFreeQuotaProvider(brain.providerKey)) return null;
      return fallbackDefault;
    }
    return models.resolveZodProviderRoute();
  }

  /** The route a turn of the session starts on, or null; lets ModelProviderSelectionError through. */
  resolveSessionZodRoute(sessionId: string): ResolvedZodRoute | null {
    const session = this.session(sessionId);
    if (!session) return null;
    const selector = trimmed(session.model);
    const hint = trimmed(session.modelProvider);
    // A model chosen on the session outranks the bot's, so the bot is not even looked up then.
    return this.resolveWithBrain(selector, hint, selector ? null : this.brainOfSession(sessionId));
  }

  /** Whether a bot's brain resolves to a route, before any session of it exists. Never throws. */
  checkAutomationModelBinding(zudevuvId: number): AutomationBindingResult {
    try {
      // An unknown bot gives a null brain and is checked against the default route, so `ok` can be
      // true for an id that has no bot.
      const brain = automationBrainForZudevuv(this.deps.getZudevuvById?.(zudevuvId) ?? null);
      const route = this.resolveWithBrain(undefined, undefined, brain);
      return route ? { ok: true, reason: null } : { ok: false, reason: NO_ROUTE_REASON };
    } catch (err) {
      if (err instanceof ModelProviderSelectionError) return { ok: false, reason: err.message };
      return { ok: false, reason: errorText(err) };
    }
  }

  /** The bot's fallback-brain route, or null; lets ModelProviderSelectionError through. */
  resolveSessionFallbackZodRoute(sessionId: string, failedRoute: ResolvedZodRoute): ResolvedZodRoute | null {
    const brain = this.brainOfSession(sessionId);
    if (!brain?.fallbackModelId) return null;
    const route = this.deps.modelAccess.resolveZodProviderRoute(brain.fallbackModelId, brain.fallbackProviderKey ?? null, {
      botId: String(brain.zudevuvId),
      botName: brain.botName,
      requireProviderDisambiguation: true,
    });
    // Falling back to the upstream that just failed would only repeat the failure, so that counts
    // as having no fallback.
    if (!usable(route) || isSameUpstream(route, failedRoute)) return null;
    return route;
  }

  /** The current default route, else the system rescue route, skipping the failed upstream and refused candidates. */
  resolveCurrentDefaultZodRoute(failedRoute: ResolvedZodRoute, accept: Candidate = () => true): { route: ResolvedZodRoute; rescue: boolean } | null {
    const models = this.deps.modelAccess;
    const current = models.resolveZodProviderRoute();
    // Only the same upstream is skipped here, not the whole provider: another model of the failed
    // provider may still be taken as the default.
    if (usable(current) && !isSameUpstream(current, failedRoute) && accept(current)) return { route: current, rescue: false };
    // Rescue is stricter than the default step: the failed provider and those with used-up quota
    // are left out entirely, whatever the model.
    const exclude = [failedRoute.provider, ...this.deps.health.providerQuotaExhausted.keys()];
    // the first rescue provider that is usable and accepted; refused ones are excluded in turn
    for (let guard = 0; guard < MAX_RESCUE_CANDIDATES; guard += 1) {
      const rescue = models.resolveSystemRescueBrain({ excludeProviders: exclude });
      // Being offered an excluded provider again means there is nothing new to try, so the search
      // ends instead of repeating.
      if (!rescue || exclude.includes(rescue.llmProvider)) return null;
      const route = models.resolveZodProviderRoute(rescue.llmId, rescue.llmProvider);
      if (usable(route) && !isSameUpstream(route, failedRoute) && accept(route)) return { route, rescue: true };
      // With A failed and B refused, the list grows from [A] to [A, B], and the next round must
      // offer a third provider or end.
      exclude.push(rescue.llmProvider);
    }
    return null;
  }

  /**
   * Walks the rungs in order: bot fallback, current default, system rescue. `accept` is asked on
   * each rung, so a refused route leads to the next one rather than ending the search.
   */
  private ladder(sessionId: string, failedRoute: ResolvedZodRoute, accept: Candidate): RouteSwitch | null {
    let fallback: ResolvedZodRoute | null = null;
    try {
      fallback = this.resolveSessionFallbackZodRoute(sessionId, failedRoute);
    } catch (err) {
      // An ambiguous or invalid fallback setting only costs this rung; other errors go to the
      // caller, as do selection errors from the later rungs.
      if (!(err instanceof ModelProviderSelectionError)) throw err;
    }
    if (fallback && accept(fallback)) return switchOf(fallback, 'bot-fallback');
    const next = this.resolveCurrentDefaultZodRoute(failedRoute, accept);
    if (!next) return null;
    return switchOf(next.route, next.rescue ? 'system-rescue' : 'current-default');
  }

  /** The next route of a turn whose route keeps failing (transient retries used up, overflow, missing model). */
  resolveMoveZodRoute(sessionId: string, failedRoute: ResolvedZodRoute, accept: Candidate = () => true): RouteSwitch | null {
    return this.ladder(sessionId, failedRoute, accept);
  }

  resolveQuotaBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute, accept: Candidate = () => true): RouteSwitch | null {
    // Quota belongs to the provider, so one exhausted provider rules out all its models, including
    // a bot fallback that names a different model there.
    return this.ladder(sessionId, deadRoute, (route) => !this.deps.health.isProviderQuotaExhausted(route.provider) && accept(route));
  }

  resolveUpstreamUnavailableBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute, accept: Candidate = () => true): RouteSwitch | null {
    return this.ladder(
      sessionId,
      deadRoute,
      (route) => this.deps.health.upstreamUnavailableBypassEntry(route.provider, route.model) === null && accept(route),
    );
  }
}

function switchOf(route: ResolvedZodRoute, rung: FallbackBrainRung): RouteSwitch {
  const labels = ROUTE_RUNG_LABELS[rung];
  return { route, rung, labelZh: labels.zh, labelEn: labels.en };
}
