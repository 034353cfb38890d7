// Competitive mode of the replay: candidates on each node chain to each other through parent
// references along the dependencies; a node is satisfied by a chain-valid verified candidate, and
// the first fully verified chain to the final node wins.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { ChainEvent } from './chainEvents.js';
import type { CandidateEntry, NodeState, RedaRavuNode } from './projectionTypes.js';
import { HOUR_MS, textField } from './redaravuProtocol.js';
import { effectiveVerdict, summarizeVote, voterExcluded, type ReplayContext } from './replay.js';

/**
 * The part of a candidate that the chain logic needs. `verified`, `superseded` and `verifiedKey`
 * change while events are read, and must be final before `makeCompOracle` results are used,
 * because the oracle remembers its answers.
 */
export interface CompSubmission {
  pinId: string;
  node: string;
  parentrefs: Record<string, string> | null;
  verified: boolean;
  superseded: boolean;
  /** The verifying vote's order key; null when not verified. */
  verifiedKey: { height: number; txIndex: number; timestampMs: number; pinId: string } | null;
  height: number;
  txIndex: number;
}

type OrderKey = NonNullable<CompSubmission['verifiedKey']>;

/**
 * Puts negative heights after all real ones by treating them as infinitely high.
 */
function rank(height: number): number {
  return height < 0 ? Number.POSITIVE_INFINITY : height;
}

function compareKey(a: OrderKey | null, b: OrderKey | null): number {
  // A missing key sorts after a present one, and two missing keys are equal.
  if (!a || !b) return a ? -1 : b ? 1 : 0;
  // Two negative heights give Infinity - Infinity, which is NaN. NaN is falsy, so `||` moves on to
  // `txIndex` just as it does for equal heights. For heights -1 and 500 the difference is
  // Infinity, so the first sorts later.
  return rank(a.height) - rank(b.height) || a.txIndex - b.txIndex || a.timestampMs - b.timestampMs || (a.pinId < b.pinId ? -1 : a.pinId > b.pinId ? 1 : 0);
}

/** Depth-first with three marks; dependencies naming no node are skipped. */
export function compDepsAcyclic(tree: ReadonlyMap<string, { deps: readonly string[] }>): boolean {
  // No mark means unvisited, 1 means on the current path and 2 means finished. Meeting a 1 closes
  // a cycle; meeting a 2 is fine, as when two nodes share one dependency.
  const mark = new Map<string, 1 | 2>();
  const visit = (id: string): boolean => {
    const state = mark.get(id);
    if (state === 1) return false;
    if (state === 2) return true;
    mark.set(id, 1);
    for (const dep of tree.get(id)?.deps ?? []) if (tree.has(dep) && !visit(dep)) return false;
    mark.set(id, 2);
    return true;
  };
  // Starts from each node because the graph may have several unconnected parts. Marks carry over
  // between starts, so finished nodes are not walked again.
  return [...tree.keys()].every(visit);
}

/**
 * Checks the shape of the references alone: one submission for each dependency, made on that very
 * node. Whether those submissions are verified is left to `chainValid`.
 */
export function compParentrefsValid(sub: CompSubmission, tree: ReadonlyMap<string, { deps: readonly string[] }>, submissionByPin: ReadonlyMap<string, CompSubmission>): boolean {
  const node = tree.get(sub.node);
  if (!node) return false;
  // Dependencies that name no node are removed first, so a submission must not cite them. A node
  // whose dependencies are all unknown is handled like one with none.
  const deps = node.deps.filter((dep) => tree.has(dep));
  if (deps.length === 0) return sub.parentrefs === null || Object.keys(sub.parentrefs).length === 0;
  // The equal count rejects extra keys. With dependencies a and b, references for a, b and c fail
  // here, and references for a and c fail in the check below.
  if (!sub.parentrefs || Object.keys(sub.parentrefs).length !== deps.length) return false;
  return deps.every((dep) => {
    const ref = sub.parentrefs?.[dep];
    return typeof ref === 'string' && ref !== '' && submissionByPin.get(ref)?.node === dep;
  });
}

