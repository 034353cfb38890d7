// The Twin's chief-of-staff tools: list the open decision cards, put one before the owner, hand
// the presented one back, say whether it is shaping a requirement with the owner, focus a
// long-term task, and stamp approved worker content under its own identity. The handlers reach
// the queue only through the control record of the composition root.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';

/**
 * Each name except the listing's serves twice in the builder: it registers the tool, and it opens
 * the refusal text that `answer` writes. A rename of the constant therefore changes both together.
 */
export const STUDIO_DECISION_LIST_TOOL = 'studio_decision_list';
export const STUDIO_DECISION_ENQUEUE_TOOL = 'studio_decision_enqueue';
export const STUDIO_DECISION_DEFER_TOOL = 'studio_decision_defer';
export const STUDIO_PRESENCE_TOOL = 'studio_presence_mark';
export const STUDIO_TASK_FOCUS_TOOL = 'studio_task_focus';
export const TWIN_STAMP_PUBLISH_TOOL = 'twin_stamp_publish';
/**
 * Kept by hand beside the builder below, which does not read it. A tool added there appears in
 * this list only when its constant is added here too. `as const` keeps the literal names in the
 * type instead of widening them to `string`.
 */
export const CHIEF_OF_STAFF_TOOL_NAMES = [STUDIO_DECISION_LIST_TOOL, STUDIO_DECISION_ENQUEUE_TOOL, STUDIO_DECISION_DEFER_TOOL, STUDIO_PRESENCE_TOOL, STUDIO_TASK_FOCUS_TOOL, TWIN_STAMP_PUBLISH_TOOL] as const;

/**
 * Feeds both the enqueue schema and the type of `DecisionCardInput.kind`, so a new kind is
 * accepted and typed by one edit. The sentences that tell the agent about the kinds are separate
 * text.
 */
const KINDS = ['decision', 'acceptance', 'hiring', 'stamp_publish', 'blocker'] as const;
const EVIDENCE_KINDS = ['dir', 'file', 'rudivud', 'pin', 'url', 'other'] as const;
const PRESENCE_MODES = ['shaping', 'available'] as const;

const optionSchema = z.object({
  label: z.string().min(1).max(200),
  description: z.string().max(1_000).optional(),
  recommended: z.boolean().optional(),
});
const evidenceSchema = z.object({
  kind: z.enum(EVIDENCE_KINDS),
  uri: z.string().min(1).max(4_096),
  note: z.string().max(500).optional(),
});
/**
 * Only `protocol` is mandatory to the parser: `{ protocol: 'simplenote' }` alone passes. How
 * title, file path and inline content combine is told to the agent in the descriptions and is left
 * to the control to judge.
 */
const stampItemSchema = z.object({
  protocol: z.enum(['simplenote', 'buzz']),
  sourceFilePath: z.string().max(4_096).optional().describe('Absolute path to the Worker-produced Markdown/text file to sign and publish under the Twin identity.'),
  title: z.string().max(500).optional().describe('Required for simplenote (if omitted, extracted from leading `# Title` of sourceFilePath).'),
  subtitle: z.string().max(1_000).optional(),
  content: z.string().max(20_000).optional().describe('Inline body only for short buzz posts; for simplenote articles prefer sourceFilePath produced by a Worker.'),
  tags: z.array(z.string().max(100)).max(30).optional(),
  network: z.enum(['mvc', 'doge', 'btc']).optional(),
});

/**
 * Written by hand to match the enqueue schema. The handler casts its parsed arguments to this
 * type, so the compiler may not report a field that exists on one side only; change both together.
 * Length and range limits stand in the schema alone.
 */
export type DecisionCardInput = {
  kind?: (typeof KINDS)[number];
  title: string;
  backgroundSummary?: string;
  progressSummary?: string;
  question?: string;
  options?: Array<z.infer<typeof optionSchema>>;
  recommendation?: string;
  nextStep?: string;
  evidence?: Array<z.infer<typeof evidenceSchema>>;
  /**
   * A smaller number comes first according to the tool text, so a card with 50 is meant to precede
   * one left at the stated default of 100. The schema accepts whole numbers from -1000 to 10000,
   * zero included.
   */
  priority?: number;
  dedupeKey?: string;
  orchestrationTaskId?: string;
  longtermTaskId?: string;
  longtermSubtaskId?: string;
  originStudioSessionId?: string;
  reportHtmlPath?: string;
};

