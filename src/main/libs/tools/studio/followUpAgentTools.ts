// The Twin's follow-up tools: list the open follow-ups, queue one, resolve one, hand the presented
// one back, answer a peer bot in an A2A conversation for the owner, and turn a follow-up into a
// managed task. Successes are compact JSON with `ok` true; refusals plain text with the error flag.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';

/**
 * These names appear again as literals in the builder, at the registration and, except for the
 * listing, in the refusal texts. A rename has to touch each of these places, as nothing links
 * them.
 */
export const FOLLOW_UP_TOOL_NAMES = ['followup_list', 'followup_enqueue', 'followup_resolve', 'followup_defer', 'followup_reply_a2a', 'followup_promote_to_task'] as const;

/**
 * Used by the schema only. `FollowUpEnqueueFields` types the evidence kind as a plain string, so
 * the parser, not the compiler, restricts the values.
 */
const EVIDENCE_KINDS = ['dir', 'file', 'rudivud', 'pin', 'url', 'other'] as const;
/**
 * Shared by the sub-task schema and the `preferredChannel` type, so one edit here reaches both.
 */
const CHANNELS = ['delegate_bot', 'group_task', 'owner_external', 'owner_together'] as const;

/** A session link as agents read it ("Orvane://id", any case) becomes the bare id. */
export function bareSessionId(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim().replace(/^orvane:\/\//i, '').trim();
  // A link with nothing after the scheme, or text of blanks only, counts as no session and not as
  // an empty id.
  return id === '' ? null : id;
}

/** The follow-up fields the tools show, in this order. */
export interface FollowUpView {
  id: string;
  status: string;
  tier: string;
  /**
   * Left out of the answer when the source has null or empty text, so an agent sees the key only
   * when there is an outcome.
   */
  informOutcome?: string | null;
  sourceDomain: string;
  localZudevuvId: number | null;
  localZudevuvName: string | null;
  peerName: string | null;
  peerGlobalRovoVe: string | null;
  sourceSessionId: string | null;
  workerSessionId: string | null;
  orchestrationTaskId: string | null;
  promotedTaskId: string | null;
  title: string;
  summary: string;
  question?: string;
  recommendation?: string;
  coalescedCount: number;
  updatedAt: string;
}

/**
 * The source must hold `question` and `recommendation` as strings, possibly empty, because
 * `serializeFollowUp` calls `trim` on both without a check. Allowing null here would make that
 * call throw.
 */
export type FollowUpSource = Omit<FollowUpView, 'question' | 'recommendation' | 'informOutcome'> & { informOutcome: string | null; question: string; recommendation: string };

/**
 * Copies field by field, so other properties a stored item may carry do not reach the agent. A new
 * field of the view must be added here as well; the compiler insists on this only for required
 * ones.
 */
export function serializeFollowUp(item: FollowUpSource): FollowUpView {
  // `JSON.stringify` writes these keys in the order they are set, so moving a line changes the
  // order agents read. A question of blanks is dropped, while "Ship it? " is kept exactly as
  // stored, because the trimmed text serves only for the test.
  return {
    id: item.id,
    status: item.status,
    tier: item.tier,
    ...(item.informOutcome ? { informOutcome: item.informOutcome } : {}),
    sourceDomain: item.sourceDomain,
    localZudevuvId: item.localZudevuvId,
    localZudevuvName: item.localZudevuvName,
    peerName: item.peerName,
    peerGlobalRovoVe: item.peerGlobalRovoVe,
    sourceSessionId: item.sourceSessionId,
    workerSessionId: item.workerSessionId,
    orchestrationTaskId: item.orchestrationTaskId,
    promotedTaskId: item.promotedTaskId,
    title: item.title,
    summary: item.summary,
    ...(item.question.trim() !== '' ? { question: item.question } : {}),
    ...(item.recommendation.trim() !== '' ? { recommendation: item.recommendation } : {}),
    coalescedCount: item.coalescedCount,
    updatedAt: item.updatedAt,
  };
}

/**
 * Absence has three forms here: optional keys are left out, nullable fields are null, and the two
 * lists are empty arrays. The enqueue handler builds all three, so an implementation can loop over
 * `options` and `evidence` without testing them.
 */
export interface FollowUpEnqueueFields {
  tier?: string;
  informOutcome: string | null;
  sourceDomain?: string;
  reportingGranularity?: string;
  canonicalKey: string | null;
  title: string;
  summary?: string;
  question?: string;
  options: Array<{ label: string; description?: string; recommended?: boolean }>;
  recommendation?: string;
  nextStep?: string;
  evidence: Array<{ kind: string; uri: string; note?: string }>;
  localZudevuvId: number | null;
  localZudevuvName: string | null;
  peerGlobalRovoVe: string | null;
  peerName: string | null;
  sourceSessionId: string | null;
  workerSessionId: string | null;
  orchestrationTaskId: string | null;
  priority?: number;
}

/**
 * Mirrors the promote schema by hand, and the handler casts to it. Keep the two in step, since the
 * cast can hide a difference.
 */
export interface FollowUpPromotionInput {
  followUpId: string;
  title: string;
  goal?: string;
  subtasks: Array<{
    title: string;
    description?: string;
    acceptanceCriteria?: string[];
    /**
     * The schema takes whole numbers from 1 upward, so 0 is rejected. Whether a number matches one
     * of the given sub-tasks is not checked in these tools; the control receives the list as the
     * agent wrote it.
     */
    dependsOnOrdinals?: number[];
    preferredChannel?: (typeof CHANNELS)[number];
    assigneeZudevuvId?: number;
    expectedMinutes?: number;
  }>;
  acceptanceCriteria?: string[];
  assigneeZudevuvId?: number;
  activateImmediately?: boolean;
  resolutionNote?: string;
  peerReplyGuidance?: string;
}

/**
 * The literal `ok: false` lets a handler's test of `ok` narrow the union, so `error` is readable
 * only on the refused branch and the result fields only after it.
 */
type Failure = { ok: false; error: string };

/**
 * The first four methods answer directly and their handlers do not wait; the last two return
 * promises and are awaited. Making one of the first four asynchronous means adding the `await` in
 * its handler too.
 */
export interface FollowUpControl {
  listOpenFollowUps(sessionId: string, options: { includeRecentClosed: boolean }): { open: FollowUpSource[]; recentClosed: FollowUpSource[] };
  /**
   * A success may carry a null item. A matter that is held back is reported this way, with
   * `skippedReason`, and not as a failure, so the agent does not take it for an error to retry.
   */
  enqueueFollowUp(sessionId: string, fields: FollowUpEnqueueFields): { ok: true; item: FollowUpSource | null; reused: boolean; skippedReason?: string } | Failure;
  resolveFollowUp(sessionId: string, followUpId: string, note: string): { ok: true; item: FollowUpSource } | Failure;
  deferFollowUp(sessionId: string, followUpId: string | null): { ok: true; item: FollowUpSource } | Failure;
  /**
   * The success side is open, and the handler writes the whole object into its answer. Every
   * serializable field an implementation adds here therefore becomes visible to the agent.
   */
  replyA2A(sessionId: string, input: { followUpId: string | null; a2aSessionId: string | null; guidance: string; resolutionNote: string | null }): Promise<{ ok: true; [field: string]: unknown } | Failure>;
  promoteFollowUpToTask(sessionId: string, input: FollowUpPromotionInput): Promise<{ ok: true; [field: string]: unknown } | Failure>;
}

export interface FollowUpToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  control: FollowUpControl;
}

