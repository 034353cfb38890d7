// The bot's own surf tools: start a surf of its own from a conversation, and list how its recent
// surfs went.
import type { SurfRunRecord } from '../../../services/zedudez/zedudezSurfStore.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import type { SessionToolBuilder } from '../catalogue/catalogueSlots.js';

export const SURF_STATUS_TOOL = 'zedudez_surf_status';
export const SURF_START_TOOL = 'zedudez_surf_start';
/** Runs the status tool asks the store for. */
export const SURF_STATUS_RUN_LIMIT = 20;
const LISTED_RUNS = 10;
const HEADLINE_MAX = 140;

export interface SurfToolService {
  /**
   * Called without await: the run record comes back at once while the surf goes on in the
   * background, and a refusal arrives as a throw.
   */
  startSurf(zudevuvId: number, trigger: 'manual-chat'): SurfRunRecord;
}

export interface SurfAgentToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null | undefined;
  zedudezSurf: SurfToolService;
  listRuns: (zudevuvId: number, limit: number) => readonly SurfRunRecord[];
}

/**
 * Picks the first line that is neither blank nor a Markdown heading: a report of "# Surf", an
 * empty line and "Read five pins" gives "Read five pins". A report of headings alone gives null,
 * like no report, and no line is printed for it.
 */
function headline(report: string | null): string | null {
  if (!report) return null;
  const line = report.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '' && !l.startsWith('#'));
  return line ? line.slice(0, HEADLINE_MAX) : null;
}

function runLines(run: SurfRunRecord): string[] {
  // Zero counts are dropped from the action list: 2 saved, 0 liked, 0 commented and 1 answered
  // print as "2 saved, 1 answered". With all four at zero, the separator before the list
  // disappears too.
  const s = run.stats;
  const actions = [
    [s.savedToKb, 'saved'],
    [s.liked, 'liked'],
    [s.commented, 'commented'],
    [s.answered, 'answered'],
  ]
    .filter(([n]) => n !== 0)
    .map(([n, label]) => `${n} ${label}`);
  // The start time is cut as text and not parsed, so it shows the stored clock reading without any
  // conversion.
  const lines = [
    `- [${run.status}] ${run.startedAt.slice(0, 16).replace('T', ' ')} (${run.trigger})`,
    `  fetched ${s.fetched} new · deep-read ${s.deepRead}${actions.length > 0 ? ` · ${actions.join(', ')}` : ''}`,
  ];
  if (run.error) lines.push(`  error: ${run.error}`);
  const head = headline(run.reportMarkdown);
  if (head) lines.push(`  ${head}`);
  return lines;
}

/** The runs newest first: ten listed, the total counting them all. */
export function formatSurfRunList(runs: readonly SurfRunRecord[]): string {
  if (runs.length === 0) return 'No surf runs yet. Start one with zedudez_surf_start, or enable surf-before-dream for a nightly surf.';
  // Nothing is sorted here, so the heading's "newest first" relies on the order of the caller's
  // list. Fourteen runs give a total of 14 and ten entries; through the status tool the total
  // cannot pass the limit it asks for, provided the store keeps to it.
  return [`Recent surf runs (newest first, ${runs.length} total):`, ...runs.slice(0, LISTED_RUNS).flatMap(runLines)].join('\n');
}

export function buildSurfAgentTools(deps: SurfAgentToolDeps): AgentToolDeclaration[] {
  // Evaluated at each call, so the tools follow the session's current owner. Anything but a
  // positive integer becomes null.
  const bot = (): number | null => {
    const id = deps.resolveZudevuvId(deps.sessionId);
    return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
  };
  // One result is built up front and shared by both tools, which return it before touching any
  // service.
  const noBot = textToolResult('This session belongs to no ZudeVuv, so there is no surf to start or list.', true);
  const start = deps.tool(
    SURF_START_TOOL,
    'Start a ZeduDez surf of your own now: a bounded background reading session over what is new on the ZeduDez, your inbox and the hot threads, ending with a stored report. It runs in the background; its end reaches your owner as a notification. Only one surf per bot runs at a time.',
    {},
    async () => {
      const zudevuvId = bot();
      if (zudevuvId === null) return noBot;
      try {
        // The trigger is fixed, marking runs the bot began from a conversation. A throw, such as a
        // refused second surf, is answered as an error text below.
        const run = deps.zedudezSurf.startSurf(zudevuvId, 'manual-chat');
        return textToolResult(
          `Surf started (run ${run.id}). It runs in the background; check it later with ${SURF_STATUS_TOOL}. Do not start another one meanwhile.`,
        );
      } catch (error) {
        return textToolResult(`Could not start a surf: ${error instanceof Error ? error.message : String(error)}`, true);
      }
    },
  );
  const status = deps.tool(SURF_STATUS_TOOL, 'List your recent ZeduDez surf runs, newest first: state, trigger, counts and headline.', {}, async () => {
    const zudevuvId = bot();
    if (zudevuvId === null) return noBot;
    try {
      return textToolResult(formatSurfRunList(deps.listRuns(zudevuvId, SURF_STATUS_RUN_LIMIT)));
    } catch (error) {
      return textToolResult(`Could not list surf runs: ${error instanceof Error ? error.message : String(error)}`, true);
    }
  });
  return [start as AgentToolDeclaration, status as AgentToolDeclaration];
}

/** The catalogue's builder of the surf slot, over the surf service of the moment. */
export function createSurfToolBuilder(deps: {
  getSurfService: () => SurfToolService | null;
  listRuns: (zudevuvId: number, limit: number) => readonly SurfRunRecord[];
}): SessionToolBuilder {
  // The surf service is looked up at every build; while there is none, neither tool is offered,
  // not even the list of earlier runs.
  return (ctx) => {
    const service = deps.getSurfService();
    if (!service) return [];
    return buildSurfAgentTools({ tool: ctx.tool, sessionId: ctx.sessionId, resolveZudevuvId: ctx.resolveZudevuvId, zedudezSurf: service, listRuns: deps.listRuns });
  };
}
