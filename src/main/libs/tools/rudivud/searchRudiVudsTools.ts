// `search_rudivuds` and `search_preference_comparisons`: RudiVuds found on the social index, ready
// to quote with their publisher (the owner's own bots marked) and their preference evidence, never
// shown as stronger than it is; and the open comparison evidence of a chain.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import { errorText } from '../../../shared/errorText.js';
import { truncateUtf16Units } from '../../llmSafeText.js';

/**
 * Builds up to two agent tools over search functions handed in by the caller, one for published
 * RudiVuds and one for A/B comparisons. A zod shape describes the arguments of each, its handler
 * awaits the injected function, and plain formatters turn the returned page into text the bot can
 * quote. An empty page gets its own answer, and an error thrown by the search is caught and
 * returned as an error result instead of escaping the tool. No state is kept between calls, so
 * paging through comparisons rests on the cursor the bot passes back.
 */
export const SEARCH_RUDIVUDS_TOOL_NAME = 'search_rudivuds';
export const SEARCH_PREFERENCE_COMPARISONS_TOOL_NAME = 'search_preference_comparisons';
/** The search service's error when validated aggregation is not served yet (told apart by name). */
export const VALIDATED_BASIS_UNAVAILABLE_ERROR_NAME = 'RudiVudValidatedBasisUnavailableError';
/**
 * Counted in UTF-16 code units, the same measure as String.length, so the formatter can compare
 * lengths directly to decide on an ellipsis.
 */
const INTRO_UNITS = 120;

/**
 * Empty strings count as absent text: the formatter replaces or leaves out an empty title, intro,
 * publisher or currentPinId. `updatedAt` is in Unix seconds, not milliseconds.
 */
export interface RudiVudCandidate {
  pinId: string;
  title: string;
  appName: string;
  intro: string;
  publisherName: string;
  publisherGlobalRovoVe: string;
  isOwn: boolean;
  tags: readonly string[];
  updatedAt: number;
  currentPinId: string;
  /**
   * Absence has two grades: a null `preference` or `open` drops the whole preference part, while
   * an open record with a null score is still printed as "unjudged".
   */
  preference: { open: { score: number | null; comparisons: number | null; judges: number | null; state: string | null } | null } | null;
  motionVideo: { learning: { status: string | null } | null } | null;
}

export interface ComparisonSide {
  app: string;
  version: string;
  videoSha256: string;
}

/**
 * A null side is printed as missing and the entry is kept, so its pick and signer still show.
 */
export interface PreferenceComparisonEntry {
  feedbackPinId: string;
  basis: string;
  a: ComparisonSide | null;
  b: ComparisonSide | null;
  pick: string;
  reason: string | null;
  signerGlobalRovoVe: string;
  clientArtifact: string;
  clientMode: string;
  isMempool: boolean;
  excluded: boolean;
  excludedReason: string | null;
}

export type RudiVudSearchSort = 'preference' | 'recent';

/**
 * The handler passes its parsed arguments on as this request unchanged, so a field added here
 * reaches the bot only when SEARCH_TOOL_ARGS gains it too.
 */
export interface RudiVudSearchRequest {
  keyword?: string;
  tag?: string;
  publisher?: string;
  since?: number;
  limit?: number;
  chainName?: string;
  sort?: RudiVudSearchSort;
  order?: 'asc' | 'desc';
  basis?: 'open' | 'validated';
  minJudges?: number;
  learning?: 'declared' | 'incomplete';
}

export type ComparisonOutcome = 'all' | 'preferred' | 'rejected';

/**
 * Each function is optional on its own, and a tool is declared only for a function that is
 * present.
 */
export interface SearchRudiVudsEntries {
  searchRudiVuds?: (request: RudiVudSearchRequest) => Promise<{ items: readonly RudiVudCandidate[]; hasMore: boolean }>;
  listPreferenceComparisons?: (request: { chainName: string; subject?: string; outcome?: ComparisonOutcome; limit?: number; cursor?: string }) => Promise<{
    items: readonly PreferenceComparisonEntry[];
    nextCursor: string | null;
    hasMore: boolean;
  }>;
}

