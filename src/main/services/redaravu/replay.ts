// The RedaRavu replay: a pure, deterministic function from the cached chain events of a task to
// its projection. Tree mode: one holder per node, review cycles bounded by quorum and window,
// claim and challenge clocks. Competitive mode: candidate chains through parent references, the
// first fully verified chain to the final node wins.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { ChainEvent } from './chainEvents.js';
import { innerHash } from './canonicalJson.js';
import { competitiveNodeStates } from './replayCompetitive.js';
import type { NodeState, ParticipantRecord, RedaRavuNode, RedaRavuPolicy, RedaRavuProjection, SettlementManifest, VoteSummary, IgnoredEvent } from './projectionTypes.js';
import {
  DAY_MS,
  DEFAULT_CHALLENGE_TTL_DAYS,
  DEFAULT_CLAIM_TTL_HOURS,
  DEFAULT_VERIFY_QUORUM,
  DEFAULT_VERIFY_WINDOW_HOURS,
  H_ACT2,
  H_ACT3,
  HOUR_MS,
  numberField,
  recordField,
  REVIEWER_ACCURACY_FLOOR_BP,
  textField,
  textList,
} from './redaravuProtocol.js';
import { clampSubmitterShareBP, computeShares, resolveNodeWeights, reviewerAccuracy, type PaidNode, type ShareEntry } from './settlement.js';
import { eventSetHash, indexEvents, taskEventSet, taskRosterId, type TaskEventSet } from './taskEventSet.js';

/**
 * Thrown when the root event is absent or when the published tree has a parent cycle. An unusable
 * event inside the task does not raise it: such an event is passed over, and an unknown vote
 * target, for example, ends up in `ignoredEvents`.
 */
export class RedaRavuReplayError extends Error {
  readonly code = 'REDARAVU_REPLAY_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'RedaRavuReplayError';
  }
}

/**
 * `now` is handed in rather than read from the system clock, so equal events and equal options
 * lead to the same projection. It drives the last expiry pass and is echoed as `evaluatedAtMs`.
 */
export interface ReplayOptions {
  rootPinId: string;
  now: number;
  rosterPins: ReadonlyMap<string, ChainEvent>;
  /** The board's announced competitive-mode height; overrides the built-in one. */
  hAct3?: number | null;
  /** A task set already built from the same events (the sweep's). */
  taskSet?: TaskEventSet;
}

// ---- building blocks ----

export function rosterGroupsFor(rosterBody: unknown): string[][] {
  // Accepts either an object with a `groups` list or the bare list. Malformed parts are dropped
  // instead of throwing: `{ groups: [["a", 1], "b"] }` becomes `[["a"]]`, and a missing roster
  // body gives no groups, which excludes nobody.
  const source = isJsonRecord(rosterBody) ? rosterBody.groups : rosterBody;
  if (!Array.isArray(source)) return [];
  return source.filter((group): group is unknown[] => Array.isArray(group)).map((group) => group.filter((entry): entry is string => typeof entry === 'string'));
}

export function isAcyclic(nodes: ReadonlyMap<string, { parent: string | null }>): boolean {
  // Climbs the parent links from each node with a fresh `seen` set. A null parent, or one that
  // names no node in the map, ends the climb, so a dangling parent counts as a root. For a -> b ->
  // a, the climb from a collects a and b, meets a again and returns false.
  for (const start of nodes.keys()) {
    const seen = new Set<string>();
    let current: string | null = start;
    while (current !== null && nodes.has(current)) {
      if (seen.has(current)) return false;
      seen.add(current);
      current = nodes.get(current)?.parent ?? null;
    }
  }
  return true;
}

/**
 * Reads a node list leniently: a value that is not an array gives an empty list, and entries
 * without a usable id are dropped. The callers rely on this, since an empty amendment is refused
 * while an empty published list is accepted.
 */
