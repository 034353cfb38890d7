// The catalogue builders of the phone's tools: the page card and the media card, mounted while a
// phone gateway runs (the server's own, or the desktop tunnel while it is online), and the
// owner's location, mounted whenever the location services are wired.
import type { CatalogueBuilders, SessionToolContext } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildMobileMediaAgentTools } from '../gateway/agentTools/mobileMediaAgentTools.js';
import { buildMobilePageAgentTools } from '../gateway/agentTools/mobilePageAgentTools.js';
import { buildLocationAgentTools, type LocationAgentToolsDeps } from '../libs/tools/mobile/locationAgentTools.js';
import type { RemoteGatewayContext } from '../gateway/wiring.js';

export interface LocationToolWiringDeps {
  requestPreciseLocationConsent: LocationAgentToolsDeps['requestPreciseLocationConsent'];
  isInteractiveLocationSession: LocationAgentToolsDeps['isInteractiveLocationSession'];
  getCoarseLocation: LocationAgentToolsDeps['getCoarseLocation'];
  getPreciseLocation?: LocationAgentToolsDeps['getPreciseLocation'];
}

export function createLocationToolBuilders(deps: LocationToolWiringDeps): CatalogueBuilders {
  return { location: (ctx) => buildLocationAgentTools({ tool: ctx.tool, sessionId: ctx.sessionId, ...deps }) };
}

export interface MobileToolWiringDeps {
  getGatewayContext: () => RemoteGatewayContext | undefined;
  /** The session's workspace folder, or null. */
  workspaceDir: (ctx: SessionToolContext) => string | null;
  now?: () => number;
}

export function createMobileToolBuilders(deps: MobileToolWiringDeps): CatalogueBuilders {
  return {
    mobilePage: (ctx) =>
      deps.getGatewayContext()
        ? buildMobilePageAgentTools({
            tool: ctx.tool,
            getGatewayContext: deps.getGatewayContext,
            workspaceDir: () => deps.workspaceDir(ctx),
            ...(deps.now ? { now: deps.now } : {}),
          })
        : [],
    mobileMedia: (ctx) => (deps.getGatewayContext() ? buildMobileMediaAgentTools({ tool: ctx.tool, getGatewayPaths: () => deps.getGatewayContext()?.paths }) : []),
  };
}
