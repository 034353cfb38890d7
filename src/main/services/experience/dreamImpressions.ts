// Both ends of the dream's impression step: the context of the day's subjects (their episode and
// evidence ids, counts and current snapshot), and the apply that stores each update the context
// allows as a new observation, then rebuilds each touched subject once.
import { createHash } from 'node:crypto';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { RovoVEExperienceStore } from './experienceStore.js';
import { distinctTexts } from './impressionInputs.js';
import type { RovoVEImpressionSnapshot } from './impressionRecords.js';
import type { RovoVEImpressionStore } from './impressionStore.js';

/**
 * Applied after sorting, so the subjects dropped are those with the fewest episodes in the window.
 */
export const MAX_SUBJECTS = 24;
export const MAX_EVIDENCE_PER_SUBJECT = 32;
const EPISODES_PER_DAY = 500;

export interface RovoVEDreamImpressionEvidence {
  id: string;
  evidenceType: string;
  pinId: string | null;
  publisherGlobalRovoVE: string | null;
  occurredAt: number;
}

export interface RovoVEDreamImpressionSubject {
  subjectGlobalRovoVE: string;
  /**
   * Together with evidenceIds this is the list of ids an update may cite;
   * applyRovoVEDreamImpressionUpdates rejects an update naming any other.
   */
  episodeIds: string[];
  evidenceIds: string[];
  evidence: RovoVEDreamImpressionEvidence[];
  /**
   * Counts episodes, including those whose evidence no longer fitted under the cap of 32.
   */
  interactionCount: number;
  directInteractionCount: number;
  previousSnapshot: RovoVEImpressionSnapshot | null;
}

/**
 * Fields are unknown because they are checked only when the update is applied: the ids there, the
 * rest by the impression store.
 */
export interface RovoVEDreamImpressionUpdate {
  subjectGlobalRovoVe: unknown;
  episodeIds?: unknown;
  evidenceIds?: unknown;
  observation?: unknown;
  interpretation?: unknown;
  dimensions?: unknown;
  communicationGuidance?: unknown;
  confidence?: unknown;
}

export interface DreamImpressionApplyResult {
  /**
   * Updates the store took without throwing, whether or not they made a new row; accepted and
   * rejected add up to the number of updates.
   */
  accepted: number;
  /**
   * The accepted updates that the store reported as newly created. On a repeated run this can be 0
   * while accepted is not.
   */
  created: number;
  rejected: number;
  rebuilt: number;
}

/**
 * What is gathered for one subject while the episodes are walked. Evidence is keyed by id, so an
 * item is held once, and the map keeps the order in which items came.
 */
interface SubjectDraft {
  subject: string;
  episodeIds: string[];
  direct: number;
  evidence: Map<string, RovoVEDreamImpressionEvidence>;
}

/**
 * The day's subjects: every known participant other than the observer of the observer's
 * episodes of the window (started in it or with evidence in it, archived ones included). Subjects
 * with more episodes that day come first, then by first appearance; each carries the window's
 * evidence of its episodes, newest episodes first, at most 32.
 */
