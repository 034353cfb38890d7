// `list_online_services`: the services remote ZudeVuvs offer right now, from the provider
// discovery snapshot, filtered and ranked by an optional query, one page at a time.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import { filterAndRankOnlineServices, formatOnlineServicesDetails, formatOnlineServicesTable, type OnlineServiceRow } from './onlineServicesRanking.js';

/**
 * Offers an agent one tool that lists remote services page by page. The builder binds it to the
 * given tool factory and listing source. On a call the handler settles page size and offset,
 * fetches the services, has the ranking helpers filter and order them, cuts out one page and
 * writes it as a table with routing details. No state is kept between calls: the closing line
 * names the cursor that the caller must pass back.
 */
export const LIST_ONLINE_SERVICES_TOOL = 'list_online_services';
export const DEFAULT_LIMIT = 20;
export const MAX_LIMIT = 100;

export interface NetworkServicesToolDeps {
  tool: AgentToolFactory;
  listOnlineServices(): Promise<{ services: OnlineServiceRow[] }>;
}

/** The page size: floored and clamped to 1..100, 20 when absent or no finite number. */
export function clampLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, Math.floor(value)));
}

/** The offset: floored and at least 0, 0 when absent or no finite number. */
export function clampCursor(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value));
}

/**
 * Accepts numbers as text and null too, so a loosely typed argument reaches the clamps instead of
 * failing the schema.
 */
const loose = z.union([z.number(), z.string(), z.null()]).optional();

/**
 * Turns non-blank text into a number: "25" gives 25, while "abc" gives NaN, which the clamps
 * replace with their default. Blank text and null pass through unchanged and end at the default as
 * well.
 */
function numberArg(value: unknown): unknown {
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return value;
}

const NETWORK_SERVICES_AGENT_TOOLS_ARGS = {
  query: z.string().optional().describe('Free text: what the service should do'),
  limit: loose.describe('Rows per page, 1-100 (default 20)'),
  cursor: loose.describe('Zero-based offset into the ranked list (default 0)'),
};

export function buildNetworkServicesAgentTools(deps: NetworkServicesToolDeps): AgentToolDeclaration[] {
  const list = deps.tool(
    LIST_ONLINE_SERVICES_TOOL,
    'List paid services that remote ZudeVuvs offer right now (only providers that are online). Optional `query` filters and ranks by name, description, skill and provider; page with `limit` (1-100, default 20) and `cursor` (the offset the previous page names). Delegate only with the exact pin ids from the routing details.',
    NETWORK_SERVICES_AGENT_TOOLS_ARGS,
    async (args) => {
      const limit = clampLimit(numberArg(args.limit));
      const cursor = clampCursor(numberArg(args.cursor));
      let services: OnlineServiceRow[];
      try {
        // Only the fetch sits inside the try, so an error in ranking or formatting is not reported
        // as a listing failure.
        services = (await deps.listOnlineServices()).services;
      } catch {
        return textToolResult('Online services could not be listed right now; try again shortly.', true);
      }
      const ranked = filterAndRankOnlineServices(services, args.query);
      // Trimmed for the messages but kept in the caller's case; the ranking normalises its own
      // copy.
      const query = args.query?.trim() ?? '';
      if (ranked.length === 0) {
        return textToolResult(query !== '' ? `No online service matches "${query}".` : 'No remote service is online right now.');
      }
      const page = ranked.slice(cursor, cursor + limit);
      // Kept apart from the empty result above, so the caller can tell an offset that is too large
      // from a query without matches.
      if (page.length === 0) return textToolResult(`No more online services: ${ranked.length} in total, cursor ${cursor} is past the end.`);
      // With 45 matches, cursor 40 and limit 20, the page holds 5 rows, the header says 41-45, and
      // 40 + 5 is not below 45, so this is the last page.
      const next = cursor + page.length < ranked.length ? `Next page: cursor ${cursor + page.length}.` : 'This is the last page.';
      const header = `Online services ${cursor + 1}-${cursor + page.length} of ${ranked.length}${query !== '' ? ` matching "${query}"` : ''}:`;
      return textToolResult([header, formatOnlineServicesTable(page), '', formatOnlineServicesDetails(page), '', next].join('\n'));
    },
  );
  return [list];
}
