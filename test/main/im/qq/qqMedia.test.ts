/*
 * Checks how QQ media is fetched, named and stored, from the URL check down to the bytes on disk.
 * The fetch tests share one fake HTTPS server, one network object and one temporary folder, so
 * files registered by one test stay available to the later ones. The network gets its resolver,
 * address rule and certificate injected, which lets loopback addresses play both public and
 * private hosts. The remaining groups call the helpers directly with literal input, real temporary
 * files or hand-made streams.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCheckedAddress } from '../../../../src/main/libs/guardedFetch.js';
import {
  assertQQMediaUrl,
  checkQQOutboundFile,
  createQQMediaNetwork,
  downloadQQMedia,
  generateQQMediaFileName,
  QQMediaError,
  readBodyWithCap,
  resolveInsideQQMediaDir,
  sanitizeQQFileName,
} from '../../../../src/main/im/qq/qqMedia.js';
import { QQ_INBOUND_MAX_BYTES } from '../../../../src/main/im/qq/qqProtocol.js';
import { startFakeQQMedia, type FakeQQMedia } from '../../../fakes/fakeQQMedia.js';

/**
 * Twelve bytes that the download test expects to be recognised as image/png, although the response
 * type is generic and the name ends in .exe.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('the QQ media URL guard', () => {
  it.each([
    ['https://localhost/a', 'media url points at localhost'],
    ['https://cdn.localhost/a', 'media url points at localhost'],
    ['https://127.0.0.1/a', 'media url points at a private address'],
    ['https://10.1.2.3/a', 'media url points at a private address'],
    ['https://172.31.0.1/a', 'media url points at a private address'],
    ['https://169.254.1.1/a', 'media url points at a private address'],
    ['https://0.0.0.0/a', 'media url points at a private address'],
    ['https://100.64.0.1/a', 'media url points at a private address'],
    ['https://[::1]/a', 'media url points at a private address'],
    ['https://[fd00::1]/a', 'media url points at a private address'],
    ['https://[::ffff:127.0.0.1]/a', 'media url points at a private address'],
    ['http://cdn.qq.com/a', 'media url must use https'],
    ['https://u:p@cdn.qq.com/a', 'media url must not carry userinfo'],
    ['not a url', 'media url is not a valid URL'],
  ])('refuses %s', (url, message) => {
    // Given an error object, toThrow compares the message as a whole, while a plain string would
    // match any part of it.
    expect(() => assertQQMediaUrl(url)).toThrow(new QQMediaError(message));
  });

  it.each(['https://172.32.0.1/a', 'https://11.0.0.1/a', 'https://multimedia.nt.qq.com.cn/download?x=1'])('lets %s pass', (url) => {
    expect(assertQQMediaUrl(url).href).toBe(new URL(url).href);
  });

  it('refuses a name that resolves to a private address, with the default address check', async () => {
    // The URL check sees only the host name, so a public-looking name can still lead to a private
    // address. This second check works on the resolver's answers, injected here so that no real
    // DNS is asked.
    const resolve = async (): Promise<Array<{ address: string; family: number }>> => [{ address: '10.0.0.5', family: 4 }];
    await expect(resolveCheckedAddress('cdn.example', { resolve, refusal: (host) => `media url points at a private address (${host})` })).rejects.toThrow(
      'media url points at a private address (cdn.example)',
    );
    // one private answer among public ones is enough to refuse
    const mixed = async (): Promise<Array<{ address: string; family: number }>> => [{ address: '8.8.8.8', family: 4 }, { address: '192.168.1.2', family: 4 }];
    // Without a refusal function the error falls back to a general text that does not mention
    // media.
    await expect(resolveCheckedAddress('cdn.example', { resolve: mixed })).rejects.toThrow('refusing a non-public address for cdn.example');
    await expect(resolveCheckedAddress('cdn.example', { resolve: async () => [{ address: '8.8.8.8', family: 4 }] })).resolves.toEqual({ address: '8.8.8.8', family: 4 });
  });
});

describe('QQ media fetch over HTTPS', () => {
  let media: FakeQQMedia;
  let base: string;
  let network: ReturnType<typeof createQQMediaNetwork>;
  let dir: string;
  beforeAll(async () => {
    media = await startFakeQQMedia();
    // The host name exists only in the fake resolver. The certificate is passed as the CA, so TLS
    // verification stays on during these tests.
    base = `https://media.qq.test:${media.publicHost.port}`;
    // 127.0.0.1 stands for a public address here; everything else, 127.0.0.2 included, is private
    network = createQQMediaNetwork({ isAllowedAddress: (address) => address === '127.0.0.1', resolve: (host) => media.resolve(host), tls: { ca: media.cert } });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-qq-media-'));
  });
  afterAll(async () => {
    await media.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a body of exactly the cap and refuses one byte more, without a length header too', async () => {
    // A chunked response carries no Content-Length, so the cap can only be enforced by counting
    // bytes as they arrive. With a cap of 1000, the 1000 bytes of /exact pass and the 1001 of
    // /over fail.
    media.files.set('/exact', { body: Buffer.alloc(1000, 1), chunked: true });
    media.files.set('/over', { body: Buffer.alloc(1001, 1), chunked: true });
    media.files.set('/declared', { body: Buffer.alloc(5000, 1) });
    await expect(network.fetchBytes(`${base}/exact`, { maxBytes: 1000 })).resolves.toMatchObject({ bytes: Buffer.alloc(1000, 1) });
    await expect(network.fetchBytes(`${base}/over`, { maxBytes: 1000 })).rejects.toThrow('media download refused: 1001 bytes exceeds 1000');
    // Here the length header alone decides: the error names the declared 5000, not a number of
    // bytes read.
    await expect(network.fetchBytes(`${base}/declared`, { maxBytes: 1000 })).rejects.toThrow('media download refused: declared size 5000 exceeds 1000');
    await expect(network.fetchBytes(`${base}/missing`, { maxBytes: 1000 })).rejects.toThrow('media download failed with HTTP 404');
  });

  it('follows a redirect to a public host and refuses one to a private host without asking it', async () => {
    media.files.set('/final', { body: Buffer.from('ok'), contentType: 'text/plain' });
    media.redirects.set('/hop', '/final');
    // The target name resolves through the same fake resolver, but to an address the network does
    // not allow. The address rule therefore has to run again for each hop, not just for the first
    // URL.
    media.redirects.set('/inside', `https://inner.qq.test:${media.privateHost.port}/secret`);
    // The same public host over plain http: a redirect must not be able to drop TLS.
    media.redirects.set('/plain', `http://media.qq.test:${media.publicHost.port}/final`);
    await expect(network.fetchBytes(`${base}/hop`, { maxBytes: 100 })).resolves.toEqual({ bytes: Buffer.from('ok'), contentType: 'text/plain' });
    await expect(network.fetchBytes(`${base}/inside`, { maxBytes: 100 })).rejects.toThrow('media url points at a private address (inner.qq.test)');
    await expect(network.fetchBytes(`${base}/plain`, { maxBytes: 100 })).rejects.toThrow('media url must use https');
    // An empty request list shows that the refusal came before any request was sent, not after
    // reading an answer.
    expect(media.privateHost.requests).toEqual([]);
  });

  it('stores a download under a generated owner-only name, typed from its bytes, named for display only', async () => {
    media.files.set('/pic', { body: PNG, contentType: 'application/octet-stream' });
    // Both the file name and the conversation id try to climb out of the media folder. The fixed
    // clock makes the time part of the stored name predictable.
    const saved = await downloadQQMedia(
      { kind: 'document', url: `${base}/pic`, fileName: '..\\..\\x.exe', width: 4 },
      { mediaRootDir: dir, conversationId: 'qq:c2c:../../owner', network, now: () => 1_700_000_000_123 },
    );
    expect(saved).toMatchObject({ type: 'image', mimeType: 'image/png', fileName: 'x.exe', fileSize: PNG.length, width: 4 });
    // The stored name is built from the clock, eight random hex digits and the extension, so two
    // downloads in the same millisecond still get different names. The sender's name survives only
    // as fileName, and there without its folders.
    expect(path.basename(saved.localPath)).toMatch(/^qq_1700000000123_[0-9a-f]{8}\.exe$/);
    const folder = path.dirname(saved.localPath);
    // The parent of the conversation folder is the media root itself, so the ../ parts of the id
    // neither climbed nor created nested folders.
    expect(path.dirname(folder)).toBe(dir);
    // The mask removes the file type bits that stat puts in mode next to the permissions.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(saved.localPath).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(saved.localPath)).toEqual(PNG);
  });

  it('takes the type from the response, then from the name; a declared size over the cap asks nothing', async () => {
    media.files.set('/voice', { body: Buffer.from('RIFFxxxxWAVEfmt '), contentType: 'audio/wav' });
    media.files.set('/blob', { body: Buffer.from('plain bytes'), contentType: 'application/octet-stream' });
    // The reference says document and gives no name. The response's audio/wav makes it a voice
    // file and also supplies the extension of the default name qq-file.wav.
    const voice = await downloadQQMedia({ kind: 'document', url: `${base}/voice` }, { mediaRootDir: dir, conversationId: 'qq:c2c:a', network });
    expect(voice).toMatchObject({ type: 'voice', mimeType: 'audio/wav', fileName: 'qq-file.wav' });
    // A generic application/octet-stream says nothing useful, so the name decides: .PDF gives
    // application/pdf. The image/png claimed by the reference does not win over it.
    const doc = await downloadQQMedia({ kind: 'document', url: `${base}/blob`, fileName: 'Report.PDF', contentType: 'image/png' }, { mediaRootDir: dir, conversationId: 'qq:c2c:a', network });
    expect(doc).toMatchObject({ type: 'document', mimeType: 'application/pdf', fileName: 'Report.PDF' });
    expect(doc.localPath.endsWith('.pdf')).toBe(true);
    // The count is taken first because the server has already served the earlier downloads; only
    // an unchanged number proves that nothing was asked.
    const asked = media.publicHost.requests.length;
    await expect(
      downloadQQMedia({ kind: 'image', url: `${base}/pic`, size: QQ_INBOUND_MAX_BYTES + 1 }, { mediaRootDir: dir, conversationId: 'qq:c2c:a', network }),
    ).rejects.toThrow(`media refused before download: declared ${QQ_INBOUND_MAX_BYTES + 1} bytes exceeds ${QQ_INBOUND_MAX_BYTES}`);
    expect(media.publicHost.requests).toHaveLength(asked);
  });
});

describe('QQ media names and files', () => {
  // Backslashes count as separators on every platform, and leading dots go. Reserved characters
  // become one underscore each, so the four after c give four underscores, while control
  // characters vanish without a trace. Input that is not a string, or has nothing left, yields the
  // fallback.
  it.each([
    ['..\\..\\x.exe', 'x.exe'],
    ['a/b/c.txt', 'c.txt'],
    [' . . ', 'fallback.bin'],
    ['...hidden', 'hidden'],
    ['a<b>:"c"|?*.txt', 'a_b___c____.txt'],
    ['tab\there\u0001.txt', 'tabhere.txt'],
    [42, 'fallback.bin'],
  ])('sanitizes %j to %j', (raw, expected) => {
    expect(sanitizeQQFileName(raw, 'fallback.bin')).toBe(expected);
  });

  it('keeps a long name within the limit with its extension, and generated names with a safe extension', () => {
    const long = sanitizeQQFileName(`${'n'.repeat(300)}.docx`);
    // The cut is made in the stem, not at the end: 115 of the 300 letters plus the five characters
    // of .docx make 120.
    expect(long.length).toBe(120);
    expect(long.endsWith('n.docx')).toBe(true);
    expect(generateQQMediaFileName({ extension: '.PDF', now: 5, randomHex: 'abcdef01' })).toBe('qq_5_abcdef01.pdf');
    // An extension that is too long is replaced by .bin as a whole, not shortened.
    expect(generateQQMediaFileName({ extension: '.verylongext', now: 5, randomHex: 'abcdef01' })).toBe('qq_5_abcdef01.bin');
    expect(() => resolveInsideQQMediaDir('/base', '../x')).toThrow('refusing to write outside the media directory');
  });

  it('refuses an outbound file that is missing, not a file or empty, naming only its base name', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-qq-out-'));
    fs.writeFileSync(path.join(dir, 'empty.png'), '');
    fs.writeFileSync(path.join(dir, 'ok.png'), 'x');
    // The whole message is compared, so a full path in place of the base name would fail here.
    // That keeps local folders out of errors that may be shown or logged.
    expect(() => checkQQOutboundFile(path.join(dir, 'gone.png'), 'image')).toThrow(new QQMediaError('outbound media does not exist: gone.png'));
    expect(() => checkQQOutboundFile(dir, 'file')).toThrow(new QQMediaError(`outbound media is not a regular file: ${path.basename(dir)}`));
    expect(() => checkQQOutboundFile(path.join(dir, 'empty.png'), 'image')).toThrow(new QQMediaError('outbound media is empty: empty.png'));
    expect(checkQQOutboundFile(path.join(dir, 'ok.png'), 'image')).toEqual({ size: 1 });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('readBodyWithCap', () => {
  it('stops at the first chunk past the cap and cancels the stream', async () => {
    let pulled = 0;
    // This source has no end: it hands out 400 bytes per pull for as long as it is asked. A reader
    // that gathered the whole body before checking its size would not return.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(400));
      },
    });
    // The running totals are 400, 800 and 1200, so the third chunk is the first past 1000 and its
    // total goes to the error factory.
    await expect(readBodyWithCap({ body }, 1000, (total) => new Error(`over at ${total}`))).rejects.toThrow('over at 1200');
    // The bound is looser than three because a stream may pull ahead to fill its queue before it
    // is cancelled.
    expect(pulled).toBeLessThan(6);
    // 600 + 0 + 400 is exactly the cap, which is still allowed, and the empty chunk in the middle
    // must not be taken for the end.
    const exact = Readable.toWeb(Readable.from([Buffer.alloc(600), Buffer.alloc(0), Buffer.alloc(400)])) as ReadableStream<Uint8Array>;
    await expect(readBodyWithCap({ body: exact }, 1000, () => new Error('over'))).resolves.toHaveLength(1000);
    // A response without a body reads as zero bytes, not as an error.
    await expect(readBodyWithCap({ body: null }, 1000, () => new Error('over'))).resolves.toHaveLength(0);
  });
});
