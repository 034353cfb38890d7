// A bot's own view of its ZeduDez study jobs: queue a topic its owner gave it, and report from the
// job records what it queued, ran and finished. The retired nightly Q&A surfing keeps its tool
// names, mapped onto the surf-before-dream switch.
import { z } from 'zod';
import { normalizeStudyTopic, type ZedudezStudyJobRecord } from '../../../services/zedudez/zedudezStudyJobStore.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import type { SessionToolBuilder } from '../catalogue/catalogueSlots.js';

/**
 * These names are used both to declare the tools and inside their error texts, while some prompts
 * spell a tool name out; a rename has to reach those strings too.
 */
export const STUDY_ENQUEUE_TOOL = 'zedudez_study_enqueue';
export const STUDY_STATUS_TOOL = 'zedudez_study_status';
export const QA_SURF_ENABLE_TOOL = 'zedudez_qa_surf_enable';
export const QA_SURF_DISABLE_TOOL = 'zedudez_qa_surf_disable';
/**
 * formatStudyJobList takes the first ten in the order the service returned them; it does no
 * sorting of its own.
 */
const LISTED_JOBS = 10;

export interface StudyToolService {
  /**
   * `created` false means `job` is the one that already existed, which the enqueue tool reports as
   * a normal answer.
   */
  enqueueStudyJob(zudevuvId: number, input: { topic: unknown; budgetPins?: number | null }): { job: ZedudezStudyJobRecord; created: boolean };
  listStudyJobs(zudevuvId: number): ZedudezStudyJobRecord[];
  /**
   * Returns whether there was an old job to retire; the off switch mentions it only then.
   */
  disableQaSurfJob(zudevuvId: number): boolean;
}

export interface StudySurfSwitch {
  setSurfBeforeDream(zudevuvId: number, enabled: boolean): void;
}

export interface StudyAgentToolDeps {
  tool: AgentToolFactory;
  zedudezStudy: StudyToolService;
  /**
   * Optional on purpose: without it the two legacy Q&A surfing tools are not declared at all.
   */
  zedudezSurf?: StudySurfSwitch;
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null | undefined;
}

/**
 * Keyed by plain string, so a status without an entry here is still printed, as its raw value.
 */
const STATUS_LABELS: Record<string, string> = {
  pending: 'pending (waiting for the next nightly run)',
  running: 'running right now',
  done: 'done',
  failed: 'failed',
};

/**
 * A job that has not run yet has null and shows as "never". Text that Date.parse cannot read is
 * returned unchanged instead of throwing in toISOString.
 */
function shownTime(iso: string | null): string {
  if (!iso) return 'never';
  const ms = Date.parse(iso);
  // The first sixteen characters of the ISO form are the date, hour and minute; toISOString is in
  // UTC, which is why the suffix can be fixed.
  return Number.isFinite(ms) ? `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC` : iso;
}

/**
 * The schema is the first gate on what the model sends. Its min(1) still admits text that
 * normalises to nothing, so the handler tests the topic again.
 */
const STUDY_ENQUEUE_ARGS = {
  topic: z.string().min(1).describe('The topic the owner asked you to study.'),
  budgetPins: z.number().int().min(1).max(50).optional().describe('New pins one nightly run may save (1-50; 20 by default).'),
};

