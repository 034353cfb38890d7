/*
 * Exercises how the first record of a session log is read and judged, how the log is flushed and
 * verified at quit, and how directories are ordered by recency. Inputs are built in memory as
 * plain text or zstd frames and mostly written to temporary directories, so the code under test
 * meets real files; the flush failure cases inject a fake file system instead. The quit guards
 * report through a callback that collects audit records, and the tests compare those records with
 * the returned outcome. Temporary directories are registered in one shared list that is emptied
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zodSessionDirFor } from '../../../../src/main/libs/zodKernel/sessionLogPaths.js';
import { checkSessionLogArtifactHead, readFirstSessionLogLine } from '../../../../src/main/libs/zodHub/sessionLogHead.js';
import {
  flushSessionLogArtifact,
  formatSessionLogAuditLine,
  guardActiveSessionLogsAtQuit,
  guardSessionLogAtQuit,
  listDirectoriesByRecency,
  type SessionLogAuditRecord,
} from '../../../../src/main/libs/zodHub/sessionLogGuard.js';
import { readFirstZstdFrame } from '../../../../src/main/libs/zodHub/zstdFirstFrame.js';
import { corruptCompressedFrame, skippableFrame, zstdFrame } from '../../../helpers/zstdFrames.js';

const HEADER = '{"type":"session","version":4,"id":"cw-1","createdAt":1700000000000,"cwd":"/w"}';
const EVENT = '{"type":"message","role":"user","text":"hi"}';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its entries, so a later test does not try
// to delete the same directories again. force keeps a directory that has already gone from failing
// the cleanup.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-log-guard-'));
  dirs.push(dir);
  return dir;
}

/**
 * Creates missing parents first, so callers can pass a nested session directory that does not
 * exist yet. Returns the full path for use as the argument of a check.
 */
