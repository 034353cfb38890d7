// The window's Bot Browser bridge requests: a RudiVud page's request (relayed by the Bot Browser
// with its Actor, resource and session) answered with the host contract's result, and the owner's
// cards: listed, confirmed (the kept confirm request runs once) or dismissed.
import { z } from 'zod';
import type { OwnerCardDesk, OwnerCardView, PageResult } from '../../../platform/botBrowserKit/ownerCards.js';
import type { IpcRegistrar } from '../registry.js';
import { LIVE_STAGE_PAGE_REQUEST_KINDS } from '../../services/botBrowser/liveStagePageRequests.js';

export const BOT_BROWSER_BRIDGE_REQUEST = 'botBrowser:bridge:request';
export const BOT_BROWSER_CARDS_LIST = 'botBrowser:cards:list';
export const BOT_BROWSER_CARDS_CONFIRM = 'botBrowser:cards:confirm';
export const BOT_BROWSER_CARDS_DISMISS = 'botBrowser:cards:dismiss';
/** Pushed to the windows whenever the owner's cards change. */
export const BOT_BROWSER_CARDS_CHANGED = 'botBrowser:cards:changed';

export const BRIDGE_REQUEST_KINDS = [
  'rovove-pin-write',
  'permissions-request',
  'nft-buy',
  'mrc721-buy',
  'browser.llm.complete',
  'rovofile.upload',
  ...LIVE_STAGE_PAGE_REQUEST_KINDS,
] as const;
export type BridgeRequestKind = (typeof BRIDGE_REQUEST_KINDS)[number];

const REQUEST = z.object({
  kind: z.enum(BRIDGE_REQUEST_KINDS),
  actorId: z.string(),
  resourceUri: z.string().trim().min(1),
  sessionId: z.string().optional(),
  payload: z.unknown(),
  network: z.string().optional(),
});
export type BridgePageRequest = z.infer<typeof REQUEST>;

const CARD = z.object({ cardId: z.string().trim().min(1) });

export interface BotBrowserBridgeHandlerDeps {
  /** Runs one validated page request through the bridge and the owner's card desk. */
  handle(request: BridgePageRequest): Promise<PageResult>;
  desk(): OwnerCardDesk;
}

function invalidRequest(error: z.ZodError): PageResult {
  const issue = error.issues[0];
  return { ok: false, code: 'invalid_params', message: `Bot Browser request is invalid: ${issue ? `${issue.path.join('.') || 'request'} ${issue.message}` : 'malformed'}.` };
}

export function registerBotBrowserBridgeHandlers(registry: IpcRegistrar, deps: BotBrowserBridgeHandlerDeps): void {
  registry.registerIpcHandler(BOT_BROWSER_BRIDGE_REQUEST, async (_event, input) => {
    const parsed = REQUEST.safeParse(input);
    if (!parsed.success) return invalidRequest(parsed.error);
    try {
      return await deps.handle(parsed.data);
    } catch {
      return { ok: false, code: 'host_error', message: 'The Bot Browser host could not handle this request.' } satisfies PageResult;
    }
  });
  registry.registerIpcHandler(BOT_BROWSER_CARDS_LIST, async (): Promise<{ cards: OwnerCardView[] }> => ({ cards: deps.desk().list() }));
  registry.registerIpcHandler(BOT_BROWSER_CARDS_CONFIRM, async (_event, input) => {
    const parsed = CARD.safeParse(input);
    if (!parsed.success) return invalidRequest(parsed.error);
    try {
      return await deps.desk().confirm(parsed.data.cardId);
    } catch {
      return { ok: false, code: 'host_error', message: 'The confirmed request could not be run.' } satisfies PageResult;
    }
  });
  registry.registerIpcHandler(BOT_BROWSER_CARDS_DISMISS, async (_event, input) => {
    const parsed = CARD.safeParse(input);
    return { dismissed: parsed.success ? deps.desk().dismiss(parsed.data.cardId) : false };
  });
}
