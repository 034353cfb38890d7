// The pure parts of the preference tools: a round's candidates drawn from a RedaRavu node, the
// order in which one judge compares them, the judges' reasons once the commit window has closed,
// and the round status a judge reads.
import { sha256Hex } from '../../../services/redaravu/canonicalJson.js';
import type { RedaRavuProjection } from '../../../services/redaravu/projectionTypes.js';
import { checkBallot, type PairJudgement } from '../../../services/preference/preferenceBodies.js';
import type { PreferenceEvent } from '../../../services/preference/preferenceEngine.js';
import { ARTIFACT_RE, PILOT_CANDIDATE_CAP, REVEAL_DELAY_SEC, type JudgeClass, type JudgeKind } from '../../../services/preference/preferenceProtocol.js';
import { judgeClassOf, type PreferenceRound, type RoundCandidate } from '../../../services/preference/preferenceRound.js';
import type { PreferenceRoundView } from '../../../services/preference/preferenceService.js';

/**
 * Computes what a judge is shown from values handed in, without reading a store or the clock.
 * `roundStatusView` is where the pieces meet: it gives the asking judge their pairs while ballots
 * are being collected and the reasons of others only afterwards. Drawing candidates from a node is
 * a separate path with its own result type. Orderings compare strings by code units and not by
 * locale, so equal inputs give equal candidate ids and pair orders on every machine.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export type CandidatesResult = { ok: true; candidates: Required<Pick<RoundCandidate, 'id' | 'ref' | 'artifact' | 'author'>>[] } | { ok: false; reason: string };

/**
 * Sorts twice for two purposes: chain order decides who gets in, pin id order decides who is
 * called c1, c2 and so on. With a cap of 2 and pins z, b, a verified at heights 5, 6, 7, z and b
 * are kept, then b becomes c1 and z becomes c2.
 */
export function candidatesFromRedaRavuNode(projection: RedaRavuProjection, node: string, cap: number = PILOT_CANDIDATE_CAP): CandidatesResult {
  const state = projection.nodeStates[node];
  if (!state) return { ok: false, reason: `preference:node-not-found:${node}` };
  // `filter` returns a new array, so the sort below does not reorder the projection's own
  // submissions.
  const eligible = (state.submissions ?? []).filter(
    (s) => s.chainValid && s.verified && !s.failed && !s.superseded && typeof s.attachment === 'string' && ARTIFACT_RE.test(s.attachment),
  );
  // Height first, then position in the block, then pin id, so ties cannot depend on input order. A
  // missing height or index counts as 0 and sorts first.
  eligible.sort((a, b) => (a.verifiedHeight ?? 0) - (b.verifiedHeight ?? 0) || (a.verifiedTxIndex ?? 0) - (b.verifiedTxIndex ?? 0) || byCodeUnits(a.pinId, b.pinId));
  // Counts before the cap is applied, so the reason reports how many submissions were eligible.
  if (eligible.length < 2) return { ok: false, reason: `preference:too-few-candidates:${eligible.length}` };
  // Fractions are rounded down and a negative cap becomes 0; `slice` with a negative end would
  // count from the back instead.
  const taken = eligible.slice(0, Math.max(0, Math.floor(cap))).sort((a, b) => byCodeUnits(a.pinId, b.pinId));
  return { ok: true, candidates: taken.map((s, i) => ({ id: `c${i + 1}`, ref: s.pinId, artifact: s.attachment ?? '', author: s.submitter })) };
}

/**
 * The result depends only on the judge, the round id and the candidates, so asking again gives the
 * same list, while another judge usually gets another order.
 */
export function judgePairOrder(judge: string, roundPinId: string, round: Pick<PreferenceRound, 'candidates'>): { a: string; b: string }[] {
  // A judge does not compare their own work: four candidates, one of them theirs, leave three ids
  // and three pairs. Sorting the ids makes the hash input independent of the order in the round.
  const ids = round.candidates
    .filter((c) => c.author !== judge)
    .map((c) => c.id)
    .sort(byCodeUnits);
  const keyed: { key: string; a: string; b: string }[] = [];
  for (let i = 0; i < ids.length; i += 1) {
    for (let j = i + 1; j < ids.length; j += 1) {
      const x = ids[i] ?? '';
      const y = ids[j] ?? '';
      const key = sha256Hex(`${roundPinId}|${judge}|${x}|${y}`);
      // The first hex digit of the hash decides the sides: "b" is 11, odd, so the pair is swapped;
      // "4" is even and keeps it.
      const odd = parseInt(key[0] ?? '0', 16) % 2 === 1;
      keyed.push(odd ? { key, a: y, b: x } : { key, a: x, b: y });
    }
  }
  // Sorting by the same hash shuffles the pairs repeatably; the key is then dropped.
  return keyed.sort((p, q) => byCodeUnits(p.key, q.key)).map(({ a, b }) => ({ a, b }));
}