/**
 * For successes only: it sets no error flag. Refusals call `textToolResult` directly with true as
 * the second argument.
 */
const json = (value: unknown) => textToolResult(JSON.stringify(value));

const optionSchema = z.object({ label: z.string().min(1).max(200), description: z.string().max(1_000).optional(), recommended: z.boolean().optional() });
const evidenceSchema = z.object({ kind: z.enum(EVIDENCE_KINDS), uri: z.string().min(1).max(4_096), note: z.string().max(500).optional() });
/**
 * The limits apply to each sub-task separately. The array in the promote schema adds an upper
 * bound of 30 but no lower one, so an empty list of sub-tasks also passes.
 */
const subtaskSchema = z.object({
  title: z.string().min(1).max(200),
  description: z.string().max(4_000).optional(),
  acceptanceCriteria: z.array(z.string().max(500)).max(20).optional(),
  dependsOnOrdinals: z.array(z.number().int().positive()).max(20).optional(),
  preferredChannel: z.enum(CHANNELS).optional(),
  assigneeZudevuvId: z.number().int().positive().optional(),
  expectedMinutes: z.number().int().positive().optional(),
});

export function buildProactiveFollowUpAgentTools(deps: FollowUpToolDeps): AgentToolDeclaration[] {
  const { control, sessionId } = deps;
  return [
    deps.tool('followup_list', 'List the open proactive follow-ups (matters you noticed for the owner), optionally with the recently closed ones.', { includeRecentClosed: z.boolean().optional() }, async (args) => {
      // The flag is used twice: it tells the control whether to fetch closed items, and it decides
      // whether the key is shown. An empty `recentClosed` thus means "asked, none found", while a
      // missing key means "not asked".
      const asked = args.includeRecentClosed === true;
      const { open, recentClosed } = control.listOpenFollowUps(sessionId, { includeRecentClosed: asked });
      return json({ ok: true, openCount: open.length, open: open.map(serializeFollowUp), ...(asked ? { recentClosed: recentClosed.map(serializeFollowUp) } : {}) });
    }),
    deps.tool(
      'followup_enqueue',
      'Queue a follow-up for the owner: news (inform), a light decision, or a task proposal. Matters already settled are held back.',
      {
        tier: z.enum(['inform', 'light_decision', 'task_proposal']).optional(),
        informOutcome: z.enum(['handled', 'declined']).optional(),
        sourceDomain: z.enum(['a2a_chat', 'worker_escalation']).optional(),
        reportingGranularity: z.enum(['immediate', 'digest']).optional(),
        canonicalKey: z.string().max(300).optional(),
        title: z.string().min(1).max(200),
        summary: z.string().max(4_000).optional(),
        question: z.string().max(2_000).optional(),
        options: z.array(optionSchema).max(8).optional(),
        recommendation: z.string().max(2_000).optional(),
        nextStep: z.string().max(2_000).optional(),
        evidence: z.array(evidenceSchema).max(30).optional(),
        localZudevuvId: z.number().int().positive().optional(),
        localZudevuvName: z.string().max(200).optional(),
        peerGlobalRovoVe: z.string().max(200).optional(),
        peerName: z.string().max(200).optional(),
        sourceSessionId: z.string().max(300).optional(),
        workerSessionId: z.string().max(300).optional(),
        orchestrationTaskId: z.string().max(200).optional(),
        priority: z.number().int().min(-1_000).max(10_000).optional(),
      },
      async (args) => {
        // Text and priority are tested against undefined, not for truth, because "" and 0 are
        // valid input: a priority of 0 reaches the control, where a truth test would drop it. The
        // enums have no empty member, so a plain truth test suffices for them. Both session ids
        // are reduced to bare ids, so a pasted link and an id are treated alike.
        const result = control.enqueueFollowUp(sessionId, {
          ...(args.tier ? { tier: args.tier } : {}),
          informOutcome: args.informOutcome ?? null,
          ...(args.sourceDomain ? { sourceDomain: args.sourceDomain } : {}),
          ...(args.reportingGranularity ? { reportingGranularity: args.reportingGranularity } : {}),
          canonicalKey: args.canonicalKey ?? null,
          title: args.title,
          ...(args.summary !== undefined ? { summary: args.summary } : {}),
          ...(args.question !== undefined ? { question: args.question } : {}),
          options: args.options ?? [],
          ...(args.recommendation !== undefined ? { recommendation: args.recommendation } : {}),
          ...(args.nextStep !== undefined ? { nextStep: args.nextStep } : {}),
          evidence: args.evidence ?? [],
          localZudevuvId: args.localZudevuvId ?? null,
          localZudevuvName: args.localZudevuvName ?? null,
          peerGlobalRovoVe: args.peerGlobalRovoVe ?? null,
          peerName: args.peerName ?? null,
          sourceSessionId: bareSessionId(args.sourceSessionId),
          workerSessionId: bareSessionId(args.workerSessionId),
          orchestrationTaskId: args.orchestrationTaskId ?? null,
          ...(args.priority !== undefined ? { priority: args.priority } : {}),
        });
        if (!result.ok) return textToolResult(`followup_enqueue refused: ${result.error}`, true);
        // A matter held back answers, for instance,
        // `{"ok":true,"reused":false,"skippedReason":"...","item":null}`. The item is tested
        // before it is serialized because `serializeFollowUp` reads its fields at once.
        return json({ ok: true, reused: result.reused, ...(result.skippedReason ? { skippedReason: result.skippedReason } : {}), item: result.item ? serializeFollowUp(result.item) : null });
      },
    ),
    deps.tool('followup_resolve', 'Close a follow-up with a short resolution note.', { followUpId: z.string().min(1).max(200), resolutionNote: z.string().max(2_000) }, async (args) => {
      // The id is trimmed before the lookup, but the note goes to the control as written.
      const result = control.resolveFollowUp(sessionId, args.followUpId.trim(), args.resolutionNote);
      if (!result.ok) return textToolResult(`followup_resolve refused: ${result.error}`, true);
      // The note shown is the agent's own text, trimmed here; it is not read back from the item.
      // Id and status do come from the returned item.
      return json({ ok: true, id: result.item.id, status: result.item.status, resolutionNote: args.resolutionNote.trim() });
    }),
    deps.tool('followup_defer', 'Put the presented follow-up (or the named one) back in front of the queue.', { followUpId: z.string().max(200).optional() }, async (args) => {
      // An id that is missing or only blanks becomes null, which selects the presented follow-up.
      // `??` would not do, since it keeps the empty text left by `trim`.
      const result = control.deferFollowUp(sessionId, args.followUpId?.trim() || null);
      if (!result.ok) return textToolResult(`followup_defer refused: ${result.error}`, true);
      return json({ ok: true, id: result.item.id, status: result.item.status });
    }),
    deps.tool(
      'followup_reply_a2a',
      "Answer a peer bot in an A2A conversation on the owner's behalf: the guidance goes to the local bot of that conversation for its next reply, and the follow-up is resolved.",
      { followUpId: z.string().max(200).optional(), a2aSessionId: z.string().max(300).optional(), guidance: z.string().min(1).max(8_000), resolutionNote: z.string().max(2_000).optional() },
      async (args) => {
        // Both ids are optional to the schema, so both can arrive as null, and the control must
        // decide what that means. The conversation may be given as a link or a bare id; the
        // guidance is passed on unchanged.
        const result = await control.replyA2A(sessionId, {
          followUpId: args.followUpId?.trim() || null,
          a2aSessionId: bareSessionId(args.a2aSessionId),
          guidance: args.guidance,
          resolutionNote: args.resolutionNote ?? null,
        });
        // Covers a failure the control reports. A rejected promise is not caught here and passes
        // to the caller of the handler.
        if (!result.ok) return textToolResult(`followup_reply_a2a failed: ${result.error}`, true);
        return json(result);
      },
    ),
    deps.tool(
      'followup_promote_to_task',
      'Turn a follow-up into a managed long-term task with sub-tasks; the follow-up is closed as promoted.',
      {
        followUpId: z.string().min(1).max(200),
        title: z.string().min(1).max(200),
        goal: z.string().max(4_000).optional(),
        subtasks: z.array(subtaskSchema).max(30),
        acceptanceCriteria: z.array(z.string().max(500)).max(20).optional(),
        assigneeZudevuvId: z.number().int().positive().optional(),
        activateImmediately: z.boolean().optional(),
        resolutionNote: z.string().max(2_000).optional(),
        peerReplyGuidance: z.string().max(8_000).optional(),
      },
      async (args) => {
        // The trimmed id must stand after the spread, because the later key wins; placed before
        // it, the untrimmed id from the arguments would replace it.
        const result = await control.promoteFollowUpToTask(sessionId, { ...(args as FollowUpPromotionInput), followUpId: args.followUpId.trim() });
        if (!result.ok) return textToolResult(`followup_promote_to_task failed: ${result.error}`, true);
        // This handler makes no separate call to resolve the follow-up. Closing it as promoted,
        // which the tool text announces, rests with the control's single method.
        return json(result);
      },
    ),
  ] as AgentToolDeclaration[];
}