function parseNodes(value: unknown): RedaRavuNode[] {
  if (!Array.isArray(value)) return [];
  const out: RedaRavuNode[] = [];
  const ids = new Set<string>();
  for (const raw of value) {
    if (!isJsonRecord(raw)) continue;
    const id = textField(raw, 'id');
    // The first entry with a given id wins, so ids in the result are unique and can key the maps
    // built from it.
    if (!id || ids.has(id)) continue;
    ids.add(id);
    const parent = textField(raw, 'parent');
    out.push({
      id,
      title: textField(raw, 'title') || id,
      kind: textField(raw, 'kind'),
      weight: numberField(raw, 'weight'),
      parent: parent || null,
      deps: textList(raw.deps),
      specid: textField(raw, 'specid') || null,
    });
  }
  return out;
}

/**
 * Turns the task's raw policy into one with usable values throughout. A missing policy behaves
 * like an empty one, so defaults apply.
 */
export function parsePolicy(body: JsonRecord, competitiveActive: boolean): RedaRavuPolicy {
  const policy = recordField(body, 'policy') ?? {};
  const split = recordField(policy, 'split');
  // Zero and negative values fall back to the default just like a missing field, which keeps every
  // clock and the quorum above zero.
  const positive = (key: string, fallback: number): number => {
    const n = numberField(policy, key);
    return n !== null && n > 0 ? n : fallback;
  };
  // The declared mode is a request. It takes effect below when `competitiveActive` is also true;
  // otherwise the task is replayed as a tree. The quorum is floored and then held at 1 or more:
  // 2.9 becomes 2, and 0.5 becomes 1, because a quorum of 0 would be met without enough matching
  // ballots.
  const declared = textField(policy, 'mode') === 'competitive' ? 'competitive' : 'tree';
  return {
    claimTtlHours: positive('claim_ttl_hours', DEFAULT_CLAIM_TTL_HOURS),
    verifyQuorum: Math.max(1, Math.floor(positive('verify_quorum', DEFAULT_VERIFY_QUORUM))),
    verifyWindowHours: positive('verify_window_hours', DEFAULT_VERIFY_WINDOW_HOURS),
    rewardSat: Math.max(0, Math.floor(numberField(policy, 'reward_sat') ?? 0)),
    challengeTtlDays: positive('challenge_ttl_days', DEFAULT_CHALLENGE_TTL_DAYS),
    hasSplit: split !== null,
    rosterid: split ? textField(split, 'rosterid') || null : null,
    submitterShareBP: clampSubmitterShareBP(split ? split.submitterShareBP : undefined),
    mode: declared === 'competitive' && competitiveActive ? 'competitive' : 'tree',
    finalNode: textField(policy, 'finalnode') || null,
  };
}

/** Whether a vote's author may review: never the submitter or publisher, nor (from H_ACT2) their roster side. */
export function voterExcluded(voter: string, submitter: string, publisher: string, groups: readonly string[][], rosterActive: boolean): boolean {
  // Submitter and publisher are barred whatever the rosters say. The group test below bars a voter
  // who shares at least one group with either of them, so with the group [a, b] and submitter a,
  // voter b is excluded once rosters are active.
  if (voter === submitter || voter === publisher) return true;
  if (!rosterActive) return false;
  return groups.some((group) => group.includes(voter) && (group.includes(submitter) || group.includes(publisher)));
}

/**
 * Builds the record kept for a vote, whether or not it affects the outcome. `effective` starts
 * false and is switched on by the replay loop when the ballot is actually tallied.
 */
export function summarizeVote(vote: ChainEvent, submitter: string, publisher: string): VoteSummary {
  const semantic = textField(vote.body, 'semantic_check');
  const failreason = textField(vote.body, 'failreason');
  // A verdict that is not text becomes 'invalid', which matches neither pass nor fail in the later
  // comparisons.
  const verdict = typeof vote.body.verdict === 'string' ? vote.body.verdict : 'invalid';
  // `counted` covers the direct identity conflict alone. Roster exclusion depends on the groups
  // and is tested separately with `voterExcluded`, so a counted vote may still carry no ballot.
  const counted = vote.author !== submitter && vote.author !== publisher;
  return {
    voter: vote.author,
    verdict,
    pinId: vote.pinId,
    counted,
    ignoreReason: counted ? null : 'identity_conflict',
    effective: false,
    semanticCheck: semantic !== '',
    failreason: failreason !== '',
    targetid: textField(vote.body, 'targetid'),
    height: vote.height,
    timestampMs: vote.timestampMs,
    failreasonText: failreason || null,
    semanticCheckText: semantic || null,
  };
}

