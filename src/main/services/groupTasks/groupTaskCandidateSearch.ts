// Candidates for one staffing seat: the owner's own bots and bots of other hosts found by the
// social index's bot search, each scored on its résumé, shifted by the Twin's impression of its
// past work in a like seat, and ordered so that a local bot wins a near tie.
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { dedaVuveQueryTokens } from '../groupChat/dedaVuveCandidateScore.js';
import { searchBots, type BotSearchCandidate, type BotSearchGroupTask } from '../zedudez/botSearchService.js';
import type { SocialIndexOptions } from '../zedudez/socialIndexRequest.js';
import type { ZudevuvRecord } from '../zudevuv/zudevuvTypes.js';
import { evaluateImpressionForSeat, impressionDelta, type SeatImpression, type SeatImpressionSnapshot } from './groupTaskSeatImpression.js';
import {
  asMatchField,
  collectMatchReasons,
  compareCandidates,
  GROUP_TASK_STAFFING_PREFERENCES,
  resolveSeatSearchQuery,
  scoreSeatResume,
  type GroupTaskStaffingPreference,
  type MatchReason,
} from './groupTaskSeatScoring.js';

/**
 * Applies when the caller gives no limit; limitOf rejects an explicit 0 instead of replacing it
 * with this.
 */
export const DEFAULT_SEAT_CANDIDATE_LIMIT = 10;
/**
 * Larger requests are lowered to this cap without an error, so a limit of 200 gives 50.
 */
export const MAX_SEAT_CANDIDATE_LIMIT = 50;

/**
 * Every field is optional. Blank text counts as absent for roleHint and staffingPreference, and
 * blank skills are dropped before the query is built.
 */
export interface SeatCandidateSearchInput {
  query?: string;
  roleHint?: string;
  domainLabel?: string;
  skills?: readonly string[];
  limit?: number;
  staffingPreference?: string;
}

/**
 * Fields that are null here become empty strings in the candidate, so readers of a
 * LocalSeatCandidate have no null text to handle.
 */
export interface LocalSeatWorker {
  zudevuvId: number;
  name: string;
  enabled: boolean;
  type: ZudevuvRecord['zudevuv_type'];
  globalRovoVe: string | null;
  bio: string | null;
  role: string | null;
  goal: string | null;
  chatSkills: string[];
}

export interface RemoteSeatBot {
  globalRovoVe: string;
  name: string;
  bio: string;
  role: string;
  goal: string;
  chatSkills: string[];
  publishedSkills: string[];
  chainName: string;
  isOnline: boolean;
  lastSeenAgoSeconds: number | null;
  /**
   * Used as the raw score when it is a finite number; otherwise toRemoteCandidate scores the bot's
   * résumé itself.
   */
  score: number;
  matchReasons: MatchReason[];
  groupTaskCount: number;
  recentGroupTasks: Array<Pick<BotSearchGroupTask, 'groupId' | 'title' | 'goal' | 'joinedAs' | 'joinedAt' | 'joinPinId' | 'stillMember' | 'kind'>>;
}

export interface RemoteSeatSearch {
  query: string;
  roleHint: string | null;
  skills: readonly string[];
  excludeGlobalRovoVes: readonly string[];
  limit: number;
}

/**
 * All outside data reaches the search through these functions, so it can run on plain stubs. The
 * two optional readers only feed the impression: without them candidates are still found and
 * scored.
 */
export interface GroupTaskCandidateSearchDeps {
  listLocalWorkers(): LocalSeatWorker[];
  getTwinObserverGlobalRovoVe(): string | null;
  getImpressionSnapshot?(observerGlobalRovoVe: string, subjectGlobalRovoVe: string): SeatImpressionSnapshot | null;
  isHostFaultCancelled?(taskId: number): boolean;
  /**
   * A rejection here is not caught by searchGroupTaskSeatCandidates, so local candidates already
   * collected are lost with it.
   */
  searchRemote(input: RemoteSeatSearch): Promise<RemoteSeatBot[]>;
}

