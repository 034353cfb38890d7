/*
 * Pins how Feishu media helpers classify a file name, resolve a raw path and report an upload. The
 * upload cases pass stub clients with fixed answers, so the results depend on how the helper reads
 * an answer, a byte count or a file error, and failures come back as values instead of exceptions.
 */
import { describe, expect, it } from 'vitest';
import { detectFeishuFileType, isFeishuAudioPath, isFeishuImagePath, resolveFeishuMediaPath, uploadFileToFeishu, uploadImageToFeishu } from '../../../../src/main/im/feishu/feishuMedia.js';

describe('Feishu media tables', () => {
  // Extensions match whatever their case. The image and audio flags are independent of the upload
  // type: song.mp3 is audio yet uploads as stream, while voice.ogg becomes opus.
  it.each([
    ['photo.JPG', true, false, 'stream'],
    ['scan.tif', false, false, 'stream'],
    ['voice.ogg', false, true, 'opus'],
    ['song.mp3', false, true, 'stream'],
    ['clip.MOV', false, false, 'mp4'],
    ['deck.pptx', false, false, 'ppt'],
    ['notes', false, false, 'stream'],
  ])('%s: image %s, audio %s, file type %s', (name, image, audio, type) => {
    expect([isFeishuImagePath(name), isFeishuAudioPath(name), detectFeishuFileType(name)]).toEqual([image, audio, type]);
  });

  // A file URL with a host part stays as it is, as does a relative path.
  it.each([
    ['file:///Users/a%20b/x.png', '/Users/a b/x.png'],
    ['~/out/x.png', '/home/me/out/x.png'],
    ['file://server/x.png', 'file://server/x.png'],
    ['docs/x.png', 'docs/x.png'],
  ])('reads %s as %s', (raw, resolved) => {
    expect(resolveFeishuMediaPath(raw, '/home/me')).toBe(resolved);
  });
});

describe('Feishu uploads', () => {
  const bytes = (n: number) => ({ kind: 'bytes' as const, bytes: new Uint8Array(n) });
  it('reads the key from the answer or its data, and reports errors without raising', async () => {
    const client = { uploadImage: async () => ({ code: 0, data: { image_key: 'k1' } }), uploadFile: async () => ({ code: 1, msg: '' }) };
    expect(await uploadImageToFeishu(client, bytes(1))).toEqual({ success: true, key: 'k1' });
    expect(await uploadFileToFeishu(client, bytes(1), 'a.txt', 'stream')).toEqual({ success: false, error: 'Feishu error: code 1' });
    // One byte over 30 MiB is refused; exactly 30 MiB, below, reaches the client.
    expect(await uploadFileToFeishu(client, bytes(30 * 1024 * 1024 + 1), 'a.txt', 'stream')).toEqual({ success: false, error: 'Buffer too large: 30.0MB (limit 30MB)' });
    expect(await uploadImageToFeishu({ uploadImage: async () => ({}) }, bytes(30 * 1024 * 1024))).toEqual({ success: false, error: 'No image_key returned' });
    const missing = await uploadFileToFeishu(client, { kind: 'path', path: '/nonexistent/x.pdf' }, 'x.pdf', 'pdf');
    expect(missing).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
  });
});
