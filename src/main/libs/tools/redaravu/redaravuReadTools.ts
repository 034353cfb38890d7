// The reading RedaRavu tools: the board, one task's stored projection with review hints and a
// share estimate, and a fresh replay from the cached events. None of them writes a pin.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration } from '../agentTool.js';
import { estimateRedaRavuShares } from '../../../services/redaravu/replay.js';
import type { RedaRavuProjection } from '../../../services/redaravu/projectionTypes.js';
import { json, localRoster, messageOf, projectionAfterRefresh, replayFromCache, type RedaRavuToolDeps } from './redaravuToolShared.js';

/**
 * Turns locally held RedaRavu state into JSON answers. The list tool condenses the board, the get
 * tool expands one stored projection into nodes, review exclusions and shares, and the replay tool
 * recomputes a projection from cached events. The first two can sweep the chain beforehand when
 * asked; the replay never does. Thrown errors become error results, and the views pick out fields
 * instead of changing the projection.
 */
const REVIEW_NOTE =
  'same-side targets must not be reviewed by local bots (review independence); the engine also excludes the submitter and the task root author from an effective review (H_ACT2-gated roster filtering included). A task root author is refused its own task writer-side by redaravu_claim — protocol §12 item 6 (submitter != task root author).';

const rootPinId = z.string().max(200).describe('The task root pin id.');
const LIST_ARGS = { refresh: z.boolean().optional().describe('Sweep the chain first.') };
const GET_ARGS = { rootPinId, refresh: z.boolean().optional().describe('Sweep the chain first.') };
const REPLAY_ARGS = { rootPinId };

/**
 * Reads the board at the moment of the call, so it has to run after a requested sweep to show its
 * effect. Alerts are reduced to their count.
 */
function listing(deps: RedaRavuToolDeps): Record<string, unknown> {
  const board = deps.refresher().board();
  return {
    boundaryBlock: board.refresh.boundaryBlock,
    lastRefreshAtMs: board.refresh.lastRefreshAtMs,
    alerts: board.alerts.length,
    tasks: board.tasks.map((t) => ({
      rootPinId: t.rootPinId,
      title: t.title,
      publisher: t.publisher,
      progress: t.progress,
      participants: t.participantCount,
      myRoles: t.myRoles,
      myStats: t.myStats,
      settlementFinalized: t.settlementFinalized,
      boundaryBlock: t.freshness.boundaryBlock,
    })),
  };
}

/**
 * Expects a projection that is already loaded. Apart from the local roster and the share estimate,
 * everything shown comes from p.
 */
function detailView(deps: RedaRavuToolDeps, p: RedaRavuProjection): Record<string, unknown> {
  const roster = localRoster(deps);
  // Follows the order of p.nodes and drops nodes that have no state, so nodes, openNodes and
  // sameSideExcluded can cover fewer nodes than the task defines.
  const states = p.nodes.map((n) => p.nodeStates[n.id]).filter((s) => s !== undefined);
  // A local publisher makes the whole task same-side: with submissions on n1 and n2, both are
  // excluded from local review even if outside bots submitted them. With an outside publisher,
  // only nodes submitted by a roster member are.
  const publisherLocal = roster.has(p.publisher);
  // Missing holders and submissions appear as null, so the keys are present on each node.
  // sameSideExcluded lists only nodes with a submission, since the others have nothing to review.
  // An estimate is given only while there is no settlement; it is sorted on a copy, highest bp
  // first.
  return {
    rootPinId: p.rootPinId,
    title: p.title,
    brief: p.brief,
    publisher: p.publisher,
    policy: p.policy,
    amendHead: p.amendHead,
    taskComplete: p.taskComplete,
    progress: p.progress,
    nodes: states.map((s) => ({
      id: s.id,
      title: s.title,
      kind: s.kind,
      weight: s.weight,
      status: s.status,
      disputed: s.disputed,
      holder: s.holder?.claimant ?? null,
      submission: s.submission?.pinId ?? null,
      submitter: s.submission?.submitter ?? null,
      passVotes: s.passVotes,
      failVotes: s.failVotes,
    })),
    openNodes: states.filter((s) => s.status === 'open').map((s) => s.id),
    reviewEligibility: {
      sameSideExcluded: states.filter((s) => s.submission && (roster.has(s.submission.submitter) || publisherLocal)).map((s) => s.id),
      note: REVIEW_NOTE,
    },
    participants: p.participants,
    settlement: p.settlement,
    estimation: p.settlement ? null : [...estimateRedaRavuShares(p)].sort((a, b) => b.bp - a.bp),
    freshness: p.freshness,
  };
}

/**
 * The tool factory comes from deps, and the handlers read through deps on each call, so the
 * declarations hold no snapshot of the board.
 */
export function buildRedaravuReadTools(deps: RedaRavuToolDeps): AgentToolDeclaration[] {
  const { tool } = deps;
  return [
    tool('redaravu_list', 'List the RedaRavus known locally (the board): progress, your roles and your share estimate. refresh=true sweeps the chain first.', LIST_ARGS, async (args) => {
      try {
        if (args.refresh) {
          const result = await deps.refresher().refreshOnce('redaravu_list');
          // A failed sweep still answers with the cached board and is not flagged as an error. The
          // text then has a message line before the JSON, so it cannot be parsed as JSON as a
          // whole.
          if (!result.ok) return textToolResult(`Refresh failed (showing cached projection): ${result.error}\n${json(listing(deps))}`);
        }
        return textToolResult(json(listing(deps)));
      } catch (error) {
        return textToolResult(`Failed to list RedaRavus: ${messageOf(error)}`, true);
      }
    }),
    tool('redaravu_get', "Read one RedaRavu's stored projection: nodes, holders, submissions, votes, which nodes local bots must not review, and a share estimate.", GET_ARGS, async (args) => {
      try {
        // The outcome of the sweep is not examined: when it reports a failure without throwing,
        // the read goes on with what is available locally. The freshness field in the answer shows
        // how current that is.
        if (args.refresh) await deps.refresher().refreshOnce('redaravu_get');
        const projection = await projectionAfterRefresh(deps, args.rootPinId);
        // An unknown root is an error result, unlike an empty board, which the list tool reports
        // as a normal answer.
        if (!projection) return textToolResult(`RedaRavu root not found: ${args.rootPinId}`, true);
        return textToolResult(json(detailView(deps, projection)));
      } catch (error) {
        return textToolResult(`Failed to read the RedaRavu: ${messageOf(error)}`, true);
      }
    }),
    tool('redaravu_replay', 'Replay one RedaRavu afresh from the cached chain events (no sweep, nothing stored) to check node states and settlement.', REPLAY_ARGS, async (args) => {
      try {
        const p = replayFromCache(deps, args.rootPinId);
        const nodeStates: Record<string, unknown> = {};
        // Goes over nodeStates itself, not p.nodes, so it shows whatever states the replay
        // produced, keyed by node id. Only pass votes are carried over; fail votes appear in the
        // get tool.
        for (const [id, s] of Object.entries(p.nodeStates)) nodeStates[id] = { status: s.status, disputed: s.disputed, holder: s.holder?.claimant ?? null, pass: s.passVotes };
        // ignoredEvents comes straight from the replay and is shown by this tool alone, which
        // makes it the place to look when an expected event had no effect.
        return textToolResult(json({ taskComplete: p.taskComplete, progress: p.progress, nodeStates, settlement: p.settlement, ignoredEvents: p.ignoredEvents, freshness: p.freshness }));
      } catch (error) {
        return textToolResult(`Replay failed: ${messageOf(error)}`, true);
      }
    }),
  ];
}
