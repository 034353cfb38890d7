// Packing backup objects into segments, splitting oversized objects into chunks and putting them
// back together, the segment file and the older inline segment pin, and the manifest text.
// Everything here is pure apart from the random nonce of the encryption.
import { gunzipSync, gzipSync } from 'node:zlib';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { canonicalJson, chainBackupObject, decryptBytes, encryptBytes, objectId, objectIdMatches } from './chainBackupCrypto.js';
import {
  CHAIN_BACKUP_CIPHER,
  CHAIN_BACKUP_ENCODING_GZIP,
  CHAIN_BACKUP_KDF,
  CHAIN_BACKUP_SEGMENT_PLAINTEXT_LIMIT,
  CHAIN_BACKUP_VERSION,
  KEY_CUSTODY_ENVELOPE,
  OVERSIZED_CHUNK_PAYLOAD_BYTES,
  SEGMENT_FIELD_ALLOWANCE,
  unixSeconds,
  type ChainBackupInlineSegment,
  type ChainBackupManifest,
  type ChainBackupObject,
  type ChainBackupSegmentPlaintext,
  type ChainBackupSegmentRef,
} from './chainBackupProtocol.js';

/** Room for one whole object's {kind, data} in a segment. */
export const WHOLE_OBJECT_LIMIT = CHAIN_BACKUP_SEGMENT_PLAINTEXT_LIMIT - SEGMENT_FIELD_ALLOWANCE;

/**
 * The plaintext and `objects` share one list. `journalObjectIds` can be longer than that list,
 * because it also names the original behind each chunk.
 */
export interface BuiltSegment {
  plaintext: ChainBackupSegmentPlaintext;
  objects: ChainBackupObject[];
  segmentKey: string;
  journalObjectIds: string[];
}

export class ChainBackupFormatError extends Error {
  override readonly name = 'ChainBackupFormatError';
}

/**
 * Fields other than these three stay out of the segment, so they affect neither its size nor its
 * hash.
 */
function reduced(object: ChainBackupObject): ChainBackupObject {
  return { id: object.id, kind: object.kind, data: object.data };
}

/**
 * The key depends on the version, the bot and the object ids as packed, and not on the creation
 * time. Packing the same objects on a later run therefore gives the same key, which is how
 * `publishSegment` finds the earlier journal row.
 */
export function chainBackupSegmentKey(botGlobalRovoVe: string, objectIds: readonly string[]): string {
  return objectId({ version: CHAIN_BACKUP_VERSION, bot: botGlobalRovoVe, objectIds: [...objectIds] });
}

/**
 * A reference that carries its own key keeps it, trimmed. A missing or blank key is computed from
 * the object ids, and an `objectIds` that is not an array counts as an empty list.
 */
export function chainBackupSegmentRefKey(botGlobalRovoVe: string, ref: Pick<ChainBackupSegmentRef, 'segmentKey' | 'objectIds'>): string {
  const given = typeof ref.segmentKey === 'string' ? ref.segmentKey.trim() : '';
  return given || chainBackupSegmentKey(botGlobalRovoVe, Array.isArray(ref.objectIds) ? ref.objectIds : []);
}

/** The object whole, or its chunks when its {kind, data} is larger than a segment holds. */
export function expandOversizedObject(object: ChainBackupObject): ChainBackupObject[] {
  // These bytes are both what is measured and what is cut up. The id is left out because it
  // travels in each chunk's `of`, and `reassemble` checks the joined content against it.
  const bytes = Buffer.from(canonicalJson({ kind: object.kind, data: object.data }), 'utf8');
  if (bytes.length <= WHOLE_OBJECT_LIMIT) return [reduced(object)];
  // With a payload size of 10, an object of 25 bytes gives a total of 3: bytes 0 to 9, 10 to 19,
  // and 20 to 24. `subarray` stops at the end of the buffer, so the last piece is simply shorter.
  const total = Math.ceil(bytes.length / OVERSIZED_CHUNK_PAYLOAD_BYTES);
  const chunks: ChainBackupObject[] = [];
  for (let index = 0; index < total; index += 1) {
    // The cut goes by bytes and may fall inside a multi-byte character. That is harmless only as
    // long as the reader joins the pieces before decoding them as UTF-8.
    const piece = bytes.subarray(index * OVERSIZED_CHUNK_PAYLOAD_BYTES, (index + 1) * OVERSIZED_CHUNK_PAYLOAD_BYTES);
    const data: JsonRecord = { of: object.id, index, total, encoding: 'base64', payload: piece.toString('base64') };
    chunks.push(chainBackupObject('object_chunk', data));
  }
  return chunks;
}

