// What a bot knows of the party it is about to answer, from its own point of view: the contact
// state and counts from its ledger, the authoritative relationships, its impression snapshot and
// the latest evidence references. Read-only; no part of it decides any access.
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import {
  groupMemberSortKey,
  MAX_GROUP_MEMBERS,
  MAX_GROUP_PER_MEMBER_CHARS,
  MAX_RECENT_EVIDENCE,
  renderGroupCognitionBlock,
  renderGroupMemberCognitionBlock,
  renderRovoVECognitionPromptBlock,
  type GroupCognitionRosterMember,
  type RovoVECognitionContext,
  type RovoVEContactState,
  type RovoVEEvidenceReference,
} from './cognitionPromptText.js';
import type { RovoVEExperienceEvidence } from './experienceRecords.js';
import type { RovoVEExperienceStore } from './experienceStore.js';
import type { RovoVEImpressionStore } from './impressionStore.js';
import type { RovoVERelationshipResolver } from './relationshipResolver.js';

/**
 * Passed to listEpisodes as its limit. The interaction counts are taken from the returned
 * episodes, so for a long ledger they describe this window and not the full history.
 */
export const COGNITION_EPISODE_LIMIT = 200;

/**
 * The identities are `unknown` because build normalizes them itself and turns an invalid one into
 * a null context instead of an error.
 */
export interface CognitionBuildInput {
  observerGlobalRovoVE: unknown;
  subjectGlobalRovoVE: unknown;
  excludeEvidenceIds?: readonly unknown[];
  recentEvidenceLimit?: number;
}

export interface CognitionContextDeps {
  experienceStore: Pick<RovoVEExperienceStore, 'listEpisodes' | 'listEvidence'>;
  impressionStore: Pick<RovoVEImpressionStore, 'getSnapshot'>;
  relationshipResolver: Pick<RovoVERelationshipResolver, 'getHardRelationships' | 'resolveFriend'>;
}

/**
 * Missing, NaN and infinite values give the maximum of 8. Others are floored and clamped to 1
 * through 8: 3.7 becomes 3, 0 becomes 1 and 20 becomes 8.
 */
function evidenceLimit(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return MAX_RECENT_EVIDENCE;
  return Math.min(MAX_RECENT_EVIDENCE, Math.max(1, Math.floor(value)));
}

function reference(item: RovoVEExperienceEvidence): RovoVEEvidenceReference {
  const pin = (item.pinId ?? '').trim();
  return {
    id: item.id,
    evidenceType: item.evidenceType,
    pinId: pin === '' ? null : pin,
    publisherGlobalRovoVE: normalizeGlobalRovoVE(item.publisherGlobalRovoVE),
    occurredAt: item.occurredAt,
  };
}

export class RovoVECognitionContextService {
  constructor(private readonly deps: CognitionContextDeps) {}

  /** The context of one pair; null for an invalid identity or the observer itself. */
  async build(input: CognitionBuildInput): Promise<RovoVECognitionContext | null> {
    const observer = normalizeGlobalRovoVE(input.observerGlobalRovoVE);
    const subject = normalizeGlobalRovoVE(input.subjectGlobalRovoVE);
    // Leaves before any store or resolver is touched, so the code below can rely on two valid,
    // different identities.
    if (observer === null || subject === null || observer === subject) return null;
    const excluded = new Set(
      (input.excludeEvidenceIds ?? []).flatMap((id) => {
        const text = typeof id === 'string' ? id.trim() : '';
        return text === '' ? [] : [text];
      }),
    );
    // Excluded evidence is removed before anything is counted, and an episode left with none
    // disappears. If a pair's only episode holds one item and that item is excluded, the counts
    // are 0 and, without a snapshot, the state is first_contact.
    const episodes = this.deps.experienceStore
      .listEpisodes(observer, { subjectGlobalRovoVE: subject, limit: COGNITION_EPISODE_LIMIT })
      .map((episode) => ({ episode, evidence: this.deps.experienceStore.listEvidence(episode.id).filter((item) => !excluded.has(item.id)) }))
      .filter((entry) => entry.evidence.length > 0);
    const snapshot = this.deps.impressionStore.getSnapshot(observer, subject);
    // Merges the evidence of all remaining episodes before sorting, so the limit keeps the newest
    // items overall. Equal times are ordered by id, which keeps the result stable between calls.
    const recentEvidence = episodes
      .flatMap((entry) => entry.evidence)
      .sort((a, b) => b.occurredAt - a.occurredAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .slice(0, evidenceLimit(input.recentEvidenceLimit))
      .map(reference);
    const direct = episodes.filter((entry) => entry.episode.episodeType === 'direct_interaction').length;
    // A snapshot alone is enough to rule out first_contact: with no episodes but a stored
    // impression the state is known_without_direct_interaction.
    const contactState: RovoVEContactState =
      episodes.length === 0 && snapshot === null ? 'first_contact' : direct > 0 ? 'prior_direct_interaction' : 'known_without_direct_interaction';
    const hardRelationships = this.deps.relationshipResolver.getHardRelationships(observer, subject);
    // A rejection here rejects the whole build, and through Promise.all in buildGroupPromptBlock
    // also the whole roster block.
    const friendRelationship = await this.deps.relationshipResolver.resolveFriend(observer, subject);
    return {
      observerGlobalRovoVE: observer,
      subjectGlobalRovoVE: subject,
      contactState,
      hardRelationships,
      friendRelationship,
      interactionCount: episodes.length,
      directInteractionCount: direct,
      recentEvidence,
      currentSnapshot: snapshot,
    };
  }

  /** The per-peer block, '' when there is no context. */
  async buildPromptBlock(input: CognitionBuildInput): Promise<string> {
    const context = await this.build(input);
    return context ? renderRovoVECognitionPromptBlock(context) : '';
  }

  /** The roster block: members closest first, at most 12 entries, the whole within 3,000 units. */
  async buildGroupPromptBlock(input: { observerGlobalRovoVE: unknown; roster: readonly GroupCognitionRosterMember[] }): Promise<string> {
    // one entry per identity: a member listed twice is built once
    const seen = new Set<string>();
    // Compares normalized identities, so two spellings of one identity count as the same member.
    // The first listing wins and supplies the name and role shown.
    const roster = input.roster.filter((member) => {
      const g = normalizeGlobalRovoVE(member.globalRovoVE);
      if (g === null || seen.has(g)) return false;
      seen.add(g);
      return true;
    });
    // The roster index is carried along to break ties in the later sort. The observer's own entry
    // gets a null context from build and is dropped there.
    const members = await Promise.all(
      roster.map(async (member, index) => ({
        member,
        index,
        context: await this.build({ observerGlobalRovoVE: input.observerGlobalRovoVE, subjectGlobalRovoVE: member.globalRovoVE }),
      })),
    );
    // Sorting has to come before both the slice and the rendering, since renderGroupCognitionBlock
    // keeps entries from the front until its budget is spent. The closest members are therefore
    // the last to be lost.
    const entries = members
      .flatMap((entry) => (entry.context ? [{ ...entry, context: entry.context, key: groupMemberSortKey(entry.context) }] : []))
      .sort((a, b) => a.key - b.key || a.index - b.index)
      .slice(0, MAX_GROUP_MEMBERS)
      .map((entry) => renderGroupMemberCognitionBlock(entry.member, entry.context, MAX_GROUP_PER_MEMBER_CHARS));
    return renderGroupCognitionBlock(entries);
  }
}
