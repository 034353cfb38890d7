// How a résumé fits one staffing seat: the seat's effective query, the weighted token hits of the
// name, skills, bio, role and goal with the reasons behind them, and the order of candidates in
// which a local bot wins a near tie against a remote one. Pure.
import { scoreDedaVuveCandidate } from '../groupChat/dedaVuveCandidateScore.js';
import { isSeatRole, type SeatRole } from './groupTaskStaffing.js';

/** Two scores at most this far apart count as tied, and a tie goes to the local bot. */
export const LOCAL_TIE_MARGIN = 4;

/** The search words a seat role adds to the query (a domain seat adds its own label instead). */
export const SEAT_QUERY: Readonly<Record<Exclude<SeatRole, 'domain'>, string>> = {
  content: 'writing content copywriting editor 写作 文案',
  engineering: 'engineering developer code software 开发 工程',
  design: 'design designer ui ux visual 设计',
  data: 'data analysis analytics research 数据 分析',
  review: 'review reviewer qa testing audit 审核 测试',
  operations: 'operations ops marketing community 运营',
};

/** How a seat search draws on the two pools: both (the default), the owner's bots only, or bots of other hosts only. */
export const GROUP_TASK_STAFFING_PREFERENCES = ['mixed', 'local_only', 'remote_only'] as const;
export type GroupTaskStaffingPreference = (typeof GROUP_TASK_STAFFING_PREFERENCES)[number];

export function isGroupTaskStaffingPreference(value: unknown): value is GroupTaskStaffingPreference {
  return typeof value === 'string' && (GROUP_TASK_STAFFING_PREFERENCES as readonly string[]).includes(value);
}

export type MatchField = 'name' | 'chatSkills' | 'bio' | 'role' | 'goal';

export interface MatchReason {
  field: MatchField;
  token: string;
  weight: number;
}

/** The résumé fields a score reads. */
export interface SeatResume {
  name?: string | null;
  bio?: string | null;
  role?: string | null;
  goal?: string | null;
  chatSkills?: readonly string[] | null;
}

export interface SeatQueryInput {
  query?: string | null;
  skills?: readonly string[] | null;
  roleHint?: string | null;
  domainLabel?: string | null;
}

/** The query, the skills and the seat's own words, joined by single blanks. */
export function resolveSeatSearchQuery(input: SeatQueryInput): string {
  const parts = [(input.query ?? '').trim(), ...(input.skills ?? []).map((skill) => skill.trim())];
  const role = (input.roleHint ?? '').trim();
  if (isSeatRole(role)) parts.push(role === 'domain' ? (input.domainLabel ?? '').trim() : SEAT_QUERY[role]);
  return parts
    .filter((part) => part !== '')
    .join(' ')
    .trim();
}

const tokenWeight = (token: string): number => Math.min(4, Math.max(1, token.length));
/** Half a weight, rounded half up, at least 1. */
const halfWeight = (weight: number): number => Math.max(1, Math.round(weight / 2));

/** Every hit of the tokens (lower case) in token order, with its weight. */
export function collectMatchReasons(item: SeatResume, tokens: readonly string[]): MatchReason[] {
  const name = (item.name ?? '').toLowerCase();
  const skills = (item.chatSkills ?? []).map((skill) => skill.toLowerCase());
  const bio = (item.bio ?? '').toLowerCase();
  const role = (item.role ?? '').toLowerCase();
  const goal = (item.goal ?? '').toLowerCase();
  const reasons: MatchReason[] = [];
  for (const token of tokens) {
    const weight = tokenWeight(token);
    if (name.includes(token)) reasons.push({ field: 'name', token, weight: 4 * weight });
    if (skills.some((skill) => skill.includes(token))) reasons.push({ field: 'chatSkills', token, weight: 2 * weight });
    if (bio.includes(token)) reasons.push({ field: 'bio', token, weight });
    if (role.includes(token)) reasons.push({ field: 'role', token, weight: halfWeight(weight) });
    if (goal.includes(token)) reasons.push({ field: 'goal', token, weight: halfWeight(weight) });
  }
  return reasons;
}

/** The open-team relevance of name, skills and bio, plus half weights for role and goal hits. */
export function scoreSeatResume(item: SeatResume, tokens: readonly string[]): number {
  let score = scoreDedaVuveCandidate({ name: item.name ?? null, bio: item.bio ?? null, chatSkills: item.chatSkills ?? null }, tokens);
  const role = (item.role ?? '').toLowerCase();
  const goal = (item.goal ?? '').toLowerCase();
  for (const token of tokens) {
    const half = halfWeight(tokenWeight(token));
    if (role.includes(token)) score += half;
    if (goal.includes(token)) score += half;
  }
  return score;
}

/** The bot search's reason field in this search's names; null for a field it does not score. */
export function asMatchField(field: string): MatchField | null {
  switch (field.trim().toLowerCase()) {
    case 'name':
    case 'chainname':
      return 'name';
    case 'chatskills':
    case 'chat_skills':
    case 'skills':
    case 'skill':
    case 'publishedskills':
    case 'published_skills':
      return 'chatSkills';
    case 'bio':
    case 'description':
      return 'bio';
    case 'role':
      return 'role';
    case 'goal':
      return 'goal';
    default:
      return null;
  }
}

export interface OrderedCandidate {
  name: string;
  source: 'local' | 'remote';
  score: number;
}

/** A local bot first within the tie margin of a remote one; else the higher score; then by name. */
export function compareCandidates(left: OrderedCandidate, right: OrderedCandidate): number {
  if (left.source !== right.source && Math.abs(left.score - right.score) <= LOCAL_TIE_MARGIN) return left.source === 'local' ? -1 : 1;
  if (left.score !== right.score) return right.score - left.score;
  return left.name.localeCompare(right.name);
}
