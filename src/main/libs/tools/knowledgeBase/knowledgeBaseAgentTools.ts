// The knowledge base tools of a session's own bot: list its knowledge bases, query them for
// citations, save a document into one, and learn. A bot without any learnt document is offered
// only the pair that creates content.
import { z } from 'zod';
import { stripLoneSurrogates, truncateUtf16Units } from '../../llmSafeText.js';
import { markChainReadSavedToKbSafe } from '../../../services/chainWrite/chainReadLedger.js';
import type {
  AddDocumentInput,
  KnowledgeBaseCitation,
  KnowledgeBaseLearnSummary,
  QueryKnowledgeBaseInput,
} from '../../../services/knowledgeBase/knowledgeBaseService.js';
import type { KnowledgeBaseRecord } from '../../../services/knowledgeBase/knowledgeBaseStore.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';

/**
 * These names are both the registered tool names and the prefix of the error results. The listing
 * and citation texts further down spell them out as literals, so a rename has to change those
 * strings too.
 */
export const KNOWLEDGE_BASE_LIST_TOOL = 'knowledge_base_list';
export const KNOWLEDGE_BASE_QUERY_TOOL = 'knowledge_base_query';
export const KNOWLEDGE_BASE_ADD_DOCUMENT_TOOL = 'knowledge_base_add_document';
export const KNOWLEDGE_BASE_LEARN_TOOL = 'knowledge_base_learn';
/**
 * Limits only the title echoed in the tool's answer; the document itself is saved under its whole
 * trimmed title.
 */
const TITLE_REPORT_MAX = 120;
/**
 * Applies to each failed file's error text in a learn summary, so one long error cannot crowd out
 * the other files.
 */
const FAILURE_REPORT_MAX = 200;

/** The knowledge base service as the tools call it (in study and surf runs, its budgeted wrapper). */
export interface KnowledgeBaseToolControl {
  listKnowledgeBases(zudevuvId: number): readonly KnowledgeBaseRecord[];
  queryKnowledgeBase(zudevuvId: number, input: QueryKnowledgeBaseInput): readonly KnowledgeBaseCitation[];
  /** The bot rides in the input, where the study wrapper reads the provenance beside it. */
  addDocument(input: AddDocumentInput & { zudevuvId: number }): { kbId: string; filePath: string; relpath: string };
  learnKnowledgeBase(zudevuvId: number, kbId: string, options: { full: boolean }): Promise<KnowledgeBaseLearnSummary>;
  learnAllKnowledgeBases(zudevuvId: number, options: { full: boolean }): Promise<readonly KnowledgeBaseLearnSummary[]>;
}

export interface KnowledgeBaseAgentToolsDeps {
  tool: AgentToolFactory;
  knowledgeBase: KnowledgeBaseToolControl;
  sessionId: string;
  /**
   * Null means that no bot owns the session; every handler then answers with an error result and
   * leaves the service alone.
   */
  resolveZudevuvId: (sessionId: string) => number | null;
  /**
   * Read once, when the tools are built: a first document learnt later changes the offered set
   * only at the next build.
   */
  contentStatus: { hasDocuments: boolean };
  markChainReadSavedToKb?: (zudevuvId: number, pinId: string, kbId: string) => void;
}

/** Unpaired surrogates removed; past the limit, cut on a whole character and ended with "…". */
export function cutForReport(text: string, max: number): string {
  // Cleaning comes before measuring, so removed surrogates do not count towards the limit. The
  // ellipsis is added after the cut and is not counted in max.
  const clean = stripLoneSurrogates(text);
  return clean.length > max ? `${truncateUtf16Units(clean, max)}…` : clean;
}

