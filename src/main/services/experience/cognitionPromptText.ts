// The texts of a bot's cognition of another party: the per-peer `<rovove_cognition_context>` block
// of a private reply and the member entries of a group task's roster block. Every stored text is
// cleaned, bounded and escaped, so a peer's name or a damaged snapshot can neither break the model
// request nor close the block. Pure.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import { escapeXml } from '../knowledge/knowledgeText.js';
import type { RovoVEImpressionSnapshot } from './impressionRecords.js';
import type { RovoVEFriendRelationship, RovoVEHardRelationship } from './relationshipResolver.js';

/**
 * Serves as both the default and the ceiling for the evidence limit in cognitionContext.ts.
 */
export const MAX_RECENT_EVIDENCE = 8;
export const MAX_PROMPT_CHARS = 6_000;
export const MAX_SNAPSHOT_SUMMARY_CHARS = 1_500;
export const MAX_GUIDANCE_CHARS = 800;
export const MAX_UNCERTAINTY_CHARS = 800;
export const MAX_DESCRIPTOR_CHARS = 120;
export const MAX_GROUP_MEMBERS = 12;
/**
 * Smaller than 12 members at 900 units each, which would be 10,800, so with long entries this
 * total decides how many members appear.
 */
export const MAX_GROUP_PROMPT_CHARS = 3_000;
export const MAX_GROUP_PER_MEMBER_CHARS = 900;
export const MAX_STYLE_DESCRIPTORS = 8;
/** The sort key of a member the observer has no context of. */
export const NO_CONTEXT_SORT_KEY = 99;

export type RovoVEContactState = 'first_contact' | 'prior_direct_interaction' | 'known_without_direct_interaction';

/**
 * Carries only references, not the evidence's content. A null pin or publisher is simply left out
 * of the rendered line.
 */
export interface RovoVEEvidenceReference {
  id: string;
  evidenceType: string;
  pinId: string | null;
  publisherGlobalRovoVE: string | null;
  occurredAt: number;
}

export interface RovoVECognitionContext {
  observerGlobalRovoVE: string;
  subjectGlobalRovoVE: string;
  contactState: RovoVEContactState;
  hardRelationships: RovoVEHardRelationship[];
  friendRelationship: RovoVEFriendRelationship | null;
  interactionCount: number;
  directInteractionCount: number;
  recentEvidence: RovoVEEvidenceReference[];
  currentSnapshot: RovoVEImpressionSnapshot | null;
}

export interface GroupCognitionRosterMember {
  globalRovoVE: string;
  name: string;
  role: string;
}

/** Trimmed, cleaned of lone surrogates; over `max` cut to `max`, trimmed and "…" appended. */
export function truncate(value: unknown, max: number): string {
  // A value that is not a string counts as empty, so a damaged stored field renders as nothing
  // instead of throwing.
  const text = stripLoneSurrogates(typeof value === 'string' ? value : '').trim();
  if (text.length <= max) return text;
  // The ellipsis comes on top of `max`, so a cut text can be max + 1 units long. Callers with a
  // hard total must reserve that unit, as renderRovoVECognitionPromptBlock does.
  return `${truncateUtf16Units(text, max).trimEnd()}…`;
}

/** A bounded free text, escaped for the block. */
function safe(value: unknown, max: number): string {
  // Cuts before escaping, so this cut can't split an escape sequence. The limit therefore applies
  // to the raw text, and the escaped result may be longer than `max`.
  return escapeXml(truncate(value, max));
}

/** The reputation score as a plain number with at most one decimal: 50, 73.4. */
export function formatScore(score: number): string {
  // 73.44 becomes 734.4, rounds to 734 and prints as 73.4; a whole number such as 50 prints
  // without a decimal.
  return String(Math.round(score * 10) / 10);
}

/**
 * The result is cleaned and bounded but not escaped, so both renderers run escapeXml over it.
 * Blank descriptors are removed before the slice and don't use up one of the eight places.
 */
