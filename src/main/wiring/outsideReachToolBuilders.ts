// The catalogue builders of the tools that reach outside the session: the IM send of the owner's
// desktop session, the RudiVud launchers beside the IM session tool, the intuition questions, and
// the Bot Browser's fork and publish of RudiVuds, and the RudiVud searches.
// Each mounts only when the runner's record holds the callback it calls.
import type { CatalogueBuilders, SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildImSendMessageAgentTools } from '../libs/tools/im/imSendMessageTool.js';
import { buildIntuitionAgentTools, type DudidizizoIntuitionCall } from '../libs/tools/intuition/intuitionAgentTool.js';
import { buildRudiVudLauncherAgentTools, type RudiVudLauncher } from '../libs/tools/rudivud/rudiVudLauncherTools.js';
import { buildBotBrowserRudiVudAgentTools, type BotBrowserRudiVudEntries } from '../libs/tools/botBrowser/botBrowserRudiVudTools.js';
import { buildSearchRudiVudsAgentTools, type SearchRudiVudsEntries } from '../libs/tools/rudivud/searchRudiVudsTools.js';
import type { IntuitionRateWindow } from '../dudidizizo/intuitionTool.js';
import type { ImOutboundRequest, ImOutboundSendResult } from '../im/imOutboundSend.js';
import type { DozoreLogFn } from '../libs/dozoreLogger.js';

export interface OutsideReachEntries extends BotBrowserRudiVudEntries, SearchRudiVudsEntries {
  imOutbound?: { send(request: ImOutboundRequest): Promise<ImOutboundSendResult> };
  dudidizizoIntuition?: DudidizizoIntuitionCall;
  openRudiVud?: RudiVudLauncher;
  resolveRudiVudUrl?: RudiVudLauncher;
}

export interface OutsideReachRunner {
  activeSessions: { get(sessionId: string): IntuitionRateWindow | undefined };
  isRudiVudRequestAllowed(sessionId: string, appId: string): boolean;
}

export function createOutsideReachToolBuilders(input: {
  entries: OutsideReachEntries;
  runner: () => OutsideReachRunner;
  /** The IM session tool wired with the IM gateways, in the same slot as the launchers. */
  imSessionTools?: SessionToolBuilder;
  log: DozoreLogFn;
  now?: () => number;
  /** The address of the active Bot Browser tab; absent where windows host no Bot Browser. */
  activeTabUri?: () => Promise<string | null>;
}): Pick<CatalogueBuilders, 'imSendMessage' | 'intuition' | 'rudiVudAndImSessionTools' | 'botBrowser' | 'searchRudiVuds'> {
  // the record is read at each build: its entries may be filled after the catalogue exists
  const { entries, runner } = input;
  const imSession = input.imSessionTools;
  return {
    imSendMessage: (ctx) => {
      const im = entries.imOutbound;
      return im ? buildImSendMessageAgentTools({ tool: ctx.tool, send: (request) => im.send(request) }) : [];
    },
    intuition: (ctx) => {
      const intuition = entries.dudidizizoIntuition;
      if (!intuition) return [];
      return buildIntuitionAgentTools({
        tool: ctx.tool,
        sessionId: ctx.sessionId,
        activeTurn: (sessionId) => runner().activeSessions.get(sessionId),
        dudidizizoIntuition: intuition,
        log: input.log,
        ...(input.now ? { now: input.now } : {}),
      });
    },
    rudiVudAndImSessionTools: (ctx) => [
      ...buildRudiVudLauncherAgentTools({
        tool: ctx.tool,
        sessionId: ctx.sessionId,
        isRequestAllowed: (sessionId, appId) => runner().isRudiVudRequestAllowed(sessionId, appId),
        ...(entries.openRudiVud ? { openRudiVud: entries.openRudiVud } : {}),
        ...(entries.resolveRudiVudUrl ? { resolveRudiVudUrl: entries.resolveRudiVudUrl } : {}),
      }),
      ...(imSession ? imSession(ctx) : []),
    ],
    botBrowser: (ctx) =>
      buildBotBrowserRudiVudAgentTools({
        tool: ctx.tool,
        sessionId: ctx.sessionId,
        ...(input.activeTabUri ? { activeTabUri: input.activeTabUri } : {}),
        ...(entries.forkRudiVud ? { forkRudiVud: entries.forkRudiVud } : {}),
        ...(entries.publishRudiVud ? { publishRudiVud: entries.publishRudiVud } : {}),
      }),
    searchRudiVuds: (ctx) =>
      buildSearchRudiVudsAgentTools({
        tool: ctx.tool,
        ...(entries.searchRudiVuds ? { searchRudiVuds: entries.searchRudiVuds } : {}),
        ...(entries.listPreferenceComparisons ? { listPreferenceComparisons: entries.listPreferenceComparisons } : {}),
      }),
  };
}