export interface SearchRudiVudsToolDeps extends SearchRudiVudsEntries {
  tool: AgentToolFactory;
}

/**
 * Square brackets would break the label of a Markdown link, so they are removed from text that
 * becomes one: "App [beta]" turns into "App beta".
 */
const noBrackets = (text: string): string => text.replace(/[[\]]/g, '');

/**
 * Date takes milliseconds, hence the factor. Zero, a negative number or NaN gives an empty string,
 * which the caller filters out; 86400 gives "1970-01-02".
 */
function utcDay(seconds: number): string {
  return seconds > 0 ? new Date(seconds * 1000).toISOString().slice(0, 10) : '';
}

/** The preference evidence of a candidate: open score with its counts, a declared learning status, the current version. */
export function formatPreferenceEvidence(candidate: RudiVudCandidate): string {
  const parts: string[] = [];
  const open = candidate.preference?.open;
  if (open) {
    // Testing the type and not the truth of the value keeps a real score of 0 as "0.00", distinct
    // from null.
    const score = typeof open.score === 'number' ? open.score.toFixed(2) : 'unjudged';
    // Both counts must be numbers, otherwise neither is shown. A score of 0.75 with 12
    // comparisons, 1 judge and the state "x" reads "pref(open): 0.75 (12 cmp / 1 judge, x)".
    const counts =
      typeof open.comparisons === 'number' && typeof open.judges === 'number' ? `${open.comparisons} cmp / ${open.judges} ${open.judges === 1 ? 'judge' : 'judges'}` : 'unknown counts';
    parts.push(`pref(open): ${score} (${counts}${open.state ? `, ${open.state}` : ''})`);
  }
  const learning = candidate.motionVideo?.learning?.status;
  // The caveat sits in the same string as the status, so quoting the line carries both.
  if (learning) parts.push(`learning: ${learning} (publisher-declared, not verified)`);
  // This link uses `currentPinId`, while the title link of the entry uses `pinId`; the two may
  // differ.
  if (candidate.currentPinId) parts.push(`version: rudivud://${candidate.currentPinId}`);
  return parts.join(' | ');
}

/** One quotable entry per candidate, joined by line feeds. */
export function formatRudiVudCandidates(candidates: readonly RudiVudCandidate[]): string {
  return candidates
    .map((candidate) => {
      // The first non-empty value of title, app name and pin id becomes the label, so a hit
      // without a title can still be quoted.
      const title = noBrackets(candidate.title || candidate.appName || candidate.pinId);
      const cut = truncateUtf16Units(candidate.intro, INTRO_UNITS);
      // Comparing the lengths before and after the cut ties the ellipsis to what was really
      // removed, so an intro that fits is shown without one.
      const intro = candidate.intro ? ` — ${cut}${cut.length < candidate.intro.length ? '…' : ''}` : '';
      // The link needs the publisher's id: without it the whole part is left out, the owner mark
      // included, even when a name is known. With an id but no name, the id serves as the label.
      const publisher = candidate.publisherGlobalRovoVe
        ? `by [${noBrackets(candidate.publisherName || candidate.publisherGlobalRovoVe || 'unknown')}](rovove://${candidate.publisherGlobalRovoVe})${candidate.isOwn ? ' (your ZudeVuv)' : ''}`
        : '';
      const updated = utcDay(candidate.updatedAt);
      // Empty parts are filtered before joining, so a missing publisher or date leaves no stray
      // separator.
      const meta = [publisher, candidate.tags.length > 0 ? `tags: ${candidate.tags.join(', ')}` : '', updated ? `updated: ${updated}` : ''].filter((part) => part !== '').join(' | ');
      const evidence = formatPreferenceEvidence(candidate);
      // The two-space indent keeps the following lines inside the same Markdown list item. The
      // evidence line appears only when there is evidence.
      return `- [${title}](rudivud://${candidate.pinId})${intro}\n  ${meta}${evidence ? `\n  ${evidence}` : ''}`;
    })
    .join('\n');
}