interface CandidateCommon {
  name: string;
  globalRovoVe: string;
  bio: string;
  role: string;
  goal: string;
  chatSkills: string[];
  isOnline: boolean;
  /**
   * The match score before the impression is applied. The score field is this plus the
   * impression's delta, so a raw 12 with a delta of -3 would give 9.
   */
  rawScore: number;
  score: number;
  matchReasons: MatchReason[];
  impression: SeatImpression;
}

export interface LocalSeatCandidate extends CandidateCommon {
  source: 'local';
  zudevuvId: number;
  /**
   * The literal type holds because toLocalCandidate returns null for a disabled worker.
   */
  enabled: true;
}

export interface RemoteSeatCandidate extends CandidateCommon {
  source: 'remote';
  publishedSkills: string[];
  lastSeenAgoSeconds: number | null;
  groupTaskCount: number;
  recentGroupTasks: RemoteSeatBot['recentGroupTasks'];
}

/**
 * Check source to narrow the union: zudevuvId exists only on local candidates, publishedSkills and
 * the group task fields only on remote ones.
 */
export type SeatCandidate = LocalSeatCandidate | RemoteSeatCandidate;

/**
 * Both counts describe the returned candidates after the cut to the limit, not how many bots
 * matched.
 */
export interface SeatCandidateSearchResult {
  query: string;
  roleHint: string | null;
  staffingPreference: GroupTaskStaffingPreference;
  candidates: SeatCandidate[];
  localCount: number;
  remoteCount: number;
}

type HostFaultTest = ((taskId: number) => boolean) | undefined;

/** The Twin's snapshot of a candidate; none without both identities, without a reader, or when it throws. */
export function readSnapshot(deps: Pick<GroupTaskCandidateSearchDeps, 'getImpressionSnapshot'>, observer: string | null, subject: string | null): SeatImpressionSnapshot | null {
  // Both identities are normalized before the lookup, so the reader gets one form whether the
  // caller passes a raw value or a normalized one.
  const from = normalizeGlobalRovoVE(observer);
  const about = normalizeGlobalRovoVE(subject);
  if (!from || !about || !deps.getImpressionSnapshot) return null;
  try {
    return deps.getImpressionSnapshot(from, about);
  } catch {
    return null;
  }
}

/** The Twin and every local bot: the remote search never offers the owner's own bots. */
export function collectExcludeGlobalRovoVes(deps: Pick<GroupTaskCandidateSearchDeps, 'listLocalWorkers'>, observer: string | null): string[] {
  // Disabled workers are included too, so a bot the owner has switched off does not come back as a
  // remote find. Values that do not normalize are dropped.
  const identities = [observer, ...deps.listLocalWorkers().map((worker) => worker.globalRovoVe)]
    .map((value) => normalizeGlobalRovoVE(value))
    .filter((value): value is string => value !== null);
  return [...new Set(identities)];
}

/** A local bot as a candidate; null for a disabled bot, a Twin, or a résumé that matches none of the tokens. */
export function toLocalCandidate(
  worker: LocalSeatWorker,
  tokens: readonly string[],
  roleHint: string | null,
  snapshot: SeatImpressionSnapshot | null,
  isHostFaultCancelled: HostFaultTest,
): LocalSeatCandidate | null {
  if (!worker.enabled || worker.type === 'twin') return null;
  // With no tokens there is nothing to match, so each enabled worker stays in with a raw score of
  // 0. With tokens, a score of 0 means no match and the next check drops the worker.
  const rawScore = tokens.length > 0 ? scoreSeatResume(worker, tokens) : 0;
  if (tokens.length > 0 && rawScore <= 0) return null;
  // Evaluated only after the filters, so a dropped worker costs no impression work, though the
  // caller has already read its snapshot.
  const impression = evaluateImpressionForSeat(snapshot, roleHint, isHostFaultCancelled);
  // The skills are copied so that changing a candidate does not alter the worker. A missing
  // identity becomes an empty string, so test for that before using globalRovoVe as an address.
  return {
    name: worker.name,
    source: 'local',
    zudevuvId: worker.zudevuvId,
    enabled: true,
    globalRovoVe: worker.globalRovoVe ?? '',
    bio: worker.bio ?? '',
    role: worker.role ?? '',
    goal: worker.goal ?? '',
    chatSkills: [...worker.chatSkills],
    isOnline: true,
    rawScore,
    score: rawScore + impressionDelta(impression.verdict),
    matchReasons: collectMatchReasons(worker, tokens),
    impression,
  };
}

