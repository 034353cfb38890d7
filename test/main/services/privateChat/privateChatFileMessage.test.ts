// File messages against the file service's two content routes on 127.0.0.1: the size cap (declared
// and streamed), the fallback to the direct route, decryption and the image rule, the checked
// file name, and the transcript text; the payload parser and path scope as tables.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import CryptoJS from 'crypto-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildPrivateChatFileMessageContent,
  createPrivateChatFileMessageResolver,
  isPeerAttachmentReadablePath,
  materializePrivateChatFileMessage,
  normalizeFileType,
  parsePrivateChatFileMessagePayload,
  rovofilePinIdFromUri,
  type FileRoute,
  type PrivateChatFilePayload,
} from '../../../../src/main/services/privateChat/privateChatFileMessage.js';

/**
 * The shape of a valid pin id: 64 hex digits followed by i0.
 */
const PIN = `${'ab'.repeat(32)}i0`;
const SECRET = 'c'.repeat(64);
/**
 * 8 lead bytes and 40 of filler make 48, which stays under the 64-byte cap used by most tests
 * here.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(40, 1)]);

/**
 * A declared length is sent as the header; chunked leaves the header out, so the receiver learns
 * the size only by counting.
 */
type Answer = { status: number; body?: Buffer; declared?: number; chunked?: boolean };

interface FileService {
  routes: FileRoute[];
  answers: { accelerate: Answer; direct: Answer };
  hits: string[];
  close(): Promise<void>;
}

/**
 * Starts a server whose two routes give whatever answer is currently set, and records each
 * requested URL. Both routes begin with 404, so a test sets up just the ones it needs.
 */