export type StampToolInput = {
  items: Array<z.infer<typeof stampItemSchema>>;
  decisionQueueId?: string;
  approvalNote?: string;
  longtermTaskId?: string;
  longtermSubtaskId?: string;
};

/** An open card as the listing shows it. */
export interface ListedDecisionCard {
  id: string;
  status: string;
  kind: string;
  title: string;
  question: string;
  recommendation: string;
  /**
   * The links are null rather than optional because `JSON.stringify` drops undefined values but
   * writes null, so a card without a link still shows the key in the listing.
   */
  longtermTaskId: string | null;
  orchestrationTaskId: string | null;
  reportHtmlPath: string | null;
  createdAt: string;
}

/**
 * The success side names only `ok`. Extra values such as `item`, `reused` or `jobId` are read
 * through the cast in `answer`, so the compiler does not check their names, and the handlers must
 * cope when one is absent.
 */
type ControlAnswer = { ok: true } | { ok: false; error: string };

/**
 * The session id comes from the builder's deps and never from the agent's arguments, so an agent
 * cannot name another session as the caller. The methods answer synchronously: `answer` reads `ok`
 * at once, and a promise has no `ok`, so it would be reported as a refusal.
 */
export interface ChiefOfStaffControl {
  listOpenDecisions(sessionId: string): ListedDecisionCard[];
  enqueueDecision(sessionId: string, input: DecisionCardInput): ControlAnswer;
  /**
   * Null stands for the presented card. The handler trims the given id and uses `||`, so a missing
   * id, an empty one and one of blanks such as "  " all arrive as null.
   */
  deferDecision(sessionId: string, cardId: string | null): ControlAnswer;
  /**
   * An omitted reason arrives as null, while an empty one stays empty text, because the handler
   * uses `??` here. The answer to the agent repeats the requested mode and takes nothing from the
   * control's result.
   */
  markPresence(sessionId: string, mode: string, reason: string | null): ControlAnswer;
  /**
   * The id is trimmed after the schema has checked its length, so an id of blanks passes the check
   * and arrives as empty text for the control to judge.
   */
  focusTask(sessionId: string, longtermTaskId: string): ControlAnswer;
  /**
   * Success means the job was accepted, not that anything is published yet: the tool text promises
   * a job id at once and a receipt later as a card.
   */
  stampPublish(sessionId: string, input: StampToolInput): ControlAnswer;
}

export interface ChiefOfStaffToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  control: ChiefOfStaffControl;
}

/**
 * The control has already run when this is called, so it only words the outcome; an exception
 * thrown by the control never reaches it. `success` runs for accepted results only and may read
 * their extra fields without testing `ok` again.
 */
function answer(name: string, result: ControlAnswer, success: (r: Record<string, unknown>) => string) {
  if (!result.ok) return textToolResult(`${name} refused: ${result.error}`, true);
  return textToolResult(success(result as Record<string, unknown>));
}

/**
 * Control and session id are captured once, which binds the returned tools to a single session.
 * Another session needs its own call.
 */
