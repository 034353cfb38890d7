// Surrogate-safe text helpers: every cut of free text on a prompt path goes
// through these, so no unpaired UTF-16 surrogate ever reaches a JSON body.

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Removes unpaired surrogates. Both neighbour tests look at the input as it
 * was, scanning left to right.
 */
export function stripLoneSurrogates(text: string): string {
  // a text without a lone half is answered as it is, without the walk (the engine's own check)
  if ((text as string & { isWellFormed?: () => boolean }).isWellFormed?.() === true) return text;
  let out = '';
  let changed = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isHighSurrogate(code)) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (!isLowSurrogate(next)) {
        changed = true;
        continue;
      }
      // keep the complete pair and step over its low half
      out += text[i] + text[i + 1];
      i += 1;
      continue;
    }
    if (isLowSurrogate(code)) {
      // a low half reached here has no high half before it
      changed = true;
      continue;
    }
    out += text[i];
  }
  return changed ? out : text;
}

/** The first `maxUnits` UTF-16 units of the text, never ending in a lone high surrogate. */
export function truncateUtf16Units(text: string, maxUnits: number): string {
  if (!(maxUnits > 0)) return '';
  if (text.length <= maxUnits) return text;
  let end = Math.floor(maxUnits);
  // a high half at the cut has lost its partner (or never had one)
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

/** The last `maxUnits` UTF-16 units of the text, never starting with a lone low surrogate. */
export function truncateUtf16UnitsFromEnd(text: string, maxUnits: number): string {
  if (!(maxUnits > 0)) return '';
  if (text.length <= maxUnits) return text;
  let start = text.length - Math.floor(maxUnits);
  if (start < text.length && isLowSurrogate(text.charCodeAt(start))) start += 1;
  return text.slice(start);
}