/** A vote's ballot for the quorum: pass, fail, or null when it does not count. */
export function effectiveVerdict(summary: VoteSummary, excluded: boolean): 'pass' | 'fail' | null {
  // A ballot needs a semantic check in both directions, and a fail additionally needs a reason. A
  // fail with a semantic check but an empty `failreason` therefore returns null and leaves the
  // quorum untouched.
  if (excluded || !summary.semanticCheck) return null;
  if (summary.verdict === 'pass') return 'pass';
  if (summary.verdict === 'fail' && summary.failreason) return 'fail';
  return null;
}

export function emptyParticipant(rovoVe: string): ParticipantRecord {
  return { rovoVe, effectiveClaims: 0, submissions: 0, verifiedContrib: 0, reviewVotes: 0, reviewCorrect: 0, reviewTerminal: 0 };
}

/**
 * What both modes receive from `replayRedaRavu`. `participant` creates a record on first use and
 * then returns that same object, so callers can increment its counters in place. `nodes` is the
 * tree after amendments, while `publisher` stays the author of the root event.
 */
export interface ReplayContext {
  taskSet: TaskEventSet;
  publisher: string;
  policy: RedaRavuPolicy;
  nodes: RedaRavuNode[];
  groups: string[][];
  now: number;
  participant(rovoVe: string): ParticipantRecord;
  ignore(event: ChainEvent, reason: string): void;
}

// ---- tree mode ----

type CycleOutcome = 'open' | 'verified' | 'fail_rejected' | 'expired';

/**
 * One claim and what followed from it. `votes` holds every vote aimed at the submission, while
 * `voted`, `pass` and `fail` cover effective ballots alone. The outcome leaves 'open' once and is
 * not reopened; a later attempt on the node gets a new cycle.
 */
interface Cycle {
  claim: ChainEvent;
  submission: ChainEvent | null;
  votes: VoteSummary[];
  voted: Set<string>;
  pass: number;
  fail: number;
  outcome: CycleOutcome;
}

/**
 * The node's current state during the replay. `cycle` is null when the node can be claimed, and a
 * verified cycle stays in place and so blocks further claims. `disputedAt` runs on its own clock,
 * independent of the cycle.
 */
interface TreeNodeRuntime {
  node: RedaRavuNode;
  cycle: Cycle | null;
  disputedAt: number | null;
}

function submissionView(event: ChainEvent): NodeState['submission'] {
  const result = event.body.result;
  return {
    pinId: event.pinId,
    submitter: event.author,
    result: isJsonRecord(result) ? result : null,
    atMs: event.timestampMs,
    height: event.height,
    claimid: textField(event.body, 'claimid') || null,
  };
}

/**
 * A submission may list its children inside `result`, at the top level, or in both places. When
 * both are present they must match in length and order, so [p1, p2] against [p2, p1] disagrees.
 * The inner list is the one returned when it exists.
 */
function listedChildIds(submission: ChainEvent): { ids: string[]; mirrorsAgree: boolean } {
  const result = recordField(submission.body, 'result');
  const inner = result && Array.isArray(result.childids) ? textList(result.childids) : null;
  const top = Array.isArray(submission.body.childids) ? textList(submission.body.childids) : null;
  const mirrorsAgree = !(inner && top) || (inner.length === top.length && inner.every((id, i) => id === top[i]));
  return { ids: inner ?? top ?? [], mirrorsAgree };
}

function atOrAfterAct2(height: number): boolean {
  // A negative height counts as past the threshold, so such a submission gets the newer, stricter
  // rules.
  return height < 0 || height >= H_ACT2;
}

/**
 * Walks the scoped events in the order given, expiring old cycles before handling each relevant
 * event, then derives completion and the node states from what is left. Cycles are also appended
 * to `cyclesOut`, because a node drops its rejected and expired cycles while the reviewer
 * statistics still need the rejected ones.
 */