/** A remote bot as a candidate; the search's own score and reasons win over the local ones. */
export function toRemoteCandidate(
  remote: RemoteSeatBot,
  tokens: readonly string[],
  roleHint: string | null,
  snapshot: SeatImpressionSnapshot | null,
  isHostFaultCancelled: HostFaultTest,
): RemoteSeatCandidate {
  // A score of 0 is finite and is kept, and unlike a local worker a remote bot with 0 is not
  // dropped. Only NaN, an infinity or a non-number leads to the local résumé score.
  const rawScore = Number.isFinite(remote.score) ? remote.score : scoreSeatResume(remote, tokens);
  const impression = evaluateImpressionForSeat(snapshot, roleHint, isHostFaultCancelled);
  // Lists and their entries are copied, so the candidate can be changed without touching the
  // search result. Empty matchReasons are filled in from the local tokens.
  return {
    name: remote.name,
    source: 'remote',
    globalRovoVe: remote.globalRovoVe,
    bio: remote.bio,
    role: remote.role,
    goal: remote.goal,
    chatSkills: [...remote.chatSkills],
    publishedSkills: [...remote.publishedSkills],
    isOnline: remote.isOnline,
    lastSeenAgoSeconds: remote.lastSeenAgoSeconds,
    groupTaskCount: remote.groupTaskCount,
    recentGroupTasks: remote.recentGroupTasks.map((task) => ({ ...task })),
    rawScore,
    score: rawScore + impressionDelta(impression.verdict),
    matchReasons: remote.matchReasons.length > 0 ? remote.matchReasons.map((reason) => ({ ...reason })) : collectMatchReasons(remote, tokens),
    impression,
  };
}

/** A bot-search candidate in the seat search's form; its reasons in this search's field names. */
export function remoteSeatBotOf(candidate: BotSearchCandidate): RemoteSeatBot {
  const matchReasons: MatchReason[] = [];
  for (const reason of candidate.matchReasons) {
    // A reason whose field asMatchField does not recognise is left out, but the candidate's score
    // stays as it came. The listed weights therefore need not add up to the score.
    const field = asMatchField(reason.field);
    if (field) matchReasons.push({ field, token: reason.token, weight: reason.weight });
  }
  // Each group task is rebuilt from named fields, so a field added to BotSearchGroupTask does not
  // reach seat candidates until it is listed here and in RemoteSeatBot.
  return {
    globalRovoVe: candidate.globalRovoVe,
    name: candidate.name,
    bio: candidate.bio,
    role: candidate.role,
    goal: candidate.goal,
    chatSkills: candidate.chatSkills,
    publishedSkills: candidate.publishedSkills,
    chainName: candidate.chainName,
    isOnline: candidate.isOnline,
    lastSeenAgoSeconds: candidate.lastSeenAgoSeconds,
    score: candidate.score,
    matchReasons,
    groupTaskCount: candidate.groupTaskCount,
    recentGroupTasks: candidate.recentGroupTasks.map(({ groupId, title, goal, joinedAs, joinedAt, joinPinId, stillMember, kind }) => ({
      groupId,
      title,
      goal,
      joinedAs,
      joinedAt,
      joinPinId,
      stillMember,
      kind,
    })),
  };
}

/** One bot search for the seat, asking only for online bots that can be messaged. */
export async function searchRemoteBotsForSeat(input: RemoteSeatSearch, options?: SocialIndexOptions): Promise<RemoteSeatBot[]> {
  // The roleHint key is omitted when null instead of being sent as an empty value. A rejected
  // searchBots call passes straight through to the caller.
  const page = await searchBots(
    {
      query: input.query,
      ...(input.roleHint ? { roleHint: input.roleHint } : {}),
      skills: input.skills,
      onlineOnly: true,
      hasChatPubkey: true,
      excludeGlobalRovoVes: input.excludeGlobalRovoVes,
      limit: input.limit,
    },
    options,
  );
  return page.candidates.map(remoteSeatBotOf);
}

