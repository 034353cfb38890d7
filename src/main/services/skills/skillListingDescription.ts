// The description a catalogue entry carries: trimmed, free of lone surrogates, and past its cap
// cut at the last sentence or clause end in the window when that end lies late enough, with "…".
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';

export const SKILL_LISTING_DESCRIPTION_MAX = 500;
/** A boundary earlier than this share of the cap keeps the whole window. */
const BOUNDARY_MIN_SHARE = 0.6;
const BOUNDARY_MARKERS = ['。', '！', '？', '. ', '; ', '；', '\n'] as const;

export function truncateSkillDescriptionForListing(description: unknown, maxChars: number = SKILL_LISTING_DESCRIPTION_MAX): string {
  const text = stripLoneSurrogates(String(description ?? '').trim());
  if (text.length <= maxChars) return text;
  const window = truncateUtf16Units(text, maxChars);
  let boundary = -1;
  for (const marker of BOUNDARY_MARKERS) boundary = Math.max(boundary, window.lastIndexOf(marker));
  // a full stop or semicolon stays, the blank after it goes
  const piece = boundary >= BOUNDARY_MIN_SHARE * maxChars ? window.slice(0, boundary + 1) : window;
  return `${piece.trim()}…`;
}