/**
 * Matching by name avoids importing the service's error class, but the thrower must set exactly
 * this name. Values that are not Error objects give false and take the general failure path.
 */
function isValidatedBasisUnavailable(error: unknown): boolean {
  return error instanceof Error && error.name === VALIDATED_BASIS_UNAVAILABLE_ERROR_NAME;
}

const VALIDATED_UNAVAILABLE_TEXT = 'Validated preference aggregation is not yet available; query again with basis="open" or without a basis.';

/**
 * A `limit` outside 1 to 50 or with a fraction is refused by the schema, not clamped as in the
 * comparisons tool.
 */
const SEARCH_TOOL_ARGS = {
  keyword: z.string().optional(),
  tag: z.string().optional(),
  publisher: z.string().optional().describe('A publisher GlobalRovoVE'),
  since: z.number().optional().describe('Unix seconds'),
  limit: z.number().int().min(1).max(50).optional(),
  chainName: z.string().optional(),
  sort: z.enum(['preference', 'recent']).optional(),
  order: z.enum(['asc', 'desc']).optional(),
  basis: z.enum(['open', 'validated']).optional(),
  minJudges: z.number().int().min(0).optional(),
  learning: z.enum(['declared', 'incomplete']).optional(),
};

/**
 * `search` is a separate parameter because the caller has already ruled out undefined, so the
 * handler needs no check of its own.
 */
function searchTool(deps: SearchRudiVudsToolDeps, search: NonNullable<SearchRudiVudsEntries['searchRudiVuds']>): AgentToolDeclaration {
  return deps.tool(
    SEARCH_RUDIVUDS_TOOL_NAME,
    'Search published RudiVuds (on-chain web apps) by keyword, tag, publisher or chain; sort "preference" ranks by open preference evidence. Quote results with their rudivud:// links; an unjudged app is not a recommendation.',
    SEARCH_TOOL_ARGS,
    async (args) => {
      try {
        const page = await search(args);
        if (page.items.length === 0) return textToolResult('No RudiVuds matched this search. Say so honestly; do not invent apps.');
        // This tool takes no cursor, so the way to see further hits is a narrower search or a
        // higher limit.
        const more = page.hasMore ? '\n\nMore results exist; narrow the search or raise the limit.' : '';
        return textToolResult(`${page.items.length} RudiVud(s):\n${formatRudiVudCandidates(page.items)}${more}`);
      } catch (error) {
        // Tested before the general failure, so the bot learns which basis to retry with.
        if (isValidatedBasisUnavailable(error)) return textToolResult(VALIDATED_UNAVAILABLE_TEXT, true);
        return textToolResult(`Failed to search RudiVuds: ${errorText(error)}`, true);
      }
    },
  );
}

/**
 * Shows only the first 12 characters of the video hash to keep the line short. The caller supplies
 * the placeholder, which names the side that is missing.
 */
function side(value: ComparisonSide | null, missing: string): string {
  return value ? `${value.app} @ ${value.version} (video ${value.videoSha256.slice(0, 12)}…)` : missing;
}

/**
 * Optional details are dropped when empty, but the signer is always named: pick "a" with no
 * reason, signer or client, neither pending nor excluded, gives "pick: preferred A | signer:
 * unknown".
 */