/**
 * Blank or absent input means mixed. Other text must equal a listed preference exactly after
 * trimming; case is not folded, so "Local_Only" throws.
 */
function preferenceOf(value: string | undefined): GroupTaskStaffingPreference {
  const wanted = (value ?? '').trim();
  if (wanted === '') return 'mixed';
  const found = GROUP_TASK_STAFFING_PREFERENCES.find((preference) => preference === wanted);
  if (!found) throw new Error(`staffing_preference must be one of: ${GROUP_TASK_STAFFING_PREFERENCES.join(', ')}`);
  return found;
}

/**
 * Fractions, NaN, zero and negative numbers throw, while a value that is merely too large is
 * lowered: 12 stays 12 and 80 becomes 50.
 */
function limitOf(value: number | undefined): number {
  if (value === undefined) return DEFAULT_SEAT_CANDIDATE_LIMIT;
  if (!Number.isInteger(value) || value <= 0) throw new Error('limit must be a positive integer');
  return Math.min(value, MAX_SEAT_CANDIDATE_LIMIT);
}

/**
 * The ordered candidates of one seat, at most `limit` of them. A failing bot search fails the
 * search (the caller hears why); `local_only` never asks it, `remote_only` leaves the owner's bots out.
 */
export async function searchGroupTaskSeatCandidates(input: SeatCandidateSearchInput, deps: GroupTaskCandidateSearchDeps): Promise<SeatCandidateSearchResult> {
  // Both checks run before any dependency is called, so bad input costs no store read or network
  // request. As the function is async, their errors arrive as a rejected promise.
  const preference = preferenceOf(input.staffingPreference);
  const limit = limitOf(input.limit);
  const skills = (input.skills ?? []).map((skill) => skill.trim()).filter((skill) => skill !== '');
  // Whitespace alone becomes null, the form that the impression and the remote search both take as
  // no role hint.
  const roleHint = (input.roleHint ?? '').trim() || null;
  const query = resolveSeatSearchQuery({ query: input.query ?? null, skills, roleHint, domainLabel: input.domainLabel ?? null });
  // One token list serves local scoring and the remote fallback, so both are measured against the
  // same resolved query.
  const tokens = dedaVuveQueryTokens(query);
  // Without a usable Twin identity this is null; readSnapshot then returns null for each
  // candidate, and the search goes on without snapshots.
  const observer = normalizeGlobalRovoVE(deps.getTwinObserverGlobalRovoVe());
  // The wrapper calls the method on deps, which keeps its receiver, and stays undefined when there
  // is no reader so that evaluateImpressionForSeat can tell the two cases apart.
  const hostFault = deps.isHostFaultCancelled ? (taskId: number) => deps.isHostFaultCancelled?.(taskId) ?? false : undefined;

  const local: SeatCandidate[] = [];
  if (preference !== 'remote_only') {
    for (const worker of deps.listLocalWorkers()) {
      const candidate = toLocalCandidate(worker, tokens, roleHint, readSnapshot(deps, observer, worker.globalRovoVe), hostFault);
      if (candidate) local.push(candidate);
    }
  }
  const remote: SeatCandidate[] = [];
  if (preference !== 'local_only') {
    const excluded = collectExcludeGlobalRovoVes(deps, observer);
    // The full limit is asked for even when local bots were found, since remote bots may outrank
    // them all.
    const found = await deps.searchRemote({ query, roleHint, skills, excludeGlobalRovoVes: excluded, limit });
    // Seeding with the excluded identities repeats the exclusion on this side, so one of the
    // owner's bots is dropped even if the search returns it.
    const seen = new Set(excluded);
    for (const bot of found) {
      const id = normalizeGlobalRovoVE(bot.globalRovoVe);
      // A bot without a usable identity is skipped, and of two entries with the same normalized
      // identity the first one wins.
      if (!id || seen.has(id)) continue;
      seen.add(id);
      remote.push(toRemoteCandidate(bot, tokens, roleHint, readSnapshot(deps, observer, id), hostFault));
    }
  }
  // Sorting comes before the cut, so both sources compete for the same places: with a limit of 10,
  // 6 local and 10 remote candidates make 16, and the lowest 6 in the order fall away.
  const candidates = [...local, ...remote].sort(compareCandidates).slice(0, limit);
  return {
    query,
    roleHint,
    staffingPreference: preference,
    candidates,
    localCount: candidates.filter((candidate) => candidate.source === 'local').length,
    remoteCount: candidates.filter((candidate) => candidate.source === 'remote').length,
  };
}

