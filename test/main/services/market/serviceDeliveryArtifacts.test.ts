/*
 * Checks how the file for an order is chosen and then uploaded. The resolution tests write real
 * files with chosen sizes and modification times into a temporary workspace, pass timestamped chat
 * messages to the resolver, and assert which file wins and whether it came from a message or from
 * a folder scan. The upload tests work on a fixed artifact record with stubbed upload, verify and
 * retry callbacks. root, outside and base.cwd are set again before each test, so base has to be
 * spread inside a test body; a copy taken while the suites load would hold an empty cwd.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildServiceDeliveryArtifactResolutionInput,
  collectExplicitPathCandidates,
  resolveServiceDeliveryArtifact,
  scanGeneratedCandidates,
  type DeliveryArtifact,
} from '../../../../src/main/services/market/serviceDeliveryArtifacts.js';
import { buildRovofileDeliverySummary, uploadVerifiedDeliveryArtifact } from '../../../../src/main/services/market/deliveryArtifactUpload.js';

let root: string;
let outside: string;
/**
 * Times are in milliseconds, and the order window is the 60 seconds from START to END. Message
 * times and file times below are offsets from these two.
 */
const START = 1_700_000_000_000;
const END = START + 60_000;

/**
 * Creates a file under root, with parent folders, and returns its absolute path. Unless told
 * otherwise the file is dated one second after START, inside the order window, so a scan by
 * modification time can pick it up even when no message names it.
 */
function file(relative: string, options: { bytes?: number; mtime?: number } = {}): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '');
  // Growing an empty file by truncation gives it the wanted length without building a buffer of
  // that size, which matters for the 50 MiB case. Zero or no size leaves the file empty.
  if (options.bytes) truncateSync(full, options.bytes);
  // utimesSync takes seconds while the option is in milliseconds, hence the division.
  const when = (options.mtime ?? START + 1_000) / 1000;
  utimesSync(full, when, when);
  return full;
}

const msg = (content: string, timestamp: number | undefined, metadata?: Record<string, unknown> | string) => ({ content, timestamp, metadata });
/**
 * Shared and mutable: cwd is filled in by beforeEach once the workspace exists.
 */
