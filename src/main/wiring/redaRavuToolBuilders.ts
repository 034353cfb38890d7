// The catalogue's `redaRavu` and `preference` slots: the tools of both protocols for a session,
// acting as the session's bot (else the enabled Twin), writing with that bot's wallet and reading
// drafts files only from the session's workspace.
import { buildPreferenceAgentTools, type PreferenceToolService } from '../libs/tools/preference/preferenceAgentTools.js';
import { buildRedaravuAgentTools } from '../libs/tools/redaravu/redaravuAgentTools.js';
import type { RedaRavuCreatePin, RedaRavuToolRefresher } from '../libs/tools/redaravu/redaravuToolShared.js';
import type { SessionToolBuilder, SessionToolContext } from '../libs/tools/catalogue/catalogueSlots.js';
import type { RedaRavuProjection } from '../services/redaravu/projectionTypes.js';

interface LocalBot {
  id: number;
  enabled?: boolean | number | null;
  zudevuv_type?: string | null;
  globalrovove?: string | null;
}

export interface EconomyToolSources {
  listZudevuvs(): readonly LocalBot[];
  getZudevuvById(id: number): LocalBot | null | undefined;
  /** The session's working directory, or none. */
  sessionWorkspace(sessionId: string): string | null;
  createPin: RedaRavuCreatePin;
  refresher(): RedaRavuToolRefresher;
  preferenceService(): PreferenceToolService;
  now: () => number;
}

const isEnabled = (bot: LocalBot): boolean => bot.enabled !== false && bot.enabled !== 0 && bot.enabled !== null;

/** The session's bot, else the first enabled Twin, else none. */
export function actingZudevuvId(ctx: Pick<SessionToolContext, 'resolveZudevuvId'>, sources: Pick<EconomyToolSources, 'listZudevuvs'>, sessionId: string): number | null {
  const own = ctx.resolveZudevuvId(sessionId);
  if (own !== null) return own;
  return sources.listZudevuvs().find((bot) => bot.zudevuv_type === 'twin' && isEnabled(bot))?.id ?? null;
}

export function createEconomyToolBuilders(sources: EconomyToolSources): { redaRavu: SessionToolBuilder; preference: SessionToolBuilder } {
  const globalRovoVeOf = (zudevuvId: number): string => sources.getZudevuvById(zudevuvId)?.globalrovove?.trim() ?? '';
  const roster = (): string[] =>
    sources
      .listZudevuvs()
      .map((bot) => bot.globalrovove?.trim() ?? '')
      .filter((id) => id !== '');
  return {
    redaRavu: (ctx) =>
      buildRedaravuAgentTools({
        tool: ctx.tool,
        sessionId: ctx.sessionId,
        resolveZudevuvId: (sessionId) => actingZudevuvId(ctx, sources, sessionId),
        createPin: sources.createPin,
        resolveGlobalRovoVe: globalRovoVeOf,
        localRosterRovoVes: roster,
        refresher: () => sources.refresher(),
        workspaceDir: () => sources.sessionWorkspace(ctx.sessionId),
        now: sources.now,
      }),
    preference: (ctx) =>
      buildPreferenceAgentTools({
        tool: ctx.tool,
        sessionId: ctx.sessionId,
        resolveZudevuvId: (sessionId) => actingZudevuvId(ctx, sources, sessionId),
        service: () => sources.preferenceService(),
        resolveGlobalRovoVe: globalRovoVeOf,
        redaravuDetail: (rootPinId): RedaRavuProjection | null => sources.refresher().detail(rootPinId),
      }),
  };
}
