// The tally of a round from the cached pins, which every host recomputes alike. Its rules:
// - Counted commit: of an author's commit pins that parse, name the round, are confirmed and whose
//   chain second is at or before commit close, the latest in chain order; earlier ones are void.
// - Counted reveal: a reveal pin that parses, names the round, is confirmed with a chain second
//   after commit close and at or before reveal close, is signed by the commit's author, names that
//   author's counted commit, carries a ballot that passes `checkBallot`, and opens the commit: the
//   SHA-256 of the canonical JSON of {round, judge: the author, salt, ballot as checked} equals
//   the commit's hash. Of several reveals of one commit the earliest in chain order counts.
// - Pairs touching a candidate the judge authored are not counted; a ballot left without pairs is
//   not counted at all.
// - A judge's class: deciding when listed with a kind of `decision.kinds`, shadow when listed with
//   another kind, public (kind null) when not listed.
// - Points: "a" gives 2 to a over b, "b" 2 to b over a, "tie" 1 to each. Every counted ballot adds
//   to the whole matrix; the deciding matrix is the whole less the non-deciding ballots.
// - Ranking over the deciding matrix: wins, losses and ties against each other candidate by the
//   strict winner of the pair, points over all others, `copeland` = 2·wins + ties (a draw is half
//   a win, kept whole); ordered by copeland, then points (both descending), then id.
// - Winner and tally hash are set only when the status is "decided": the winner is the first of
//   the ranking when it leads the second on copeland or, equal there, on points; else none. The
//   hash is the SHA-256 of the canonical JSON of the whole output, which names the engine.
// - `ballots`: counted commits, counted reveals, and the counted ballots by class.
// - `judges` and `evidence` follow the counted reveals in chain order; a judge's `pairs` is the
//   number of its counted pairs; `agreementBP` is the share of its counted non-tie picks that name
//   the pair's strict winner in the deciding matrix (pairs without one left out), in basis points
//   rounded down, 0 when none is left.
// - `dimensions`: per dimension of the round, the ranking of the deciding ballots' picks on it.
import { canonJ, sha256Hex } from '../redaravu/canonicalJson.js';
import { ballotCommitHash, checkBallot, parseCommit, parseRevealEnvelope, type PairJudgement, type PreferenceBallot } from './preferenceBodies.js';
import { compareOrderKey, eventSecond, isConfirmed, resolveRound, statusAt, type PreferenceEvent, type RoundStatus } from './preferenceEngine.js';
import { PREFERENCE_TALLY_ENGINE, type JudgeClass, type JudgeKind, type PairPick, type ParseResult } from './preferenceProtocol.js';
import { judgeClassOf, type PreferenceRound } from './preferenceRound.js';

/** Points of x over y, keyed "x>y". */
export type PairMatrix = Map<string, number>;

export interface RankingEntry {
  id: string;
  copeland: number;
  points: number;
  wins: number;
  losses: number;
  ties: number;
}

export interface TallyJudge {
  id: string;
  kind: JudgeKind | null;
  class: JudgeClass;
  pairs: number;
  agreementBP: number;
  reveal: string;
}

export interface TallyBallots {
  committed: number;
  revealed: number;
  deciding: number;
  shadow: number;
  public: number;
}

export interface TallyOutput {
  engine: typeof PREFERENCE_TALLY_ENGINE;
  round: string;
  status: RoundStatus;
  winner: string | null;
  ranking: RankingEntry[];
  ballots: TallyBallots;
  judges: TallyJudge[];
  dimensions: Record<string, RankingEntry[]>;
  evidence: string[];
}

export interface PreferenceTally {
  output: TallyOutput;
  tallyHash: string | null;
}

const cell = (x: string, y: string): string => `${x}>${y}`;

export function newMatrix(): PairMatrix {
  return new Map();
}

export function countOf(matrix: PairMatrix, x: string, y: string): number {
  return matrix.get(cell(x, y)) ?? 0;
}