const base = { cwd: '', orderStartedAt: START, orderCompletedAt: END };

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'order-artifacts-'));
  // A sibling of root rather than a folder in it, so paths into it really leave the workspace.
  outside = mkdtempSync(path.join(os.tmpdir(), 'order-outside-'));
  base.cwd = root;
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('delivery artifact resolution', () => {
  it('takes the file named in the newer message; a repeated mention keeps its first time', () => {
    file('a.png');
    file('b.png');
    const result = resolveServiceDeliveryArtifact({ ...base, outputType: 'image', messages: [msg('saved a.png', START + 10), msg('now at ./b.png', START + 20)] });
    expect(result).toMatchObject({ status: 'found', artifact: { fileName: 'b.png', source: 'explicit', deliveryKind: 'image', contentType: 'image/png' } });
    // b.png is mentioned at 10 and 30, a.png at 20. Because b.png keeps time 10, a.png counts as
    // newer, and the list runs newest first. If a repeat refreshed the time, the order would be
    // the other way round.
    expect(collectExplicitPathCandidates([msg('b.png', 10), msg('a.png', 20), msg('again b.png', 30)], root).map((p) => path.basename(p))).toEqual(['a.png', 'b.png']);
  });

  it('lets a newer too-large file win over an older one that fits', () => {
    file('small.png');
    file('big.png', { bytes: 50 * 1024 * 1024 });
    // The newest mention is judged and its failure reported. Falling back to small.png would hand
    // over an outdated file and hide the size problem.
    const result = resolveServiceDeliveryArtifact({ ...base, outputType: 'image', messages: [msg('small.png', START + 10), msg('big.png', START + 20)] });
    expect(result).toMatchObject({ status: 'invalid', reason: 'file_too_large', artifact: { fileName: 'big.png' } });
  });

  it('finds an empty named file; status messages and backticked paths never count', () => {
    file('empty.mp3');
    file('tick.mp3');
    expect(resolveServiceDeliveryArtifact({ ...base, outputType: 'audio', messages: [msg('done: empty.mp3', START)] })).toMatchObject({ status: 'found', artifact: { size: 0 } });
    // The first three messages are excluded as protocol traffic: by their text prefix, by a
    // metadata flag, and by metadata that arrives as a JSON string instead of an object. The
    // fourth is ordinary chat and loses just its backticked path.
    const ignored = [
      msg('[ORDER_STATUS] see tick.mp3', START),
      msg('see tick.mp3', START, { orderProcessingNotice: true }),
      msg('see tick.mp3', START, '{"orderProtocolTag":"Delivery"}'),
      msg('see `tick.mp3`', START),
    ];
    // the scan still finds tick.mp3, so look at the explicit source only
    expect(collectExplicitPathCandidates([ignored[3]!], root)).toEqual([]);
    const result = resolveServiceDeliveryArtifact({ ...base, outputType: 'audio', messages: ignored });
    // tick.mp3 is dated inside the window, so the scan supplies it. The source 'generated' shows
    // that none of the four messages did. A status other than found makes the expression false and
    // fails as well.
    expect(result.status === 'found' && result.artifact.source).toBe('generated');
  });

  it('prefers messages of the order, then the time window', () => {
    const txid = 'c'.repeat(64);
    file('mine.png');
    file('other.png');
    // other.png is the newer mention, yet the message tagged with the order's txid wins. The
    // upper-case copy shows that txids are compared without regard to case.
    const messages = [msg('other.png', START + 30), msg('mine.png', START + 10, { orderTxid: txid.toUpperCase() })];
    expect(resolveServiceDeliveryArtifact({ ...base, outputType: 'image', orderTxid: txid, messages })).toMatchObject({ artifact: { fileName: 'mine.png' } });
    // no message names the order: the time window decides; a message far before the start is out
    const windowed = [msg('other.png', START - 10_000), msg('mine.png', START + 5)];
    expect(resolveServiceDeliveryArtifact({ ...base, outputType: 'image', orderTxid: 'd'.repeat(64), messages: windowed })).toMatchObject({ artifact: { fileName: 'mine.png' } });
  });

  it('scans image, video and audio orders by modification time, never other orders', () => {
    // The window has some slack at its edges: 1.5 seconds before the start still counts, while 6
    // seconds after the end does not.
    file('early.png', { mtime: START - 1_500 });
    file('late.png', { mtime: END + 6_000 });
    file('report.pdf');
    expect(resolveServiceDeliveryArtifact({ ...base, outputType: 'image', messages: [] })).toMatchObject({ status: 'found', artifact: { fileName: 'early.png', source: 'generated' } });
    // report.pdf exists with a date inside the window, but this output type is not scanned, so it
    // stays missing until a message names it, as the last check here does.
    expect(resolveServiceDeliveryArtifact({ ...base, outputType: 'other', messages: [] })).toEqual({ status: 'missing', reason: 'no_matching_file' });
    expect(resolveServiceDeliveryArtifact({ ...base, outputType: 'text', messages: [] })).toEqual({ status: 'not_required' });
    expect(resolveServiceDeliveryArtifact({ ...base, outputType: 'other', messages: [msg('see report.pdf', START)] })).toMatchObject({ status: 'found' });
  });

  it('walks three levels deep, skips ignored folders, and stops past 200 candidates', () => {
    // deep.png sits three folders below root, the deepest level still visited; folder d would be
    // the fourth.
    file('a/b/c/deep.png');
    file('a/b/c/d/too-deep.png');
    file('node_modules/x.png');
    // Null bounds turn off the time filter, leaving depth, folder name and type to decide.
    expect(scanGeneratedCandidates(root, 'image', { start: null, end: null }).map((p) => path.basename(p))).toEqual(['deep.png']);
    for (let i = 0; i < 250; i += 1) file(`many/f${i}.png`);
    // There are now 251 eligible images, the 250 new ones plus deep.png. The walk ends as soon as
    // it holds 201, one past the limit.
    expect(scanGeneratedCandidates(root, 'image', { start: null, end: null })).toHaveLength(201);
  });

  // The mentions are functions because this table is built while the suite loads, before
  // beforeEach has assigned outside.
  it.each([
    ['home path', () => '~/x.png'],
    ['absolute path outside', () => path.join(outside, 'x.png')],
    ['parent path', () => '../x.png'],
    ['symlink out', () => 'link.png'],
  ])('refuses a %s', (_label, mention) => {
    writeFileSync(path.join(outside, 'x.png'), 'secret');
    // Lies in the parent of the nested cwd, so ../x.png names an existing file and is refused for
    // its location, not for being absent.
    file('x.png');
    const nested = path.join(root, 'work');
    mkdirSync(nested);
    // The link itself is inside the workspace and its target is not, so a check on the written
    // path alone would let it through.
    symlinkSync(path.join(outside, 'x.png'), path.join(nested, 'link.png'));
    // Makes ~/x.png point at the file in outside, so that this case too names something that
    // exists.
    vi.spyOn(os, 'homedir').mockReturnValue(outside);
    const result = resolveServiceDeliveryArtifact({ ...base, cwd: nested, outputType: 'image', messages: [msg(`file: ${mention()}`, START)] });
    expect(result.status).toBe('missing');
    vi.restoreAllMocks();
    // the same file named inside the workspace is taken
    writeFileSync(path.join(nested, 'x.png'), 'ok');
    // This x.png carries the current time, far from the order window, so the mention finds it and
    // not the scan.
    expect(resolveServiceDeliveryArtifact({ ...base, cwd: nested, outputType: 'image', messages: [msg('file: x.png', START)] }).status).toBe('found');
  });

  it('refuses a sensitive host file inside the workspace', () => {
    file('.ssh/id.json');
    expect(resolveServiceDeliveryArtifact({ ...base, outputType: 'other', messages: [msg('.ssh/id.json', START)] }).status).toBe('missing');
  });

  it('builds its input from an order record', () => {
    // Each value here forces a fallback: a start of 0 gives way to createdAt (100), a null
    // deliveredAt to failedAt (300), and a blank orderMessageTxid to orderTxid.
    const input = buildServiceDeliveryArtifactResolutionInput({
      order: { createdAt: 100, deliveredAt: null, failedAt: 300, orderMessageTxid: ' ', orderTxid: 'ot', paymentTxid: 'pt' },
      now: 999,
      outputType: 'image',
      cwd: root,
      messages: [],
      orderStartedAt: 0,
    });
    expect(input).toMatchObject({ orderStartedAt: 100, orderCompletedAt: 300, orderTxid: 'ot', paymentTxid: 'pt' });
    // With no end time in the record, now closes the window.
    expect(buildServiceDeliveryArtifactResolutionInput({ order: {}, now: 999, outputType: 'image', messages: [] }).orderCompletedAt).toBe(999);
  });
});