function replayTree(ctx: ReplayContext, cyclesOut: Cycle[]): { states: Record<string, NodeState>; finalVerified: (id: string) => boolean; expiryApplied: boolean } {
  const { policy, publisher } = ctx;
  const runtime = new Map<string, TreeNodeRuntime>(ctx.nodes.map((node) => [node.id, { node, cycle: null, disputedAt: null }]));
  // Finds a cycle by its submission pin. Entries stay after a cycle closes, so a late vote is
  // still attached to the cycle it targets, even when the node has since been claimed again.
  const bySubmission = new Map<string, { cycle: Cycle; rt: TreeNodeRuntime }>();
  const claimTtl = policy.claimTtlHours * HOUR_MS;
  const window = policy.verifyWindowHours * HOUR_MS;
  const challengeTtl = policy.challengeTtlDays * DAY_MS;

  // time-driven transitions fire only when the instant is strictly later than the deadline
  const expire = (instant: number): boolean => {
    // Applies the clocks at one instant and reports whether anything changed. Clearing `rt.cycle`
    // is what makes the node claimable again.
    let changed = false;
    for (const rt of runtime.values()) {
      const cycle = rt.cycle;
      if (cycle && cycle.outcome === 'open') {
        // The deadline switches clocks on submission: before it the claim term runs from the
        // claim, after it the vote window runs from the submission. With a 24 hour term and a 48
        // hour window, a claim at hour 0 lapses after hour 24, but if submitted at hour 20 it
        // stays open through hour 68. Verified cycles are not touched.
        const deadline = cycle.submission ? cycle.submission.timestampMs + window : cycle.claim.timestampMs + claimTtl;
        if (instant > deadline) {
          cycle.outcome = 'expired';
          rt.cycle = null;
          changed = true;
        }
      }
      if (rt.disputedAt !== null && instant > rt.disputedAt + challengeTtl) {
        rt.disputedAt = null;
        changed = true;
      }
    }
    return changed;
  };

  const isVerified = (rt: TreeNodeRuntime): boolean => rt.cycle?.outcome === 'verified';

  for (const event of ctx.taskSet.scoped) {
    // Amendments were already applied before this walk, and the other kinds here change no node.
    // The skip comes before `expire`, so these events do not advance the clocks; the next relevant
    // event or the final pass does.
    if (event.path === 'task' || event.path === 'spec' || event.path === 'settlement' || event.path === 'amendment') continue;
    // Must run before the event is handled. Otherwise a claim arriving after the holder's deadline
    // would be ignored as 'node_locked' although the node had become free.
    expire(event.timestampMs);
    const nodeId = textField(event.body, 'node');
    switch (event.path) {
      case 'claim': {
        const rt = runtime.get(nodeId);
        // The tests run from general to specific and the first match gives the recorded reason. A
        // node accepts a claim when it has no current cycle, which is what keeps it to one holder
        // at a time.
        if (!rt) ctx.ignore(event, 'unknown_node');
        else if (!event.author || event.author === publisher) ctx.ignore(event, 'publisher_claim');
        else if (rt.cycle) ctx.ignore(event, isVerified(rt) ? 'node_verified' : 'node_locked');
        else {
          const cycle: Cycle = { claim: event, submission: null, votes: [], voted: new Set(), pass: 0, fail: 0, outcome: 'open' };
          rt.cycle = cycle;
          cyclesOut.push(cycle);
          ctx.participant(event.author).effectiveClaims += 1;
        }
        break;
      }
      case 'release': {
        const rt = runtime.get(nodeId);
        const cycle = rt?.cycle;
        // The claimant can withdraw by quoting the claim's own pin, and only before submitting.
        // After a submission the cycle ends by votes or by the window instead.
        if (rt && cycle && cycle.outcome === 'open' && !cycle.submission && cycle.claim.pinId === textField(event.body, 'claimid') && cycle.claim.author === event.author) {
          // A release shares the 'expired' outcome, so it leaves the claimant's `effectiveClaims`
          // as it was and adds nothing to the reviewer statistics.
          cycle.outcome = 'expired';
          rt.cycle = null;
        } else ctx.ignore(event, 'release_mismatch');
        break;
      }
      case 'submission': {
        const rt = runtime.get(nodeId);
        const cycle = rt?.cycle;
        // A cycle takes one submission, from its own claimant, quoting the current claim's pin.
        // Quoting an earlier, expired claim fails even for the same author.
        if (rt && cycle && cycle.outcome === 'open' && !cycle.submission && cycle.claim.author === event.author && cycle.claim.pinId === textField(event.body, 'claimid')) {
          cycle.submission = event;
          bySubmission.set(event.pinId, { cycle, rt });
          ctx.participant(event.author).submissions += 1;
        } else ctx.ignore(event, 'submission_without_claim');
        break;
      }
      case 'verify': {
        // The vote is matched through its target pin and not through its `node` field, so it
        // reaches exactly the submission it names.
        const hit = bySubmission.get(textField(event.body, 'targetid'));
        if (!hit || !hit.cycle.submission) {
          ctx.ignore(event, 'unknown_target');
          break;
        }
        const { cycle, rt } = hit;
        const submission = hit.cycle.submission;
        const summary = summarizeVote(event, submission.author, publisher);
        // Stored before any eligibility test, so ineffective votes remain visible in the node
        // state and in the later statistics.
        cycle.votes.push(summary);
        if (summary.counted && event.author) ctx.participant(event.author).reviewVotes += 1;
        const excluded = voterExcluded(event.author, submission.author, publisher, ctx.groups, atOrAfterAct2(submission.height));
        const ballot = effectiveVerdict(summary, excluded);
        // A ballot is tallied while the cycle is open, once per author, and up to and including
        // the last millisecond of the window. An author whose earlier vote had no ballot can still
        // cast a valid one, because `voted` is filled just for effective ballots.
        if (ballot && cycle.outcome === 'open' && !cycle.voted.has(event.author) && event.timestampMs <= submission.timestampMs + window) {
          summary.effective = true;
          cycle.voted.add(event.author);
          if (ballot === 'pass') cycle.pass += 1;
          else cycle.fail += 1;
          // The first side to reach the quorum decides. With a quorum of 2, the ballots pass,
          // fail, pass verify the cycle at the third, and a later fail is stored without effect.
          // Rejection frees the node for a new claim, whereas verification keeps the cycle in
          // place.
          if (cycle.pass >= policy.verifyQuorum) cycle.outcome = 'verified';
          else if (cycle.fail >= policy.verifyQuorum) {
            cycle.outcome = 'fail_rejected';
            rt.cycle = null;
          }
        }
        break;
      }
      case 'challenge': {
        const rt = runtime.get(nodeId);
        // A further challenge overwrites the time and so restarts the dispute clock. The mark does
        // not alter the cycle or its tally.
        if (rt) rt.disputedAt = event.timestampMs;
        else ctx.ignore(event, 'unknown_node');
        break;
      }
      default:
        ctx.ignore(event, 'unknown_kind');
    }
  }
  // Brings the state from the last event up to `now`. The flag reports changes made by this last
  // pass, not expiries already triggered by events during the walk.
  const expiryApplied = expire(ctx.now);

  const children = new Map<string, string[]>();
  // Lists children under parents that exist in the effective tree; a node with a dangling parent
  // is treated as having none.
  for (const node of ctx.nodes) if (node.parent && runtime.has(node.parent)) children.set(node.parent, [...(children.get(node.parent) ?? []), node.id]);
  const memo = new Map<string, boolean>();
  // Stricter than the 'verified' status: a parent's own submission must be verified, its children
  // must be verified in this same sense, and it must list their current submissions exactly. A
  // parent can therefore show 'verified' while this returns false.
  const finalVerified = (id: string): boolean => {
    const known = memo.get(id);
    if (known !== undefined) return known;
    memo.set(id, false); // a node under evaluation counts as not verified
    const rt = runtime.get(id);
    const submission = rt?.cycle?.outcome === 'verified' ? rt.cycle.submission : null;
    let ok = false;
    if (submission) {
      const kids = children.get(id) ?? [];
      // Leaves have nothing to integrate. Submissions at heights from 0 up to but not including
      // `H_ACT2` are accepted without the child check.
      if (kids.length === 0 || (submission.height >= 0 && submission.height < H_ACT2)) ok = true;
      else {
        const { ids, mirrorsAgree } = listedChildIds(submission);
        // A child without a submission adds an empty pin, which makes the comparison below fail.
        // If the children's pins are p1 and p2, listing p2, p1 passes because sets ignore order,
        // while listing p1 alone fails on size.
        const expected = new Set(kids.map((kid) => runtime.get(kid)?.cycle?.submission?.pinId ?? ''));
        const listed = new Set(ids);
        ok = mirrorsAgree && kids.every((kid) => finalVerified(kid)) && listed.size === expected.size && [...expected].every((pin) => pin !== '' && listed.has(pin));
      }
    }
    memo.set(id, ok);
    return ok;
  };

  const states: Record<string, NodeState> = {};
  for (const rt of runtime.values()) {
    const cycle = rt.cycle;
    const submission = cycle?.submission ?? null;
    const votes = cycle?.votes ?? [];
    // Rejected, released and expired cycles have been detached by now, so their nodes read 'open'
    // with no holder, submission or votes. An attached cycle is either verified or still open, and
    // in the latter case the submission decides between 'submitted' and 'claimed'.
    const status = !cycle ? 'open' : cycle.outcome === 'verified' ? 'verified' : submission ? 'submitted' : 'claimed';
    states[rt.node.id] = {
      id: rt.node.id,
      title: rt.node.title,
      kind: rt.node.kind,
      weight: rt.node.weight,
      status,
      disputed: rt.disputedAt !== null,
      holder: cycle ? { claimant: cycle.claim.author, pinId: cycle.claim.pinId, atMs: cycle.claim.timestampMs } : null,
      submission: submission ? submissionView(submission) : null,
      passVotes: votes.filter((v) => v.verdict === 'pass' && v.counted).length,
      failVotes: votes.filter((v) => v.verdict === 'fail').length,
      votes,
    };
  }
  return { states, finalVerified, expiryApplied };
}