export function buildStudioChiefOfStaffAgentTools(deps: ChiefOfStaffToolDeps): AgentToolDeclaration[] {
  const { control, sessionId } = deps;
  return [
    deps.tool(STUDIO_DECISION_LIST_TOOL, 'List the open owner decision cards of the Studio queue (the presenting one first, then by priority and age).', {}, async () => {
      // The listing skips `answer` because the control returns a plain array with no refusal case.
      // An empty queue gives `count` 0 and an empty `items`. The order is passed on as received;
      // nothing is sorted here.
      const items = control.listOpenDecisions(sessionId);
      return textToolResult(JSON.stringify({ ok: true, count: items.length, items }, null, 2));
    }),
    deps.tool(
      STUDIO_DECISION_ENQUEUE_TOOL,
      'Put one decision card in front of the owner (a ruling, a final acceptance, a hiring proposal, a stamp approval or a blocker). The owner sees cards one at a time in the Studio; give concrete evidence and your recommendation. From a back-office supervision, set originStudioSessionId to the Studio session you work for.',
      {
        kind: z.enum(KINDS).optional().describe('decision (default), acceptance, hiring, stamp_publish or blocker'),
        title: z.string().min(1).max(200),
        backgroundSummary: z.string().max(4_000).optional(),
        progressSummary: z.string().max(4_000).optional(),
        question: z.string().max(2_000).optional().describe('What the owner must answer.'),
        options: z.array(optionSchema).max(8).optional(),
        recommendation: z.string().max(2_000).optional(),
        nextStep: z.string().max(2_000).optional(),
        evidence: z.array(evidenceSchema).max(30).optional(),
        priority: z.number().int().min(-1_000).max(10_000).optional().describe('Smaller is presented first (default 100).'),
        dedupeKey: z.string().max(300).optional(),
        orchestrationTaskId: z.string().max(200).optional(),
        longtermTaskId: z.string().max(200).optional(),
        longtermSubtaskId: z.string().max(200).optional(),
        originStudioSessionId: z.string().max(200).optional(),
        reportHtmlPath: z.string().max(4_096).optional().describe('A report page you wrote for this card; one is written for you otherwise.'),
      },
      async (args) =>
        answer(STUDIO_DECISION_ENQUEUE_TOOL, control.enqueueDecision(sessionId, args as DecisionCardInput), (r) => {
          // Missing values become null so that the keys stay in the JSON. For example, `{ ok:
          // true, item: { id: 'c1', status: 'open' } }` yields id "c1", status "open" and `reused`
          // false, since only a literal true counts as reused.
          const item = r.item as { id?: unknown; status?: unknown } | undefined;
          return JSON.stringify({ ok: true, id: item?.id ?? null, status: item?.status ?? null, reused: r.reused === true });
        }),
    ),
    deps.tool(
      STUDIO_DECISION_DEFER_TOOL,
      'Hand the presented decision card back to the queue (to the front), or the card with the given id, when it cannot be discussed now.',
      { cardId: z.string().max(200).optional() },
      async (args) =>
        answer(STUDIO_DECISION_DEFER_TOOL, control.deferDecision(sessionId, args.cardId?.trim() || null), (r) => {
          // Same null rule as for enqueue: a success without an item still answers with `id` and
          // `status`, both null.
          const item = r.item as { id?: unknown; status?: unknown } | undefined;
          return JSON.stringify({ ok: true, id: item?.id ?? null, status: item?.status ?? null });
        }),
    ),
    deps.tool(
      STUDIO_PRESENCE_TOOL,
      'Tell the Studio whether you are shaping a requirement with the owner ("shaping": no cards are briefed meanwhile) or available again ("available").',
      { mode: z.enum(PRESENCE_MODES), reason: z.string().max(200).optional() },
      async (args) => answer(STUDIO_PRESENCE_TOOL, control.markPresence(sessionId, args.mode, args.reason ?? null), () => JSON.stringify({ ok: true, mode: args.mode })),
    ),
    deps.tool(
      STUDIO_TASK_FOCUS_TOOL,
      'Focus a long-term task in the Studio conversation (the task the owner and you are working on now).',
      { longtermTaskId: z.string().min(1).max(200) },
      async (args) => answer(STUDIO_TASK_FOCUS_TOOL, control.focusTask(sessionId, args.longtermTaskId.trim()), (r) => JSON.stringify({ ok: true, taskId: r.taskId })),
    ),
    deps.tool(
      TWIN_STAMP_PUBLISH_TOOL,
      'After the owner approved a stamp_publish card, publish Worker-written content on-chain under YOUR (the Twin\'s) identity: articles (simplenote) from the Worker\'s Markdown file, or short buzz posts. Name the approved card in decisionQueueId. Answers at once with a job id; the publication runs in the background and its receipt comes back as a card.',
      {
        items: z.array(stampItemSchema).min(1).max(10),
        decisionQueueId: z.string().max(200).optional().describe('The stamp_publish card the owner answered.'),
        approvalNote: z.string().max(2_000).optional().describe("The owner's approval, in their words."),
        longtermTaskId: z.string().max(200).optional(),
        longtermSubtaskId: z.string().max(200).optional(),
      },
      async (args) => answer(TWIN_STAMP_PUBLISH_TOOL, control.stampPublish(sessionId, args as StampToolInput), (r) => JSON.stringify({ ok: true, jobId: r.jobId, count: r.count })),
    ),
  ] as AgentToolDeclaration[];
}
