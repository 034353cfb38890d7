import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compressWeixinImage, decideWeixinImageCompression } from '../../../../src/main/im/weixin/weixinImageCompression.js';
import {
  WeixinMediaError,
  assertWeixinCdnUrl,
  buildWeixinMediaItem,
  decryptAesEcb,
  describeWeixinOutboundCapabilities,
  encryptAesEcb,
  parseWeixinAesKey,
  prepareWeixinUpload,
  readWeixinMediaRefs,
  redactMediaSecrets,
  resolveInsideDir,
  sanitizeWeixinFileName,
  sniffImageMime,
  uploadKindForFile,
  weixinPlayLengthToSeconds,
} from '../../../../src/main/im/weixin/weixinMedia.js';
import { downloadWeixinMedia } from '../../../../src/main/im/weixin/weixinMediaDownload.js';
import { createWeixinMediaNetwork } from '../../../../src/main/im/weixin/weixinMediaNetwork.js';
import { SharpImageCodec } from '../../../../src/platform/imageCodec/index.js';
import { FakeWeixinCdn, encryptForCdn } from '../../../fakes/fakeWeixinService.js';

const media = (param: string | null) => (param ? { media: { encrypt_query_param: param } } : { media: {} });

describe('inbound media references', () => {
  it('keeps the first kind of image, video, file and reports the rest; voice is never fetched', () => {
    const refs = readWeixinMediaRefs([
      { type: 4, file_item: { ...media('f1'), file_name: 'a.pdf', len: '12' } },
      { type: 2, image_item: { ...media('i1'), aeskey: '00'.repeat(16), mid_size: 5 } },
      { type: 5, video_item: { ...media('v1'), play_length: '9' } },
      { type: 2, image_item: { media: { full_url: 'https://cdn/x' }, hd_size: 8 } },
      { type: 4, file_item: media(null) },
      { type: 3, voice_item: { text: 'hi' } },
    ]);
    expect(refs.refs).toEqual([
      { kind: 'image', encryptQueryParam: 'i1', aesKeyHex: '00'.repeat(16), sizeHint: 5 },
      { kind: 'image', fullUrl: 'https://cdn/x', sizeHint: 8 },
    ]);
    expect(refs.droppedKinds).toEqual(['video', 'file']);
    expect(refs.unusable).toBe(1);
    expect(readWeixinMediaRefs(undefined)).toEqual({ refs: [], droppedKinds: [], unusable: 0 });
  });
});

describe('keys and ciphers', () => {
  const raw = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

  it.each([
    ['16 raw bytes', raw.toString('base64'), raw],
    ['32 hex digits in upper case', Buffer.from(raw.toString('hex').toUpperCase()).toString('base64'), raw],
  ])('decodes %s', (_case, text, key) => {
    expect(parseWeixinAesKey(text)).toEqual(key);
  });

  it.each([
    ['', 'aes_key is empty'],
    [Buffer.alloc(24).toString('base64'), 'aes_key must decode to 16 raw bytes or 32 hex characters, got 24 bytes'],
    [Buffer.from('z'.repeat(32)).toString('base64'), 'aes_key must decode to 16 raw bytes or 32 hex characters, got 32 bytes'],
  ])('refuses %j', (text, message) => {
    expect(() => parseWeixinAesKey(text)).toThrow(new WeixinMediaError(message));
  });

  it('pads to whole blocks and refuses a ciphertext of broken blocks or a wrong key', () => {
    expect(encryptAesEcb(Buffer.alloc(16), raw)).toHaveLength(32);
    expect(encryptAesEcb(Buffer.alloc(0), raw)).toHaveLength(16);
    expect(decryptAesEcb(encryptAesEcb(Buffer.from('hello'), raw), raw).toString()).toBe('hello');
    expect(() => decryptAesEcb(Buffer.alloc(17), raw)).toThrow('ciphertext is not a whole number of AES blocks (17 bytes)');
    expect(() => decryptAesEcb(Buffer.alloc(0), raw)).toThrow('ciphertext is not a whole number of AES blocks (0 bytes)');
    expect(() => decryptAesEcb(Buffer.alloc(16), Buffer.alloc(8))).toThrow('AES-128-ECB key must be 16 bytes');
  });

  it('prepares an upload with fresh keys, sizes and digest, and refuses a short random key', () => {
    const prepared = prepareWeixinUpload(Buffer.from('abc'));
    expect(prepared).toMatchObject({ rawsize: 3, filesize: 16, rawfilemd5: '900150983cd24fb0d6963f7d28e17f72' });
    expect(prepared.aesKeyHex).toMatch(/^[0-9a-f]{32}$/);
    expect(prepared.filekey).toMatch(/^[0-9a-f]{32}$/);
    expect(decryptAesEcb(prepared.ciphertext, Buffer.from(prepared.aesKeyHex, 'hex')).toString()).toBe('abc');
    expect(() => prepareWeixinUpload(Buffer.from('abc'), () => Buffer.alloc(8))).toThrow('generated AES key is not 16 bytes');
  });

  it('sends the key as base64 of its hex text, sizes as the service reads them', () => {
    const prepared = prepareWeixinUpload(Buffer.from('x'.repeat(20)));
    const file = buildWeixinMediaItem({ kind: 'file', prepared, downloadEncryptedQueryParam: 'dl', fileName: '...' });
    expect(file).toEqual({
      type: 4,
      file_item: { media: { encrypt_query_param: 'dl', aes_key: Buffer.from(prepared.aesKeyHex).toString('base64'), encrypt_type: 1 }, file_name: 'weixin-file.bin', len: '20' },
    });
    expect((file.file_item as { media: { aes_key: string } }).media.aes_key).toHaveLength(44);
    expect(buildWeixinMediaItem({ kind: 'image', prepared, downloadEncryptedQueryParam: 'dl' })).toMatchObject({ type: 2, image_item: { mid_size: 32 } });
    expect(buildWeixinMediaItem({ kind: 'video', prepared, downloadEncryptedQueryParam: 'dl' })).toMatchObject({ type: 5, video_item: { video_size: 32 } });
  });
});