// ---- amendments ----

/** The effective tree: the publisher's amendments chained by `prev`, each a whole new node list. */
function applyAmendments(ctx: Omit<ReplayContext, 'nodes'>, published: RedaRavuNode[]): { nodes: RedaRavuNode[]; amendHead: string | null } {
  // Runs before the replay, so claims and votes are judged against the final tree, including those
  // that came before an amendment. With root R, an amendment A1 with no `prev` is accepted and
  // becomes the head; A2 naming R is then stale, and A3 naming A1 is accepted.
  let nodes = published;
  let head: string | null = null;
  for (const event of ctx.taskSet.scoped) {
    if (event.path !== 'amendment') continue;
    const prev = textField(event.body, 'prev') || ctx.taskSet.rootPinId;
    const next = parseNodes(event.body.nodes);
    if (event.author !== ctx.publisher) ctx.ignore(event, 'amendment_not_publisher');
    else if (prev !== (head ?? ctx.taskSet.rootPinId)) ctx.ignore(event, 'amendment_stale');
    else if (next.length === 0 || !isAcyclic(new Map(next.map((n) => [n.id, n])))) ctx.ignore(event, 'amendment_invalid');
    else {
      // Replaces the list as a whole, so a node left out of the amendment disappears together with
      // any later lookup of it.
      nodes = next;
      head = event.pinId;
    }
  }
  return { nodes, amendHead: head };
}

