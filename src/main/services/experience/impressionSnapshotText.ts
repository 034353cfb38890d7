// The descriptive fields of a snapshot, read from the pair's active observations (oldest first):
// the newest non-blank value of each field wins; style descriptors gather newest first.
import { createHash } from 'node:crypto';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { RovoVEImpressionObservation } from './impressionRecords.js';

const SUMMARY_UNITS = 1_000;
const FIELD_UNITS = 500;
const STYLE_UNITS = 60;
const MAX_STYLE_DESCRIPTORS = 8;

/**
 * `summaryText` is an empty string when there is nothing to say, matching its NOT NULL column; the
 * nullable fields use null instead.
 */
export interface SnapshotTexts {
  summaryText: string;
  styleDescriptors: string[];
  cooperationContext: string | null;
  relationshipTemperature: string | null;
  communicationGuidance: string | null;
  uncertaintyText: string | null;
}

function blankless(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Walks from the end, so the input must be sorted oldest first. A null from `pick` means this
 * observation says nothing on the field, and the search moves on to an older one.
 */
function newest<T>(observations: readonly RovoVEImpressionObservation[], pick: (o: RovoVEImpressionObservation) => T | null): T | null {
  for (let i = observations.length - 1; i >= 0; i -= 1) {
    const observation = observations[i];
    const value = observation ? pick(observation) : null;
    if (value !== null) return value;
  }
  return null;
}

function dimensionText(dimensions: JsonRecord, key: string): string | null {
  return blankless(dimensions[key]);
}

function bounded(value: string | null, units: number): string | null {
  return value === null ? null : truncateUtf16Units(value, units);
}

export function buildSnapshotTexts(observations: readonly RovoVEImpressionObservation[]): SnapshotTexts {
  // Interpretation goes before observation text only within one observation: a newer one with just
  // observation text still beats an older interpretation.
  const summary = newest(observations, (o) => blankless(o.interpretationText) ?? blankless(o.observationText)) ?? '';
  const styles: string[] = [];
  for (let i = observations.length - 1; i >= 0 && styles.length < MAX_STYLE_DESCRIPTORS; i -= 1) {
    // Dimensions are free-form JSON, so a value that isn't a list is skipped, as are entries that
    // aren't text.
    const list = observations[i]?.dimensions.styleDescriptors;
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const style = blankless(item);
      if (style === null) continue;
      const cut = truncateUtf16Units(style, STYLE_UNITS);
      // Compared after cutting, so descriptors that become equal once shortened count once. The
      // limit is tested again because a single list may run past eight.
      if (!styles.includes(cut) && styles.length < MAX_STYLE_DESCRIPTORS) styles.push(cut);
    }
  }
  return {
    summaryText: truncateUtf16Units(summary, SUMMARY_UNITS),
    styleDescriptors: styles,
    cooperationContext: bounded(newest(observations, (o) => dimensionText(o.dimensions, 'cooperationContext')), FIELD_UNITS),
    relationshipTemperature: bounded(newest(observations, (o) => dimensionText(o.dimensions, 'relationshipTemperature')), FIELD_UNITS),
    communicationGuidance: bounded(newest(observations, (o) => blankless(o.communicationGuidance)), FIELD_UNITS),
    uncertaintyText: bounded(newest(observations, (o) => dimensionText(o.dimensions, 'uncertainty')), FIELD_UNITS),
  };
}

/** What the snapshot was derived from: the active observations' ids and source hashes in order. */
export function snapshotSourceHash(observations: readonly RovoVEImpressionObservation[]): string {
  // Order matters: the same observations in another sequence give a different digest. The
  // separators keep id and hash apart, so 'ab' with 'c' differs from 'a' with 'bc'.
  const hash = createHash('sha256');
  for (const observation of observations) hash.update(`${observation.id}\u0000${observation.sourceHash}\n`, 'utf8');
  return hash.digest('hex');
}