export function buildSegment(botGlobalRovoVe: string, objects: readonly ChainBackupObject[], createdAt: number = unixSeconds(Date.now())): BuiltSegment {
  const list = objects.map(reduced);
  const ids = list.map((object) => object.id);
  const journal: string[] = [];
  const seen = new Set<string>();
  // Keeps the first mention of an id and its place in the order, so an original with several
  // chunks in this segment is listed once.
  const note = (id: string): void => {
    if (seen.has(id)) return;
    seen.add(id);
    journal.push(id);
  };
  for (const object of list) {
    note(object.id);
    // The original's id has to be journalled too. The next run compares whole objects with the
    // uploaded ids, so with chunk ids alone a split object would look new every time. Chunks c0
    // and c1 of X give c0, X, c1.
    if (object.kind === 'object_chunk' && typeof object.data.of === 'string' && object.data.of !== '') note(object.data.of);
  }
  return {
    plaintext: { version: CHAIN_BACKUP_VERSION, bot: botGlobalRovoVe, createdAt, objects: list },
    objects: list,
    segmentKey: chainBackupSegmentKey(botGlobalRovoVe, ids),
    journalObjectIds: journal,
  };
}

/** Objects in input order, closed into a segment whenever the next piece would pass the target. */
export function packSegments(botGlobalRovoVe: string, objects: readonly ChainBackupObject[], createdAt: number = unixSeconds(Date.now())): BuiltSegment[] {
  const segments: BuiltSegment[] = [];
  let current: ChainBackupObject[] = [];
  // Counting starts at the allowance, which reserves room for the segment's own fields. With a
  // limit of 100 and an allowance of 10, pieces of 50 and 30 bring the size to 90; a further 20
  // would make 110, so the segment closes and the next one starts at 10 + 20 = 30.
  let size = SEGMENT_FIELD_ALLOWANCE;
  for (const object of objects) {
    for (const piece of expandOversizedObject(object)) {
      const pieceSize = Buffer.byteLength(canonicalJson(piece), 'utf8');
      // The length test keeps an empty segment from being closed: a piece that passes the limit on
      // its own still gets a segment to itself.
      if (current.length > 0 && size + pieceSize > CHAIN_BACKUP_SEGMENT_PLAINTEXT_LIMIT) {
        segments.push(buildSegment(botGlobalRovoVe, current, createdAt));
        current = [];
        size = SEGMENT_FIELD_ALLOWANCE;
      }
      current.push(piece);
      size += pieceSize;
    }
  }
  // Closes the last, partly filled segment. No objects at all give an empty list, not an empty
  // segment.
  if (current.length > 0) segments.push(buildSegment(botGlobalRovoVe, current, createdAt));
  return segments;
}

/** The segment id: `objectId` of the plaintext, whatever the storage. */
export function segmentPlaintextId(plaintext: ChainBackupSegmentPlaintext): string {
  // The creation time is part of the plaintext, so this id changes when the same objects are
  // packed at another second, while the segment key stays the same.
  return objectId(plaintext);
}

/**
 * Compression has to come before encryption, since ciphertext hardly compresses. The nonce is
 * random, so two calls with the same plaintext give different bytes; a caller that retries an
 * upload should hold on to one buffer.
 */
