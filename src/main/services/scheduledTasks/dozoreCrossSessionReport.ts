// The tail excerpt of an assistant reply, carried by dispatch reports and by the scheduler's
// excerpt of a previous conversation.
import { truncateUtf16UnitsFromEnd } from '../../libs/llmSafeText.js';

/** The most UTF-16 units of reply text an excerpt keeps. */
export const DISPATCH_REPORT_EXCERPT_MAX_CHARS = 1_200;

export interface DispatchReportExcerpt {
  excerpt: string;
  truncated: boolean;
}

/** The end of the trimmed reply; a cut excerpt starts with "…". */
export function tailDispatchReportExcerpt(text: string, maxChars: number = DISPATCH_REPORT_EXCERPT_MAX_CHARS): DispatchReportExcerpt {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed.length <= maxChars) return { excerpt: trimmed, truncated: false };
  return { excerpt: `…${truncateUtf16UnitsFromEnd(trimmed, maxChars).trimStart()}`, truncated: true };
}
