// The preference tools of one agent session: list rounds, read a round as a judge, search
// lessons, commit a sealed ballot as a listed judge and publish the lesson of a decided round.
// Everything goes through the preference service; writes are signed by the session's bot.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';
import type { RedaRavuProjection } from '../../../services/redaravu/projectionTypes.js';
import { PAIR_PICKS, REVEAL_DELAY_SEC } from '../../../services/preference/preferenceProtocol.js';
import type { PreferenceRoundView, PreferenceService } from '../../../services/preference/preferenceService.js';
import { judgeRole, roundStatusView } from './preferenceToolViews.js';

export { candidatesFromRedaRavuNode, judgePairOrder } from './preferenceToolViews.js';

/**
 * Builds the tool declarations through which one agent session reads and takes part in preference
 * rounds. Handlers fetch the service through a getter when they run, may refresh it, and turn its
 * views into JSON text. Reading can work without a session bot, while committing and publishing
 * stop before the write unless a bot id and a non-empty identity resolve. Expected refusals travel
 * as values with a `reason` or `error` and come out as `Refused:` results; thrown errors are
 * caught in each handler and become failure text. A write goes in a fixed order: bot, round view,
 * local checks, then the service call.
 */
export type PreferenceToolService = Pick<PreferenceService, 'refresh' | 'listRounds' | 'roundStatus' | 'canonicalRound' | 'searchLessons' | 'events' | 'commitBallot' | 'publishLesson'>;

/**
 * `service` is a function, so a handler asks for the service at call time and not when the tools
 * are built. A null from `resolveZudevuvId` means the session has no bot, and a null from
 * `redaravuDetail` becomes a task-not-found refusal.
 */
export interface PreferenceToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null;
  service: () => PreferenceToolService;
  resolveGlobalRovoVe: (zudevuvId: number) => string;
  redaravuDetail: (rootPinId: string) => RedaRavuProjection | null;
}

const USAGE =
  'Treat principles as options with conditions; prefer lessons with more deciding ballots; open preferredArtifact before designing; respect an explicit explorer assignment that tells you not to use lessons.';
const NO_CANONICAL = 'No canonical round yet: the task author has not opened one for this node, or every round ended no_decision.';
const SEALED_NOTE = "Sealed. Do not read other judges' reasons for this round before the commit window closes.";

const pinId = z.string().max(200);
const refresh = z.boolean().optional().describe('Refresh the preference pins from the chain first.');
const category = z.array(z.string().max(64)).max(8);
const pick = z.enum(PAIR_PICKS);
const LIST_ARGS = {
  refresh,
  mine: z.boolean().optional().describe('Only rounds that list you as a judge.'),
  taskRootPinId: pinId.optional().describe('Only rounds whose subject is this RedaRavu.'),
};
/**
 * Every field is optional here, so the schema accepts a call that names no round at all; the
 * handler refuses that case itself.
 */
const STATUS_ARGS = {
  refresh,
  roundPinId: pinId.optional().describe('The round pin id; wins over subject.'),
  subject: z.object({ rootPinId: pinId, node: z.string().max(128) }).optional().describe('A RedaRavu node: its canonical round is read.'),
  lessonPinId: pinId.optional().describe('A lesson to verify against the round.'),
};
const SEARCH_ARGS = {
  refresh,
  category: category.optional().describe('Category tags; "tag" also finds "tag:sub".'),
  limit: z.number().int().optional().describe('1 to 50, default 10.'),
};
/**
 * The cap of 28 pairs leaves room for a full comparison of eight candidates, 8 × 7 / 2 = 28; nine
 * would already need 36.
 */
const COMMIT_ARGS = {
  roundPinId: pinId.describe('The round pin id.'),
  pairs: z
    .array(
      z.object({
        a: z.string().max(8),
        b: z.string().max(8),
        pick: pick.describe('"a", "b" or "tie".'),
        reason: z.string().max(1_000),
        dims: z.record(z.string().max(24), pick).optional().describe('Dimension id to pick.'),
      }),
    )
    .max(28)
    .describe('Your compared pairs, in the order pairsToJudge gave them.'),
  note: z.string().max(2_000).optional(),
};
/**
 * The defaults for `category` and `rejected` are not set in the schema because they come from the
 * round and its tally, which are known only once the handler has read them.
 */
