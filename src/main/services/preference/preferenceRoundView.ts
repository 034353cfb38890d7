// What the owner's window shows of a round: the round without its judge list, the owner's own
// place in it and the times that matter for acting, the tally's outcome without judges, evidence
// or dimensions, and only the owner's own ballots, never a salt. Also the small guards of the
// owner's requests.
import type { RankingEntry, TallyBallots } from './preferenceTally.js';
import type { RoundViewStatus } from './preferenceEngine.js';
import { CANDIDATE_ID_RE, COMMIT_CUTOFF_SEC, PIN_ID_RE, REVEAL_DELAY_SEC, type JudgeClass, type JudgeKind } from './preferenceProtocol.js';
import { judgeClassOf, type PreferenceRound, type RoundDimension } from './preferenceRound.js';
import type { PreferenceRoundView } from './preferenceService.js';

export interface HumanBallot {
  id: string;
  status: string;
  commitPinId: string | null;
  revealPinId: string | null;
  lastError: string | null;
  ballot: Record<string, unknown>;
  updatedAtMs: number;
}

export interface HumanRoundView {
  pinId: string;
  confirmed: boolean;
  title: string;
  brief: string;
  category: string[];
  subject: PreferenceRound['subject'] | null;
  commitCloseAt: number;
  commitCutoffAt: number;
  revealsFrom: number;
  revealCloseAt: number;
  dimensions: RoundDimension[];
  tasks: unknown;
  candidates: { id: string; artifact: string; own: boolean }[];
  me: { globalRovoVe: string | null; listed: boolean; kind: JudgeKind | null; class: JudgeClass };
  myBallots: HumanBallot[];
  status: RoundViewStatus;
  tallyError: string | null;
  winner: string | null;
  winnerArtifact: string | null;
  tallyHash: string | null;
  ranking: Pick<RankingEntry, 'id' | 'copeland' | 'points' | 'wins' | 'losses' | 'ties'>[];
  ballots: TallyBallots | null;
}

/** The owner's own ballots of the round, most recently updated first. */
export function userBallotsOf(view: Pick<PreferenceRoundView, 'localBallots'>, me: string | null): HumanBallot[] {
  if (!me) return [];
  return view.localBallots
    .filter((b) => b.signerType === 'user' && b.judgeGlobalRovoVe === me)
    .sort((a, b) => b.updatedAtMs - a.updatedAtMs)
    .map((b) => ({ id: b.id, status: b.status, commitPinId: b.commitPinId, revealPinId: b.revealPinId, lastError: b.lastError, ballot: b.ballot, updatedAtMs: b.updatedAtMs }));
}

export function toHumanRoundView(view: PreferenceRoundView, me: string | null): HumanRoundView {
  const { round, tally } = view;
  const role = judgeClassOf(round, me);
  const output = tally?.output ?? null;
  const winner = output?.winner ?? null;
  return {
    pinId: view.pinId,
    confirmed: view.confirmed,
    title: round.title,
    brief: round.brief ?? '',
    category: round.category,
    subject: round.subject ?? null,
    commitCloseAt: round.commitCloseAt,
    commitCutoffAt: round.commitCloseAt - COMMIT_CUTOFF_SEC,
    revealsFrom: round.commitCloseAt + REVEAL_DELAY_SEC,
    revealCloseAt: round.revealCloseAt,
    dimensions: round.dimensions,
    tasks: round.tasks ?? null,
    candidates: round.candidates.map((c) => ({ id: c.id, artifact: c.artifact, own: me !== null && c.author === me })),
    me: { globalRovoVe: me, ...role },
    myBallots: userBallotsOf(view, me),
    status: output?.status ?? 'pending',
    tallyError: view.tallyError,
    winner,
    winnerArtifact: winner === null ? null : (round.candidates.find((c) => c.id === winner)?.artifact ?? null),
    tallyHash: tally?.tallyHash ?? null,
    ranking: (output?.ranking ?? []).map(({ id, copeland, points, wins, losses, ties }) => ({ id, copeland, points, wins, losses, ties })),
    ballots: output?.ballots ?? null,
  };
}

/** The argument when it is a record; anything else reads as an empty record. */
export function argumentRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function isPinIdArgument(value: unknown): value is string {
  return typeof value === 'string' && PIN_ID_RE.test(value);
}

/** Two candidate ids joined by one "|". */
export function isPairKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = value.split('|');
  return parts.length === 2 && parts.every((part) => CANDIDATE_ID_RE.test(part));
}