/** "never", "2025-03-04 05:06 UTC", or the stored text when it does not parse. */
export function formatLearnedAt(value: string | undefined | null): string {
  // An empty string counts as never learned, just like null and undefined.
  if (!value) return 'never';
  const ms = Date.parse(value);
  // The check has to come before the formatting, because toISOString throws a RangeError on an
  // invalid date.
  if (!Number.isFinite(ms)) return value;
  // The first 16 characters of the ISO form end at the minutes: "2025-03-04T05:06:07.000Z" becomes
  // "2025-03-04T05:06", then the T turns into a space. toISOString gives UTC whatever the
  // machine's time zone, which the suffix relies on.
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

function noBot(tool: string): AgentToolResult {
  return textToolResult(
    `${tool} could not resolve which ZudeVuv owns this session, so it has no knowledge bases to work with. Knowledge bases are per-bot; retry from a session attributed to a ZudeVuv.`,
    true,
  );
}

/**
 * Turns whatever was thrown into an error result, so the model reads the reason instead of the
 * call rejecting. Values that are not Error objects go through String.
 */
function failed(tool: string, error: unknown): AgentToolResult {
  return textToolResult(`${tool} failed: ${error instanceof Error ? error.message : String(error)}`, true);
}

/**
 * Makes a blank optional argument behave like an omitted one: " kb1 " gives "kb1", while "   "
 * gives undefined. The handlers can therefore test the result for truthiness alone.
 */
function trimmedOrNone(value: string | undefined): string | undefined {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

export function formatKnowledgeBaseListing(records: readonly KnowledgeBaseRecord[]): string {
  if (records.length === 0) return 'This bot has no knowledge bases yet. Documents saved with knowledge_base_add_document land in the default KB, which is created on demand.';
  const lines = [`${records.length} knowledge base(s) for this bot:`];
  records.forEach((kb, i) => {
    // The id is printed beside the name because the other tools address a knowledge base by id,
    // not by name.
    lines.push(`${i + 1}. ${kb.name} (id: ${kb.id})${kb.isDefault ? ' [default]' : ''}`);
    if (kb.description) lines.push(`   description: ${kb.description}`);
    lines.push(`   documents: ${kb.docCount} | chunks: ${kb.chunkCount} | last learned: ${formatLearnedAt(kb.lastLearnedAt)}`);
  });
  lines.push(
    '',
    'Search these knowledge bases with knowledge_base_query — pass knowledgeBaseId for one KB, or omit it to search ALL of them merged by score. Save new material with knowledge_base_add_document, then absorb it with knowledge_base_learn.',
  );
  return lines.join('\n');
}

export function formatCitations(query: string, citations: readonly KnowledgeBaseCitation[], scope: string): string {
  // Finding nothing is an ordinary answer, not an error result. This is also the one place where
  // scope is used; with citations present, each row names its own knowledge base.
  if (citations.length === 0) {
    return `Insufficient evidence: no knowledge base content passed the relevance bar for "${query}" in ${scope}. The corpus does not cover this well enough to answer from it — answer from your own knowledge instead, or save relevant material first with knowledge_base_add_document and absorb it with knowledge_base_learn.`;
  }
  const lines = [`${citations.length} citation(s) for "${query}":`];
  citations.forEach((c, i) => {
    // Collapsing whitespace keeps a snippet of several lines on one row under its number, so it
    // cannot be mistaken for another list entry.
    lines.push(`${i + 1}. [${c.kbName}] ${c.docTitle} — score ${String(c.score)}`, `   source: ${c.sourcePath}`, `   ${c.snippet.replace(/\s+/g, ' ').trim()}`);
  });
  lines.push('', 'Answer from what these snippets actually say and cite the KB name + source path so the user can verify. If the snippets do not really answer the question, say so instead of stretching them.');
  return lines.join('\n');
}

export function formatLearnSummaries(summaries: readonly KnowledgeBaseLearnSummary[]): string {
  const lines: string[] = [];
  for (const s of summaries) {
    lines.push(
      `Learned knowledge base "${s.kbId}" (${s.full ? 'full rebuild' : 'incremental'}): ${s.added} added, ${s.updated} updated, ${s.removed} removed, ${s.unchanged} unchanged — ${s.docsTotal} doc(s) / ${s.chunksTotal} chunk(s) indexed.`,
    );
    // Files that failed are listed under their knowledge base, but the learn as a whole still
    // counts as a success; only a thrown error yields an error result.
    if (s.failed.length > 0) {
      lines.push('  failed files:');
      for (const f of s.failed) lines.push(`  - ${f.relpath}: ${cutForReport(f.error, FAILURE_REPORT_MAX)}`);
    }
  }
  return lines.join('\n');
}

/** A pin id makes the save a ZeduDez save, whatever `sourceType` says: the study budget and the chain-read ledger count it. */
export function provenanceOf(args: { sourceType?: string | undefined; url?: string | undefined; pinId?: string | undefined; tags?: string[] | undefined }) {
  const url = trimmedOrNone(args.url);
  const pinId = trimmedOrNone(args.pinId);
  const given = trimmedOrNone(args.sourceType);
  // Precedence is pin id, then the given type, then the presence of a URL, then "manual". A pinId
  // of "p1" with sourceType "manual" gives "zedudez"; a URL alone gives "web"; a URL with
  // sourceType "manual" stays "manual".
  const type = pinId ? 'zedudez' : (given ?? (url ? 'web' : 'manual'));
  // Absent values are left out as keys instead of being set to undefined, and an empty tag list is
  // dropped as well.
  return {
    type,
    ...(url ? { url } : {}),
    ...(pinId ? { pinId } : {}),
    ...(Array.isArray(args.tags) && args.tags.length > 0 ? { tags: args.tags } : {}),
  };
}

const LIST_ARGS = {};
/**
 * The range and defaults in these descriptions are text for the model. The schema checks only the
 * types, and the handler passes topK and minScore on as they came.
 */
const QUERY_ARGS = {
  query: z.string().describe('The question or keywords to look up.'),
  knowledgeBaseId: z.string().optional().describe('One knowledge base id; omit to search all of them merged by score.'),
  topK: z.number().optional().describe('How many citations to return (1 to 50, default 8).'),
  minScore: z.number().optional().describe('Relevance bar a citation must reach (default 0.18).'),
};
const ADD_ARGS = {
  title: z.string().describe('Document title.'),
  content: z.string().describe('Document content (Markdown), kept exactly as given.'),
  knowledgeBaseId: z.string().optional().describe('Target knowledge base id; omit for the default knowledge base.'),
  sourceType: z.string().optional().describe('Where it came from: "manual", "web" or "zedudez".'),
  url: z.string().optional().describe('Source URL, when it came from the web.'),
  pinId: z.string().optional().describe('Source pin id, when it came from a ZeduDez pin.'),
  tags: z.array(z.string()).optional().describe('Tags for the document.'),
};
const LEARN_ARGS = {
  knowledgeBaseId: z.string().optional().describe('One knowledge base id; omit to learn all of them.'),
  full: z.boolean().optional().describe('true rebuilds the index from scratch; default incremental.'),
};

/** The service as the tools call it. */
export function knowledgeBaseToolControl(service: Omit<KnowledgeBaseToolControl, 'addDocument'> & { addDocument(zudevuvId: number, input: AddDocumentInput): { kbId: string; filePath: string; relpath: string } }): KnowledgeBaseToolControl {
  return {
    listKnowledgeBases: (zudevuvId) => service.listKnowledgeBases(zudevuvId),
    queryKnowledgeBase: (zudevuvId, input) => service.queryKnowledgeBase(zudevuvId, input),
    // Takes the bot id out of the combined input, because the service expects it as a separate
    // first argument; the remaining members go on unchanged.
    addDocument: ({ zudevuvId, ...input }) => service.addDocument(zudevuvId, input),
    learnKnowledgeBase: (zudevuvId, kbId, options) => service.learnKnowledgeBase(zudevuvId, kbId, options),
    learnAllKnowledgeBases: (zudevuvId, options) => service.learnAllKnowledgeBases(zudevuvId, options),
  };
}

export function buildKnowledgeBaseAgentTools(deps: KnowledgeBaseAgentToolsDeps): AgentToolDeclaration[] {
  const { tool, knowledgeBase: kb } = deps;
  // Resolved anew in each call, not once at build time, so a handler acts for the bot that owns
  // the session at that moment.
  const bot = () => deps.resolveZudevuvId(deps.sessionId);
  // The caller's own ledger function wins when given; otherwise the save is marked through the
  // shared one.
  const markRead = deps.markChainReadSavedToKb ?? ((zudevuvId: number, pinId: string, kbId: string) => markChainReadSavedToKbSafe(zudevuvId, pinId, kbId));

  const list = tool(
    KNOWLEDGE_BASE_LIST_TOOL,
    "List this bot's document knowledge bases with their document and chunk counts and when each was last learned.",
    LIST_ARGS,
    async () => {
      const zudevuvId = bot();
      if (zudevuvId === null) return noBot(KNOWLEDGE_BASE_LIST_TOOL);
      try {
        return textToolResult(formatKnowledgeBaseListing(kb.listKnowledgeBases(zudevuvId)));
      } catch (error) {
        return failed(KNOWLEDGE_BASE_LIST_TOOL, error);
      }
    },
  );

  const query = tool(
    KNOWLEDGE_BASE_QUERY_TOOL,
    "Search this bot's knowledge bases and get scored citations (KB name, document title, source path, snippet). Answer only from what the snippets say.",
    QUERY_ARGS,
    async (args) => {
      // The blank check runs before the bot lookup, so an empty query is refused with its own
      // message even in a session without a bot.
      const text = args.query.trim();
      if (text === '') return textToolResult('knowledge_base_query requires a non-empty query.', true);
      const zudevuvId = bot();
      if (zudevuvId === null) return noBot(KNOWLEDGE_BASE_QUERY_TOOL);
      const kbId = trimmedOrNone(args.knowledgeBaseId);
      try {
        // Optional members are added only when present. The numbers are compared with undefined,
        // not tested for truthiness, so a minScore of 0 still reaches the service.
        const citations = kb.queryKnowledgeBase(zudevuvId, {
          query: text,
          ...(kbId ? { kbId } : {}),
          ...(args.topK !== undefined ? { topK: args.topK } : {}),
          ...(args.minScore !== undefined ? { minScore: args.minScore } : {}),
        });
        return textToolResult(formatCitations(text, citations, kbId ?? 'any of your knowledge bases'));
      } catch (error) {
        return failed(KNOWLEDGE_BASE_QUERY_TOOL, error);
      }
    },
  );

  const add = tool(
    KNOWLEDGE_BASE_ADD_DOCUMENT_TOOL,
    "Save a document into one of this bot's knowledge bases (the default one when no id is given). It becomes searchable after the next learn.",
    ADD_ARGS,
    async (args) => {
      // Trimming the content here only tests for emptiness; the text is saved untrimmed, as the
      // argument's description promises.
      if (args.title.trim() === '' || args.content.trim() === '') return textToolResult('knowledge_base_add_document requires a non-empty title and content.', true);
      const zudevuvId = bot();
      if (zudevuvId === null) return noBot(KNOWLEDGE_BASE_ADD_DOCUMENT_TOOL);
      const source = provenanceOf(args);
      const kbId = trimmedOrNone(args.knowledgeBaseId);
      const title = args.title.trim();
      // Declared outside the try so that the ledger step below runs after it. An error there
      // cannot be reported as a failed save.
      let saved: { kbId: string; relpath: string };
      try {
        saved = kb.addDocument({ zudevuvId, ...(kbId ? { kbId } : {}), title, content: args.content, source });
      } catch (error) {
        return failed(KNOWLEDGE_BASE_ADD_DOCUMENT_TOOL, error);
      }
      // Both conditions matter: a sourceType of "zedudez" without a pin id also yields this type,
      // but then there is no pin to mark.
      if (source.type === 'zedudez' && source.pinId) {
        try {
          // Uses the id the service returned, because the requested one is missing when the
          // document went into the default knowledge base.
          markRead(zudevuvId, source.pinId, saved.kbId);
        } catch {
          // the ledger is bookkeeping; the save stands
        }
      }
      return textToolResult(
        [
          `Saved document "${cutForReport(title, TITLE_REPORT_MAX)}" into knowledge base "${saved.kbId}" at ${saved.relpath}.`,
          'It becomes searchable after the next learn run — call knowledge_base_learn now to absorb it immediately.',
        ].join('\n'),
      );
    },
  );

  const learn = tool(
    KNOWLEDGE_BASE_LEARN_TOOL,
    "Learn (index) the documents of one or all of this bot's knowledge bases; incremental unless full is true.",
    LEARN_ARGS,
    async (args) => {
      const zudevuvId = bot();
      if (zudevuvId === null) return noBot(KNOWLEDGE_BASE_LEARN_TOOL);
      const kbId = trimmedOrNone(args.knowledgeBaseId);
      // Only a literal true asks for a rebuild; an omitted flag means incremental.
      const full = args.full === true;
      try {
        // The awaits must stay inside the try, or a rejected learn would escape the catch. A
        // single summary is wrapped in a list so that both branches share one formatter.
        const summaries = kbId ? [await kb.learnKnowledgeBase(zudevuvId, kbId, { full })] : await kb.learnAllKnowledgeBases(zudevuvId, { full });
        return textToolResult(formatLearnSummaries(summaries));
      } catch (error) {
        return failed(KNOWLEDGE_BASE_LEARN_TOOL, error);
      }
    },
  );

  // All four tools are built either way; this line only picks which are offered. Without
  // documents, listing and querying are left out, while add and learn remain to create the first
  // content.
  return deps.contentStatus.hasDocuments ? [list, query, add, learn] : [add, learn];
}
