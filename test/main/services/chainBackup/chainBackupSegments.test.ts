/*
 * Follows backup objects into segments and back again. An object too large to travel whole is cut
 * into object_chunk pieces, the pieces are packed in order into segments, and a segment is
 * encrypted either as a file or as inline pin content. Reading reverses each step, and reassembly
 * compares the joined content with the object's id. Everything runs in memory with a fixed key and
 * bot id. Values built in a describe body are shared by its tests, so a test that alters data
 * works on a copy or on bytes it built itself.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { canonicalJson, chainBackupObjectId, encryptBytes, objectId } from '../../../../src/main/services/chainBackup/chainBackupCrypto.js';
import type { ChainBackupObject } from '../../../../src/main/services/chainBackup/chainBackupProtocol.js';
import {
  buildManifest,
  buildObjectPinContent,
  buildSegmentFileBytes,
  chainBackupSegmentKey,
  chainBackupSegmentRefKey,
  expandOversizedObject,
  materializeBackupObjects,
  packSegments,
  readObjectPinContent,
  readSegmentFileBytes,
  segmentPlaintextId,
} from '../../../../src/main/services/chainBackup/chainBackupSegments.js';

const BOT = 'idq1testbot';
const KEY = Buffer.alloc(32, 7);

/**
 * The id is derived from kind and data, so an object made here passes the id check on reassembly;
 * changing its data afterwards would break that match.
 */
function object(kind: string, data: Record<string, unknown>): ChainBackupObject {
  return { id: chainBackupObjectId(kind, data), kind, data };
}

/** A memory object whose {kind, data} is exactly `bytes` long in canonical JSON. */
function objectOfSize(bytes: number, tag = 'a'): ChainBackupObject {
  // Measures the JSON with an empty t first; each x then adds exactly one byte. A size below this
  // base makes repeat throw a RangeError.
  const base = Buffer.byteLength(canonicalJson({ kind: 'memory', data: { id: tag, t: '' } }));
  return object('memory', { id: tag, t: 'x'.repeat(bytes - base) });
}

describe('packing', () => {
  // The first two rows sit on either side of the limit: 262,080 bytes stay whole, one more byte
  // forces chunks. The piece count is the size divided by 98,304, rounded up: 262,081 gives 2.67,
  // so 3, and 5 * 98,304 + 1 gives 6.
  it.each([
    [262_080, 1, 'memory'],
    [262_081, 3, 'object_chunk'],
    [98_304 * 5 + 1, 6, 'object_chunk'],
  ])('an object of %i bytes travels as %i piece(s)', (bytes, pieces, kind) => {
    const big = objectOfSize(bytes);
    const expanded = expandOversizedObject(big);
    expect(expanded).toHaveLength(pieces);
    expect(expanded.every((piece) => piece.kind === kind)).toBe(true);
    if (pieces > 1) {
      // Each piece names the whole object's id, its own index from 0 and the shared total, which
      // is what reassembly needs to sort the pieces and notice a gap.
      expect(expanded.map((piece) => [piece.data.of, piece.data.index, piece.data.total])).toEqual(expanded.map((_, i) => [big.id, i, pieces]));
      expect(materializeBackupObjects(expanded)).toEqual([big]);
    }
  });

  it('closes a segment only for a piece that does not fit, never reorders, and gives an oversized whole object its own segment', () => {
    const small = [object('memory', { id: 'm1', t: 'one' }), object('memory', { id: 'm2', t: 'two' })];
    const near = objectOfSize(200_000, 'near');
    const whole = objectOfSize(262_080, 'whole');
    // The last object is m1 again. It would still fit beside m1, m2 and near, but that segment was
    // closed when whole did not fit, so it opens a third one. Repeats are kept, not merged.
    const segments = packSegments(BOT, [...small, near, whole, small[0]!], 1_700_000_000);
    expect(segments.map((s) => s.objects.map((o) => o.data.id))).toEqual([['m1', 'm2', 'near'], ['whole'], ['m1']]);
    expect(new Set(segments.map((s) => s.plaintext.createdAt))).toEqual(new Set([1_700_000_000]));
    expect(packSegments(BOT, [])).toEqual([]);
  });

  it('keys segments by their object ids only: another second changes the segment id, not the key', () => {
    const objects = [object('memory', { id: 'm1' }), objectOfSize(300_000, 'big')];
    const first = packSegments(BOT, objects, 100);
    const second = packSegments(BOT, objects, 200);
    expect(first.map((s) => s.segmentKey)).toEqual(second.map((s) => s.segmentKey));
    expect(first.map((s) => segmentPlaintextId(s.plaintext))).not.toEqual(second.map((s) => segmentPlaintextId(s.plaintext)));
    // The key can be recomputed from the bot and the object ids in segment order, without the
    // plaintext or its time.
    expect(first[0]!.segmentKey).toBe(chainBackupSegmentKey(BOT, first[0]!.objects.map((o) => o.id)));
    // each segment's journal ids name the whole object after its first chunk, once
    for (const segment of first.slice(1)) {
      const [head, ...tail] = segment.objects.map((o) => o.id);
      expect(segment.journalObjectIds).toEqual([head, objects[1]!.id, ...tail]);
    }
    // A reference whose segmentKey is only blanks counts as having none, and the key is then
    // computed from its objectIds.
    expect(chainBackupSegmentRefKey(BOT, { segmentKey: '  ', objectIds: first[0]!.objects.map((o) => o.id) })).toBe(first[0]!.segmentKey);
  });
});