export function buildRovoVEDreamImpressionContext(input: {
  experienceStore: Pick<RovoVEExperienceStore, 'listEpisodes' | 'listParticipants' | 'listEvidence'>;
  impressionStore: Pick<RovoVEImpressionStore, 'getSnapshot'>;
  observerGlobalRovoVE: unknown;
  fromTime: number;
  toTime: number;
}): RovoVEDreamImpressionSubject[] {
  const observer = normalizeGlobalRovoVE(input.observerGlobalRovoVE);
  if (!observer) return [];
  const episodes = input.experienceStore.listEpisodes(observer, {
    fromTime: input.fromTime,
    toTime: input.toTime,
    includeArchived: true,
    limit: EPISODES_PER_DAY,
  });
  const drafts = new Map<string, SubjectDraft>();
  for (const episode of episodes) {
    // A set, because one identity may appear as several participants of an episode and must count
    // once.
    const subjects = new Set<string>();
    for (const participant of input.experienceStore.listParticipants(episode.id)) {
      if (participant.globalRovoVE && participant.globalRovoVE !== observer) subjects.add(participant.globalRovoVE);
    }
    if (subjects.size === 0) continue;
    // Loaded once per episode and shared by its subjects; an episode with no known other
    // participant is left before this read.
    const evidence = input.experienceStore.listEvidence(episode.id, { fromTime: input.fromTime, toTime: input.toTime });
    for (const subject of subjects) {
      let draft = drafts.get(subject);
      if (!draft) {
        draft = { subject, episodeIds: [], direct: 0, evidence: new Map() };
        drafts.set(subject, draft);
      }
      if (draft.episodeIds.includes(episode.id)) continue;
      draft.episodeIds.push(episode.id);
      if (episode.episodeType === 'direct_interaction') draft.direct += 1;
      for (const item of evidence) {
        // The cap fills in episode order. With three episodes of 20 items each, the first gives
        // 20, the second 12 and the third none, yet all three stay in episodeIds and in the
        // counts.
        if (draft.evidence.size >= MAX_EVIDENCE_PER_SUBJECT) break;
        if (item.id === '' || draft.evidence.has(item.id)) continue;
        draft.evidence.set(item.id, {
          id: item.id,
          evidenceType: item.evidenceType,
          pinId: item.pinId,
          publisherGlobalRovoVE: item.publisherGlobalRovoVE,
          occurredAt: item.occurredAt,
        });
      }
    }
  }
  // The first-appearance index breaks ties: subjects A, B and C with 2, 3 and 2 episodes come out
  // as B, A, C.
  const ordered = [...drafts.values()].map((draft, index) => ({ draft, index })).sort((a, b) => b.draft.episodeIds.length - a.draft.episodeIds.length || a.index - b.index);
  // Snapshots are read only for the subjects that remain after the cut. A subject without evidence
  // in the window is still returned, but no update for it can be accepted, since an update must
  // cite evidence.
  return ordered.slice(0, MAX_SUBJECTS).map(({ draft }) => ({
    subjectGlobalRovoVE: draft.subject,
    episodeIds: draft.episodeIds,
    evidenceIds: [...draft.evidence.keys()],
    evidence: [...draft.evidence.values()],
    interactionCount: draft.episodeIds.length,
    directInteractionCount: draft.direct,
    previousSnapshot: input.impressionStore.getSnapshot(observer, draft.subject),
  }));
}

/**
 * Sorts a copy by UTF-16 units, not by locale, so the hash is the same on any machine and the
 * caller's list keeps its order.
 */