export function formatStudyJobList(jobs: readonly ZedudezStudyJobRecord[]): string {
  const listed = jobs.slice(0, LISTED_JOBS);
  const lines = [`${listed.length} study job(s) for this bot:`];
  listed.forEach((job, i) => {
    // The older recurring jobs share the record type with study jobs. For them the pin count is
    // worded as handled and not as saved, so the bot does not claim to have stored those pins.
    const legacy = job.kind === 'qa-surf';
    lines.push(`${i + 1}. "${job.topic}"${legacy ? ' [recurring Q&A surfing]' : ''} — ${STATUS_LABELS[job.status] ?? job.status}`);
    lines.push(
      `   runs: ${job.runCount} | ${legacy ? 'pins handled' : 'pins saved'}: ${job.processedPinIds.length} | nightly budget: ${job.budgetPins} | last run: ${shownTime(job.lastRunAt)}`,
    );
    // Summary and error are independent lines: a job can show both, or neither before its first
    // run.
    if (job.lastRunSummary) lines.push(`   last result: ${job.lastRunSummary}`);
    if (job.lastError) lines.push(`   last error: ${job.lastError}`);
  });
  // Closing instruction to the model: the record proves what ran and what was saved, while the
  // learned content has to be queried from the knowledge bases. The empty first element makes a
  // blank line before it.
  lines.push(
    '',
    'Answer the owner from this record exactly — which topics are queued, what each nightly run saved, and what is done. The learned content itself lives in your knowledge bases: query it with knowledge_base_query, and cite KB sources rather than reciting from memory.',
  );
  return lines.join('\n');
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function buildZedudezStudyAgentTools(deps: StudyAgentToolDeps): AgentToolDeclaration[] {
  // Yields either the id or a finished error result, which callers tell apart by testing for a
  // number and then return as it is. The session is resolved at each call and not when the tools
  // are built, so a later attribution is picked up.
  const requireZudevuvId = (toolName: string): number | ReturnType<typeof textToolResult> => {
    const id = deps.resolveZudevuvId(deps.sessionId);
    // Null, undefined, zero, negative numbers, fractions and NaN all count as unresolved, so the
    // service only receives a positive integer.
    if (typeof id === 'number' && Number.isInteger(id) && id > 0) return id;
    return textToolResult(
      `${toolName} could not resolve which ZudeVuv owns this session, so it has no study jobs. Study jobs are per-bot; retry from a session attributed to a ZudeVuv.`,
      true,
    );
  };
  const enqueue = deps.tool(
    STUDY_ENQUEUE_TOOL,
    [
      'Queue an autonomous ZeduDez study job for yourself: use it when your owner asks you to learn, study or research a topic in your spare time (for example "有空学习一下 MVC 上的 NFT 玩法" or "study Bitcoin ordinals when you have time").',
      'During the nightly window a background session searches the ZeduDez for the topic, reads the most relevant pins and saves the worthwhile ones into your knowledge bases, up to the nightly pin budget per run; the job goes on over the following nights until the topic\'s material is exhausted.',
      'Asking again for a topic that is queued or running creates nothing and returns the existing job.',
      'Not for work the owner wants now: study jobs run at night; learn now with the ZeduDez learning tools in this session instead.',
      'After queueing, confirm to the owner what will be studied and when.',
    ].join(' '),
    STUDY_ENQUEUE_ARGS,
    async (args) => {
      // The topic is checked before the session, so an empty one is refused without resolving an
      // id, and the service is given the normalised form.
      const topic = normalizeStudyTopic(args.topic);
      if (topic === '') return textToolResult(`${STUDY_ENQUEUE_TOOL} requires a non-empty topic.`, true);
      const zudevuvId = requireZudevuvId(STUDY_ENQUEUE_TOOL);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      try {
        // An omitted budget travels as null, leaving the number to the service; the reply then
        // quotes job.budgetPins from the record and not the argument.
        const { job, created } = deps.zedudezStudy.enqueueStudyJob(zudevuvId, { topic, budgetPins: args.budgetPins ?? null });
        // A repeated topic is a success, not an error: the reply quotes the status and saved count
        // of the existing job, so the model does not try again.
        if (!created) {
          return textToolResult(
            `A study job for "${job.topic}" is already ${job.status} (queued earlier, ${job.processedPinIds.length} pin(s) saved so far). It continues in the next nightly window — no duplicate was created.`,
          );
        }
        return textToolResult(
          [
            `Study job queued: "${job.topic}" (nightly budget: ${job.budgetPins} pins/run, up to 20 by default).`,
            'It runs in the nightly study window (local 00:00–06:00): each run searches ZeduDez for the topic, reads the most relevant pins, and saves the worthwhile ones into your knowledge bases.',
            'Tell the owner what was queued and that progress is visible anytime via zedudez_study_status or the knowledge-base panel.',
          ].join('\n'),
        );
      } catch (error) {
        // A throw from the service becomes an error result, which the model can read and pass on
        // to the owner.
        return textToolResult(`${STUDY_ENQUEUE_TOOL} failed: ${messageOf(error)}`, true);
      }
    },
  );
  const status = deps.tool(
    STUDY_STATUS_TOOL,
    'Read your own ZeduDez study jobs: queued, running and finished topics with run counts, saved-pin counts, nightly budget, last run time and the last run\'s summary. Use it to answer the owner truthfully about what you have been studying, what you already learned and whether a topic is still queued. Call it bare, without arguments. What you actually know from studying lives in your knowledge bases: query them with knowledge_base_query.',
    {},
    async () => {
      const zudevuvId = requireZudevuvId(STUDY_STATUS_TOOL);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      try {
        const jobs = deps.zedudezStudy.listStudyJobs(zudevuvId);
        // Answered here because formatStudyJobList has no wording for an empty list and would
        // print a count of zero with the closing instruction.
        if (jobs.length === 0) return textToolResult('You have no study jobs yet. When the owner asks you to learn a topic in your spare time, queue one with zedudez_study_enqueue.');
        return textToolResult(formatStudyJobList(jobs));
      } catch (error) {
        return textToolResult(`${STUDY_STATUS_TOOL} failed: ${messageOf(error)}`, true);
      }
    },
  );
  const tools: AgentToolDeclaration[] = [enqueue as AgentToolDeclaration, status as AgentToolDeclaration];
  // The aliases are given the same requireZudevuvId, so all four tools resolve the bot by one rule
  // and fail with the same text.
  if (deps.zedudezSurf) tools.push(...buildQaSurfAliasTools(deps, deps.zedudezSurf, requireZudevuvId));
  return tools;
}

function buildQaSurfAliasTools(
  deps: StudyAgentToolDeps,
  surf: StudySurfSwitch,
  requireZudevuvId: (toolName: string) => number | ReturnType<typeof textToolResult>,
): AgentToolDeclaration[] {
  // One handler serves both directions; `enabled` is fixed when the tool is declared, so the model
  // passes no arguments.
  const toggle = (name: string, enabled: boolean, description: string) =>
    deps.tool(name, description, {}, async () => {
      const zudevuvId = requireZudevuvId(name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      try {
        // The switch is set before the old job is touched: if this throws, the recurring job stays
        // as it was and the error is reported.
        surf.setSurfBeforeDream(zudevuvId, enabled);
        if (enabled) return textToolResult('Nightly Q&A surfing now happens inside your ZeduDez surf before each dream: surf-before-dream is on.');
        // Runs only when switching off. Switching on sets surf-before-dream and does not bring a
        // retired job back.
        const retired = deps.zedudezStudy.disableQaSurfJob(zudevuvId);
        return textToolResult(`Surf-before-dream is off: no nightly ZeduDez surf (Q&A browsing included).${retired ? ' The old recurring Q&A surfing job was retired too.' : ''}`);
      } catch (error) {
        return textToolResult(`${name} failed: ${messageOf(error)}`, true);
      }
    }) as AgentToolDeclaration;
  return [
    toggle(QA_SURF_ENABLE_TOOL, true, 'Legacy name: turn on your nightly Q&A surfing, which now is the ZeduDez surf before your dream (surf-before-dream on).'),
    toggle(QA_SURF_DISABLE_TOOL, false, 'Legacy name: turn off your nightly Q&A surfing, which now is the ZeduDez surf before your dream (surf-before-dream off).'),
  ];
}

/** The catalogue's builder of the study slot over the services of the moment. */
export function createStudyToolBuilder(deps: { getStudyService: () => StudyToolService | null; getSurfSwitch?: () => StudySurfSwitch | null }): SessionToolBuilder {
  // Services are fetched each time the builder runs, so a service that appears or goes away is
  // seen by the next build. Without a study service the slot contributes no tools.
  return (ctx) => {
    const study = deps.getStudyService();
    if (!study) return [];
    // Covers both an absent getter and a getter that returns null. The spread in the next
    // statement then leaves the key out, which drops the legacy tools.
    const surf = deps.getSurfSwitch?.() ?? null;
    return buildZedudezStudyAgentTools({ tool: ctx.tool, zedudezStudy: study, ...(surf ? { zedudezSurf: surf } : {}), sessionId: ctx.sessionId, resolveZudevuvId: ctx.resolveZudevuvId });
  };
}