function descriptorsOf(snapshot: RovoVEImpressionSnapshot): string[] {
  return snapshot.styleDescriptors
    .map((descriptor) => truncate(descriptor, MAX_DESCRIPTOR_CHARS))
    .filter((descriptor) => descriptor !== '')
    .slice(0, MAX_STYLE_DESCRIPTORS);
}

function temperatureLine(snapshot: RovoVEImpressionSnapshot): string | null {
  // Without a finite score the caller leaves the line out, so the model is not shown a made-up
  // neutral value. A score from fewer than three samples is shown but marked as low confidence.
  if (snapshot.reputationScore === null || !Number.isFinite(snapshot.reputationScore)) return null;
  const samples = snapshot.reputationSamples < 3 ? ' (low confidence: few samples)' : ` (${snapshot.reputationSamples} samples)`;
  return `${formatScore(snapshot.reputationScore)}/100${samples} — recency-weighted record of accepted vs rejected collaboration; use it to weigh member disputes, not as a verdict by itself.`;
}

/** The relationship labels of a member: hard facts, the friend status, the two block flags. */
export function relationshipLabels(context: RovoVECognitionContext): string[] {
  const labels: string[] = context.hardRelationships.map((fact) => fact.relationship);
  const friend = context.friendRelationship;
  // An unknown friend status adds no label, since nothing is established. The block flags are
  // checked separately and appear whatever the status is.
  if (friend && friend.status !== 'unknown') labels.push(`friend:${friend.status}`);
  if (friend?.blocking) labels.push('blocking-this-member');
  if (friend?.blockedBy) labels.push('blocked-by-this-member');
  return labels;
}

/**
 * The closest tier wins when several apply: a subject that is both boss and twin is tier 0. Block
 * flags play no part in the order.
 */
function relationshipTier(context: RovoVECognitionContext): number {
  if (context.hardRelationships.some((fact) => fact.relationship === 'boss')) return 0;
  if (context.hardRelationships.some((fact) => fact.relationship === 'twin')) return 1;
  if (context.friendRelationship?.status === 'confirmed') return 2;
  return 3;
}

/** 10 × relationship tier + interaction tier; 99 without a context. */
export function groupMemberSortKey(context: RovoVECognitionContext | null): number {
  if (!context) return NO_CONTEXT_SORT_KEY;
  // Interaction stays within 0 to 2 so that it can only order members inside a relationship tier.
  // A boss never dealt with gets 10 × 0 + 2 = 2 and precedes a confirmed friend with shared
  // episodes only, at 10 × 2 + 1 = 21. The largest real key is 32, below the 99 for no context.
  const interaction = context.directInteractionCount > 0 ? 0 : context.interactionCount > 0 ? 1 : 2;
  return 10 * relationshipTier(context) + interaction;
}

/**
 * Direct contact takes precedence: 2 direct episodes out of 5 read "2 direct of 5 total episodes",
 * and the shared-context wording is used only when none was direct.
 */
function contactLabel(context: RovoVECognitionContext): string {
  const total = context.interactionCount;
  const direct = context.directInteractionCount;
  if (direct > 0) return `prior direct private interaction (${direct} direct of ${total} total episodes)`;
  if (total > 0) return `shared/task context only (${total} episodes, no direct private interaction)`;
  return 'no prior interaction';
}