export function buildSegmentFileBytes(backupKey: Uint8Array, plaintext: ChainBackupSegmentPlaintext): Buffer {
  return encryptBytes(backupKey, gzipSync(Buffer.from(canonicalJson(plaintext), 'utf8')));
}

/**
 * Carries the same encrypted bytes as the segment file, in base64 inside a JSON text. The
 * `encoding` field is what tells `readObjectPinContent` to gunzip after decrypting.
 */
export function buildObjectPinContent(backupKey: Uint8Array, botGlobalRovoVe: string, plaintext: ChainBackupSegmentPlaintext, segmentKey?: string): string {
  const content: ChainBackupInlineSegment = {
    version: CHAIN_BACKUP_VERSION,
    bot: botGlobalRovoVe,
    segment: segmentPlaintextId(plaintext),
    cipher: CHAIN_BACKUP_CIPHER,
    kdf: CHAIN_BACKUP_KDF,
    encoding: CHAIN_BACKUP_ENCODING_GZIP,
    payload: buildSegmentFileBytes(backupKey, plaintext).toString('base64'),
  };
  if (segmentKey) content.segmentKey = segmentKey;
  return canonicalJson(content);
}

export interface ManifestInput {
  botGlobalRovoVe: string;
  botName: string;
  segments: readonly ChainBackupSegmentRef[];
  /** Unix seconds (default: now). */
  updatedAt?: number;
}

export function buildManifest(input: ManifestInput): ChainBackupManifest {
  let objects = 0;
  let bytes = 0;
  for (const ref of input.segments) {
    // Journalled ids are counted, so a split object counts more than once: three chunks in one
    // segment add 4, the chunks and their original.
    objects += ref.objectIds.length;
    // One NaN or infinite size would spoil the whole sum, so such a reference adds 0.
    bytes += Number.isFinite(ref.bytes) ? ref.bytes : 0;
  }
  return {
    version: CHAIN_BACKUP_VERSION,
    bot: input.botGlobalRovoVe,
    botName: input.botName,
    keyCustody: KEY_CUSTODY_ENVELOPE,
    updatedAt: input.updatedAt ?? unixSeconds(Date.now()),
    segments: [...input.segments],
    stats: { objects, bytes },
  };
}

export function buildManifestContent(input: ManifestInput): string {
  return canonicalJson(buildManifest(input));
}

/**
 * Strict about the objects and lenient about the header: one malformed entry rejects the whole
 * segment, while a missing version, bot or creation time falls back to the current version, an
 * empty string or 0.
 */
function parsePlaintext(json: Buffer): ChainBackupSegmentPlaintext {
  const parsed: unknown = JSON.parse(json.toString('utf8'));
  if (!isJsonRecord(parsed) || !Array.isArray(parsed.objects)) throw new ChainBackupFormatError('INVALID_SEGMENT_PLAINTEXT');
  const objects: ChainBackupObject[] = [];
  for (const entry of parsed.objects) {
    if (!isJsonRecord(entry) || typeof entry.id !== 'string' || typeof entry.kind !== 'string' || !isJsonRecord(entry.data)) {
      throw new ChainBackupFormatError('INVALID_SEGMENT_PLAINTEXT');
    }
    objects.push({ id: entry.id, kind: entry.kind, data: entry.data });
  }
  return {
    version: typeof parsed.version === 'number' ? parsed.version : CHAIN_BACKUP_VERSION,
    bot: typeof parsed.bot === 'string' ? parsed.bot : '',
    createdAt: typeof parsed.createdAt === 'number' ? parsed.createdAt : 0,
    objects,
  };
}

/** Decrypt, gunzip, parse. */
export function readSegmentFileBytes(backupKey: Uint8Array, bytes: Uint8Array): ChainBackupSegmentPlaintext {
  return parsePlaintext(gunzipSync(decryptBytes(backupKey, bytes)));
}