/**
 * `class` has a value even when `listed` is false, so it cannot replace the check of `listed`.
 */
export interface JudgeRole {
  listed: boolean;
  kind: JudgeKind | null;
  class: JudgeClass;
}

export function judgeRole(round: PreferenceRound, globalRovoVe: string | null): JudgeRole {
  return judgeClassOf(round, globalRovoVe);
}

export interface JudgeReason {
  reveal: string;
  judgeKind: JudgeKind | null;
  judgeClass: JudgeClass;
  pairs: PairJudgement[];
  note: string | null;
}

/**
 * Follows the tally's evidence list, so reasons come out in that order. A reveal is skipped if its
 * event, its judge entry or a valid ballot is lacking.
 */
export function revealReasons(events: readonly PreferenceEvent[], view: PreferenceRoundView): JudgeReason[] {
  const tally = view.tally;
  if (!tally) return [];
  const out: JudgeReason[] = [];
  for (const revealPinId of tally.output.evidence) {
    const event = events.find((e) => e.path === 'reveal' && e.pinId === revealPinId);
    const judge = tally.output.judges.find((j) => j.reveal === revealPinId);
    if (!event || !judge) continue;
    // The event carries the ballot as raw body data, so it is checked against this round's rules
    // before its pairs are shown.
    const checked = checkBallot(event.body.ballot, view.round);
    if (!checked.ok) continue;
    out.push({ reveal: revealPinId, judgeKind: judge.kind, judgeClass: judge.class, pairs: checked.value.pairs, note: checked.value.note ?? null });
  }
  return out;
}

export function roundStatusView(view: PreferenceRoundView, events: readonly PreferenceEvent[], asker: string | null): Record<string, unknown> {
  const { round, tally } = view;
  const output = tally?.output ?? null;
  // A tally's own status decides when there is one; without it, an unconfirmed round counts as
  // collecting. A confirmed round without a tally therefore offers no pairs, and its reasons are
  // empty too.
  const collecting = output ? output.status === 'collecting' : !view.confirmed;
  const winner = output?.winner ?? null;
  const winning = winner === null ? undefined : round.candidates.find((c) => c.id === winner);
  // `pairsToJudge` and `reasons` exclude each other through `collecting`, which keeps a judge from
  // reading others' reasons while still choosing. A null asker gets no pairs, no ballots and no
  // `own` or `isMe` marks.
  return {
    roundPinId: view.pinId,
    confirmed: view.confirmed,
    title: round.title,
    brief: round.brief ?? '',
    category: round.category,
    subject: round.subject ?? null,
    windows: { commitCloseAt: round.commitCloseAt, revealsFrom: round.commitCloseAt + REVEAL_DELAY_SEC, revealCloseAt: round.revealCloseAt },
    decision: round.decision,
    dimensions: round.dimensions,
    tasks: round.tasks ?? null,
    candidates: round.candidates.map((c) => ({ id: c.id, artifact: c.artifact, own: asker !== null && c.author === asker })),
    myRole: judgeRole(round, asker),
    pairsToJudge: collecting && asker !== null ? judgePairOrder(asker, view.pinId, round) : [],
    myBallots:
      asker === null
        ? []
        : view.localBallots
            .filter((b) => b.judgeGlobalRovoVe === asker)
            .map((b) => ({ id: b.id, status: b.status, commitPinId: b.commitPinId, revealPinId: b.revealPinId, lastError: b.lastError })),
    status: output?.status ?? 'pending',
    tallyError: view.tallyError,
    winner,
    winnerRef: winning ? (winning.ref ?? null) : null,
    winnerArtifact: winning ? winning.artifact : null,
    tallyHash: tally?.tallyHash ?? null,
    ranking: output?.ranking ?? [],
    ballots: output?.ballots ?? null,
    judges: (output?.judges ?? []).map((j) => ({ kind: j.kind, class: j.class, pairs: j.pairs, agreementBP: j.agreementBP, reveal: j.reveal, isMe: asker !== null && j.id === asker })),
    dimensionPoints: output?.dimensions ?? {},
    evidence: output?.evidence ?? [],
    reasons: collecting ? [] : revealReasons(events, view),
    lesson: view.lesson,
  };
}
