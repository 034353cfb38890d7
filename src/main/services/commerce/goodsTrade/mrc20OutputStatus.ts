// Which status words of the wallet service's MRC-20 outputs count as a payment: an empty word
// does, a refused word never does, a confirmed word does, an unconfirmed one only when
// confirmation is not required. Any other word is refused.

export const MRC20_REFUSED_STATUS_WORDS: ReadonlySet<string> = new Set([
  'refunded',
  'refund',
  'failed',
  'fail',
  'invalid',
  'rejected',
  'burned',
  'spent',
  'transfer_pending_out',
  'cancelled',
  'canceled',
]);

export const MRC20_CONFIRMED_STATUS_WORDS: ReadonlySet<string> = new Set(['available', 'confirmed', 'success', 'transfer_success', 'mint_success', 'valid']);

export const MRC20_UNCONFIRMED_STATUS_WORDS: ReadonlySet<string> = new Set(['transfer_pending_in', 'mint_pending', 'pending', 'pending_in', 'unconfirmed', 'mempool']);

export function isAllowedMrc20Status(rawStatus: unknown, requireConfirmed = false): boolean {
  const word = typeof rawStatus === 'string' ? rawStatus.trim().toLowerCase() : rawStatus === undefined || rawStatus === null ? '' : String(rawStatus).trim().toLowerCase();
  if (word === '') return true;
  if (MRC20_REFUSED_STATUS_WORDS.has(word)) return false;
  if (MRC20_CONFIRMED_STATUS_WORDS.has(word)) return true;
  if (MRC20_UNCONFIRMED_STATUS_WORDS.has(word)) return !requireConfirmed;
  return false;
}
