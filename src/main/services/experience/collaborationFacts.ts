// Collaboration facts and capability tags of a pair, collected from its observations oldest first.
import { isJsonRecord, tryParseJson, type JsonRecord } from '../../libs/jsonRecord.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { CollaborationAttribution, RovoVECollaborationFact } from './impressionRecords.js';

/**
 * The two limits cut from opposite ends: collectCollaborationFacts keeps the newest facts,
 * collectCapabilityTags the earliest tags.
 */
export const MAX_COLLABORATION_FACTS = 20;
export const MAX_CAPABILITY_TAGS = 24;
const TAG_UNITS = 80;
/**
 * Applies to the seat name alone; with the "weak:" prefix the tag can reach 65 units, still under
 * TAG_UNITS.
 */
const WEAK_SEAT_UNITS = 60;

function attribution(value: unknown): CollaborationAttribution | undefined {
  switch (value) {
    case 'host':
    case 'member':
    case 'mixed':
      return value;
    // An unrecognized value becomes undefined, and parseCollaborationFact then keeps the fact
    // without an attribution.
    default:
      return undefined;
  }
}

function pinIdsOf(item: JsonRecord): string[] {
  // A pinIds list takes precedence even when it is empty or holds only blanks; the single pinId is
  // read only if there is no list. Numeric pins are turned into strings.
  if (Array.isArray(item.pinIds)) {
    return item.pinIds.map((pin) => (pin === null || pin === undefined ? '' : String(pin).trim())).filter((pin) => pin !== '');
  }
  const single = typeof item.pinId === 'string' ? item.pinId.trim() : '';
  return single === '' ? [] : [single];
}

/** One item through the whitelist: the fact, or null when it lacks a task, title, outcome or pin. */
export function parseCollaborationFact(item: unknown): RovoVECollaborationFact | null {
  if (!isJsonRecord(item)) return null;
  const pinIds = pinIdsOf(item);
  // Accepts numeric strings, so "12" becomes 12. The check below then rejects fractions, zero,
  // negative numbers and NaN.
  const taskId = typeof item.taskId === 'number' ? item.taskId : typeof item.taskId === 'string' && item.taskId.trim() !== '' ? Number(item.taskId) : Number.NaN;
  const title =
    typeof item.title === 'string' && item.title.trim() !== '' ? item.title.trim() : typeof item.taskTitle === 'string' ? item.taskTitle.trim() : '';
  const outcome = typeof item.outcome === 'string' ? item.outcome.trim() : '';
  if (!Number.isInteger(taskId) || taskId <= 0 || title === '' || outcome === '' || pinIds.length === 0) return null;
  // A missing or non-finite time becomes 0 and doesn't reject the fact. Order comes from the
  // observations, not from this value.
  const at = typeof item.at === 'number' && Number.isFinite(item.at) ? Math.trunc(item.at) : 0;
  const fact: RovoVECollaborationFact = { taskId, title, outcome, pinIds, at };
  if (typeof item.seatRole === 'string') fact.seatRole = item.seatRole;
  if (typeof item.groupId === 'string') fact.groupId = item.groupId;
  const who = attribution(item.attribution);
  if (who) fact.attribution = who;
  return fact;
}

/** The facts of a JSON text; anything but a list is none, a malformed item is dropped on its own. */
export function parseCollaborationFacts(json: unknown): RovoVECollaborationFact[] {
  const parsed = tryParseJson(json);
  if (!Array.isArray(parsed)) return [];
  return parsed.map(parseCollaborationFact).filter((fact): fact is RovoVECollaborationFact => fact !== null);
}

function factItems(dimensions: JsonRecord): unknown[] {
  // A list wins over the single fact, so an observation carrying both contributes only the list.
  if (Array.isArray(dimensions.collaborationFacts)) return dimensions.collaborationFacts;
  if (dimensions.collaborationFact !== undefined && dimensions.collaborationFact !== null) return [dimensions.collaborationFact];
  return [];
}

/** The distinct facts (earliest copy kept), the newest 20, oldest first. */
export function collectCollaborationFacts(observations: readonly { dimensions: JsonRecord }[]): RovoVECollaborationFact[] {
  const facts: RovoVECollaborationFact[] = [];
  const seen = new Set<string>();
  for (const observation of observations) {
    for (const item of factItems(observation.dimensions)) {
      const fact = parseCollaborationFact(item);
      if (!fact) continue;
      // Title and time are not part of the identity, so a repeat with a new title is dropped and
      // the earlier wording stays. Pin order does matter: "7:done:a,b" and "7:done:b,a" are two
      // facts.
      const key = `${fact.taskId}:${fact.outcome}:${fact.pinIds.join(',')}`;
      if (seen.has(key)) continue;
      seen.add(key);
      facts.push(fact);
    }
  }
  // Taking from the end gives the newest facts only because observations arrive oldest first; a
  // caller passing another order would keep the wrong ones.
  return facts.slice(-MAX_COLLABORATION_FACTS);
}

/** Capability tags in observation order with each weak seat as "weak:{seat}"; the first 24 distinct. */
export function collectCapabilityTags(observations: readonly { dimensions: JsonRecord }[]): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  const push = (tag: string) => {
    if (seen.has(tag)) return;
    seen.add(tag);
    tags.push(tag);
  };
  for (const { dimensions } of observations) {
    if (Array.isArray(dimensions.capabilityTags)) {
      for (const tag of dimensions.capabilityTags) {
        // Trimming and cutting come before the duplicate check, so two tags that agree in their
        // first 80 units count as one.
        if (typeof tag === 'string' && tag.trim() !== '') push(truncateUtf16Units(tag.trim(), TAG_UNITS));
      }
    }
    // Runs after the observation's own tags, so a weak seat takes its place behind them when the
    // limit is applied.
    if (typeof dimensions.weakSeat === 'string' && dimensions.weakSeat.trim() !== '') push(`weak:${truncateUtf16Units(dimensions.weakSeat.trim(), WEAK_SEAT_UNITS)}`);
  }
  // Once 24 distinct tags exist, later observations add nothing, which keeps the list stable as
  // history grows.
  return tags.slice(0, MAX_CAPABILITY_TAGS);
}