// ---- the replay ----

function sortParticipants(records: Iterable<ParticipantRecord>): ParticipantRecord[] {
  // Orders by verified contributions, highest first, then by identity. The tie-break keeps the
  // result independent of the order in which records were created.
  return [...records].sort((a, b) => b.verifiedContrib - a.verifiedContrib || (a.rovoVe < b.rovoVe ? -1 : a.rovoVe > b.rovoVe ? 1 : 0));
}

/** The paid nodes of a projection: verified, with an effective submission, and its counted reviewers. */
export function paidNodesOf(states: Record<string, NodeState>, order: readonly RedaRavuNode[]): PaidNode[] {
  const paid: PaidNode[] = [];
  for (const node of order) {
    const state = states[node.id];
    if (!state || state.status !== 'verified' || !state.submission) continue;
    const pin = state.submission.pinId;
    // Competitive states carry their candidates in `submissions`, so the votes come from the paid
    // candidate; tree states have no such list and use `votes`. Effective votes are kept whichever
    // way they went, so a tallied fail on a verified submission still names a paid reviewer.
    const votes = state.submissions?.find((c) => c.pinId === pin)?.votes ?? state.votes;
    paid.push({ nodeId: node.id, submitter: state.submission.submitter, reviewers: votes.filter((v) => v.effective && v.targetid === pin).map((v) => v.voter) });
  }
  return paid;
}