describe('addresses, names and paths', () => {
  const hosts = ['cdn.weixin.example'];

  it.each([
    ['not a url', 'media URL is not parseable'],
    ['http://cdn.weixin.example/x', 'media URL scheme http: is not allowed'],
    ['HTTPS://evil.example/x', 'media URL host evil.example is not a WeChat CDN host'],
  ])('guards %s', (address, message) => {
    expect(() => assertWeixinCdnUrl(address, hosts)).toThrow(message);
  });

  it('accepts HTTPS on a listed host', () => {
    expect(assertWeixinCdnUrl('https://CDN.weixin.example/a?b=1', hosts).hostname).toBe('cdn.weixin.example');
  });

  it.each([
    ['..\\..\\x', 'x'],
    ['. . ..', 'weixin-file.bin'],
    ['a\tb.txt', 'ab.txt'],
    ['what?<yes>.doc', 'what__yes_.doc'],
    ['..hidden', 'hidden'],
    [42, 'weixin-file.bin'],
    [`${'n'.repeat(200)}.pdf`, `${'n'.repeat(116)}.pdf`],
  ])('cleans %j to %j', (name, clean) => {
    expect(sanitizeWeixinFileName(name)).toBe(clean);
  });

  it('confines paths to the folder', () => {
    expect(resolveInsideDir('/media', 'a.png')).toBe(path.resolve('/media/a.png'));
    for (const name of ['', '.', '../x', '/etc/passwd']) expect(() => resolveInsideDir('/media', name)).toThrow('refusing to write outside the media directory');
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x89, 0x50, 0x4e, 0x47], undefined],
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF0000WEBP')], 'image/webp'],
    [[...Buffer.from('RIFF0000WAVE')], undefined],
    [[0x42, 0x4d], 'image/bmp'],
  ])('sniffs %j', (bytes, mime) => {
    expect(sniffImageMime(Buffer.from(bytes))).toBe(mime);
  });

  it('reads play_length only in an established unit', () => {
    expect(weixinPlayLengthToSeconds(12345, 'ms')).toBe(12.3);
    expect(weixinPlayLengthToSeconds(12345, 's')).toBe(12345);
    expect(weixinPlayLengthToSeconds(12345)).toBeUndefined();
    expect(weixinPlayLengthToSeconds(-1, 's')).toBeUndefined();
  });

  it('sends audio as a file and advertises it under both', () => {
    expect(uploadKindForFile('/x/song.MP3', { image: 1, video: 2 })).toEqual({ kind: 'file', mediaType: 3 });
    expect(uploadKindForFile('/x/clip.mov', { image: 1, video: null })).toEqual({ kind: 'video', mediaType: null });
    const capabilities = describeWeixinOutboundCapabilities();
    expect(capabilities.audioExtensions).toContain('mp3');
    expect(capabilities.extensionsByKind.file).toContain('mp3');
    expect(capabilities.extensionsByKind.image).toEqual(['bmp', 'gif', 'jpeg', 'jpg', 'png', 'webp']);
  });

  it.each([
    ['https://cdn/x?encrypted_query_param=abc&x=1', 'https://cdn/x?encrypted_query_param=[REDACTED]&x=1'],
    ['ENCRYPTED_QUERY_PARAM=abc', 'ENCRYPTED_QUERY_PARAM=[REDACTED]'],
    ['upload_param=p1 then', 'upload_param=[REDACTED] then'],
    ['{"aes_key" : "c2VjcmV0", "n": 1}', '{"aes_key" : "[REDACTED]", "n": 1}'],
  ])('masks %s', (text, masked) => {
    expect(redactMediaSecrets(text)).toBe(masked);
  });
});

