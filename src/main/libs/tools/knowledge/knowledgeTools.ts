// `knowledge_recall`, `knowledge_upsert` and `procedure_archive`: the bot's reusable knowledge
// points (know-how, pitfalls, principles) and its procedures in the knowledge store. Recall marks
// only the points it shows as used and records one recall exposure for each.
import { z } from 'zod';
import {
  formatKnowledgeRecallResults,
  formatKnowledgeUpsertResult,
  normalizeKnowledgeKind,
  type KnowledgeKind,
} from '../../../services/knowledge/knowledgeRecallTexts.js';
import { type AgentToolDeclaration, defineAgentTool } from '../agentTool.js';
import { caught, failed, noBot, ok, toToolResult, unavailable, type ToolOutcome } from '../recall/toolOutcome.js';

export const KNOWLEDGE_RECALL_TOOL = 'knowledge_recall';
export const KNOWLEDGE_UPSERT_TOOL = 'knowledge_upsert';
export const PROCEDURE_ARCHIVE_TOOL = 'procedure_archive';
/**
 * Applied when the limit is absent or not a finite number. The schema description of `limit`
 * repeats the value 10 as text, so change both together.
 */
export const KNOWLEDGE_RECALL_DEFAULT_LIMIT = 10;
/**
 * Used twice: as the schema's upper bound and again as the clamp inside the recall function, which
 * can also be called without the schema.
 */
export const KNOWLEDGE_RECALL_MAX_LIMIT = 50;

/**
 * `as const` keeps the three literals, so `z.enum` infers exactly these values instead of plain
 * string.
 */
const KINDS = ['know_how', 'pitfall', 'principle'] as const;

export interface KnowledgePoint {
  id: string | number;
  topic: string;
  summary: string;
  kind: string;
  category: string | null;
  version: number;
  /**
   * The union with string collapses to string, so the compiler does not check status values.
   * Recall marks a point as archived only on the exact text 'archived'.
   */
  status: 'active' | 'archived' | string;
}

/**
 * The literal types fix two choices for every caller: the listing starts from active points, with
 * `includeArchived` as the separate switch to widen it, and it never marks points as used. Marking
 * is a later step, done once the shown points are known.
 */
export interface KnowledgeListQuery {
  zudevuvId: number;
  status: 'active';
  kind?: KnowledgeKind;
  category?: string;
  query?: string;
  limit: number;
  includeArchived: boolean;
  touchLastUsed: false;
}

export interface KnowledgeUpsertInput {
  zudevuvId: number;
  topic: string;
  summary: string;
  kind?: KnowledgeKind;
  /**
   * Null says outright that there is no category, whereas `kind` and `tags` are simply left off
   * when the caller gave none.
   */
  category: string | null;
  tags?: string[];
  origin: 'agent';
  sources: Array<{ sessionId: string; sourceChannel: 'dozore'; relevance: string }>;
}

/** The knowledge store's operations these tools call. */
export interface KnowledgeToolStore {
  listKnowledge(query: KnowledgeListQuery): readonly KnowledgePoint[];
  /** Whether the bot holds an active or archived point; without it, a listing of one answers. */
  hasRecallableKnowledge?(zudevuvId: number): boolean;
  touchKnowledgeLastUsed(zudevuvId: number, ids: ReadonlyArray<string | number>): unknown;
  upsertKnowledge(input: KnowledgeUpsertInput): { created: boolean; revised: boolean; entry: Pick<KnowledgePoint, 'version' | 'kind'> };
  /**
   * Null means that no active procedure carries the title; the tool then reports that nothing was
   * archived.
   */
  archiveProcedureByTitle(zudevuvId: number, title: string): { title: string; version: number } | null;
}

export interface HotLayerExposureBatch {
  zudevuvId: number;
  usageDate: string;
  /**
   * Ledger ids are strings, so numeric point ids are converted before they are recorded.
   */
  items: Array<{ kind: 'knowledge'; id: string; exposure: 'recall' }>;
}

export interface KnowledgeToolsDeps {
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null;
  /**
   * When the store is absent, all three tools answer "unavailable" instead of throwing.
   */
  knowledgeStore?: KnowledgeToolStore;
  /** The hot-layer usage ledger; best effort. */
  recordHotLayerExposures?: (batch: HotLayerExposureBatch) => unknown;
  /** The local calendar date "YYYY-MM-DD" of today. */
  today: () => string;
}

/**
 * Every field is optional and is checked again inside the run function, which therefore does not
 * depend on the schema having been applied.
 */
export interface KnowledgeRecallArgs {
  query?: string;
  kind?: KnowledgeKind;
  category?: string;
  limit?: number;
  include_archived?: boolean;
}

export interface KnowledgeUpsertArgs {
  topic?: string;
  summary?: string;
  kind?: KnowledgeKind;
  category?: string;
  tags?: string[];
}

