// Provider failures, normalised to the codes the host classifies.

import type { ZodFailureCode } from '../../main/libs/zodKernel/protocol.js';

/**
 * `status` is set only for failures built from an HTTP answer; timeouts and errors inside a stream
 * leave it undefined.
 */
export class ProviderError extends Error {
  constructor(
    readonly code: ZodFailureCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

/**
 * One match anywhere in the text is enough, in either case. The patterns have no global flag, so
 * `test` carries no position over between calls.
 */
const CONTEXT_PATTERNS = [
  /context[_ ]length[_ ]exceeded/i,
  /maximum context length/i,
  /context window/i,
  /prompt is too long/i,
  /too many (input )?tokens/i,
  /input (is )?too long/i,
  /exceeds? the (model'?s? )?(maximum|max) (context|input)/i,
  /reduce the length of the messages/i,
];
const MODEL_PATTERNS = [/model[_ ]not[_ ]found/i, /model .*does not exist/i, /does not exist/i, /unknown model/i, /no such model/i];

function looksLikeContextOverflow(text: string): boolean {
  return CONTEXT_PATTERNS.some((re) => re.test(text));
}

function looksLikeMissingModel(text: string): boolean {
  return MODEL_PATTERNS.some((re) => re.test(text));
}

/** The failure of an HTTP answer that was not 2xx; the message keeps "status: body". */
export function providerErrorFromHttp(status: number, body: string): ProviderError {
  const trimmed = body.trim().slice(0, 4000);
  const message = `${status}: ${trimmed || 'no body'}`;
  // Checked before the model patterns, so a text matching both counts as too long. A 400 saying
  // "maximum context length" gives CONTEXT_LENGTH; the same words with a 500 give SERVER.
  if ((status === 400 || status === 413 || status === 422) && looksLikeContextOverflow(trimmed)) {
    return new ProviderError('CONTEXT_LENGTH', message, status);
  }
  // A 404 means a missing model whatever its body says, while 400 and 422 need matching words.
  if (status === 404 || ((status === 400 || status === 422) && looksLikeMissingModel(trimmed))) {
    return new ProviderError('MODEL_NOT_FOUND', message, status);
  }
  // Timeouts (408) and rate limits (429) share the code of 5xx answers; a 401, for example, falls
  // through to UNKNOWN.
  if (status >= 500 || status === 408 || status === 429) return new ProviderError('SERVER', message, status);
  return new ProviderError('UNKNOWN', message, status);
}

/** A failure the provider reported inside its stream. */
export function providerErrorFromStream(kind: string | undefined, text: string): ProviderError {
  // The kind is searched along with the text, so a code such as context_length_exceeded is
  // recognised even when the message words it differently.
  const both = `${kind ?? ''} ${text}`;
  const message = kind ? `${kind}: ${text}` : text;
  if (looksLikeContextOverflow(both)) return new ProviderError('CONTEXT_LENGTH', message);
  if (/model_not_found/i.test(both) || looksLikeMissingModel(text)) return new ProviderError('MODEL_NOT_FOUND', message);
  // These words are broad, so they are tried only after the two more specific failures have been
  // ruled out.
  if (/overloaded|server_error|internal|api_error|rate_limit|timeout|unavailable/i.test(both)) return new ProviderError('SERVER', message);
  return new ProviderError('UNKNOWN', message);
}

/** The stream ended without the provider's terminal event: a transient failure, never an answer. */
export function truncatedStreamError(wire: string): ProviderError {
  return new ProviderError('SERVER', `provider stream on the ${wire} wire ended before its terminal event (answer incomplete)`);
}