describe('image compression', () => {
  it.each([
    [{ bytes: 100, width: 2000, height: 10 }, { needsCompression: false }],
    [{ bytes: 101, width: 2000, height: 10 }, { needsCompression: true, reason: 'bytes' }],
    [{ bytes: 100, width: 10, height: 2001 }, { needsCompression: true, reason: 'dimensions', targetLongSide: 2000 }],
    [{ bytes: 101, width: 2001, height: 0 }, { needsCompression: true, reason: 'bytes' }],
    [{ bytes: 101, width: 3000, height: 3000 }, { needsCompression: true, reason: 'both', targetLongSide: 2000 }],
  ])('%j', (input, decision) => {
    expect(decideWeixinImageCompression(input, { maxBytes: 100, maxSide: 2000 })).toEqual(decision);
  });

  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-weixin-image-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('sends unchanged what is no image, missing, small enough, or without a codec', async () => {
    const notImage = path.join(dir, 'a.png');
    fs.writeFileSync(notImage, 'plain text');
    const small = path.join(dir, 'small.png');
    await sharp({ create: { width: 20, height: 10, channels: 3, background: '#000' } }).png().toFile(small);
    const codec = new SharpImageCodec();
    expect(await compressWeixinImage(notImage, { codec })).toBeNull();
    expect(await compressWeixinImage(path.join(dir, 'missing.png'), { codec })).toBeNull();
    expect(await compressWeixinImage(small, { codec })).toBeNull();
    expect(await compressWeixinImage(small, { codec: null, maxBytes: 1 })).toBeNull();
    // over the byte cap at its own size: re-encoded without scaling
    const result = await compressWeixinImage(small, { codec, maxBytes: 10, outputDir: path.join(dir, 'out') });
    expect(result).toMatchObject({ width: 20, height: 10, temporary: true });
  });
});

describe('downloads', () => {
  let cdn: FakeWeixinCdn;
  let dir: string;
  beforeAll(async () => {
    cdn = await FakeWeixinCdn.start();
  });
  afterAll(() => cdn.close());
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const key = Buffer.alloc(16, 3);
  const context = (extra = {}) => ({
    mediaDir: dir,
    network: createWeixinMediaNetwork({ fetch: cdn.fetch }),
    cdnBaseUrl: cdn.baseUrl,
    cdnHosts: ['127.0.0.1'],
    now: () => 1234,
    ...extra,
  });

  it('decrypts into the folder under a generated name, the remote name only as display', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-weixin-dl-'));
    cdn.media.set('file-1', encryptForCdn(Buffer.from('quarterly'), key));
    const saved = await downloadWeixinMedia(
      { kind: 'file', encryptQueryParam: 'file-1', aesKeyBase64: Buffer.from(key.toString('hex')).toString('base64'), fileName: '../../etc/passwd.txt' },
      context(),
    );
    expect(saved).toMatchObject({ type: 'document', fileName: 'passwd.txt', fileSize: 9, mimeType: 'text/plain' });
    expect(path.dirname(saved.localPath)).toBe(dir);
    expect(path.basename(saved.localPath)).toMatch(/^weixin_1234_[0-9a-f]{12}\.txt$/);
    expect(fs.readFileSync(saved.localPath, 'utf8')).toBe('quarterly');

    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
    cdn.media.set('img-1', encryptForCdn(png, key));
    const image = await downloadWeixinMedia({ kind: 'image', fullUrl: `${cdn.baseUrl}/full/img-1`, aesKeyHex: key.toString('hex') }, context());
    expect(image).toMatchObject({ type: 'image', mimeType: 'image/png', fileSize: 10 });
  });

  it('bounds a download in time and in size and guards a server-supplied address', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-weixin-dl-'));
    cdn.media.set('big', encryptForCdn(Buffer.alloc(4096), key));
    cdn.hanging.add('slow');
    const ref = (param: string) => ({ kind: 'image' as const, encryptQueryParam: param, aesKeyBase64: key.toString('base64') });
    await expect(downloadWeixinMedia(ref('big'), context({ maxBytes: 1024 }))).rejects.toThrow('exceeds the 1024-byte cap');
    await expect(downloadWeixinMedia(ref('slow'), context({ timeoutMs: 50 }))).rejects.toThrow('Weixin media request timed out after 50ms');
    await expect(downloadWeixinMedia({ ...ref('x'), encryptQueryParam: undefined, fullUrl: 'https://evil.example/x' }, context())).rejects.toThrow(
      'media URL host evil.example is not a WeChat CDN host',
    );
    await expect(downloadWeixinMedia(ref('x'), context({ cdnBaseUrl: '' }))).rejects.toThrow('ORVANE_WEIXIN_CDN_BASE_URL');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