/**
 * Missing, non-string and blank values all become '', so callers need a single emptiness test: '
 * git ' gives 'git', and '   ' gives ''.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Works in a fixed order: find the bot, find the store, list, filter, mark as used, record
 * exposures, format. An exception outside the inner ledger block becomes an error outcome through
 * `caught`, so callers get a result rather than a throw.
 */
export function runKnowledgeRecallTool(args: KnowledgeRecallArgs, deps: KnowledgeToolsDeps): ToolOutcome {
  try {
    const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
    if (zudevuvId === null) return noBot(KNOWLEDGE_RECALL_TOOL);
    const store = deps.knowledgeStore;
    if (!store) return unavailable(KNOWLEDGE_RECALL_TOOL, 'knowledge store');
    // Rounds down here and is clamped to 1..50 in the query below: 7.9 gives 7, 0 gives 1, 200
    // gives 50, and NaN falls back to 10.
    const rawLimit = typeof args.limit === 'number' && Number.isFinite(args.limit) ? Math.floor(args.limit) : KNOWLEDGE_RECALL_DEFAULT_LIMIT;
    const query = trimmedText(args.query);
    const category = trimmedText(args.category);
    // the category is an exact filter of the listing itself, so older matching points are found too
    const points = store.listKnowledge({
      zudevuvId,
      status: 'active',
      ...(args.kind ? { kind: args.kind } : {}),
      ...(category !== '' ? { category } : {}),
      ...(query !== '' ? { query } : {}),
      limit: Math.min(KNOWLEDGE_RECALL_MAX_LIMIT, Math.max(1, rawLimit)),
      includeArchived: args.include_archived === true,
      touchLastUsed: false,
    });
    // Compares the trimmed stored category with the trimmed argument, so the result is exact even
    // if the store matches more loosely. This runs after the limit was applied, so fewer points
    // than the limit may remain; the steps below must use `shown`, not `points`.
    const shown = category !== '' ? points.filter((p) => typeof p.category === 'string' && p.category.trim() === category) : points;
    // An empty recall marks nothing and records no exposure batch.
    if (shown.length > 0) {
      // This call sits outside the inner try: if marking fails, the whole recall answers with an
      // error. A failing ledger, by contrast, is ignored.
      store.touchKnowledgeLastUsed(
        zudevuvId,
        shown.map((p) => p.id),
      );
      // The try covers `today()` as well, so a failing date source cannot spoil the answer either.
      // Without a ledger the optional call skips its arguments, and `today()` is not called at
      // all.
      try {
        deps.recordHotLayerExposures?.({
          zudevuvId,
          usageDate: deps.today(),
          items: shown.map((p) => ({ kind: 'knowledge', id: String(p.id), exposure: 'recall' })),
        });
      } catch {
        // the usage ledger is evidence only; the recall answers without it
      }
    }
    // Also reached with no points; the formatter then words the empty result, which still counts
    // as a success.
    return ok(
      formatKnowledgeRecallResults(
        shown.map((p) => ({ topic: p.topic, summary: p.summary, kind: p.kind, category: p.category, version: p.version, archived: p.status === 'archived' })),
      ),
    );
  } catch (err) {
    return caught(KNOWLEDGE_RECALL_TOOL, err);
  }
}

/**
 * Creates a point or rewrites the one with the same topic; which of the two happened is decided by
 * the store and read back from its result. The bot and store checks come first, so a session
 * without a bot hears about that before any missing argument.
 */
export function runKnowledgeUpsertTool(args: KnowledgeUpsertArgs, deps: KnowledgeToolsDeps): ToolOutcome {
  try {
    const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
    if (zudevuvId === null) return noBot(KNOWLEDGE_UPSERT_TOOL);
    const store = deps.knowledgeStore;
    if (!store) return unavailable(KNOWLEDGE_UPSERT_TOOL, 'knowledge store');
    const topic = trimmedText(args.topic);
    const summary = trimmedText(args.summary);
    // The schema demands both strings but accepts blank ones, so '   ' is caught here, after
    // trimming, and nothing is written.
    if (topic === '' || summary === '') return failed('knowledge_upsert failed: topic and summary are required');
    const category = trimmedText(args.category);
    // `kind` and `tags` are omitted rather than sent as undefined, which lets the store tell "not
    // given" from a value. An empty tag list still counts as given. The source entry ties the
    // point to the session that wrote it.
    const result = store.upsertKnowledge({
      zudevuvId,
      topic,
      summary,
      ...(args.kind ? { kind: args.kind } : {}),
      category: category !== '' ? category : null,
      ...(Array.isArray(args.tags) ? { tags: args.tags } : {}),
      origin: 'agent',
      sources: [{ sessionId: deps.sessionId, sourceChannel: 'dozore', relevance: 'agent runtime upsert' }],
    });
    // Version and kind are taken from the stored entry, not from the arguments, so the reply names
    // the kind in force even when the call gave none.
    return ok(
      formatKnowledgeUpsertResult({
        topic,
        created: result.created,
        revised: result.revised,
        version: result.entry.version,
        kind: normalizeKnowledgeKind(result.entry.kind),
      }),
    );
  } catch (err) {
    return caught(KNOWLEDGE_UPSERT_TOOL, err);
  }
}

