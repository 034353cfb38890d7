// Which status words of the wallet service's MRC-20 outputs count as a payment: an empty word
// does, a refused word never does, a confirmed word does, an unconfirmed one only when
// confirmation is not required; any other word is refused. The words are the pay-to-read
// author's accepted and refused lists, the accepted one split by confirmation, compared with
// blanks, hyphens and underscores dropped.

export const MRC20_REFUSED_STATUS_WORDS: ReadonlySet<string> = new Set(['failed', 'invalid', 'reverted', 'refunded', 'returned', 'error', 'rejected']);
export const MRC20_CONFIRMED_STATUS_WORDS: ReadonlySet<string> = new Set(['available', 'confirmed', '1']);
export const MRC20_UNCONFIRMED_STATUS_WORDS: ReadonlySet<string> = new Set(['transferpendingin', 'pendingin', 'unconfirmed', '0']);

export function normalizeMrc20StatusWord(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  return String(raw).toLowerCase().trim().replace(/[\s_-]+/g, '');
}

export function isAllowedMrc20Status(rawStatus: unknown, requireConfirmed = false): boolean {
  const word = normalizeMrc20StatusWord(rawStatus);
  if (word === '') return true;
  if (MRC20_REFUSED_STATUS_WORDS.has(word)) return false;
  if (MRC20_CONFIRMED_STATUS_WORDS.has(word)) return true;
  if (MRC20_UNCONFIRMED_STATUS_WORDS.has(word)) return !requireConfirmed;
  return false;
}