async function startFileService(): Promise<FileService> {
  const service = { answers: { accelerate: { status: 404 }, direct: { status: 404 } } as FileService['answers'], hits: [] as string[] };
  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    service.hits.push(url);
    const answer = url.includes('/accelerate/') ? service.answers.accelerate : service.answers.direct;
    const body = answer.body ?? Buffer.alloc(0);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
    // The declared length takes precedence, then chunked sends no length at all, and otherwise the
    // true body length goes out.
    if (answer.declared !== undefined) headers['Content-Length'] = answer.declared;
    else if (!answer.chunked) headers['Content-Length'] = body.length;
    response.writeHead(answer.status, headers);
    if (answer.declared !== undefined && answer.declared !== body.length) {
      response.destroy();
      return;
    }
    if (answer.chunked) {
      // Pieces of 16 bytes: a 100-byte body takes seven writes, and the fifth brings the total to
      // 80, past a cap of 64 while the body is still arriving.
      for (let offset = 0; offset < body.length; offset += 16) response.write(body.subarray(offset, offset + 16));
      response.end();
    } else response.end(body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Extends and returns the very object the request handler reads. A copy would break tests that
  // assign files.answers, because the handler would go on serving the old answers.
  return Object.assign(service, {
    routes: [
      { name: 'accelerate' as const, base: `${base}/rovofile-indexer/api/v1/files/accelerate/content/` },
      { name: 'direct' as const, base: `${base}/rovofile-indexer/api/v1/files/content/` },
    ],
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so kept-alive ones are cut first or the
        // teardown could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * CryptoJS treats the string secret as a passphrase and returns base64 of a salted envelope.
 * Decoding it gives the raw bytes a file route would serve: 16 bytes of header and salt, then the
 * padded cipher text.
 */
function encrypted(bytes: Buffer): Buffer {
  return Buffer.from(CryptoJS.AES.encrypt(CryptoJS.lib.WordArray.create(bytes as unknown as number[]), SECRET).toString(), 'base64');
}

describe('materialising a file message', () => {
  let files: FileService;
  let dir: string;
  let logs: string[];

  beforeEach(async () => {
    files = await startFileService();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-inbound-'));
    logs = [];
  });

  afterEach(async () => {
    await files.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const payload = (fileType: string, attachment = `rovofile://${PIN}`): PrivateChatFilePayload => ({ attachment, fileType, encrypt: 'aes' });
  // The secret that works stands last in the list, so success requires going on after failed
  // candidates. The inbound folder is not created beforehand, which lets tests check whether
  // anything was written.
  const materialize = (p: PrivateChatFilePayload, maxBytes = 64) =>
    materializePrivateChatFileMessage({ payload: p, sharedSecretCandidates: ['', 'd'.repeat(64), SECRET], emitLog: (line) => logs.push(line), inboundDir: path.join(dir, 'inbound'), routes: files.routes, maxBytes, timeoutMs: 2_000 });

  it('falls back to the direct route, decrypts with the candidate that works and writes the file once', async () => {
    const body = Buffer.from('plain text attachment');
    // The 21-byte body pads to 32 and gains 16 bytes of envelope, 48 in all, so it passes the
    // 64-byte cap. The 500 from the first route must not end the attempt.
    files.answers = { accelerate: { status: 500, body: Buffer.from('oops') }, direct: { status: 200, body: encrypted(body) } };
    const first = await materialize(payload('text/plain'));
    expect(first).toMatchObject({ kind: 'file', fileName: `${PIN}.txt`, mimeType: 'text/plain', size: body.length, rovofileUri: `rovofile://${PIN}` });
    expect(fs.readFileSync(first!.localPath)).toEqual(body);
    const written = fs.statSync(first!.localPath).mtimeMs;
    // The pause makes a second write visible as a later modification time. Both type spellings,
    // text/plain and txt, lead to the same file name, so the second call finds the file already
    // there.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await materialize(payload('txt'));
    expect(fs.statSync(first!.localPath).mtimeMs).toBe(written);
    expect(buildPrivateChatFileMessageContent(payload('txt'), first)).toBe(`[File txt]\nAttachment path: ${first!.localPath}`);
  });

  it('keeps an undecryptable known image as it came, and refuses any other undecryptable body', async () => {
    // Served unencrypted, so every candidate fails. The body is kept because its own bytes
    // identify it as an image.
    files.answers.accelerate = { status: 200, body: PNG };
    const image = await materialize(payload('png'));
    expect(image).toMatchObject({ kind: 'image', fileName: `${PIN}.png`, size: PNG.length });
    expect(buildPrivateChatFileMessageContent(payload('png'), image)).toBe(`[Image]\nAttachment path: ${image!.localPath}`);

    // A PDF served the same way is refused: the exception covers images, and other content has to
    // decrypt.
    files.answers.accelerate = { status: 200, body: PDF };
    expect(await materialize(payload('pdf'))).toBeNull();
    expect(logs).toContain(`[PrivateChat] File message attachment ${PIN.slice(0, 12)}… could not be decrypted with any shared-secret variant.`);
    expect(buildPrivateChatFileMessageContent(payload('pdf'), null)).toBe(`[File pdf] The peer sent an attachment that could not be decrypted locally. On-chain copy: rovofile://${PIN}`);

    // Eleven bytes still include the whole 8-byte lead, yet the body is refused, so the lead alone
    // does not make an image.
    files.answers.accelerate = { status: 200, body: PNG.subarray(0, 11) };
    expect(await materialize(payload('png'))).toBeNull();
  });

  it('refuses a body over the cap, declared or streamed, and takes one of exactly the cap', async () => {
    // Each route breaks the cap in its own way. The first announces 65 bytes and is turned down on
    // the header, and the second announces nothing and is stopped while streaming.
    files.answers.accelerate = { status: 200, body: Buffer.alloc(65, 1), declared: 65 };
    files.answers.direct = { status: 200, body: Buffer.alloc(100, 1), chunked: true };
    expect(await materialize(payload('png'))).toBeNull();
    expect(logs).toContain(`[PrivateChat] File message attachment ${PIN.slice(0, 12)}… declares 65 bytes, above the 64-byte chat limit; not materialized.`);
    expect(logs.some((line) => line.includes('exceeds the 64-byte chat limit mid-stream'))).toBe(true);
    // Not even the folder exists, so nothing partial reached the disk.
    expect(fs.existsSync(path.join(dir, 'inbound'))).toBe(false);

    // 48 bytes of image and 16 of padding make exactly 64, which shows the limit is inclusive.
    files.answers.accelerate = { status: 200, body: Buffer.concat([PNG, Buffer.alloc(64 - PNG.length)]) };
    expect((await materialize(payload('png')))?.size).toBe(64);
  });

  it.each([
    ['a parent step', `rovofile://../../${PIN}`],
    ['a slash', `rovofile://${PIN}/../x`],
    ['a short pin', 'rovofile://abcdefi0'],
    ['an absolute path', 'rovofile:///etc/passwd'],
  ])('writes nothing for a reference with %s', async (_label, attachment) => {
    // A good answer is ready, so the null result can come only from the reference. The empty hit
    // list confirms that the pin is checked before any request goes out.
    files.answers.accelerate = { status: 200, body: PNG };
    expect(await materialize(payload('png', attachment))).toBeNull();
    expect(logs).toContain('[PrivateChat] File message has no usable rovofile pinId; skipping attachment.');
    expect(files.hits).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'inbound'))).toBe(false);
  });

  it('names the file by our type table whatever type the peer claims', async () => {
    files.answers.accelerate = { status: 200, body: PNG };
    // An unknown type falls back to bin and the peer's text does not enter the file name. The body
    // is still accepted as an image, so that decision rests on the bytes and not on the claimed
    // type.
    expect((await materialize(payload('../../evil')))?.fileName).toBe(`${PIN}.bin`);
    expect((await materialize(payload('exe')))?.fileName).toBe(`${PIN}.bin`);
  });

  it("gives the daemon a file message's text, kept under the user-data inbound folder, and none for plain text", async () => {
    // The cap is raised because the encrypted PDF no longer fits in 64 bytes: 49 bytes pad to 64,
    // and the envelope adds 16, making 80.
    const resolve = createPrivateChatFileMessageResolver({ userDataPath: () => dir, emitLog: (line) => logs.push(line), routes: files.routes, maxBytes: 1024, timeoutMs: 2_000 });
    // Null tells the caller that this is ordinary chat text to be used as it stands.
    expect(await resolve({ plaintext: 'hello there', contentType: 'text/plain', secrets: [SECRET] })).toBeNull();
    files.answers.accelerate = { status: 200, body: encrypted(PDF) };
    // With no content type given, the file type comes from the payload itself.
    const text = await resolve({ plaintext: JSON.stringify({ attachment: `rovofile://${PIN}`, fileType: 'pdf', encrypt: 'aes' }), contentType: null, secrets: ['d'.repeat(64), SECRET] });
    const stored = path.join(dir, 'private-chat-inbound', `${PIN}.pdf`);
    expect(text).toBe(`[File pdf]\nAttachment path: ${stored}`);
    expect(fs.readFileSync(stored).equals(PDF)).toBe(true);
    files.answers.accelerate = { status: 404 };
    // With both routes at 404 the result is a notice and not null, because the text was recognised
    // as a file message even though its file could not be had. The type comes from the content
    // type here, as a bare reference carries none.
    expect(await resolve({ plaintext: `rovofile://${'cd'.repeat(32)}i0`, contentType: 'image/png', secrets: [SECRET] })).toBe(
      `[Image] The peer sent an attachment that could not be decrypted locally. On-chain copy: rovofile://${'cd'.repeat(32)}i0`,
    );
  });
});

describe('file message parsing and scope', () => {
  // Each row gives the text, the type hint and the expected payload. A bare reference is taken as
  // aes, while JSON that names no encryption yields an empty value. The hint supplies the type
  // when the payload has none, with jpeg stored as jpg, and wrapped protocol JSON is unpacked with
  // its alternative key names.
  it.each([
    ['a bare reference', `rovofile://${PIN}`, 'image/png', { attachment: `rovofile://${PIN}`, fileType: 'png', encrypt: 'aes' }],
    ['a wrapper whose content is the reference', JSON.stringify({ content: `ROVOFILE://${PIN}` }), 'jpeg', { attachment: `rovofile://${PIN}`, fileType: 'jpg', encrypt: 'aes' }],
    [
      'protocol JSON inside content',
      JSON.stringify({ content: JSON.stringify({ file: `rovofile://${PIN}`, file_type: 'PDF', encryption: 'AES', nickname: 'Bo', reply_pin: 'r1' }) }),
      undefined,
      { attachment: `rovofile://${PIN}`, fileType: 'pdf', encrypt: 'aes', nickName: 'Bo', replyPin: 'r1' },
    ],
    ['only a url', JSON.stringify({ url: `rovofile://${PIN}` }), 'mp4', { attachment: `rovofile://${PIN}`, fileType: 'mp4', encrypt: '' }],
    ['no reference key', JSON.stringify({ name: 'x' }), undefined, null],
    ['plain chat text', 'hello there', undefined, null],
    ['an empty text', '   ', undefined, null],
  ])('%s', (_label, text, hint, expected) => {
    // toEqual disregards undefined properties, so a missing nickname or reply pin need not be
    // listed in the table.
    expect(parsePrivateChatFileMessagePayload(text, hint)).toEqual(expected);
  });

  it('reads pin ids and types strictly', () => {
    // Upper case is folded and a trailing extension dropped, but a further path segment makes the
    // reference invalid.
    expect(rovofilePinIdFromUri(`rovofile://${PIN.toUpperCase()}.png`)).toBe(PIN);
    expect(rovofilePinIdFromUri(`rovofile://${PIN}/x`)).toBeNull();
    expect(normalizeFileType('.PNG')).toBe('png');
    expect(normalizeFileType('application/pdf')).toBe('pdf');
    // A type with spaces inside is rejected as empty and not squeezed into png.
    expect(normalizeFileType('p n g')).toBe('');
  });

  it('reads only real paths inside the inbound folder', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-scope-'));
    const inbound = path.join(userData, 'private-chat-inbound');
    fs.mkdirSync(inbound);
    fs.writeFileSync(path.join(inbound, 'a.png'), PNG);
    fs.writeFileSync(path.join(userData, 'a.png'), PNG);
    // The link lies in the inbound folder but its target does not. Judging by the path text alone
    // would allow it, so the check has to follow links to the real file.
    fs.symlinkSync(path.join(userData, 'a.png'), path.join(inbound, 'link.png'));
    expect(isPeerAttachmentReadablePath(path.join(inbound, 'a.png'), userData)).toBe(true);
    expect(isPeerAttachmentReadablePath(path.join(userData, 'a.png'), userData)).toBe(false);
    expect(isPeerAttachmentReadablePath(path.join(inbound, '..', 'a.png'), userData)).toBe(false);
    expect(isPeerAttachmentReadablePath(path.join(inbound, 'link.png'), userData)).toBe(false);
    fs.rmSync(userData, { recursive: true, force: true });
  });
});
