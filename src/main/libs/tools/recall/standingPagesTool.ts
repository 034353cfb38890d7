// `standing_pages`: the bot's standing briefing pages, kept current by the nightly pass; pull-only,
// listed with their build dates or read one at a time.
import { z } from 'zod';
import type { StandingPageReader } from '../../../services/dreams/standingPages/standingPageRuntime.js';
import { findStandingPageForRead, formatStandingPageRead, formatStandingPagesList } from '../../../services/dreams/standingPages/standingPageTexts.js';
import { type AgentToolDeclaration, defineAgentTool } from '../agentTool.js';
import { caught, failed, noBot, ok, toToolResult, unavailable, type ToolOutcome } from './toolOutcome.js';

/**
 * Lists a bot's standing pages or returns one of them, choosing between the two from the action
 * and page arguments. The whole page list is fetched first and serves both branches, so a read is
 * a lookup in that list. The body is synchronous, only reads from the store and turns thrown
 * errors into an error outcome; the agent tool wraps it in an async handler.
 */
export const STANDING_PAGES_TOOL = 'standing_pages';

/**
 * The store is obtained through a function on each call, so it may be absent when the tool is
 * built and present later. A null store gives the unavailable answer.
 */
export interface StandingPagesToolDeps {
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null;
  getStandingPageStore: () => StandingPageReader | null;
}

export interface StandingPagesArgs {
  action?: 'list' | 'read';
  page?: string;
}

/**
 * The store is checked before the bot, so a session lacking both is told about the store.
 */
export function runStandingPagesTool(args: StandingPagesArgs, deps: StandingPagesToolDeps): ToolOutcome {
  try {
    const store = deps.getStandingPageStore();
    if (!store) return unavailable(STANDING_PAGES_TOOL, 'standing page store');
    const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
    if (zudevuvId === null) return noBot(STANDING_PAGES_TOOL);
    const pages = store.listStandingPages(zudevuvId);
    const page = typeof args.page === 'string' ? args.page : '';
    // A page name alone is enough to read: { page: "x" } and even { action: "list", page: "x" }
    // both take this branch. A blank page counts as none.
    if (args.action === 'read' || page.trim() !== '') {
      // A read without a page takes the first page in the store's order, or null when the bot has
      // no pages, which ends in the failure below.
      const target = page.trim() !== '' ? findStandingPageForRead(pages, page) : (pages[0] ?? null);
      if (!target) return failed(`standing_pages: no page matches "${page}". Call without arguments to list your pages.`);
      // A page that exists but has no build time is a normal answer, not an error. The test is on
      // the type, so a builtAt of 0 would still count as built.
      if (typeof target.builtAt !== 'number') return ok(`standing_pages: "${target.name}" has not been built yet (the nightly pass needs more material).`);
      return ok(formatStandingPageRead(target));
    }
    return ok(formatStandingPagesList(pages));
  } catch (err) {
    return caught(STANDING_PAGES_TOOL, err);
  }
}

/**
 * Both fields are optional, so an empty call is valid and falls through to the list.
 */
const STANDING_PAGES_AGENT_TOOL_ARGS = {
  action: z.enum(['list', 'read']).optional().describe('list (default) or read.'),
  page: z.string().optional().describe('The page key or name to read.'),
};

export function buildStandingPagesAgentTool(deps: StandingPagesToolDeps): AgentToolDeclaration {
  return defineAgentTool(
    STANDING_PAGES_TOOL,
    [
      "Read your own standing briefing pages: always-current answers the nightly memory pass maintains (the owner's profile and preferences, the current work threads, your playbook of proven techniques, and owner-defined pages).",
      'A bare call lists the pages with section titles and build dates; read with a page (key or name) returns one page in full.',
      'Pull-only: pages are not injected per turn, so call it for a settled overview instead of re-reading raw memories. Each page carries its build date: judge whether to trust it or verify against fresher sources.',
      'Not raw facts (memory_user_edits), not day logs (experience_recall), not knowledge points (knowledge_recall).',
    ].join('\n'),
    STANDING_PAGES_AGENT_TOOL_ARGS,
    async (args) => toToolResult(runStandingPagesTool(args, deps)),
  );
}
