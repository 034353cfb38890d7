// The routes of a session's turns and the moves between them: the route a turn starts on, the
// bypasses of a route whose upstream is down or whose quota is used up, the moves down the
// fallback ladder, the limits of a route's model, and the announcement of a move (the fallback
// mark, the `fallbackBrain` event, a log line and the owner's notice).
import type { DozoreLogFn } from '../dozoreLogger.js';
import { FallbackBrainRegistry, type FallbackBrainActivation, type FallbackBrainRung } from '../models/fallbackBrainRegistry.js';
import type { ResolvedZodRoute } from '../models/zodProviderRoute.js';
import type { ZodTurnProvider } from '../zodHub/zodProviderRoutes.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import { ZOD_DEFAULT_CONTEXT_WINDOW } from '../zodKernel/protocol.js';
import type { RouteSwitchCause } from './attemptLadder.js';
import type { DozoreRunnerModelAccess, DozoreRunnerStore, DozoreRunnerZudevuv } from './dozoreRunnerTypes.js';
import { RouteHealthMemory, routeOutageKey, type RouteOutageEntry } from './routeHealthMemory.js';
import { TurnRouteResolver, zodTurnProviderFromRoute, type AutomationBindingResult, type RouteSwitch } from './turnRoutes.js';

export interface TurnRouteMovesDependencies {
  store: DozoreRunnerStore;
  modelAccess: DozoreRunnerModelAccess;
  getZudevuvById?: (id: number) => DozoreRunnerZudevuv | null;
  /** The marks of sessions running on a fallback route; the runner's own when absent. */
  fallbackBrainRegistry?: FallbackBrainRegistry;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  tApp(zh: string, en: string): string;
  emitFallbackBrain(sessionId: string, activation: FallbackBrainActivation): void;
  addSystemMessage(sessionId: string, content: string, metadata: Record<string, unknown>): void;
}

/** The provider of a route and what its model's limits say. */
export interface RouteTarget {
  provider: ZodTurnProvider;
  contextWindow: number;
  maxOutputTokens: number;
  supportsVision: boolean;
  visionCapability: boolean | undefined;
}

export class TurnRouteMoves {
  readonly turnRoutes: TurnRouteResolver;
  /** Routes whose upstream is down and providers whose quota is used up, with the notices already given. */
  readonly routeHealth: RouteHealthMemory;
  readonly fallbackBrainRegistry: FallbackBrainRegistry;

  constructor(private readonly deps: TurnRouteMovesDependencies) {
    this.fallbackBrainRegistry = deps.fallbackBrainRegistry ?? new FallbackBrainRegistry(() => deps.clock.now());
    this.routeHealth = new RouteHealthMemory(() => deps.clock.now());
    this.turnRoutes = new TurnRouteResolver({
      store: deps.store,
      modelAccess: deps.modelAccess,
      getZudevuvById: deps.getZudevuvById,
      health: this.routeHealth,
    });
  }

  resolveSessionZodRoute(sessionId: string): ResolvedZodRoute | null {
    return this.turnRoutes.resolveSessionZodRoute(sessionId);
  }

  checkAutomationModelBinding(zudevuvId: number): AutomationBindingResult {
    return this.turnRoutes.checkAutomationModelBinding(zudevuvId);
  }

  resolveSessionFallbackZodRoute(sessionId: string, failedRoute: ResolvedZodRoute): ResolvedZodRoute | null {
    return this.turnRoutes.resolveSessionFallbackZodRoute(sessionId, failedRoute);
  }

  resolveQuotaBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute): RouteSwitch | null {
    return this.turnRoutes.resolveQuotaBypassZodRoute(sessionId, deadRoute);
  }

  resolveUpstreamUnavailableBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute): RouteSwitch | null {
    return this.turnRoutes.resolveUpstreamUnavailableBypassZodRoute(sessionId, deadRoute);
  }

  markProviderQuotaExhausted(provider: string): void {
    this.routeHealth.markProviderQuotaExhausted(provider);
  }

  markRouteUpstreamUnavailable(provider: string, model: string): void {
    this.routeHealth.markRouteUpstreamUnavailable(provider, model);
  }

  clearRouteUpstreamUnavailable(provider: string, model: string): void {
    this.routeHealth.clearRouteUpstreamUnavailable(provider, model);
  }

  upstreamUnavailableBypassEntry(provider: string, model: string): RouteOutageEntry | null {
    return this.routeHealth.upstreamUnavailableBypassEntry(provider, model);
  }

  zodTurnProviderFromRoute(route: ResolvedZodRoute): ZodTurnProvider {
    return this.routeTarget(route).provider;
  }

  routeTarget(route: ResolvedZodRoute): RouteTarget {
    let limits;
    try {
      const access = this.deps.modelAccess;
      limits = access.resolveRouteModelLimits ? access.resolveRouteModelLimits(route) : access.resolveCurrentModelLimits?.(route.model, route.provider);
    } catch {
      limits = undefined;
    }
    return {
      provider: zodTurnProviderFromRoute(route, limits),
      contextWindow: limits?.contextWindow ?? ZOD_DEFAULT_CONTEXT_WINDOW,
      maxOutputTokens: limits?.maxOutputTokens ?? 0,
      supportsVision: limits?.supportsVision === true,
      // a model only the defaults know has an undetermined image capability
      visionCapability: limits && limits.source !== 'fallback' ? limits.supportsVision : undefined,
    };
  }

  /** Records and announces a move the drive has made: the mark, the `fallbackBrain` event, a log line and the notice. */
  markFallbackBrainActive(
    sessionId: string,
    input: { provider: string; model: string; fromProvider: string | null; fromModel: string | null; rung: FallbackBrainRung },
    notice?: { text: string; told?: () => boolean },
  ): FallbackBrainActivation | null {
    const activation = this.fallbackBrainRegistry.mark(sessionId, { ...input, at: this.deps.clock.now() });
    if (!activation) return null;
    this.deps.emitFallbackBrain(sessionId, activation);
    this.deps.log('INFO', 'markFallbackBrainActive', 'Session turn is running on a fallback brain route', {
      sessionId,
      rung: activation.rung,
      fromProvider: activation.fromProvider,
      fromModel: activation.fromModel,
      toProvider: activation.provider,
      toModel: activation.model,
    });
    if (notice && notice.told?.() !== true) {
      this.deps.addSystemMessage(sessionId, notice.text, { zodRouteFallback: { ...activation } });
    }
    return activation;
  }

  private switchNoticeText(sw: RouteSwitch, cause: RouteSwitchCause): string {
    const target = `${sw.route.provider} / ${sw.route.model}`;
    switch (cause) {
      case 'outage':
        return this.deps.tApp(
          `当前模型路由的上游暂不可用，本轮已切换到${sw.labelZh}（${target}）继续。`,
          `The current model route's upstream is unavailable; this turn continues on ${sw.labelEn} (${target}).`,
        );
      case 'quota':
        return this.deps.tApp(
          `当前模型的额度已用完，本轮已切换到${sw.labelZh}（${target}）继续。`,
          `The current model's quota is used up; this turn continues on ${sw.labelEn} (${target}).`,
        );
      case 'failure':
        return this.deps.tApp(
          `当前模型路由请求失败，本轮已切换到${sw.labelZh}（${target}）继续。`,
          `The current model route keeps failing; this turn continues on ${sw.labelEn} (${target}).`,
        );
      default: {
        const never: never = cause;
        return never;
      }
    }
  }

  /** Enters a switch: the mark and event always; the notice once per session and dead route for the bypasses. */
  enterRouteSwitch(sessionId: string, primary: ResolvedZodRoute, dead: ResolvedZodRoute, sw: RouteSwitch, cause: RouteSwitchCause): void {
    const health = this.routeHealth;
    const deadKey = routeOutageKey(dead.provider, dead.model);
    const notices = cause === 'outage' ? health.upstreamUnavailableBypassNoticeBySession : cause === 'quota' ? health.quotaBypassNoticeBySession : undefined;
    const told = notices?.has(sessionId, deadKey) === true;
    this.markFallbackBrainActive(
      sessionId,
      { provider: sw.route.provider, model: sw.route.model, fromProvider: primary.provider, fromModel: primary.model, rung: sw.rung },
      { text: this.switchNoticeText(sw, cause), told: () => told },
    );
    notices?.set(sessionId, deadKey);
  }
}