function add(matrix: PairMatrix, x: string, y: string, n: number): void {
  matrix.set(cell(x, y), countOf(matrix, x, y) + n);
}

export function addPick(matrix: PairMatrix, a: string, b: string, pick: PairPick): void {
  switch (pick) {
    case 'a':
      add(matrix, a, b, 2);
      return;
    case 'b':
      add(matrix, b, a, 2);
      return;
    case 'tie':
      add(matrix, a, b, 1);
      add(matrix, b, a, 1);
      return;
    default: {
      const never: never = pick;
      throw new Error(`unknown pick ${String(never)}`);
    }
  }
}

export function strictWinner(matrix: PairMatrix, x: string, y: string): string | null {
  const xy = countOf(matrix, x, y);
  const yx = countOf(matrix, y, x);
  return xy > yx ? x : xy < yx ? y : null;
}

/** The matrix less another, cell by cell; nothing to take leaves it as it is. */
export function subtract(matrix: PairMatrix, other?: PairMatrix): PairMatrix {
  const out = new Map(matrix);
  if (!other) return out;
  for (const [key, n] of other) out.set(key, (out.get(key) ?? 0) - n);
  return out;
}

export function pickedId(pair: Pick<PairJudgement, 'a' | 'b' | 'pick'>): string | null {
  return pair.pick === 'a' ? pair.a : pair.pick === 'b' ? pair.b : null;
}

