// The round body as every reader and writer of this host accepts it. Rules, first failure wins,
// each reason "round:" and a problem word:
//   not-object   the body is not a record
//   title        a text of 1 to 200 code points
//   brief        absent, or a text of at most 4,000 code points
//   category     a category list
//   subject      absent, or {taskid: a pin id, node: 1 to 128 characters without white space}
//   candidates   2 to 8 records {id, artifact, author, ref?}: a candidate id (none twice), an
//                artifact reference, a GlobalRovoVE, and an optional pin id
//   judges       1 to 32 records {id: a GlobalRovoVE (none twice), kind: "human" or "ai"}
//   decision     {kinds: 1 or 2 distinct judge kinds, minBallots: an integer from 1 to the number
//                of listed judges of those kinds}, so that a decision can be reached at all
//   windows      `commitCloseAt` and `revealCloseAt` whole seconds; the commit window (from the
//                moment given to commit close) and the reveal window (commit close to reveal
//                close) each last at least `MIN_WINDOW_SEC`, so a reveal slot remains after the
//                writer's `REVEAL_DELAY_SEC`
//   dimensions   absent (read as none), or at most 8 records {id: a dimension id (none twice),
//                label?: a text of 1 to 80 code points}
//   `tasks` is kept unchanged when present. Every other field, at any level, is dropped.
import {
  ARTIFACT_RE,
  asRecord,
  CANDIDATE_ID_RE,
  DIMENSION_ID_RE,
  fail,
  GLOBAL_ROVOVE_RE,
  isBoundedText,
  isJudgeKind,
  matches,
  MAX_CANDIDATES,
  MAX_JUDGES,
  MIN_WINDOW_SEC,
  parseCategory,
  pass,
  PIN_ID_RE,
  type JudgeClass,
  type JudgeKind,
  type ParseResult,
} from './preferenceProtocol.js';

export const ROUND_TITLE_MAX = 200;
export const ROUND_BRIEF_MAX = 4_000;
export const ROUND_MIN_CANDIDATES = 2;
export const ROUND_MAX_DIMENSIONS = 8;
export const DIMENSION_LABEL_MAX = 80;
const NODE_ID_RE = /^\S{1,128}$/;

export interface RoundCandidate {
  id: string;
  artifact: string;
  author: string;
  ref?: string;
}

export interface RoundJudge {
  id: string;
  kind: JudgeKind;
}

export interface RoundDimension {
  id: string;
  label?: string;
}

export interface PreferenceRound {
  title: string;
  brief?: string;
  category: string[];
  subject?: { taskid: string; node: string };
  candidates: RoundCandidate[];
  judges: RoundJudge[];
  decision: { kinds: JudgeKind[]; minBallots: number };
  commitCloseAt: number;
  revealCloseAt: number;
  dimensions: RoundDimension[];
  tasks?: unknown;
}

function parseCandidates(value: unknown): RoundCandidate[] | null {
  if (!Array.isArray(value) || value.length < ROUND_MIN_CANDIDATES || value.length > MAX_CANDIDATES) return null;
  const ids = new Set<string>();
  const out: RoundCandidate[] = [];
  for (const item of value) {
    const c = asRecord(item);
    if (!c || !matches(CANDIDATE_ID_RE, c.id) || ids.has(c.id) || !matches(ARTIFACT_RE, c.artifact) || !matches(GLOBAL_ROVOVE_RE, c.author)) return null;
    if (c.ref !== undefined && !matches(PIN_ID_RE, c.ref)) return null;
    ids.add(c.id);
    out.push({ id: c.id, artifact: c.artifact, author: c.author, ...(c.ref !== undefined ? { ref: c.ref } : {}) });
  }
  return out;
}

function parseJudges(value: unknown): RoundJudge[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_JUDGES) return null;
  const ids = new Set<string>();
  const out: RoundJudge[] = [];
  for (const item of value) {
    const j = asRecord(item);
    if (!j || !matches(GLOBAL_ROVOVE_RE, j.id) || ids.has(j.id) || !isJudgeKind(j.kind)) return null;
    ids.add(j.id);
    out.push({ id: j.id, kind: j.kind });
  }
  return out;
}