function writeArtifact(dir: string, name: string, bytes: Uint8Array | string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Each record gets a frame of its own, line feed included. Joining the two buffers therefore gives
 * a log whose header can be decompressed without touching the event.
 */
const headerFrame = zstdFrame([{ raw: `${HEADER}\n` }]);
const eventFrame = zstdFrame([{ raw: `${EVENT}\n` }]);

describe('first record of a session log', () => {
  // Tuple order is label, kind, bytes, verdict, detail prefix, expected first line. Plain logs may
  // hold events right after the header, but a compressed log needs the header alone in frame 1: 40
  // line feeds after it still give ok, while five 0x78 bytes ("x") give header_not_isolated. The
  // first line is reported even when the verdict is bad, as with a leading event, and is null when
  // no line could be obtained.
  const cases: [string, string, Buffer, string, string, string | null][] = [
    ['0-byte artifact', 'plain', Buffer.alloc(0), 'empty', '0-byte artifact', null],
    ['plain header without a line feed', 'plain', Buffer.from(HEADER), 'ok', 'header line (no trailing newline)', HEADER],
    ['plain header and events', 'plain', Buffer.from(`${HEADER}\n${EVENT}\n`), 'ok', `header frame (${HEADER.length + EVENT.length + 2} bytes)`, HEADER],
    ['plain event first', 'plain', Buffer.from(`${EVENT}\n${HEADER}\n`), 'missing_header', 'frame 1 is not a session header line', EVENT],
    ['plain text without a line feed', 'plain', Buffer.from('garbage'), 'missing_header', 'no header line', null],
    [
      'header frame, then an event frame',
      'zstd',
      Buffer.concat([headerFrame, eventFrame]),
      'ok',
      `header frame (${headerFrame.length}/${headerFrame.length + eventFrame.length} bytes)`,
      HEADER,
    ],
    ['header frame with checksum and blank run', 'zstd', zstdFrame([{ raw: HEADER }, { rle: 0x0a, count: 40 }], { checksum: true }), 'ok', 'header frame (', HEADER],
    ['first frame with header and first event', 'zstd', zstdFrame([{ raw: `${HEADER}\n` }, { raw: `${EVENT}\n` }]), 'header_not_isolated', 'frame 1 carries more than the header line', HEADER],
    ['text run after the header', 'zstd', zstdFrame([{ raw: `${HEADER}\n` }, { rle: 0x78, count: 5 }]), 'header_not_isolated', 'frame 1 carries more than the header line', HEADER],
    ['skippable first frame', 'zstd', Buffer.concat([skippableFrame(Buffer.from('meta')), headerFrame]), 'missing_header', 'zstd frame 1 is unreadable', null],
    ['truncated first frame', 'zstd', headerFrame.subarray(0, headerFrame.length - 5), 'missing_header', 'zstd frame 1 is unreadable', null],
    ['event in the first frame', 'zstd', Buffer.concat([eventFrame, headerFrame]), 'missing_header', 'zstd frame 1 is not a session header line', EVENT],
    ['corrupt compressed block', 'zstd', corruptCompressedFrame(), 'missing_header', 'zstd frame 1 failed to decompress: ', null],
  ];

  // Runs every case through both entry points, once with bytes in hand and once from a file on
  // disk, so the two cannot drift apart. The kind is conveyed by the file name's extension.
  it.each(cases)('%s', async (_label, kind, bytes, verdict, detail, firstLine) => {
    const name = kind === 'zstd' ? 'session.v4.jsonl.zstd' : 'session.v4.jsonl';
    const fromBytes = await readFirstSessionLogLine(`/x/${name}`, bytes);
    const fromFile = await checkSessionLogArtifactHead(writeArtifact(tempDir(), name, bytes));
    for (const result of [fromBytes, fromFile]) {
      expect(result.verdict).toBe(verdict);
      // A prefix match lets a case leave out the variable tail, such as the frame sizes after
      // "header frame (" or the decompressor's own error text.
      expect(result.detail.startsWith(detail)).toBe(true);
      expect(result.firstLine).toBe(firstLine);
    }
    expect(fromFile.sizeBytes).toBe(bytes.length);
  });

  it('finds the first frame by its headers only', () => {
    const both = Buffer.concat([headerFrame, eventFrame]);
    expect(readFirstZstdFrame(both)).toEqual(headerFrame);
    // Seven bytes cover the 4-byte magic number and part of the headers but not a whole frame, so
    // the result is undefined rather than a partial slice.
    expect(readFirstZstdFrame(both.subarray(0, 7))).toBeUndefined();
    // Buffer.from copies the bytes, which keeps the change below out of the headerFrame shared by
    // other tests.
    const reserved = Buffer.from(headerFrame);
    // Offset 4 is the frame header descriptor, just after the magic number. Bit 3 (0x08) is
    // reserved in the zstd format and must be zero, so a frame that sets it is rejected.
    reserved[4] |= 0x08;
    expect(readFirstZstdFrame(reserved)).toBeUndefined();
  });

  it('reads only the first line of a 3 GiB sparse plain log', async () => {
    const file = path.join(tempDir(), 'session.v4.jsonl');
    fs.writeFileSync(file, `${HEADER}\n`);
    // Extending by truncate fills the rest with zeros without writing them, so file systems with
    // sparse support store almost nothing for the 3,221,225,472 bytes.
    fs.truncateSync(file, 3 * 1024 ** 3);
    const before = process.memoryUsage();
    const result = await checkSessionLogArtifactHead(file);
    const after = process.memoryUsage();
    expect(result).toMatchObject({ verdict: 'ok', firstLine: HEADER, sizeBytes: 3 * 1024 ** 3 });
    // Reading the whole file would exceed both limits by far: 3 GiB against 8 MiB of buffers and
    // 64 MiB of resident memory. The resident limit is looser because it covers the entire
    // process.
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(8 * 1024 * 1024);
    expect(after.rss - before.rss).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses a plain first line longer than its cap', async () => {
    // 2,097,152 letters "a" with no line feed. The first line must come back as null, not as a
    // cut-off prefix.
    const file = writeArtifact(tempDir(), 'session.v4.jsonl', Buffer.alloc(2 * 1024 * 1024, 0x61));
    expect(await checkSessionLogArtifactHead(file)).toMatchObject({ verdict: 'missing_header', firstLine: null });
  });
});

describe('guard at quit', () => {
  it('flushes and verifies only the compressed artifact when both exist', async () => {
    const dir = path.join(tempDir(), 'cw-1');
    writeArtifact(dir, 'session.v4.jsonl.zstd', headerFrame);
    // Checked on its own, this content would give missing_header, so the ok result shows that the
    // compressed artifact decides.
    writeArtifact(dir, 'session.v4.jsonl', 'garbage');
    const records: SessionLogAuditRecord[] = [];
    expect(await guardSessionLogAtQuit(dir, (r) => records.push(r))).toBe('ok');
    // Order matters here: the flush record comes before the verify record, and neither names the
    // plain file.
    expect(records.map((r) => [r.step, path.basename(r.path), r.verdict])).toEqual([
      ['quit_flush', 'session.v4.jsonl.zstd', 'ok'],
      ['quit_verify', 'session.v4.jsonl.zstd', 'ok'],
    ]);
    expect(records[0].detail).toBe(`fsync ok (${headerFrame.length} bytes durable)`);
    // An equal modification time in both records shows that the file was not changed between flush
    // and verification.
    expect(records[1]).toMatchObject({ sizeBytes: headerFrame.length, mtimeMs: records[0].mtimeMs });
    // The sibling sits under the same registered root, so it is cleaned up too. The directory
    // exists but holds no artifact, which counts as absent, not as a failure.
    const bare = path.join(path.dirname(dir), 'cw-2');
    fs.mkdirSync(bare);
    expect(await guardSessionLogAtQuit(bare, () => undefined)).toBe('absent');
  });

  it('rolls up sound, damaged, absent and failing targets and guards them all', async () => {
    const root = tempDir();
    writeArtifact(zodSessionDirFor(root, '/w/a', 'cw-ok'), 'session.v4.jsonl', `${HEADER}\n`);
    writeArtifact(zodSessionDirFor(root, '/w/b', 'cw-empty'), 'session.v4.jsonl', '');
    // This log is sound, but its target below has a null cwd, so the session directory cannot be
    // derived from the target's own fields.
    writeArtifact(zodSessionDirFor(root, '/w/c', 'cw-nocwd'), 'session.v4.jsonl', `${HEADER}\n`);
    const records: SessionLogAuditRecord[] = [];
    const rollup = await guardActiveSessionLogsAtQuit(
      root,
      [
        { zodSessionId: 'cw-ok', cwd: '/w/a' },
        { zodSessionId: '', cwd: '/w/a' },
        { zodSessionId: 'cw-empty', cwd: '/w/b' },
        { zodSessionId: 'cw-gone', cwd: '/w/a' },
        { zodSessionId: 'cw-nocwd', cwd: null },
      ],
      (r) => records.push(r),
    );
    // The empty session id makes path encoding throw, yet all five targets are still counted (2 +
    // 3 = 5). A failure in one target becomes an unreadable record instead of rejecting the whole
    // rollup.
    expect(rollup).toEqual({ checked: 5, ok: 2, warned: 3 });
    expect(records.find((r) => r.detail.startsWith('guard failed: '))).toMatchObject({
      step: 'quit_verify',
      verdict: 'unreadable',
      detail: 'guard failed: cannot encode an empty path segment',
    });
    expect(records.find((r) => r.verdict === 'empty')?.detail).toBe('0-byte artifact');
    // With no artifact to name, the record's path is the session directory itself.
    expect(records.find((r) => r.path === zodSessionDirFor(root, '/w/a', 'cw-gone'))?.detail).toBe(
      'no session log artifact present (never written or already migrated)',
    );
  });

  it.each([
    ['a file removed during shutdown', 'linux', Object.assign(new Error('gone'), { code: 'ENOENT' }), { error: null }],
    ['a refused flush on Windows', 'win32', Object.assign(new Error('busy'), { code: 'EBUSY' }), { error: null, detail: 'fsync skipped on win32 (EBUSY): busy' }],
    ['a refused flush elsewhere', 'linux', new Error('I/O error'), { error: 'I/O error' }],
  ] as const)('reports %s', async (_label, platform, failure, expected) => {
    const opened: string[] = [];
    const result = await flushSessionLogArtifact('/x/session.v4.jsonl', {
      platform,
      fs: {
        open: async (_file, flags) => {
          opened.push(flags);
          return {
            stat: async () => ({ size: 1, mtimeMs: 1 }),
            sync: async () => Promise.reject(failure),
            // Closing fails as well in every case, and the expected results show that this error
            // neither surfaces nor replaces the one from sync.
            close: async () => Promise.reject(new Error('close failure is ignored')),
          };
        },
      },
    });
    // The fake stat reports size 1 and time 1, but a failed sync must still leave both fields null
    // and flushed false. Each case then overlays its own error and detail: a vanished file and a
    // busy file on Windows carry a null error, while other failures carry the message.
    expect(result).toEqual({ sizeBytes: null, mtimeMs: null, flushed: false, ...expected });
    // Windows needs a handle with write access to flush a file, hence r+ there and r elsewhere.
    // The single entry also shows that the file is opened once, with no retry.
    expect(opened).toEqual([platform === 'win32' ? 'r+' : 'r']);
  });

  it('formats an audit line with all six fields', () => {
    expect(
      formatSessionLogAuditLine({ step: 'quit_verify', path: '/a b', verdict: 'ok', sizeBytes: 12, mtimeMs: 1.5, detail: 'header frame (12 bytes)' }),
    ).toBe('[SessionLogGuard] quit_verify verdict=ok path="/a b" sizeBytes=12 mtimeMs=1.5 detail="header frame (12 bytes)"');
  });
});

describe('directories by recency', () => {
  it('lists directories newest first, equal times by name, without links', async () => {
    const parent = tempDir();
    // Sets the times explicitly, in seconds, so the order does not depend on how fast the
    // directories are created.
    const at = (name: string, seconds: number) => {
      fs.mkdirSync(path.join(parent, name));
      fs.utimesSync(path.join(parent, name), seconds, seconds);
    };
    at('old', 1000);
    // Created before a-new with the same time, so a listing in creation order would fail the
    // tie-break by name.
    at('b-new', 3000);
    at('a-new', 3000);
    at('mid', 2000);
    fs.writeFileSync(path.join(parent, 'file'), '');
    // The link points at a real directory, so a listing that followed links would wrongly include
    // it.
    fs.symlinkSync(path.join(parent, 'mid'), path.join(parent, 'link'));
    expect((await listDirectoriesByRecency(parent)).map((e) => e.name)).toEqual(['a-new', 'b-new', 'mid', 'old']);
    // A missing parent gives an empty list, so callers need no existence check first.
    expect(await listDirectoriesByRecency(path.join(parent, 'missing'))).toEqual([]);
  });
});