function sortedUnits(values: readonly string[]): string[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** What the dream saw of a subject, independent of the order of its ids. */
export function sourceHashForSubject(subject: RovoVEDreamImpressionSubject, dreamDate: string, dreamVersion: number): string {
  // The property names and their order are part of the hashed text. Changing either changes every
  // source hash, and with it the idempotency keys, so a repeated dream would no longer match its
  // earlier observations.
  const json = JSON.stringify({
    dreamDate,
    dreamVersion,
    subjectGlobalRovoVE: subject.subjectGlobalRovoVE,
    episodeIds: sortedUnits(subject.episodeIds),
    evidenceIds: sortedUnits(subject.evidenceIds),
    previousSnapshotSourceHash: subject.previousSnapshot ? subject.previousSnapshot.summaryText : null,
  });
  return createHash('sha256').update(json, 'utf8').digest('hex');
}

function idList(value: unknown): string[] {
  // Anything but an array counts as no ids, which the apply loop rejects.
  return Array.isArray(value) ? distinctTexts(value) : [];
}

/**
 * The idempotency key of an update: observer, subject, the subject's source hash and the update's
 * place among that subject's updates, so the same run over the same input adds nothing while two
 * updates of one run stay two.
 */
export function dreamUpdateIdempotencyKey(observer: string, subject: string, sourceHash: string, place: number): string {
  return `dream:${observer}:${subject}:${sourceHash}:${place}`;
}

export function applyRovoVEDreamImpressionUpdates(input: {
  observerGlobalRovoVE: unknown;
  subjects: readonly RovoVEDreamImpressionSubject[];
  updates: readonly RovoVEDreamImpressionUpdate[];
  impressionStore: Pick<RovoVEImpressionStore, 'appendObservation' | 'rebuildSnapshot'>;
  dreamDate: string;
  dreamVersion: number;
  modelId: string | null;
}): DreamImpressionApplyResult {
  const result: DreamImpressionApplyResult = { accepted: 0, created: 0, rejected: 0, rebuilt: 0 };
  const observer = normalizeGlobalRovoVE(input.observerGlobalRovoVE);
  // Without a valid observer nothing can be stored, so the whole batch counts as rejected.
  if (!observer) return { ...result, rejected: input.updates.length };
  const bySubject = new Map(input.subjects.map((subject) => [subject.subjectGlobalRovoVE, subject]));
  const places = new Map<string, number>();
  const touched: string[] = [];
  for (const update of input.updates) {
    const subjectId = normalizeGlobalRovoVE(update.subjectGlobalRovoVe);
    const subject = subjectId ? bySubject.get(subjectId) : undefined;
    const episodeIds = idList(update.episodeIds);
    const evidenceIds = idList(update.evidenceIds);
    // An update needs a known subject and at least one episode and one evidence id, all from that
    // subject's own context. A single foreign id rejects the whole update; the valid ids are not
    // kept on their own.
    if (
      !subject ||
      episodeIds.length === 0 ||
      evidenceIds.length === 0 ||
      episodeIds.some((id) => !subject.episodeIds.includes(id)) ||
      evidenceIds.some((id) => !subject.evidenceIds.includes(id))
    ) {
      result.rejected += 1;
      continue;
    }
    // Places count only updates that passed the check. If the first of three updates for a subject
    // is rejected, the other two get places 0 and 1. The place is taken before the append, so an
    // append that throws still uses it up and later keys do not shift.
    const place = places.get(subject.subjectGlobalRovoVE) ?? 0;
    places.set(subject.subjectGlobalRovoVE, place + 1);
    const sourceHash = sourceHashForSubject(subject, input.dreamDate, input.dreamVersion);
    try {
      // Only the first cited episode is stored with the observation, while all cited evidence ids
      // are. The casts change nothing at run time; a value the store refuses by throwing lands in
      // the catch and counts as rejected.
      const appended = input.impressionStore.appendObservation({
        observerGlobalRovoVE: observer,
        subjectGlobalRovoVE: subject.subjectGlobalRovoVE,
        episodeId: episodeIds[0],
        evidenceIds,
        observationText: update.observation,
        interpretationText: update.interpretation,
        dimensions: update.dimensions as JsonRecord | undefined,
        communicationGuidance: update.communicationGuidance,
        confidence: update.confidence as JsonRecord | undefined,
        dreamDate: input.dreamDate,
        dreamVersion: input.dreamVersion,
        modelId: input.modelId,
        sourceHash,
        idempotencyKey: dreamUpdateIdempotencyKey(observer, subject.subjectGlobalRovoVE, sourceHash, place),
      });
      result.accepted += 1;
      if (appended.created) result.created += 1;
      // Noted even when the observation already existed, so a repeated run rebuilds the snapshot
      // again.
      if (!touched.includes(subject.subjectGlobalRovoVE)) touched.push(subject.subjectGlobalRovoVE);
    } catch {
      result.rejected += 1;
    }
  }
  // Rebuilding waits until all updates are in, so a subject with several new observations is
  // rebuilt once, from all of them.
  for (const subject of touched) {
    try {
      if (input.impressionStore.rebuildSnapshot(observer, subject)) result.rebuilt += 1;
    } catch {
      // the observations stay; the next dream or compaction rebuilds the snapshot
    }
  }
  return result;
}
