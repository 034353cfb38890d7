// The one rule that tells a transient failure of the MVC chain services (worth another attempt)
// from a final one, for the builders' wallet API reads, the token workers' reads and the token
// services' broadcasts alike. Final markers win over transient ones: a refusal that also names a
// time-out is still a refusal.

/** The message of an error followed by " ({cause})" along its chain of causes; the text of anything else. */
export function getErrorMessage(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (!(error instanceof Error)) return String(error);
  const seen = new Set<unknown>([error]);
  let text = error.message;
  let cause: unknown = (error as { cause?: unknown }).cause;
  // a cause chain that loops back is cut where it repeats
  while (cause !== undefined && cause !== null && !seen.has(cause)) {
    seen.add(cause);
    text += ` (${cause instanceof Error ? cause.message : String(cause)})`;
    cause = cause instanceof Error ? (cause as { cause?: unknown }).cause : undefined;
  }
  return text;
}

const FINAL_MARKERS = ['insufficient balance', 'not enough balance', 'invalid payload', 'should be the nft owner', 'not for sale', 'no spendable mvc utxos'];

const TRANSIENT_MARKERS = [
  'timeout',
  'timed out',
  'abort',
  'etimedout',
  'econnreset',
  'econnrefused',
  'eai_again',
  'enotfound',
  'epipe',
  'ehostunreach',
  'enetunreach',
  'fetch failed',
  'network error',
  'networkerror',
  'socket hang up',
  'bad gateway',
  'service unavailable',
  'gateway timeout',
  'too many requests',
];

/** 429 and 5xx named after "HTTP", or after "statusCode" (also "statsCode") and a colon. */
const TRANSIENT_STATUS_RE = /(?:\bhttp\s*|\bstat(?:us|s)code\s*:\s*)(?:429|500|502|503|504)\b/;

/** Whether the failure is transient; an empty message is final. */
export function isRetryableMvcUpstreamError(errorOrMessage: unknown): boolean {
  const message = (typeof errorOrMessage === 'string' ? errorOrMessage : getErrorMessage(errorOrMessage)).toLowerCase();
  if (message.trim() === '') return false;
  if (FINAL_MARKERS.some((marker) => message.includes(marker))) return false;
  if (TRANSIENT_MARKERS.some((marker) => message.includes(marker))) return true;
  return TRANSIENT_STATUS_RE.test(message);
}

/**
 * The same rule over a thrown request failure: its message and causes, its name (an abort) and
 * the system code of its cause, which a fetch failure carries apart from its text.
 */
export function isRetryableFetchFailure(error: unknown): boolean {
  const parts = [getErrorMessage(error)];
  if (error instanceof Error) {
    parts.push(error.name);
    const cause: unknown = (error as { cause?: unknown }).cause;
    const code = cause instanceof Error ? (cause as { code?: unknown }).code : undefined;
    if (typeof code === 'string') parts.push(code);
  }
  return isRetryableMvcUpstreamError(parts.join(' '));
}