export interface CandidateSearchStores {
  zudevuvStore: { listZudevuvs(): ZudevuvRecord[] };
  impressionStore?: { getSnapshot(observer: string, subject: string): SeatImpressionSnapshot | null };
  groupTaskStore?: {
    listStatusEvents(taskId: number, opts?: { limit?: number }): ReadonlyArray<{ toStatus: string; actorKind: string }>;
    listSupervisorSignals(taskId: number): ReadonlyArray<{ kind: string }>;
  };
  /** The social index options of the bot search (tests: a local server). */
  socialIndex?: SocialIndexOptions;
}

/**
 * Turns a stored record into the worker form. Blank text becomes null, which is what lets a blank
 * bio fall back to the background. A record with no enabled value counts as enabled, and the two
 * skill lists are joined without removing duplicates.
 */
function localWorkerOf(bot: ZudevuvRecord): LocalSeatWorker {
  const text = (value: string | null | undefined): string | null => {
    const trimmed = (value ?? '').trim();
    return trimmed === '' ? null : trimmed;
  };
  return {
    zudevuvId: bot.id,
    name: (bot.name ?? '').trim(),
    enabled: bot.enabled !== false,
    type: bot.zudevuv_type,
    globalRovoVe: text(bot.globalrovove),
    bio: text(bot.bio) ?? text(bot.background),
    role: text(bot.role),
    goal: text(bot.goal),
    chatSkills: [...(bot.allow_chat_skills ?? []), ...(bot.skills ?? [])],
  };
}

/** The production dependencies: the store's bots, the first Twin as observer, and the optional readers. */
export function buildGroupTaskCandidateSearchDeps(stores: CandidateSearchStores): GroupTaskCandidateSearchDeps {
  const { zudevuvStore, impressionStore, groupTaskStore } = stores;
  return {
    // The store is read afresh on each call, so long-lived dependencies see bots added or changed
    // later. Twins are filtered out here, and toLocalCandidate checks again for other
    // implementations.
    listLocalWorkers: () =>
      zudevuvStore
        .listZudevuvs()
        .filter((bot) => bot.zudevuv_type !== 'twin')
        .map(localWorkerOf),
    getTwinObserverGlobalRovoVe: () => {
      // Only the first Twin in store order is considered. If its identity does not normalize the
      // observer is null, even when a later Twin has a usable one.
      const twin = zudevuvStore.listZudevuvs().find((bot) => bot.zudevuv_type === 'twin');
      return twin ? normalizeGlobalRovoVE(twin.globalrovove) : null;
    },
    ...(impressionStore ? { getImpressionSnapshot: (observer: string, subject: string) => impressionStore.getSnapshot(observer, subject) } : {}),
    ...(groupTaskStore
      ? {
          isHostFaultCancelled: (taskId: number) => {
            try {
              // Looks for a cancellation made by the system actor, asking for up to 200 events.
              // The supervisor signals are read only when none is found.
              if (groupTaskStore.listStatusEvents(taskId, { limit: 200 }).some((event) => event.toStatus === 'cancelled' && event.actorKind === 'system')) return true;
              // Either kind of signal is enough on its own to answer true.
              return groupTaskStore.listSupervisorSignals(taskId).some((signal) => signal.kind === 'flag' || signal.kind === 'pause');
            } catch {
              // A failing store read counts as no host fault, so it cannot break the candidate
              // search.
              return false;
            }
          },
        }
      : {}),
    searchRemote: (input) => searchRemoteBotsForSeat(input, stores.socialIndex),
  };
}