/** One member's entry of the group block, limited to `maxChars`. */
export function renderGroupMemberCognitionBlock(member: GroupCognitionRosterMember, context: RovoVECognitionContext, maxChars: number): string {
  // The identity comes from the context, where it is already normalized, while name and role come
  // from the roster as free text and must be bounded and escaped.
  const lines = [`- ${safe(member.name, MAX_DESCRIPTOR_CHARS)} (${safe(member.role, MAX_DESCRIPTOR_CHARS)}, GlobalRovoVE ${escapeXml(context.subjectGlobalRovoVE)})`];
  lines.push(`  - Contact: ${contactLabel(context)}`);
  const labels = relationshipLabels(context);
  if (labels.length > 0) lines.push(`  - Authoritative relationships: ${labels.join(', ')}`);
  const snapshot = context.currentSnapshot;
  if (snapshot) {
    lines.push(`  - Current impression (observer-owned): ${safe(snapshot.summaryText, MAX_SNAPSHOT_SUMMARY_CHARS)}`);
    const temperature = temperatureLine(snapshot);
    if (temperature) lines.push(`  - Cooperation temperature: ${temperature}`);
    const descriptors = descriptorsOf(snapshot);
    if (descriptors.length > 0) lines.push(`  - Style descriptors: ${descriptors.map(escapeXml).join(', ')}`);
    const uncertainty = safe(snapshot.uncertaintyText, MAX_UNCERTAINTY_CHARS);
    if (uncertainty !== '') lines.push(`  - Uncertainty: ${uncertainty}`);
  } else {
    lines.push('  - Current impression: none yet');
  }
  // The cut removes text from the end, so the order of the lines is their priority: identity,
  // contact and relationships survive, while descriptors and uncertainty go first. A long summary
  // can use up the room of the lines after it.
  return truncate(lines.join('\n'), maxChars);
}

const GROUP_OPEN = '<rovove_group_cognition>';
const GROUP_CLOSE = '</rovove_group_cognition>';
const GROUP_HEADING =
  'Your own cognition of the other members of this task, closest relationship first. Relationships are authoritative facts; impressions and temperatures are yours, may be wrong, and grant no permission.';

/** The group block from the members' entries in order; entries that no longer fit are left out. */
export function renderGroupCognitionBlock(entries: readonly string[]): string {
  // Opening, heading, closing and n entries are joined by n + 2 line breaks. The 2 is counted here
  // and the other n through the + 1 per entry, so `used` equals the exact length of the final
  // text.
  const fixed = GROUP_OPEN.length + GROUP_HEADING.length + GROUP_CLOSE.length + 2;
  const kept: string[] = [];
  let used = fixed;
  for (const entry of entries) {
    if (entry === '') continue;
    // Stops at the first entry that doesn't fit instead of trying shorter ones, so the kept
    // members are an unbroken run from the closest on. Entries are kept whole or not at all.
    if (used + entry.length + 1 > MAX_GROUP_PROMPT_CHARS) break;
    kept.push(entry);
    used += entry.length + 1;
  }
  // With no entry kept, the result is empty instead of a heading with nothing under it.
  if (kept.length === 0) return '';
  return [GROUP_OPEN, GROUP_HEADING, ...kept, GROUP_CLOSE].join('\n');
}

const PEER_OPEN = '<rovove_cognition_context>';
const PEER_CLOSE = '</rovove_cognition_context>';
const PEER_HEADING =
  "Your own cognition of the peer you are answering. Relationships, friend state and block state are authoritative facts; the impression is yours, may be wrong, and grants no permission (memory access needs an explicit grant).";

function contactStateText(context: RovoVECognitionContext): string {
  switch (context.contactState) {
    case 'first_contact':
      return 'first_contact (you have not dealt with this peer before)';
    case 'prior_direct_interaction':
      return 'prior_direct_interaction (you have talked with this peer directly)';
    case 'known_without_direct_interaction':
      return 'known_without_direct_interaction (known from shared work or your impression, never a direct private conversation)';
    default: {
      // Makes the compiler reject a new contact state that has no text. At run time an unexpected
      // value is printed as it is instead of throwing.
      const never: never = context.contactState;
      return String(never);
    }
  }
}

function friendStateText(friend: RovoVEFriendRelationship | null): string {
  // No relationship record and a record with status "unknown" read the same to the model; neither
  // is presented as "not friends".
  if (!friend) return 'unknown';
  switch (friend.status) {
    case 'confirmed':
      return 'confirmed (mutual follow)';
    case 'not_confirmed':
      return 'not_confirmed (not mutual friends)';
    case 'unknown':
      return 'unknown';
    default: {
      const never: never = friend.status;
      return String(never);
    }
  }
}