function parseDecision(value: unknown, judges: readonly RoundJudge[]): PreferenceRound['decision'] | null {
  const d = asRecord(value);
  if (!d || !Array.isArray(d.kinds) || d.kinds.length < 1) return null;
  const kinds: JudgeKind[] = [];
  for (const kind of d.kinds) {
    if (!isJudgeKind(kind) || kinds.includes(kind)) return null;
    kinds.push(kind);
  }
  const deciding = judges.filter((j) => kinds.includes(j.kind)).length;
  const min = d.minBallots;
  if (typeof min !== 'number' || !Number.isInteger(min) || min < 1 || min > deciding) return null;
  return { kinds, minBallots: min };
}

function parseDimensions(value: unknown): RoundDimension[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > ROUND_MAX_DIMENSIONS) return null;
  const ids = new Set<string>();
  const out: RoundDimension[] = [];
  for (const item of value) {
    const d = asRecord(item);
    if (!d || !matches(DIMENSION_ID_RE, d.id) || ids.has(d.id)) return null;
    if (d.label !== undefined && !isBoundedText(d.label, 1, DIMENSION_LABEL_MAX)) return null;
    ids.add(d.id);
    out.push({ id: d.id, ...(d.label !== undefined ? { label: d.label } : {}) });
  }
  return out;
}

const isWholeSecond = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** The round, its windows judged against `nowSec`. */
export function parseRound(body: unknown, nowSec: number): ParseResult<PreferenceRound> {
  const b = asRecord(body);
  if (!b) return fail('round:not-object');
  if (!isBoundedText(b.title, 1, ROUND_TITLE_MAX)) return fail('round:title');
  if (b.brief !== undefined && !isBoundedText(b.brief, 0, ROUND_BRIEF_MAX)) return fail('round:brief');
  const category = parseCategory(b.category);
  if (!category) return fail('round:category');
  let subject: PreferenceRound['subject'];
  if (b.subject !== undefined) {
    const s = asRecord(b.subject);
    if (!s || !matches(PIN_ID_RE, s.taskid) || !matches(NODE_ID_RE, s.node)) return fail('round:subject');
    subject = { taskid: s.taskid, node: s.node };
  }
  const candidates = parseCandidates(b.candidates);
  if (!candidates) return fail('round:candidates');
  const judges = parseJudges(b.judges);
  if (!judges) return fail('round:judges');
  const decision = parseDecision(b.decision, judges);
  if (!decision) return fail('round:decision');
  const { commitCloseAt, revealCloseAt } = b;
  if (!isWholeSecond(commitCloseAt) || !isWholeSecond(revealCloseAt)) return fail('round:windows');
  if (commitCloseAt - nowSec < MIN_WINDOW_SEC || revealCloseAt - commitCloseAt < MIN_WINDOW_SEC) return fail('round:windows');
  const dimensions = parseDimensions(b.dimensions);
  if (!dimensions) return fail('round:dimensions');
  return pass({
    title: b.title,
    ...(b.brief !== undefined ? { brief: b.brief } : {}),
    category,
    ...(subject ? { subject } : {}),
    candidates,
    judges,
    decision,
    commitCloseAt,
    revealCloseAt,
    dimensions,
    ...(b.tasks !== undefined ? { tasks: b.tasks } : {}),
  });
}

/** Deciding when listed with a deciding kind, shadow when listed with another, else public. */
export function judgeClassOf(round: PreferenceRound, globalRovoVe: string | null | undefined): { listed: boolean; kind: JudgeKind | null; class: JudgeClass } {
  const entry = globalRovoVe ? round.judges.find((j) => j.id === globalRovoVe) : undefined;
  if (!entry) return { listed: false, kind: null, class: 'public' };
  return { listed: true, kind: entry.kind, class: round.decision.kinds.includes(entry.kind) ? 'deciding' : 'shadow' };
}
