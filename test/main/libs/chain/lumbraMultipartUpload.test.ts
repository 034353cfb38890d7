// The uploader client against the fake uploader: part boundaries, the storage key, the answer
// rule and the uploader's limits.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fetchLumbraUploaderLimits,
  readLumbraJson,
  uploadFileToLumbraMultipart,
} from '../../../../src/main/libs/chain/lumbraMultipartUpload.js';
import { FakeLumbraUploader } from '../../../fakes/fakeLumbraUploader.js';

let uploader: FakeLumbraUploader;
let dir: string;
beforeAll(async () => {
  uploader = await FakeLumbraUploader.start();
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-lumbra-'));
});
afterAll(async () => {
  await uploader.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  uploader.requests.length = 0;
  uploader.completeKey = 'same';
});

const upload = (data: Uint8Array) =>
  uploadFileToLumbraMultipart({ data, fileName: 'a.bin', size: data.length, rovoVe: 'r', address: '1Addr', uploaderBaseUrl: uploader.baseUrl, fetchImpl: fetch });

describe('multipart storage', () => {
  it.each([
    [1_048_576, [1_048_576]],
    [1_048_577, [1_048_576, 1]],
  ])('%i bytes go as parts of %j', async (size, parts) => {
    const { storageKey } = await upload(Buffer.alloc(size, 3));
    const sent = uploader.requests.filter((r) => r.route === 'upload-part').map((r) => r.body.content);
    expect(sent).toEqual(parts);
    expect(uploader.routes()).toEqual(['initiate', ...parts.map(() => 'upload-part'), 'complete']);
    expect(uploader.requests.every((r) => r.contentType === 'application/json')).toBe(true);
    expect(uploader.uploads.get(storageKey)?.completed).toBe(true);
  });

  it.each([null, ''])('a complete answer with key %j yields the initiate key', async (key) => {
    uploader.completeKey = key;
    const { storageKey } = await upload(Buffer.from('abc'));
    expect(storageKey).toMatch(/^uploads\/\d+\/a\.bin$/);
  });

  it('reads a file by path part by part, and refuses a file whose size changed', async () => {
    const file = path.join(dir, 'doc.txt');
    writeFileSync(file, 'x'.repeat(1_048_580));
    const { storageKey } = await uploadFileToLumbraMultipart({ filePath: file, fileName: 'doc.txt', size: 1_048_580, rovoVe: 'r', address: '1A', uploaderBaseUrl: uploader.baseUrl, fetchImpl: fetch });
    expect(uploader.uploads.get(storageKey)?.parts.map((p) => p.size)).toEqual([1_048_576, 4]);
    await expect(uploadFileToLumbraMultipart({ filePath: file, fileName: 'doc.txt', size: 9, rovoVe: 'r', address: '1A', uploaderBaseUrl: uploader.baseUrl, fetchImpl: fetch })).rejects.toThrow(
      /size changed/,
    );
  });

  it('stops at an initiate answer without an upload id and at a part without an etag', async () => {
    uploader.script('initiate', { status: 200, body: JSON.stringify({ code: 0, data: { key: 'k' } }) });
    await expect(upload(Buffer.from('a'))).rejects.toThrow('multipart initiate did not return uploadId/key');
    uploader.script('upload-part', { status: 200, body: JSON.stringify({ code: 0, data: {} }) });
    await expect(upload(Buffer.from('a'))).rejects.toThrow('multipart upload-part 1 did not return etag');
  });
});

describe('answers and limits', () => {
  const answer = (status: number, body: string) => new Response(body, { status });

  it.each([
    ['code 0', answer(200, '{"code":0,"data":{"x":1}}'), { x: 1 }],
    ['no code', answer(200, '{"x":2}'), { x: 2 }],
  ])('%s is a success', async (_label, response, expected) => {
    expect(await readLumbraJson(response)).toEqual(expected);
  });

  it.each([
    ['code 1 without a message', answer(200, '{"code":1}'), 'Lumbra uploader request failed'],
    ['code 1 with a message', answer(200, '{"code":1,"message":"quota"}'), 'quota'],
    ['a 502 with a text body', answer(502, 'bad gateway'), 'bad gateway'],
    ['a 500 with an empty body', answer(500, ''), 'HTTP 500'],
    ['a 400 with a JSON message', answer(400, '{"message":"too big"}'), 'too big'],
  ])('%s fails', async (_label, response, message) => {
    await expect(readLumbraJson(response)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('reads the MVC limits, the top-level maximum and the default chunk size', async () => {
    uploader.config = { maxFileSize: 99, chains: { mvc: { feeRate: 2, chunkSize: 1000.7 } } };
    expect(await fetchLumbraUploaderLimits(`${uploader.baseUrl}//`, { fetchImpl: fetch })).toEqual({ maxFileSize: 99, feeRate: 2, chunkSize: 1000 });
    uploader.config = { chains: { mvc: { maxFileSize: 5, chunkSize: -1 } } };
    expect(await fetchLumbraUploaderLimits(uploader.baseUrl, { fetchImpl: fetch, defaultChunkSize: 77 })).toEqual({ maxFileSize: 5, feeRate: 0, chunkSize: 77 });
  });
});