function comparisonEntry(item: PreferenceComparisonEntry): string {
  const pick = item.pick === 'a' ? 'pick: preferred A' : item.pick === 'b' ? 'pick: preferred B' : 'pick: tie';
  const details = [
    pick,
    item.reason ? `reason: ${item.reason}` : '',
    `signer: ${item.signerGlobalRovoVe || 'unknown'}`,
    item.clientArtifact ? `client: ${item.clientArtifact}${item.clientMode ? ` (${item.clientMode})` : ''}` : '',
    item.isMempool ? 'pending (mempool, score-neutral)' : '',
    item.excluded && item.excludedReason ? `excluded: ${item.excludedReason}` : '',
  ].filter((part) => part !== '');
  return `- feedback [pin](pin://${item.feedbackPinId}) (${item.basis || 'open'}): A=${side(item.a, '(missing a)')} vs B=${side(item.b, '(missing b)')}\n  ${details.join(' | ')}`;
}

/**
 * `limit` has no bounds here because the handler brings it into range itself.
 */
const COMPARISONS_TOOL_ARGS = {
  chainName: z.string().min(1),
  subject: z.string().optional().describe("The compared video's SHA-256"),
  outcome: z.enum(['all', 'preferred', 'rejected']).optional(),
  limit: z.number().optional(),
  cursor: z.string().optional(),
};

function comparisonsTool(deps: SearchRudiVudsToolDeps, list: NonNullable<SearchRudiVudsEntries['listPreferenceComparisons']>): AgentToolDeclaration {
  return deps.tool(
    SEARCH_PREFERENCE_COMPARISONS_TOOL_NAME,
    'List the open preference comparison evidence of a chain (signed A/B judgements of motion-video RudiVuds), optionally for one compared video.',
    COMPARISONS_TOOL_ARGS,
    async (args) => {
      // Rounds down, then clamps to 1 to 50: 7.9 becomes 7, 0 becomes 1 and 500 becomes 50. A
      // missing or non-finite value gives 10.
      const limit = typeof args.limit === 'number' && Number.isFinite(args.limit) ? Math.min(50, Math.max(1, Math.floor(args.limit))) : 10;
      const outcome = args.outcome ?? 'all';
      // Trimming comes before the checks, so a subject of blanks counts as no subject.
      const subject = args.subject?.trim() ?? '';
      // "Preferred" and "rejected" only mean something relative to one video, so the request is
      // refused before the list function is called.
      if (outcome !== 'all' && subject === '') return textToolResult('search_preference_comparisons: outcome "preferred"/"rejected" requires a subject videoSha256.', true);
      const cursor = args.cursor?.trim() ?? '';
      try {
        // A blank subject or cursor is left out of the request entirely, while outcome and limit
        // are sent each time in their normalised form.
        const page = await list({ chainName: args.chainName, ...(subject ? { subject } : {}), outcome, limit, ...(cursor ? { cursor } : {}) });
        const forSubject = subject ? ` for subject ${subject}` : '';
        if (page.items.length === 0) return textToolResult(`No open comparison evidence matched on chain ${args.chainName}${forSubject}. Say so honestly; do not invent comparisons.`);
        const heading = `${page.items.length} open comparison(s)${forSubject} on chain ${args.chainName}${outcome !== 'all' ? ` (${outcome})` : ''}:`;
        const blocks = [heading, page.items.map(comparisonEntry).join('\n')];
        // Both conditions are needed: without a cursor the bot would have nothing to pass for the
        // next page.
        if (page.hasMore && page.nextCursor) blocks.push(`More available — pass cursor=${page.nextCursor}.`);
        return textToolResult(blocks.join('\n\n'));
      } catch (error) {
        if (isValidatedBasisUnavailable(error)) return textToolResult(VALIDATED_UNAVAILABLE_TEXT, true);
        return textToolResult(`Failed to list preference comparisons: ${errorText(error)}`, true);
      }
    },
  );
}

export function buildSearchRudiVudsAgentTools(deps: SearchRudiVudsToolDeps): AgentToolDeclaration[] {
  // The checks here narrow each optional function before it is handed on. With neither present the
  // list is empty.
  return [...(deps.searchRudiVuds ? [searchTool(deps, deps.searchRudiVuds)] : []), ...(deps.listPreferenceComparisons ? [comparisonsTool(deps, deps.listPreferenceComparisons)] : [])];
}