/**
 * Archives by title alone, without an id. Surrounding spaces are trimmed first; beyond that, the
 * store decides what matches.
 */
export function runProcedureArchiveTool(args: { title?: string }, deps: KnowledgeToolsDeps): ToolOutcome {
  try {
    const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
    if (zudevuvId === null) return noBot(PROCEDURE_ARCHIVE_TOOL);
    const store = deps.knowledgeStore;
    if (!store) return unavailable(PROCEDURE_ARCHIVE_TOOL, 'knowledge store');
    const title = trimmedText(args.title);
    if (title === '') return failed('procedure_archive failed: title is required');
    const archived = store.archiveProcedureByTitle(zudevuvId, title);
    // A title without an active match is a failed outcome, not a silent success, so the model does
    // not go on as if the procedure were retired.
    if (!archived) return failed(`No ACTIVE procedure titled "${title}" — nothing was archived. Check the exact title with procedure_recall first.`);
    // Quotes the title and version that the store returned, so the reply names the record actually
    // archived.
    return ok(
      `Archived procedure "${archived.title}" (v${archived.version}). It no longer surfaces in procedure_recall or the hot memory block; the record is kept for history.`,
    );
  } catch (err) {
    return caught(PROCEDURE_ARCHIVE_TOOL, err);
  }
}

/**
 * Called once for each of the two argument tables while the module loads, so each holds its own
 * validator with the same values and description.
 */
const kindArg = () => z.enum(KINDS).optional().describe('know_how (做法), pitfall (坑) or principle (原则).');

/**
 * Out-of-range or fractional limits are refused by this schema; the rounding and clamping in the
 * run function serve calls that do not pass through it.
 */
const KNOWLEDGE_RECALL_ARGS = {
  query: z.string().optional().describe('Keyword matched against topic and summary.'),
  kind: kindArg(),
  category: z.string().optional().describe('Exact category.'),
  limit: z.number().int().min(1).max(KNOWLEDGE_RECALL_MAX_LIMIT).optional().describe('At most this many points (default 10).'),
  include_archived: z.boolean().optional().describe('Archived points join the result, marked "(archived)".'),
};
const KNOWLEDGE_UPSERT_ARGS = {
  topic: z.string().describe('Short topic; the same topic rewrites the existing point.'),
  summary: z.string().describe('The know-how, pitfall or principle itself.'),
  kind: kindArg(),
  category: z.string().optional().describe('Optional category.'),
  tags: z.array(z.string()).optional().describe('Optional tags.'),
};
const PROCEDURE_ARCHIVE_ARGS = { title: z.string().describe('The exact title of an active procedure.') };

/**
 * Recall has its own builder, apart from the two writing tools, so a caller can offer a session
 * reading without writing. The bot is resolved on each call, not when the tool is built.
 */
export function buildKnowledgeRecallAgentTool(deps: KnowledgeToolsDeps): AgentToolDeclaration {
  return defineAgentTool(
    KNOWLEDGE_RECALL_TOOL,
    [
      'Search your reusable knowledge points, distilled from your own past work: know-how (做法), pitfalls (坑) and principles (原则).',
      'Call it before a task that resembles earlier work, to reuse what worked and avoid known pitfalls. query matches topic and summary; kind and category narrow the search.',
      'Not facts about the user (memory_user_edits), not day logs (experience_recall).',
    ].join('\n'),
    KNOWLEDGE_RECALL_ARGS,
    async (args) => toToolResult(runKnowledgeRecallTool(args, deps)),
  );
}

/**
 * Both handlers only wrap the synchronous run functions and convert their outcome, so the
 * behaviour to change lives in those functions.
 */
export function buildKnowledgeWriteAgentTools(deps: KnowledgeToolsDeps): AgentToolDeclaration[] {
  return [
    defineAgentTool(
      KNOWLEDGE_UPSERT_TOOL,
      [
        'Save a reusable knowledge point from the current work, or rewrite the one with the same topic (its version goes up; the earlier text is kept as a revision).',
        'Save only what is worth reusing on later tasks: a technique that worked, a pitfall that backfired, a principle. Not facts about the user (memory_user_edits).',
      ].join('\n'),
      KNOWLEDGE_UPSERT_ARGS,
      async (args) => toToolResult(runKnowledgeUpsertTool(args, deps)),
    ),
    defineAgentTool(
      PROCEDURE_ARCHIVE_TOOL,
      [
        'Retire one active procedure by its exact title, so a wrong, stale or contradicted procedure stops surfacing in procedure_recall and the hot memory block; its record is kept for history.',
        'Check the exact title with procedure_recall first.',
      ].join('\n'),
      PROCEDURE_ARCHIVE_ARGS,
      async (args) => toToolResult(runProcedureArchiveTool(args, deps)),
    ),
  ];
}