export function rankCandidates(ids: readonly string[], matrix: PairMatrix): RankingEntry[] {
  const ranking = ids.map((id) => {
    let wins = 0;
    let losses = 0;
    let ties = 0;
    let points = 0;
    for (const other of ids) {
      if (other === id) continue;
      points += countOf(matrix, id, other);
      const winner = strictWinner(matrix, id, other);
      if (winner === id) wins += 1;
      else if (winner === other) losses += 1;
      else ties += 1;
    }
    return { id, copeland: 2 * wins + ties, points, wins, losses, ties };
  });
  return ranking.sort((x, y) => y.copeland - x.copeland || y.points - x.points || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
}

function leaderOf(ranking: readonly RankingEntry[]): string | null {
  const [first, second] = ranking;
  if (!first) return null;
  if (!second) return first.id;
  return first.copeland > second.copeland || (first.copeland === second.copeland && first.points > second.points) ? first.id : null;
}

interface CountedBallot {
  judge: string;
  kind: JudgeKind | null;
  class: JudgeClass;
  reveal: string;
  pairs: PairJudgement[];
}

/** The counted commit of each author: pin id and hash. */
function countedCommits(events: readonly PreferenceEvent[], roundPinId: string, round: PreferenceRound): Map<string, { pinId: string; hash: string }> {
  const byAuthor = new Map<string, { event: PreferenceEvent; hash: string }>();
  for (const event of events) {
    if (event.path !== 'commit' || !isConfirmed(event) || eventSecond(event) > round.commitCloseAt) continue;
    const commit = parseCommit(event.body);
    if (!commit.ok || commit.value.round !== roundPinId) continue;
    const known = byAuthor.get(event.author);
    if (!known || compareOrderKey(known.event, event) < 0) byAuthor.set(event.author, { event, hash: commit.value.hash });
  }
  return new Map([...byAuthor].map(([author, { event, hash }]) => [author, { pinId: event.pinId, hash }]));
}

function countedBallots(events: readonly PreferenceEvent[], roundPinId: string, round: PreferenceRound, commits: Map<string, { pinId: string; hash: string }>): CountedBallot[] {
  const reveals = events
    .filter((e) => e.path === 'reveal' && isConfirmed(e) && eventSecond(e) > round.commitCloseAt && eventSecond(e) <= round.revealCloseAt)
    .sort(compareOrderKey);
  const opened = new Set<string>();
  const out: CountedBallot[] = [];
  const authorOf = new Map(round.candidates.map((c) => [c.id, c.author]));
  for (const event of reveals) {
    const commit = commits.get(event.author);
    if (!commit || opened.has(commit.pinId)) continue;
    const envelope = parseRevealEnvelope(event.body);
    if (!envelope.ok || envelope.value.round !== roundPinId || envelope.value.commit !== commit.pinId) continue;
    const ballot: ParseResult<PreferenceBallot> = checkBallot(envelope.value.ballot, round);
    if (!ballot.ok) continue;
    if (ballotCommitHash({ round: roundPinId, judge: event.author, salt: envelope.value.salt, ballot: ballot.value }) !== commit.hash) continue;
    opened.add(commit.pinId);
    const pairs = ballot.value.pairs.filter((p) => authorOf.get(p.a) !== event.author && authorOf.get(p.b) !== event.author);
    if (pairs.length === 0) continue;
    const role = judgeClassOf(round, event.author);
    out.push({ judge: event.author, kind: role.kind, class: role.class, reveal: event.pinId, pairs });
  }
  return out;
}

function agreementBP(pairs: readonly PairJudgement[], deciding: PairMatrix): number {
  let considered = 0;
  let agreed = 0;
  for (const pair of pairs) {
    const picked = pickedId(pair);
    if (picked === null) continue;
    const winner = strictWinner(deciding, pair.a, pair.b);
    if (winner === null) continue;
    considered += 1;
    if (winner === picked) agreed += 1;
  }
  return considered === 0 ? 0 : Math.floor((agreed * 10_000) / considered);
}

export function tallyRound(events: readonly PreferenceEvent[], roundPinId: string, options: { nowSec: number }): { ok: true; result: PreferenceTally } | { ok: false; reason: string } {
  const resolved = resolveRound(events, roundPinId);
  if (!resolved.ok) return resolved;
  const { round } = resolved;
  const commits = countedCommits(events, roundPinId, round);
  const ballots = countedBallots(events, roundPinId, round, commits);
  const ids = round.candidates.map((c) => c.id);
  const all = newMatrix();
  const nonDeciding = newMatrix();
  const dimensionMatrices = new Map(round.dimensions.map((d) => [d.id, newMatrix()]));
  const counts: TallyBallots = { committed: commits.size, revealed: ballots.length, deciding: 0, shadow: 0, public: 0 };
  for (const ballot of ballots) {
    counts[ballot.class] += 1;
    for (const pair of ballot.pairs) {
      addPick(all, pair.a, pair.b, pair.pick);
      if (ballot.class !== 'deciding') addPick(nonDeciding, pair.a, pair.b, pair.pick);
      else if (pair.dims) {
        for (const [dim, pick] of Object.entries(pair.dims)) {
          const matrix = dimensionMatrices.get(dim);
          if (matrix) addPick(matrix, pair.a, pair.b, pick);
        }
      }
    }
  }
  const deciding = subtract(all, nonDeciding);
  const ranking = rankCandidates(ids, deciding);
  const status = statusAt(round, options.nowSec, counts.deciding);
  const dimensions: Record<string, RankingEntry[]> = {};
  for (const [dim, matrix] of dimensionMatrices) dimensions[dim] = rankCandidates(ids, matrix);
  const output: TallyOutput = {
    engine: PREFERENCE_TALLY_ENGINE,
    round: roundPinId,
    status,
    winner: status === 'decided' ? leaderOf(ranking) : null,
    ranking,
    ballots: counts,
    judges: ballots.map((b) => ({ id: b.judge, kind: b.kind, class: b.class, pairs: b.pairs.length, agreementBP: agreementBP(b.pairs, deciding), reveal: b.reveal })),
    dimensions,
    evidence: ballots.map((b) => b.reveal),
  };
  return { ok: true, result: { output, tallyHash: status === 'decided' ? sha256Hex(canonJ(output)) : null } };
}