/**
 * Shared by the estimate and the settlement so that both split by the same rules. They differ in
 * the value used for reviewers of unknown accuracy, which means the two results can differ for the
 * same projection.
 */
function sharesOf(projection: Pick<RedaRavuProjection, 'nodeStates' | 'nodes' | 'policy' | 'participants'>, unknownAccuracyBp: number): ShareEntry[] {
  return computeShares(
    paidNodesOf(projection.nodeStates, projection.nodes),
    resolveNodeWeights(projection.nodes),
    projection.policy.submitterShareBP,
    reviewerAccuracy(projection.participants),
    unknownAccuracyBp,
  );
}

/** What each identity would receive if the task settled now. */
export function estimateRedaRavuShares(projection: Pick<RedaRavuProjection, 'nodeStates' | 'nodes' | 'policy' | 'participants'>): ShareEntry[] {
  return sharesOf(projection, 5000);
}

export function replayRedaRavu(events: readonly ChainEvent[], options: ReplayOptions): RedaRavuProjection {
  // A supplied `taskSet` takes precedence and `events` is then not read, so the two must describe
  // the same task.
  const taskSet = options.taskSet ?? taskEventSet(indexEvents(events), options.rootPinId);
  if (!taskSet) throw new RedaRavuReplayError(`task root ${options.rootPinId} is not in the cache`);
  const body = taskSet.body;
  const publisher = taskSet.root.author;
  // Null and undefined both fall back to the built-in height, so passing null does not switch
  // competitive mode off. If the built-in height is itself null and none was supplied, the mode is
  // inactive.
  const hAct3 = options.hAct3 !== undefined && options.hAct3 !== null ? options.hAct3 : H_ACT3;
  // Decided by the height of the root event, so one task keeps one mode throughout its replay. A
  // negative height counts as active.
  const competitiveActive = hAct3 !== null && (taskSet.root.height < 0 || taskSet.root.height >= hAct3);
  const policy = parsePolicy(body, competitiveActive);
  const rosterid = taskRosterId(body);
  const groups = rosterid ? rosterGroupsFor(options.rosterPins.get(rosterid)?.body) : [];
  const participants = new Map<string, ParticipantRecord>();
  const ignoredEvents: IgnoredEvent[] = [];
  const base = {
    taskSet,
    publisher,
    policy,
    groups,
    now: options.now,
    participant(rovoVe: string): ParticipantRecord {
      let record = participants.get(rovoVe);
      if (!record) {
        record = emptyParticipant(rovoVe);
        participants.set(rovoVe, record);
      }
      return record;
    },
    ignore(event: ChainEvent, reason: string): void {
      ignoredEvents.push({ pinId: event.pinId, kind: event.path, reason });
    },
  };
  const published = parseNodes(body.nodes);
  // A cycle in the published tree is fatal because there is no earlier tree to fall back on. A
  // cyclic amendment is just ignored, as the previous list still stands.
  if (!isAcyclic(new Map(published.map((n) => [n.id, n])))) throw new RedaRavuReplayError('the task tree has a parent cycle');
  const { nodes, amendHead } = applyAmendments(base, published);
  const ctx: ReplayContext = { ...base, nodes };

  let nodeStates: Record<string, NodeState>;
  let taskComplete: boolean;
  let expiryApplied = false;
  if (policy.mode === 'competitive') {
    const result = competitiveNodeStates(ctx);
    nodeStates = result.states;
    taskComplete = result.finalSatisfied;
  } else {
    const cycles: Cycle[] = [];
    const tree = replayTree(ctx, cycles);
    nodeStates = tree.states;
    expiryApplied = tree.expiryApplied;
    // reviewer statistics over the terminal cycles
    for (const cycle of cycles) {
      // Open, expired and released cycles have no verdict to compare a vote with, so they affect
      // neither counter.
      if ((cycle.outcome !== 'verified' && cycle.outcome !== 'fail_rejected') || !cycle.submission) continue;
      // Votes do not have to be effective here, so a counted vote that arrived after the decision
      // is also scored. It is correct when its verdict matches the outcome: a fail on a rejected
      // cycle raises both counters, a fail on a verified one raises `reviewTerminal` alone.
      for (const vote of cycle.votes) {
        if (vote.targetid !== cycle.submission.pinId || !vote.counted) continue;
        if (voterExcluded(vote.voter, cycle.submission.author, publisher, groups, atOrAfterAct2(cycle.submission.height))) continue;
        const record = base.participant(vote.voter);
        record.reviewTerminal += 1;
        if ((vote.verdict === 'pass' && cycle.outcome === 'verified') || (vote.verdict === 'fail' && cycle.outcome === 'fail_rejected')) record.reviewCorrect += 1;
      }
    }
    // Takes the first node without a parent in the list. A non-empty acyclic list has such a node,
    // so the `root` text is reached just for an empty list.
    const rootNode = nodes.find((n) => !n.parent || !nodes.some((m) => m.id === n.parent))?.id ?? textField(body, 'root');
    const progressAll = Object.values(nodeStates);
    taskComplete = rootNode ? tree.finalVerified(rootNode) : progressAll.length > 0 && progressAll.every((s) => s.status === 'verified');
  }
  // Credits one contribution per verified node, in both modes. It has to run before the
  // participants are sorted, since that count is the main sort key.
  for (const state of Object.values(nodeStates)) if (state.status === 'verified' && state.submission) base.participant(state.submission.submitter).verifiedContrib += 1;

  const states = Object.values(nodeStates);
  const progress = {
    total: states.length,
    verified: states.filter((s) => s.status === 'verified').length,
    open: states.filter((s) => s.status === 'open').length,
    claimed: states.filter((s) => s.status === 'claimed').length,
    submitted: states.filter((s) => s.status === 'submitted').length,
  };
  const sortedParticipants = sortParticipants(participants.values());
  participants.delete('');
  const projection: RedaRavuProjection = {
    rootPinId: taskSet.rootPinId,
    title: textField(body, 'title') || taskSet.rootPinId,
    brief: textField(body, 'brief'),
    publisher,
    tags: textList(body.tags),
    policy,
    nodes,
    amendHead,
    nodeStates,
    progress,
    taskComplete,
    participants: sortedParticipants.filter((p) => p.rovoVe !== ''),
    identities: {},
    settlement: null,
    lastActivityMs: taskSet.scoped.reduce((max, e) => Math.max(max, e.timestampMs), 0),
    freshness: { boundaryBlock: taskSet.boundaryBlock, evaluatedAtMs: options.now, eventCount: taskSet.scoped.length, eventSetHash: eventSetHash(taskSet), expiryApplied },
    ignoredEvents,
  };
  // Settlement comes last because the shares are computed from the finished node states, policy
  // and participants of the projection.
  if (taskComplete) projection.settlement = settlementManifest(projection);
  return projection;
}

function settlementManifest(projection: RedaRavuProjection): SettlementManifest {
  // Amounts are rounded down: with a reward of 1000, a share of 3333 basis points gives 333. Three
  // such shares add up to 999, so the sum can fall short of the reward.
  const shares = sharesOf(projection, REVIEWER_ACCURACY_FLOOR_BP).map((s) => ({ ...s, sat: Math.floor((projection.policy.rewardSat * s.bp) / 10000) }));
  const record = { rootPinId: projection.rootPinId, rewardSat: projection.policy.rewardSat, shares };
  // The hash covers the record without the hash itself, so checking a manifest means removing that
  // field first. A change to the fields of `record` changes the hash.
  return { ...record, hash: innerHash(record) };
}