const LESSON_ARGS = {
  roundPinId: pinId.describe('The decided round.'),
  category: category.optional().describe("Default: the round's category."),
  summary: z.string().max(1_200),
  principles: z
    .array(
      z.object({
        text: z.string().max(400),
        conditions: z.string().max(300),
        uncertainty: z.string().max(300).optional(),
        evidence: z.array(pinId).max(20).describe('Reveal pin ids of the tally that support it.'),
      }),
    )
    .max(12),
  rejected: z.array(z.string().max(8)).max(7).optional().describe('Default: every other ranked candidate.'),
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const answer = (value: unknown): AgentToolResult => textToolResult(JSON.stringify(value, null, 2));
const refused = (reason: string): AgentToolResult => textToolResult(`Refused: ${reason}`, true);
/**
 * Tests only whether the key `error` exists, so a successful value must not carry a top-level
 * `error` property. The `tallyError` of a round view does not clash with it.
 */
const isError = (value: object): value is { error: string } => 'error' in value;

/**
 * The two shapes share no field; callers tell them apart with `'reason' in bot`, which also
 * narrows the type.
 */
type SessionBot = { zudevuvId: number; globalRovoVe: string } | { reason: string };

/**
 * Resolves the bot in two steps, id first and identity second, and returns a reason for whichever
 * is absent. A resolver that throws is not caught here, so the calling handler's catch turns it
 * into failure text.
 */
function sessionBot(deps: PreferenceToolDeps): SessionBot {
  const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
  if (zudevuvId === null) return { reason: 'preference:no-session-bot' };
  // The identity is later compared with `===` against judge ids and candidate authors, so it is
  // brought to one spelling here: " AbC " becomes "abc".
  const globalRovoVe = deps.resolveGlobalRovoVe(zudevuvId).trim().toLowerCase();
  if (globalRovoVe === '') return { reason: 'ZUDEVUV_IDENTITY_MISSING' };
  return { zudevuvId, globalRovoVe };
}

/**
 * The lenient form of `sessionBot` for reading a round: no bot, no identity or a throwing resolver
 * all give null. The status view then still shows the round, but with no own candidates, pairs or
 * ballots.
 */
function asker(deps: PreferenceToolDeps): string | null {
  try {
    const bot = sessionBot(deps);
    return 'reason' in bot ? null : bot.globalRovoVe;
  } catch {
    return null;
  }
}

/** The round view; after an error, one refresh and a second look when `retry` is set. */
async function viewWithRetry(deps: PreferenceToolDeps, roundPinId: string, reason: string, retry: boolean, lessonPinId?: string): Promise<PreferenceRoundView | { error: string }> {
  const options = lessonPinId !== undefined ? { lessonPinId } : {};
  const first = deps.service().roundStatus(roundPinId, options);
  // A good first look costs no refresh. With `retry` off, the error goes back as it is.
  if (!isError(first) || !retry) return first;
  // The refresh bypasses the cache, since a cached answer could lack the same pin that the first
  // look did not find.
  await deps.service().refresh(reason, { bypassCache: true });
  // The second result is final, error or not, so one call refreshes at most once.
  return deps.service().roundStatus(roundPinId, options);
}

/**
 * Building the list touches neither the service nor the session's identity; both are read inside
 * the handlers, so a bot resolved later is still picked up by the next call.
 */
export function buildPreferenceAgentTools(deps: PreferenceToolDeps): AgentToolDeclaration[] {
  const { tool } = deps;
  return [
    tool('preference_rounds_list', 'List preference rounds (newest first): status, winner, windows; mine=true for rounds that list you as a judge.', LIST_ARGS, async (args) => {
      try {
        // A refresh that throws ends in the catch below, so the caller gets a failure and not a
        // list that silently skipped the requested refresh.
        if (args.refresh) await deps.service().refresh('preference_rounds_list', { bypassCache: true });
        // Stays undefined unless `mine` is set. In that case `myRole` is null for each round, even
        // one that lists this session's bot.
        let judge: string | undefined;
        if (args.mine) {
          const bot = sessionBot(deps);
          // Without an identity the judge filter cannot be built; going on would return
          // everybody's rounds as if they were the caller's.
          if ('reason' in bot) return refused(bot.reason);
          judge = bot.globalRovoVe;
        }
        // Keys are added only when they have a value, so an empty `taskRootPinId` means no subject
        // filter. The root pin id of the RedaRavu is what the service calls `taskid`.
        const filter = { ...(judge !== undefined ? { judge } : {}), ...(args.taskRootPinId ? { taskid: args.taskRootPinId } : {}) };
        const rounds = deps.service().listRounds(filter);
        return answer({
          rounds: rounds.map((r) => ({
            roundPinId: r.pinId,
            title: r.title,
            status: r.status,
            winner: r.winner,
            confirmed: r.confirmed,
            category: r.category,
            subject: r.subject,
            candidateCount: r.candidateCount,
            commitCloseAt: r.commitCloseAt,
            revealCloseAt: r.revealCloseAt,
            myRole: judge === undefined ? null : (r.judges.find((j) => j.id === judge)?.kind ?? null),
          })),
        });
      } catch (error) {
        return textToolResult(`Failed to list preference rounds: ${messageOf(error)}`, true);
      }
    }),
    tool(
      'preference_round_status',
      "Read one round as a judge: windows, candidates, your role and the pairs you should judge; the tally and the judges' reasons once commit closes. Name the round, or a RedaRavu node (subject) for its canonical round.",
      STATUS_ARGS,
      async (args) => {
        try {
          const reason = 'preference_round_status';
          if (args.refresh) await deps.service().refresh(reason, { bypassCache: true });
          // A blank id counts as not given: "  " trims to an empty string, becomes undefined and
          // lets `subject` decide.
          let roundPinId = args.roundPinId?.trim() || undefined;
          // Remains null when the round was named directly, which tells the reader that no
          // canonical lookup took place.
          let canonical: string | null = null;
          if (roundPinId === undefined && args.subject) {
            // The task must be loaded before the lookup, because its publisher is passed as
            // `rootAuthor` to decide which round is canonical for the node.
            const projection = deps.redaravuDetail(args.subject.rootPinId);
            if (!projection) return refused(`preference:task-not-found:${args.subject.rootPinId}`);
            const found = deps.service().canonicalRound({ taskid: args.subject.rootPinId, node: args.subject.node, rootAuthor: projection.publisher });
            // Having no canonical round is a normal state, so it is answered as a result with a
            // note and not flagged as an error.
            if (found.state === 'none') return answer({ canonical: 'none', note: NO_CANONICAL });
            roundPinId = found.roundPinId;
            canonical = found.state;
          }
          // Reached when neither a usable round id nor a subject was given.
          if (roundPinId === undefined) return refused('preference:round-required (pass roundPinId or subject)');
          // The retry is allowed only if the caller did not ask for a refresh; otherwise the data
          // has just been refreshed and a second refresh would repeat the work.
          const view = await viewWithRetry(deps, roundPinId, reason, !args.refresh, args.lessonPinId);
          if (isError(view)) return refused(view.error);
          // Uses `asker` and not `sessionBot`, so a session without a bot can still read the
          // round.
          return answer({ ...roundStatusView(view, deps.service().events(), asker(deps)), canonical });
        } catch (error) {
          return textToolResult(`Failed to read the preference round: ${messageOf(error)}`, true);
        }
      },
    ),
    tool('preference_lessons_search', 'Search confirmed lessons of decided rounds (newest first), by category tags.', SEARCH_ARGS, async (args) => {
      try {
        if (args.refresh) await deps.service().refresh('preference_lessons_search', { bypassCache: true });
        const service = deps.service();
        // `limit` is tested against undefined and not for truthiness, so a 0 reaches the service
        // instead of turning into its default.
        const lessons = service.searchLessons({ ...(args.category ? { category: args.category } : {}), ...(args.limit !== undefined ? { limit: args.limit } : {}) });
        return answer({
          usage: USAGE,
          lessons: lessons.map((l) => {
            // The lesson does not carry the candidate count or the judges' agreement, so its round
            // is read again from the same service.
            const view = service.roundStatus(l.roundPinId);
            // A round that cannot be read does not drop its lesson: the candidate count becomes
            // null and the shadow agreement list empty, while `decidingBallots` still comes from
            // the lesson itself.
            const tally = isError(view) ? null : view.tally;
            return {
              lessonPinId: l.pinId,
              roundPinId: l.roundPinId,
              roundTitle: l.roundTitle,
              author: l.author,
              publishedAt: new Date(l.timestampMs).toISOString(),
              category: l.category,
              summary: l.summary,
              principles: l.principles.map((p) => ({ text: p.text, conditions: p.conditions, uncertainty: p.uncertainty, evidenceCount: p.evidence.length })),
              preferredArtifact: l.preferred.artifact,
              rejectedArtifacts: l.rejected.map((c) => c.artifact),
              roundSize: { candidates: isError(view) ? null : view.round.candidates.length, decidingBallots: l.decidingBallots },
              shadowAgreementBP: (tally?.output.judges ?? []).filter((j) => j.class === 'shadow').map((j) => j.agreementBP),
            };
          }),
        });
      } catch (error) {
        return textToolResult(`Failed to search preference lessons: ${messageOf(error)}`, true);
      }
    }),
    tool(
      'preference_vote_commit',
      'Commit your sealed ballot for a round in which you are a listed judge: the pairs of pairsToJudge, each with a pick and a reason. It is revealed automatically after commit close.',
      COMMIT_ARGS,
      async (args) => {
        try {
          // The bot is resolved before the round is read, so a session that cannot sign is refused
          // without a possible refresh.
          const bot = sessionBot(deps);
          if ('reason' in bot) return refused(bot.reason);
          // The retry is always on here, so a round that the local data does not know yet gets one
          // refresh before the judge is refused.
          const view = await viewWithRetry(deps, args.roundPinId, 'preference_vote_commit', true);
          if (isError(view)) return refused(view.error);
          const role = judgeRole(view.round, bot.globalRovoVe);
          // Must come before the commit: past this point the ballot is written, and a ballot from
          // a judge who is not listed would count for nothing in the decision.
          if (!role.listed) return refused('preference:not-a-listed-judge (an unlisted ballot is public and never decides; ask the round author to list you)');
          // A blank note is left out, but any other note is passed exactly as written; the trim
          // only serves the test.
          const note = args.note?.trim() ? args.note : undefined;
          const ballot = { pairs: args.pairs, ...(note !== undefined ? { note } : {}) };
          // The pairs go on as the judge gave them. Errors the service returns, unlike those it
          // throws, are reported as refusals on the next line.
          const committed = await deps.service().commitBallot({ type: 'zudevuv', zudevuvId: bot.zudevuvId }, args.roundPinId, ballot);
          if (isError(committed)) return refused(committed.error);
          return answer({
            commitPinId: committed.pinId,
            ballotId: committed.ballotId,
            judgeClass: role.class,
            revealsFrom: view.round.commitCloseAt + REVEAL_DELAY_SEC,
            revealCloseAt: view.round.revealCloseAt,
            note: SEALED_NOTE,
          });
        } catch (error) {
          return textToolResult(`Failed to commit the ballot: ${messageOf(error)}`, true);
        }
      },
    ),
    tool(
      'preference_lesson_publish',
      "Publish the lesson of a decided round: a summary and principles, each citing reveal pins of the tally as evidence. The winner is the preferred exemplar.",
      LESSON_ARGS,
      async (args) => {
        try {
          const bot = sessionBot(deps);
          if ('reason' in bot) return refused(bot.reason);
          // Unconditional, unlike in the reading tools: the lesson fixes the winner and the tally
          // hash, so both are taken from freshly loaded pins. This is also why no retry follows.
          await deps.service().refresh('preference_lesson_publish', { bypassCache: true });
          const view = deps.service().roundStatus(args.roundPinId);
          if (isError(view)) return refused(view.error);
          const tally = view.tally;
          const winner = tally?.output.winner ?? null;
          // All four tests are needed, because the body below uses the winner and the hash as
          // non-null values. A tally that is still collecting or ended without a decision stops
          // here.
          if (!tally || tally.output.status !== 'decided' || winner === null || tally.tallyHash === null) {
            // Names the most specific cause at hand: the tally's status if there is a tally, else
            // the tally error, else "unknown". A round still collecting gives
            // `preference:round-not-decided:collecting`.
            return refused(`preference:round-not-decided:${tally?.output.status ?? view.tallyError ?? 'unknown'}`);
          }
          // `preferred` is taken from the tally, so the caller cannot choose it. The default for
          // `rejected` keeps ranking order: a ranking of c2, c1, c3 with winner c2 gives c1, c3.
          // An empty list from the caller is kept as given, since `??` replaces only null and
          // undefined.
          const body = {
            round: args.roundPinId,
            category: args.category ?? view.round.category,
            summary: args.summary,
            principles: args.principles.map((p) => ({ text: p.text, conditions: p.conditions, uncertainty: p.uncertainty ?? '', evidence: p.evidence })),
            exemplars: { preferred: winner, rejected: args.rejected ?? tally.output.ranking.map((r) => r.id).filter((id) => id !== winner) },
            tallyHash: tally.tallyHash,
          };
          // The lesson is published before the follow-up texts are built because both quote its
          // pin id.
          const published = await deps.service().publishLesson({ type: 'zudevuv', zudevuvId: bot.zudevuvId }, body);
          if (isError(published)) return refused(published.error);
          const winning = view.round.candidates.find((c) => c.id === winner);
          const winnerRef = winning?.ref ?? '';
          const subject = view.round.subject;
          // Only instructions for the agent: this tool neither submits the node nor posts the
          // announcement. The node's parent reference is the winner's `ref`, keyed by the node the
          // round was about.
          const first = subject
            ? `Submit the task's terminal node that depends on "${subject.node}" (normally LESSON) with redaravu_submit: rootPinId ${subject.taskid}, parentRefs {"${subject.node}": "${winnerRef}"}, attachment "pin://${published.pinId}", and quote tallyHash ${tally.tallyHash} and winner ${winner} in the result. The task root author must not submit it.`
            : 'This round has no RedaRavu subject; no node submission is needed.';
          const second = `Announce the lesson with post_buzz quoting pin://${published.pinId} and the winner artifact ${winning?.artifact ?? ''}.`;
          return answer({ lessonPinId: published.pinId, winner, winnerRef, tallyHash: tally.tallyHash, next: [first, second] });
        } catch (error) {
          return textToolResult(`Failed to publish the lesson: ${messageOf(error)}`, true);
        }
      },
    ),
  ];
}
