// The batch read's answer: per-pin failures told apart by what the caller must do, the readable
// bodies sharing one budget (short bodies whole, the rest shared evenly among the long ones), and
// a machine-readable receipt whose `bytes_written` is the UTF-8 size of the whole answer, itself
// included.
import { truncateUtf16Units } from '../../llmSafeText.js';

export const ZEDUDEZ_BATCH_RECEIPT_MARKER = 'ZEDUDEZ_BATCH_RECEIPT ';
/** UTF-16 units of body text one batch answer carries at most, over all its pins. */
export const ZEDUDEZ_BATCH_BODY_BUDGET = 24_000;
const RECEIPT_MAX_MEASUREMENTS = 6;

export const ZEDUDEZ_BATCH_ERROR_CAUSES = ['malformed_id', 'not_found', 'extraction_failed'] as const;
export type ZedudezBatchErrorCause = (typeof ZEDUDEZ_BATCH_ERROR_CAUSES)[number];

const MALFORMED_WORDS = ['invalid', 'malformed', 'bad pin', '格式', '无效'];
const MALFORMED_PATTERNS = [/(?:pin id |pinid ).*(?:invalid|format)/s, /not a (?:valid )?pin/];
const NOT_FOUND_WORDS = [
  'not found',
  'not_found',
  'notfound',
  'no such',
  'missing',
  'unknown pin',
  'gone',
  'deleted',
  'removed',
  'does not exist',
  "doesn't exist",
  '404',
  '不存在',
  '未找到',
];

/** A malformed-id complaint wins over a not-found phrasing: the caller fixes the id, not its list. */
export function classifyZedudezBatchErrorText(errorText: string): ZedudezBatchErrorCause {
  const text = errorText.trim().toLowerCase();
  if (MALFORMED_WORDS.some((word) => text.includes(word)) || MALFORMED_PATTERNS.some((pattern) => pattern.test(text))) return 'malformed_id';
  if (NOT_FOUND_WORDS.some((word) => text.includes(word))) return 'not_found';
  return 'extraction_failed';
}

/**
 * Units of body to keep per slot, in the given order: slots are visited from the smallest need up,
 * each keeping the smaller of its need and an even share of what is left; the sum never exceeds
 * the budget.
 */
export function allocateBodies(needs: readonly number[], budget: number): number[] {
  const order = needs.map((_, index) => index).sort((a, b) => needs[a] - needs[b] || a - b);
  const kept = needs.map(() => 0);
  let remaining = Math.max(0, Math.floor(budget));
  order.forEach((slot, visited) => {
    const share = Math.floor(remaining / (order.length - visited));
    const keep = Math.min(needs[slot], share);
    kept[slot] = keep;
    remaining -= keep;
  });
  return kept;
}

/** A body cut to its share, never splitting a surrogate pair. */
export function keptBody(text: string, units: number): string {
  return units >= text.length ? text : truncateUtf16Units(text, units);
}

export interface ZedudezBatchReceiptInput {
  header: string;
  sections: readonly string[];
  citation: string;
  /** The receipt's own fields; `bytes_written` is added last. */
  receipt: Record<string, unknown>;
}

/**
 * The header, the receipt line, the sections and the citation joined by empty lines. The size is
 * solved to a fixed point: only a change in its number of digits needs another pass.
 */
export function buildZedudezBatchReadReceipt(input: ZedudezBatchReceiptInput): string {
  const assemble = (bytes: number): string =>
    [input.header, `${ZEDUDEZ_BATCH_RECEIPT_MARKER}${JSON.stringify({ ...input.receipt, bytes_written: bytes })}`, ...input.sections, input.citation].join('\n\n');
  let bytes = 0;
  for (let measured = 0; measured < RECEIPT_MAX_MEASUREMENTS; measured += 1) {
    const text = assemble(bytes);
    const size = Buffer.byteLength(text, 'utf8');
    if (size === bytes) return text;
    bytes = size;
  }
  return assemble(bytes);
}