export interface CompOracle {
  satisfied(node: string, asOfKey?: OrderKey): boolean;
  chainValid(sub: CompSubmission): boolean;
  structurallyValid(sub: CompSubmission): boolean;
  finalNode: string | null;
}

export function makeCompOracle(
  tree: ReadonlyMap<string, { deps: readonly string[] }>,
  submissions: readonly CompSubmission[],
  submissionByPin: ReadonlyMap<string, CompSubmission>,
  finalnode: string | null,
): CompOracle {
  // Both maps cache by pin id. An oracle therefore reflects the submissions as they were when
  // first asked, and changed flags call for a new one.
  const structural = new Map<string, boolean>();
  const chain = new Map<string, boolean>();
  const structurallyValid = (sub: CompSubmission): boolean => {
    let known = structural.get(sub.pinId);
    if (known === undefined) {
      known = compParentrefsValid(sub, tree, submissionByPin);
      structural.set(sub.pinId, known);
    }
    return known;
  };
  // A candidate holds when it is well formed, verified, not superseded, and the same is true of
  // each submission it builds on. If c cites b and b cites a, superseding a makes b and c invalid
  // too.
  const chainValid = (sub: CompSubmission): boolean => {
    const known = chain.get(sub.pinId);
    if (known !== undefined) return known;
    chain.set(sub.pinId, false); // under evaluation: breaks reference cycles
    const ok =
      structurallyValid(sub) &&
      sub.verified &&
      !sub.superseded &&
      Object.values(sub.parentrefs ?? {}).every((ref) => {
        const parent = submissionByPin.get(ref);
        return parent !== undefined && chainValid(parent);
      });
    chain.set(sub.pinId, ok);
    return ok;
  };
  // With `asOfKey`, a candidate must have been verified strictly before that key; its own
  // verifying key does not count as earlier than itself.
  const satisfied = (node: string, asOfKey?: OrderKey): boolean =>
    submissions.some((sub) => sub.node === node && chainValid(sub) && (!asOfKey || compareKey(sub.verifiedKey, asOfKey) < 0));
  // A final node outside the tree becomes null, and the task then cannot complete.
  return { satisfied, chainValid, structurallyValid, finalNode: finalnode && tree.has(finalnode) ? finalnode : null };
}

/** The candidate whose verifying vote came first leads; then the earlier submission; then the pin id. */
export function leaderLess(a: CompSubmission, b: CompSubmission): number {
  // A negative result means `a` leads. A missing key is ranked like a negative height, and NaN
  // between two such ranks falls through to the next test. Of two candidates verified at heights
  // 100 and 90, the second leads even if it was submitted later.
  const va = a.verifiedKey;
  const vb = b.verifiedKey;
  return (
    rank(va ? va.height : -1) - rank(vb ? vb.height : -1) ||
    (va?.txIndex ?? 0) - (vb?.txIndex ?? 0) ||
    rank(a.height) - rank(b.height) ||
    a.txIndex - b.txIndex ||
    (a.pinId < b.pinId ? -1 : a.pinId > b.pinId ? 1 : 0)
  );
}

/**
 * Keeps the text entries and drops the rest, so a dependency with a non-text reference looks
 * absent and fails the count in `compParentrefsValid`. A value that is no record gives null, which
 * is valid for nodes without dependencies.
 */
function textMap(value: unknown): Record<string, string> | null {
  if (!isJsonRecord(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, ref] of Object.entries(value)) if (typeof ref === 'string') out[key] = ref;
  return out;
}

/**
 * `sub` feeds the chain logic and `entry` is what the projection shows. Both carry the verified
 * and superseded flags, so a change to one must be made to the other as well.
 */
interface Candidate {
  event: ChainEvent;
  sub: CompSubmission;
  entry: CandidateEntry;
  voted: Set<string>;
  pass: number;
  fail: number;
}

