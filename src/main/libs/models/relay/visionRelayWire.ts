// One recognition request to the relay and the record its answer becomes.
import { z } from 'zod';
import { isJsonRecord } from '../../jsonRecord.js';
import { type RelayCredentials, type RelayFetch, errorMessage } from './relayTypes.js';

export const VISION_RECOGNIZE_TIMEOUT_MS = 120_000;
export const VISION_RELAY_KEY_REFUSED = 'relay key invalid or revoked';
export const VISION_EMPTY_IMAGE_MESSAGE = 'vision relay returned no image description';
export const VISION_EMPTY_AUDIO_MESSAGE = 'vision relay returned no audio transcription';

/**
 * Callers can tell failures apart by relayMessage: it stays null for a failed request, an
 * unreadable answer or an answer without content, and is set only when the envelope's code is not
 * 0.
 */
export class VisionRelayError extends Error {
  override readonly name = 'VisionRelayError';
  constructor(
    message: string,
    /** The relay's own message when it answered with an error envelope, else null. */
    readonly relayMessage: string | null = null,
  ) {
    super(message);
  }
}

/** The request body; fields present only when used. */
export interface VisionRecognizeBody {
  imageBase64?: string;
  videoBase64?: string;
  audioBase64?: string;
  audioUrl?: string;
  mimeType?: string;
  prompt?: string;
}

export interface VisionRecognitionUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  imageTokens: number;
  estimated: boolean;
}

export interface VisionRecognitionResult {
  content: string;
  model: string;
  /** -1 when the relay gave none. */
  remainingToday: number;
  usage: VisionRecognitionUsage;
}

/** The recognition endpoint beside the relay's chat base. */
export function deriveVisionRecognizeUrl(baseUrl: string): string {
  // Trailing slashes go first so the join has exactly one: a base ending in "/v1//" gives
  // "/v1/vision/recognize".
  return `${baseUrl.trim().replace(/\/+$/, '')}/vision/recognize`;
}

/**
 * Accepts any input instead of rejecting it, so a missing count, NaN or the string "12" becomes 0
 * and a malformed usage figure can't discard a good answer.
 */
const finiteOrZero = z.unknown().optional().transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : 0));

const UsageSchema = z
  .object({
    promptTokens: finiteOrZero,
    completionTokens: finiteOrZero,
    totalTokens: finiteOrZero,
    imageTokens: finiteOrZero,
    estimated: z.unknown().optional().transform((value) => value === true),
  })
  .catch({ promptTokens: 0, completionTokens: 0, totalTokens: 0, imageTokens: 0, estimated: false });

/**
 * No field here can fail on a wrong type: text falls back to '', remainingToday to -1, and a usage
 * that is not a record is parsed as {}, giving zero counts and estimated false.
 */
const DataSchema = z.object({
  content: z.unknown().optional().transform((value) => (typeof value === 'string' ? value : '')),
  model: z.unknown().optional().transform((value) => (typeof value === 'string' ? value : '')),
  remainingToday: z.unknown().optional().transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : -1)),
  usage: z.unknown().optional().transform((value) => UsageSchema.parse(isJsonRecord(value) ? value : {})),
});

export interface PostRecognizeOptions {
  fetch: RelayFetch;
  credentials: RelayCredentials;
  body: VisionRecognizeBody;
  /** The failure of an answer without content. */
  emptyMessage: string;
  timeoutMs?: number;
}

/** POSTs one recognition request; the time-out covers reading the answer as well. */
export async function postRecognize(options: PostRecognizeOptions): Promise<VisionRecognitionResult> {
  // Created before the request and never renewed, so the wait for headers and the body read share
  // one budget.
  const signal = AbortSignal.timeout(options.timeoutMs ?? VISION_RECOGNIZE_TIMEOUT_MS);
  let status: number;
  let text: string;
  // The body read sits inside the try as well, so a connection lost or timed out midway also
  // surfaces as a VisionRelayError.
  try {
    const response = await options.fetch(deriveVisionRecognizeUrl(options.credentials.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.credentials.apiKey}` },
      body: JSON.stringify(options.body),
      signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw new VisionRelayError(`vision relay request failed: ${errorMessage(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    // Undefined fails the record check below, so broken JSON and valid JSON that is no object end
    // in the same error.
    parsed = undefined;
  }
  if (!isJsonRecord(parsed)) throw new VisionRelayError(`vision relay returned an unreadable response (HTTP ${status})`);
  // The envelope's code decides, not the HTTP status: a 200 answer with no code, or with the
  // string "0", is an error.
  if (parsed.code !== 0) {
    // Without a text message the status stands in, so relayMessage becomes "HTTP 502", for
    // example.
    const relayMessage = typeof parsed.message === 'string' ? parsed.message : `HTTP ${status}`;
    throw new VisionRelayError(`vision relay error: ${relayMessage}`, relayMessage);
  }
  const data = DataSchema.parse(isJsonRecord(parsed.data) ? parsed.data : {});
  // Trimming serves only this test; the content is returned with its whitespace intact.
  if (data.content.trim() === '') throw new VisionRelayError(options.emptyMessage);
  return data;
}
