// The ZeduDez pin read: any pin by any of its version ids through the social index, which asks the
// chain indexer for pins none of its own indexes holds (`source` "remote"). The answer is
// normalised into a `ZedudezPin`, whose readable text falls back on a JSON payload's `content`.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { numberOr0, optionalNumber, record, text, textList } from './socialIndexFields.js';
import { pathSegment, requestEnvelope, resolveOptions, type SocialIndexClient, type SocialIndexOptions } from './socialIndexRequest.js';

export const ZEDUDEZ_PIN_READ_LABEL = 'ZeduDez pin-read API';

/**
 * Shared by option resolving and the request, so both follow the same settings.
 */
const CLIENT: SocialIndexClient = {
  fetchRequiredText: 'A fetch implementation is required for ZeduDez pin read.',
  mapsTimeouts: true,
};

/**
 * Lets callers separate a pin that does not exist from a read that failed, by class and not by
 * message.
 */
export class ZedudezPinNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZedudezPinNotFoundError';
  }
}

export interface ZedudezPinCreator {
  globalRovoVe: string;
  rovove: string;
  name: string;
  address: string;
}

export interface ZedudezPinAttachment {
  uri: string;
  url: string;
  contentType: string;
  /**
   * Null means unknown; a size of 0 is never reported.
   */
  size: number | null;
}

/**
 * `text`, `truncated` and `totalLength` belong together: without a text the other two are null.
 * With a text, `totalLength` can still be null when the answer gives no length.
 */
export interface ZedudezPin {
  pinId: string;
  currentPinId: string;
  protocol: string;
  path: string;
  chainName: string;
  operation: string;
  creator: ZedudezPinCreator;
  /** Unix seconds. */
  createdAt: number;
  contentType: string;
  /**
   * Kept as sent, whatever its type; only a missing payload is changed, to null.
   */
  payload: unknown;
  text: string | null;
  truncated: boolean | null;
  totalLength: number | null;
  meta: { title: string; summary: string; tags: string[] };
  attachments: ZedudezPinAttachment[];
  /** "local", or "remote" for a read passed through to the chain indexer. */
  source: string;
}

/**
 * Only a finite number above 0 counts as a size. A value of 0, -1 or "12" becomes null, so a
 * caller never shows an attachment as empty.
 */
function normalizeAttachment(value: unknown): ZedudezPinAttachment {
  const raw = record(value);
  const size = typeof raw.size === 'number' && Number.isFinite(raw.size) && raw.size > 0 ? raw.size : null;
  return { uri: text(raw.uri), url: text(raw.url), contentType: text(raw.contentType), size };
}

/** The readable body: the server's text as sent, else a JSON payload's non-blank `content`. */
function readableText(raw: Record<string, unknown>): { text: string | null; fromPayload: boolean } {
  // Any string wins, even an empty one, so the payload is consulted only when the answer has no
  // text field of type string.
  if (typeof raw.text === 'string') return { text: raw.text, fromPayload: false };
  const payload = raw.payload;
  // Trimming serves the blank test only. The content " hi " is returned with both spaces, while
  // one made of spaces alone counts as no text.
  if (isJsonRecord(payload) && typeof payload.content === 'string' && payload.content.trim() !== '') {
    return { text: payload.content, fromPayload: true };
  }
  return { text: null, fromPayload: false };
}

/**
 * `fromPayload` decides where the length facts come from, because the answer's `truncated` and
 * `totalLength` describe its own text, not the payload's content.
 */
export function normalizePin(value: unknown): ZedudezPin {
  const raw = record(value);
  const pinId = text(raw.pinId);
  const creator = record(raw.creator);
  const meta = record(raw.meta);
  const body = readableText(raw);
  let truncated: boolean | null = null;
  let totalLength: number | null = null;
  if (body.text !== null) {
    // Payload content "hello" gives truncated false and totalLength 5, whatever the answer says.
    // For the answer's own text, only the boolean true marks it as cut, and the length is the one
    // reported. `length` counts UTF-16 units, so an emoji can count as 2.
    truncated = body.fromPayload ? false : raw.truncated === true;
    totalLength = body.fromPayload ? body.text.length : optionalNumber(raw.totalLength);
  }
  return {
    pinId,
    currentPinId: text(raw.currentPinId) || pinId,
    protocol: text(raw.protocol),
    path: text(raw.path),
    chainName: text(raw.chainName),
    operation: text(raw.operation) || 'create',
    creator: {
      globalRovoVe: text(creator.globalRovoVe),
      rovove: text(creator.rovove) || text(creator.rovoVe),
      name: text(creator.name),
      address: text(creator.address),
    },
    createdAt: numberOr0(raw.createdAt),
    contentType: text(raw.contentType),
    payload: raw.payload === undefined ? null : raw.payload,
    text: body.text,
    truncated,
    totalLength,
    meta: { title: text(meta.title), summary: text(meta.summary), tags: textList(meta.tags) },
    attachments: Array.isArray(raw.attachments) ? raw.attachments.map(normalizeAttachment) : [],
    source: text(raw.source) || 'local',
  };
}

export async function readZedudezPin(pinId: string, options?: SocialIndexOptions): Promise<ZedudezPin> {
  const resolved = resolveOptions(CLIENT, options);
  // A value that is not a string becomes an empty id and ends in the error below, with no request
  // sent.
  const id = typeof pinId === 'string' ? pinId.trim() : '';
  if (id === '') throw new Error('pinId is required to read a ZeduDez pin.');
  const data = await requestEnvelope(CLIENT, resolved, {
    label: ZEDUDEZ_PIN_READ_LABEL,
    path: `/api/zedudez/pin/${pathSegment(id)}`,
    notFound: (message) => new ZedudezPinNotFoundError(message),
  });
  // Reached only when the request succeeded; failures, the not-found error among them, pass to the
  // caller unchanged.
  return normalizePin(data);
}