export function competitiveNodeStates(ctx: ReplayContext): { states: Record<string, NodeState>; finalSatisfied: boolean } {
  const { publisher, policy } = ctx;
  const tree = new Map<string, RedaRavuNode>(ctx.nodes.map((n) => [n.id, n]));
  // Dependencies are separate from the parent links checked earlier in `replayRedaRavu`, so they
  // need their own test. The chain walk further down relies on it to come to an end.
  if (!compDepsAcyclic(tree)) throw new Error('the task dependency graph has a cycle');
  const window = policy.verifyWindowHours * HOUR_MS;
  const candidates: Candidate[] = [];
  const byPin = new Map<string, Candidate>();
  const disputed = new Set<string>();
  for (const event of ctx.taskSet.scoped) {
    const nodeId = textField(event.body, 'node');
    switch (event.path) {
      case 'claim':
        // an intent signal only: no lock, no expiry
        if (tree.has(nodeId) && event.author && event.author !== publisher) ctx.participant(event.author).effectiveClaims += 1;
        break;
      case 'submission': {
        // No claim is required in this mode, so any named author other than the publisher may
        // submit, and several candidates can compete on one node.
        if (!tree.has(nodeId) || !event.author || event.author === publisher) {
          ctx.ignore(event, 'submission_rejected');
          break;
        }
        const result = event.body.result;
        const parentrefs = textMap(event.body.parentrefs);
        const sub: CompSubmission = { pinId: event.pinId, node: nodeId, parentrefs, verified: false, superseded: false, verifiedKey: null, height: event.height, txIndex: event.txIndex };
        const text = (key: string): string | null => textField(event.body, key) || null;
        const entry: CandidateEntry = {
          pinId: event.pinId,
          submitter: event.author,
          atMs: event.timestampMs,
          result: isJsonRecord(result) ? (result as JsonRecord) : null,
          hash: text('hash'),
          contentType: text('contentType'),
          attachment: text('attachment'),
          parentrefs,
          verified: false,
          chainValid: false,
          superseded: false,
          failed: false,
          passVotes: 0,
          failVotes: 0,
          verifiedHeight: null,
          verifiedTxIndex: null,
          votes: [],
        };
        const supersedes = byPin.get(textField(event.body, 'supersedes'));
        // An author can replace just their own candidate, and it must already have been read.
        // Being verified does not protect the old one: it stops being chain-valid, along with the
        // candidates that cite it.
        if (supersedes && supersedes.event.author === event.author) {
          supersedes.sub.superseded = true;
          supersedes.entry.superseded = true;
        }
        const candidate = { event, sub, entry, voted: new Set<string>(), pass: 0, fail: 0 };
        candidates.push(candidate);
        byPin.set(event.pinId, candidate);
        ctx.participant(event.author).submissions += 1;
        break;
      }
      case 'verify': {
        const candidate = byPin.get(textField(event.body, 'targetid'));
        if (!candidate) {
          ctx.ignore(event, 'unknown_target');
          break;
        }
        const submitter = candidate.event.author;
        const summary = summarizeVote(event, submitter, publisher);
        candidate.entry.votes.push(summary);
        if (summary.verdict === 'pass' && summary.counted) candidate.entry.passVotes += 1;
        if (summary.verdict === 'fail') candidate.entry.failVotes += 1;
        if (summary.counted && event.author) ctx.participant(event.author).reviewVotes += 1;
        // Roster exclusion is passed as active regardless of the submission's height, unlike in
        // tree mode.
        const ballot = effectiveVerdict(summary, voterExcluded(event.author, submitter, publisher, ctx.groups, true));
        const decided = candidate.entry.verified || candidate.entry.failed;
        // Candidates have no expiry pass here, so this comparison alone enforces the window. A
        // candidate that misses the quorum in time simply stays undecided.
        if (ballot && !decided && !candidate.voted.has(event.author) && event.timestampMs <= candidate.event.timestampMs + window) {
          summary.effective = true;
          candidate.voted.add(event.author);
          if (ballot === 'pass') candidate.pass += 1;
          else candidate.fail += 1;
          if (candidate.pass >= policy.verifyQuorum) {
            candidate.sub.verified = candidate.entry.verified = true;
            // The key comes from the vote that completed the quorum, not from the submission, so
            // the order among candidates follows when they were verified.
            candidate.sub.verifiedKey = { height: event.height, txIndex: event.txIndex, timestampMs: event.timestampMs, pinId: event.pinId };
            candidate.entry.verifiedHeight = event.height;
            candidate.entry.verifiedTxIndex = event.txIndex;
          } else if (candidate.fail >= policy.verifyQuorum) candidate.entry.failed = true;
        }
        break;
      }
      case 'challenge':
        if (tree.has(nodeId)) disputed.add(nodeId);
        break;
      default:
        break;
    }
  }
  const subs = candidates.map((c) => c.sub);
  const subByPin = new Map(subs.map((s) => [s.pinId, s]));
  // Built after the event loop, because a later event may still verify or supersede a candidate.
  const oracle = makeCompOracle(tree, subs, subByPin, policy.finalNode);
  const leaders = new Map<string, CompSubmission>();
  // Picks the best chain-valid candidate for each node on its own. At this point, leaders of
  // neighbouring nodes may belong to different chains.
  for (const sub of subs) {
    if (!oracle.chainValid(sub)) continue;
    const current = leaders.get(sub.node);
    if (!current || leaderLess(sub, current) < 0) leaders.set(sub.node, sub);
  }
  const finalSatisfied = oracle.finalNode !== null && oracle.satisfied(oracle.finalNode);
  if (finalSatisfied && oracle.finalNode) {
    // the winning chain: back from the final node's leader through its parent references
    const stack = [leaders.get(oracle.finalNode)];
    // Overrides leaders that are not on the winning chain. If a1 was verified before a2 but the
    // final leader cites a2, node a now shows a2. Nodes outside the chain keep their own leader.
    // The walk ends because valid references follow the acyclic dependencies.
    while (stack.length > 0) {
      const sub = stack.pop();
      if (!sub) continue;
      leaders.set(sub.node, sub);
      for (const ref of Object.values(sub.parentrefs ?? {})) stack.push(subByPin.get(ref));
    }
  }
  const states: Record<string, NodeState> = {};
  for (const node of ctx.nodes) {
    // Copies the entries and fills in `chainValid`, which could not be known while events were
    // still being read. Losing candidates are listed too.
    const entries = candidates.filter((c) => c.sub.node === node.id).map((c) => ({ ...c.entry, chainValid: oracle.chainValid(c.sub) }));
    const leader = leaders.get(node.id);
    const lead = leader ? byPin.get(leader.pinId) : undefined;
    // Nodes are never locked here, so there is no holder, and the status is 'verified' with a
    // leader or 'open' without one. An undecided candidate appears in `submissions` alone.
    states[node.id] = {
      id: node.id,
      title: node.title,
      kind: node.kind,
      weight: node.weight,
      status: lead ? 'verified' : 'open',
      disputed: disputed.has(node.id),
      holder: null,
      submission: lead
        ? { pinId: lead.event.pinId, submitter: lead.event.author, result: lead.entry.result, atMs: lead.event.timestampMs, height: lead.event.height, claimid: null }
        : null,
      passVotes: lead?.entry.passVotes ?? 0,
      failVotes: lead?.entry.failVotes ?? 0,
      votes: lead?.entry.votes ?? [],
      submissions: entries,
    };
  }
  // reviewer statistics over decided candidates
  for (const c of candidates) {
    // Undecided candidates have no outcome to measure a vote against. Superseded ones still count
    // if they were decided, since the votes on them were settled.
    if (!c.entry.verified && !c.entry.failed) continue;
    for (const vote of c.entry.votes) {
      if (!vote.counted || voterExcluded(vote.voter, c.event.author, publisher, ctx.groups, true)) continue;
      const record = ctx.participant(vote.voter);
      record.reviewTerminal += 1;
      // A verdict is correct when it matches the candidate's own outcome, whether or not that
      // candidate ended up on the winning chain.
      if ((vote.verdict === 'pass' && c.entry.verified) || (vote.verdict === 'fail' && c.entry.failed)) record.reviewCorrect += 1;
    }
  }
  return { states, finalSatisfied };
}