/** An inline segment pin's content; without `encoding` the decrypted payload is the JSON itself. */
export function readObjectPinContent(backupKey: Uint8Array, text: string): ChainBackupSegmentPlaintext {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonRecord(parsed) || typeof parsed.payload !== 'string') throw new ChainBackupFormatError('INVALID_INLINE_SEGMENT');
  const decrypted = decryptBytes(backupKey, Buffer.from(parsed.payload, 'base64'));
  // Any other `encoding` value is treated like a missing one, and the decrypted bytes are parsed
  // as JSON directly.
  return parsePlaintext(parsed.encoding === CHAIN_BACKUP_ENCODING_GZIP ? gunzipSync(decrypted) : decrypted);
}

/**
 * A chunk that does not name its original cannot be grouped, so it stops the restore of the whole
 * list. The name is returned untrimmed because it serves as the group key and as the id to verify.
 */
function chunkOf(object: ChainBackupObject): string {
  const of = object.data.of;
  if (typeof of !== 'string' || of.trim() === '') throw new ChainBackupFormatError('INVALID_OBJECT_CHUNK');
  return of;
}

function reassemble(originalId: string, group: readonly ChainBackupObject[]): ChainBackupObject {
  const incomplete = () => new ChainBackupFormatError(`INCOMPLETE_OBJECT_CHUNK:${originalId}`);
  const total = group[0]?.data.total;
  // The first chunk's total must equal the group's size, so a lost chunk or an extra copy is
  // caught before anything is decoded.
  if (typeof total !== 'number' || !Number.isInteger(total) || total <= 0 || total !== group.length) throw incomplete();
  // The chunks of one object may lie in several segments and arrive in any order.
  const sorted = [...group].sort((a, b) => Number(a.data.index) - Number(b.data.index));
  const pieces: Buffer[] = [];
  sorted.forEach((chunk, position) => {
    // After sorting, index must equal position, which proves that each number from 0 to total - 1
    // occurs exactly once. Indexes 0, 1, 1 with a total of 3 pass the length test but fail here at
    // position 2.
    if (chunk.data.index !== position || chunk.data.encoding !== 'base64' || typeof chunk.data.payload !== 'string') throw incomplete();
    pieces.push(Buffer.from(chunk.data.payload, 'base64'));
  });
  const parsed: unknown = JSON.parse(Buffer.concat(pieces).toString('utf8'));
  const kind = isJsonRecord(parsed) && typeof parsed.kind === 'string' ? parsed.kind : null;
  const data = isJsonRecord(parsed) && isJsonRecord(parsed.data) ? parsed.data : null;
  // The id is checked against the rebuilt kind and data, so pieces that are complete in number but
  // wrong in content are refused.
  if (kind === null || data === null || !objectIdMatches(originalId, kind, data)) {
    throw new ChainBackupFormatError(`OBJECT_CHUNK_HASH_MISMATCH:${originalId}`);
  }
  return { id: originalId, kind, data };
}

/** Every group of chunks replaced by its whole object, at the place of the group's first chunk. */
export function materializeBackupObjects(objects: readonly ChainBackupObject[]): ChainBackupObject[] {
  const groups = new Map<string, ChainBackupObject[]>();
  for (const object of objects) {
    if (object.kind !== 'object_chunk') continue;
    const of = chunkOf(object);
    const group = groups.get(of);
    if (group) group.push(object);
    else groups.set(of, [object]);
  }
  if (groups.size === 0) return [...objects];
  const wholes = new Map<string, ChainBackupObject>();
  // Every group is rebuilt before any output is made, so one bad group throws and the caller never
  // gets a partial list.
  for (const [of, group] of groups) wholes.set(of, reassemble(of, group));
  const out: ChainBackupObject[] = [];
  const placed = new Set<string>();
  for (const object of objects) {
    if (object.kind !== 'object_chunk') {
      out.push(object);
      continue;
    }
    const of = chunkOf(object);
    // The whole object already stands where its first chunk was. For example A, X0, B, X1 becomes
    // A, X, B.
    if (placed.has(of)) continue;
    placed.add(of);
    const whole = wholes.get(of);
    if (whole) out.push(whole);
  }
  return out;
}
