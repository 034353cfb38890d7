// How specific a capability claim is. An instance marker ties a claim to one occasion rather than
// a kind of task: hard markers name that occasion outright (a chain id, a link, a date, a session,
// a handle, a quoted name), soft ones only hint at it (a bare count or amount, a proper name).
// A title with a hard marker describes one case, so the claim is situational at best.
export { normalizeCapabilityScope } from '../../dozore/capabilityDraftRecord.js';

export type InstanceMarkerKind = 'chain_id' | 'link' | 'date' | 'session' | 'handle' | 'quoted' | 'number' | 'proper_name';

export interface InstanceMarker {
  kind: InstanceMarkerKind;
  text: string;
  hard: boolean;
}

const HARD_PATTERNS: readonly (readonly [InstanceMarkerKind, RegExp])[] = [
  ['chain_id', /\b[0-9a-f]{64}(?:i\d+)?\b/gi],
  ['session', /\bOrvane:\/\/[^\s)"'>]+/gi],
  ['link', /\b(?:https?|pin|rovove):\/\/[^\s)"'>]+/gi],
  ['date', /(?<!\d)\d{4}[-/.]\d{1,2}[-/.]\d{1,2}(?!\d)|\d{4}年\d{1,2}月\d{1,2}[日号]/g],
  ['handle', /(?<![\w@])@[\p{L}\p{N}_.-]{2,}/gu],
  ['quoted', /"[^"\n]{2,60}"|“[^”\n]{2,60}”|「[^」\n]{2,60}」|《[^》\n]{2,60}》/g],
];

const SOFT_PATTERNS: readonly (readonly [InstanceMarkerKind, RegExp])[] = [
  ['number', /(?<![\w.])\d+(?:\.\d+)?\s?(?:%|ms|s|秒|分钟|次|个|元|sats?|btc|mvc|spaces?)?(?![\w.])/gi],
  // a capitalised word that does not start the text or a sentence
  ['proper_name', /(?<=[a-z,;:] )[A-Z][a-zA-Z]{2,}/g],
];

function scan(text: string, patterns: readonly (readonly [InstanceMarkerKind, RegExp])[], hard: boolean, out: InstanceMarker[], seen: Set<string>): void {
  for (const [kind, pattern] of patterns) {
    for (const match of text.matchAll(pattern)) {
      const found = match[0].trim();
      const key = `${kind}:${found.toLowerCase()}`;
      if (found === '' || seen.has(key)) continue;
      seen.add(key);
      out.push({ kind, text: found, hard });
    }
  }
}

/** The markers of a text, hard ones first, each once. */
export function detectInstanceMarkers(text: string): InstanceMarker[] {
  if (typeof text !== 'string' || text === '') return [];
  const out: InstanceMarker[] = [];
  const seen = new Set<string>();
  scan(text, HARD_PATTERNS, true, out, seen);
  scan(text, SOFT_PATTERNS, false, out, seen);
  return out;
}

export function titleHasHardInstanceMarker(title: string): boolean {
  return detectInstanceMarkers(title).some((marker) => marker.hard);
}

/** The scope words as the reconciliation prompt defines them. */
export const SCOPE_DEFINITIONS: readonly string[] = [
  'general: holds for a whole kind of task, whoever asks and whatever the details.',
  'situational: holds only under particular conditions (one person, one platform, one occasion or one kind of input); say which.',
  'scorer_fitted: seems to win good ratings from one rater rather than to do the work better; it may please without helping.',
];