describe('reassembly', () => {
  // 360,385 bytes divided by 98,304 is 3.67, hence the four chunks with indexes 0 to 3 used below.
  const whole = objectOfSize(262_081 + 98_304, 'w');
  const chunks = expandOversizedObject(whole);
  const other = object('memory', { id: 'x' });

  it('puts the whole object at its first chunk and keeps the rest in order', () => {
    // The pieces arrive as 2, 0, 1, 3 with another object in between. The whole object lands
    // between the two others, so pieces that come later leave no trace in the result.
    expect(materializeBackupObjects([other, chunks[2]!, chunks[0]!, other, chunks[1]!, chunks[3]!])).toEqual([other, whole, other]);
    expect(materializeBackupObjects([other])).toEqual([other]);
  });

  // Every case builds new arrays or spread copies, because chunks is shared. In the last row all
  // pieces agree on a total of 0, so it is the value itself that is refused, not a disagreement
  // between pieces.
  it.each([
    ['a missing piece', () => chunks.slice(1)],
    ['a piece twice', () => [...chunks, chunks[0]!]],
    ['a piece whose encoding is not base64', () => chunks.map((c, i) => (i === 1 ? { ...c, data: { ...c.data, encoding: 'hex' } } : c))],
    ['a total that is no positive integer', () => chunks.map((c) => ({ ...c, data: { ...c.data, total: 0 } }))],
  ])('fails with INCOMPLETE_OBJECT_CHUNK on %s', (_label, group) => {
    expect(() => materializeBackupObjects(group())).toThrow(`INCOMPLETE_OBJECT_CHUNK:${whole.id}`);
  });

  it('checks the reassembled content against its id, accepting the older id form', () => {
    const data = { id: 'old', t: 'y'.repeat(300_000) };
    // Here the id is the hash over the {kind, data} record instead of the one chainBackupObjectId
    // gives. Both forms must stay accepted, or objects stored under the older one could no longer
    // be restored.
    const older = { id: objectId({ kind: 'memory', data }), kind: 'memory', data };
    expect(materializeBackupObjects(expandOversizedObject(older))).toEqual([older]);
    // Cutting does not check the id, so the wrong one is copied into each piece and only
    // reassembly finds that the content matches neither form.
    const forged = expandOversizedObject({ ...older, id: 'f'.repeat(64) });
    expect(() => materializeBackupObjects(forged)).toThrow(`OBJECT_CHUNK_HASH_MISMATCH:${'f'.repeat(64)}`);
    expect(() => materializeBackupObjects([{ id: 'c', kind: 'object_chunk', data: { of: ' ' } }])).toThrow('INVALID_OBJECT_CHUNK');
  });
});

describe('segment files, inline segments and manifests', () => {
  // The é takes two bytes in UTF-8, so a mix-up of characters and bytes on the way through would
  // show in the round trip.
  const [segment] = packSegments(BOT, [object('memory', { id: 'm1', text: 'héllo' })], 42);

  it('reads a segment file back, and refuses one flipped byte', () => {
    const bytes = buildSegmentFileBytes(KEY, segment!.plaintext);
    expect(readSegmentFileBytes(KEY, bytes)).toEqual(segment!.plaintext);
    // The flip changes the buffer in place, which is why the good read comes first and the
    // wrong-key check below builds a new file. Both failures give the same error.
    bytes[bytes.length - 20] ^= 0x01;
    expect(() => readSegmentFileBytes(KEY, bytes)).toThrow('BACKUP_DECRYPT_FAILED');
    expect(() => readSegmentFileBytes(Buffer.alloc(32, 8), buildSegmentFileBytes(KEY, segment!.plaintext))).toThrow('BACKUP_DECRYPT_FAILED');
  });

  it('reads inline segments with gzip and from before compression', () => {
    const content = JSON.parse(buildObjectPinContent(KEY, BOT, segment!.plaintext, segment!.segmentKey));
    expect(content).toMatchObject({ version: 1, bot: BOT, segment: segmentPlaintextId(segment!.plaintext), segmentKey: segment!.segmentKey, cipher: 'aes-256-gcm', kdf: 'hkdf-sha256:user-globalrovove', encoding: 'gzip' });
    expect(readObjectPinContent(KEY, JSON.stringify(content))).toEqual(segment!.plaintext);
    // JSON.stringify drops a field that is undefined, so this content has no encoding at all, and
    // its payload is the encrypted canonical JSON without gzip. The reader must take that absence
    // to mean uncompressed.
    const legacy = { ...content, encoding: undefined, payload: encryptBytes(KEY, Buffer.from(canonicalJson(segment!.plaintext))).toString('base64') };
    expect(readObjectPinContent(KEY, JSON.stringify(legacy))).toEqual(segment!.plaintext);
    expect(gzipSync(Buffer.from('x'))[0]).toBe(0x1f);
  });

  it('sums the references into the stats', () => {
    expect(buildManifest({ botGlobalRovoVe: BOT, botName: 'B', segments: [], updatedAt: 5 })).toEqual({
      version: 1,
      bot: BOT,
      botName: 'B',
      keyCustody: 'envelope',
      updatedAt: 5,
      segments: [],
      stats: { objects: 0, bytes: 0 },
    });
    const refs = [
      { pinId: 'p1', segment: 's1', bytes: 10, kinds: ['memory'], objectIds: ['a', 'b'], storage: 'rovofile' as const },
      { pinId: 'p2', segment: 's2', bytes: 5, kinds: ['memory'], objectIds: ['c'] },
    ];
    // The object count adds up the objectIds lists, 2 + 1, not the number of segments, and the
    // bytes are 10 + 5. A reference without storage counts like the others.
    expect(buildManifest({ botGlobalRovoVe: BOT, botName: 'B', segments: refs }).stats).toEqual({ objects: 3, bytes: 15 });
  });
});