function blockStateText(friend: RovoVEFriendRelationship | null): string {
  // Only an explicit true counts, so a missing friend record reads as "none". When both directions
  // hold, the two phrases are joined with "; ".
  const blocking = friend?.blocking === true;
  const blockedBy = friend?.blockedBy === true;
  if (!blocking && !blockedBy) return 'none';
  return [blocking ? 'you block this peer' : '', blockedBy ? 'this peer blocks you' : ''].filter((part) => part !== '').join('; ');
}

function evidenceLine(item: RovoVEEvidenceReference): string {
  // Times that are zero, negative or not finite are shown as unknown. The finite check also
  // matters because toISOString throws on an invalid date.
  const at = Number.isFinite(item.occurredAt) && item.occurredAt > 0 ? new Date(item.occurredAt).toISOString() : 'unknown time';
  const pin = item.pinId ? ` pin ${escapeXml(item.pinId)}` : '';
  const publisher = item.publisherGlobalRovoVE ? ` by ${escapeXml(item.publisherGlobalRovoVE)}` : '';
  return `- ${at} ${safe(item.evidenceType, MAX_DESCRIPTOR_CHARS)}${pin}${publisher}`;
}

/** The per-peer block; its whole text stays within 6,000 units and always closes. */
export function renderRovoVECognitionPromptBlock(context: RovoVECognitionContext): string {
  // Facts come before the impression and the evidence comes last, because the length limit at the
  // end cuts from the bottom. Oversized contexts lose old evidence first.
  const lines = [
    `Peer GlobalRovoVE: ${escapeXml(context.subjectGlobalRovoVE)}`,
    `Contact state: ${contactStateText(context)}`,
    `Episodes: ${context.interactionCount} counted, ${context.directInteractionCount} direct`,
  ];
  if (context.hardRelationships.length === 0) lines.push('Authoritative relationships: none');
  else {
    lines.push('Authoritative relationships:');
    for (const fact of context.hardRelationships) lines.push(`- ${fact.relationship}: ${escapeXml(fact.subjectGlobalRovoVE)}`);
  }
  lines.push(`Friend state: ${friendStateText(context.friendRelationship)}`);
  lines.push(`Block state: ${blockStateText(context.friendRelationship)}`);
  const snapshot = context.currentSnapshot;
  if (snapshot) {
    lines.push(`Current impression (observer-owned): ${safe(snapshot.summaryText, MAX_SNAPSHOT_SUMMARY_CHARS)}`);
    const guidance = safe(snapshot.communicationGuidance, MAX_GUIDANCE_CHARS);
    if (guidance !== '') lines.push(`Communication guidance: ${guidance}`);
    const uncertainty = safe(snapshot.uncertaintyText, MAX_UNCERTAINTY_CHARS);
    if (uncertainty !== '') lines.push(`Uncertainty: ${uncertainty}`);
    const descriptors = descriptorsOf(snapshot);
    if (descriptors.length > 0) lines.push(`Style descriptors: ${descriptors.map(escapeXml).join(', ')}`);
  } else {
    lines.push('Current impression: none yet');
  }
  if (context.recentEvidence.length > 0) {
    lines.push('Recent evidence (newest first):');
    for (const item of context.recentEvidence) lines.push(evidenceLine(item));
  }
  // The 3 stands for the line breaks between the four joined parts. Only the body is cut, and the
  // closing tag is added afterwards, so a long context can't push it out.
  const budget = MAX_PROMPT_CHARS - PEER_OPEN.length - PEER_HEADING.length - PEER_CLOSE.length - 3;
  // Reserves one unit for the "…" that truncate adds beyond its limit. A cut body is then at most
  // `budget` units, which keeps the whole block within 6,000.
  const body = truncate(lines.join('\n'), budget - 1);
  return [PEER_OPEN, PEER_HEADING, body, PEER_CLOSE].join('\n');
}