describe('verified delivery upload', () => {
  const artifact: DeliveryArtifact = { filePath: '/w/cat.png', fileName: 'cat.png', size: 1536, contentType: 'image/png', deliveryKind: 'image', source: 'explicit' };

  it('retries a retryable failure once after the retry callback', async () => {
    const calls: string[] = [];
    const upload = vi.fn().mockRejectedValueOnce(new Error('fetch failed: ECONNRESET')).mockResolvedValueOnce({ pinId: 'p1i0' });
    const result = await uploadVerifiedDeliveryArtifact({ artifact, request: {}, uploadDeliveryArtifact: upload, onRetry: (attempt, error) => void calls.push(`${attempt}:${error.message}`) });
    expect(result).toMatchObject({ ok: true, attempts: 2 });
    // The callback receives the number of the attempt that failed, 1, and its error. It is not
    // called for the second attempt, which succeeds.
    expect(calls).toEqual(['1:fetch failed: ECONNRESET']);
  });

  // The two numbers show the retry rule: a balance error ends after one attempt, while a blank pin
  // id or a failed verification uses up both. A resolved upload is therefore not yet a success.
  it.each([
    ['a refusal is not retried', () => Promise.reject(new Error('Insufficient MVC balance for chunked upload')), undefined, 1, 'Insufficient'],
    ['an empty pin fails each attempt', () => Promise.resolve({ pinId: ' ' }), undefined, 2, 'Upload returned empty pinId'],
    ['an unverified pin fails', () => Promise.resolve({ pinId: 'p9' }), () => false, 2, 'Delivery artifact PINID p9 could not be verified'],
  ])('%s', async (_label, upload, verify, attempts, error) => {
    const result = await uploadVerifiedDeliveryArtifact({ artifact, request: {}, uploadDeliveryArtifact: upload, verifyDeliveryArtifactUpload: verify });
    expect(result.ok).toBe(false);
    expect(result.attempts).toBe(attempts);
    // The condition narrows the result type so that error can be read; ok was already asserted to
    // be false.
    if (!result.ok) expect(result.error.message).toContain(error);
  });

  it('fails without an uploader, and a throwing retry callback raises its error', async () => {
    // A missing uploader is reported as a result value, whereas an error thrown by onRetry rejects
    // the promise, so a caller passing that callback must be ready for both.
    expect(await uploadVerifiedDeliveryArtifact({ artifact, request: {} })).toMatchObject({ ok: false, error: new Error('Delivery artifact uploader is not available') });
    const upload = () => Promise.reject(new Error('timeout'));
    await expect(
      uploadVerifiedDeliveryArtifact({
        artifact,
        request: {},
        uploadDeliveryArtifact: upload,
        onRetry: () => {
          throw new Error('notice failed');
        },
      }),
    ).rejects.toThrow('notice failed');
  });

  it('reports the delivered file', () => {
    // The pin id is trimmed before it goes into the three places that show it, and 1536 bytes
    // divided by 1024 gives the 1.5 KB.
    const text = buildRovofileDeliverySummary({ artifact, upload: { pinId: ' abci0 ' }, serviceBase: 'https://files.test' });
    expect(text.split('\n')).toEqual([
      '数字成果已生成并上传链上交付。',
      '交付文件: rovofile://abci0.png',
      'PINID: abci0',
      '文件名: cat.png',
      '格式: image/png',
      '大小: 1.5 KB',
      '下载链接: https://files.test/rovofile-indexer/api/v1/files/accelerate/content/abci0',
    ]);
  });
});
