// What the WeChat gateway sends, against the fake bot API and the fake HTTPS CDN: chunked text,
// replies with files (missing and refused files as notices), encrypted uploads, re-encoded
// images, the quote ledger of sent messages, typing across overlapping turns and notifications.
import * as fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMStore } from '../../../../src/main/im/imStore.js';
import type { IMMessage, IMReplyFn } from '../../../../src/main/im/imGatewayContract.js';
import { WeixinGateway } from '../../../../src/main/im/weixin/weixinGateway.js';
import { compressWeixinImage, type WeixinCompressedImage } from '../../../../src/main/im/weixin/weixinImageCompression.js';
import { WEIXIN_QUOTE_UNRESOLVED_PREFIX } from '../../../../src/main/im/weixin/weixinInboundMessage.js';
import { SharpImageCodec } from '../../../../src/platform/imageCodec/index.js';
import { FAKE_OWNER_ID, FAKE_WEIXIN_TOKEN, decryptFromCdn } from '../../../fakes/fakeWeixinService.js';
import { startWeixinHarness, textMessage, updatesAnswer, type WeixinHarness } from './weixinHarness.js';

let h: WeixinHarness;
beforeEach(async () => {
  h = await startWeixinHarness();
  h.authorize();
});
afterEach(async () => {
  await h.close();
});

/** A started gateway that has seen one owner message (so the context token is known). */
async function started(options: Parameters<WeixinHarness['make']>[0] = {}): Promise<WeixinGateway> {
  h.api.updates.push(updatesAnswer([textMessage('100', 'hello')], 'c1'));
  const gateway = h.make(options);
  await gateway.start(h.config());
  await h.api.waitFor('/ilink/bot/getupdates', 2);
  await gateway.whenCursorSaved();
  return gateway;
}

function sentItems(): Array<Record<string, any>> {
  return h.api.to('/ilink/bot/sendmessage').map((request) => (request.body.msg as { item_list: Array<Record<string, any>> }).item_list[0]);
}

/** The plaintext of the n-th CDN upload, decrypted with the key its getuploadurl carried. */
function uploadedPlaintext(index: number): Buffer {
  const upload = h.cdn.uploads[index];
  const request = h.api.to('/ilink/bot/getuploadurl').find((r) => r.body.filekey === upload.filekey)!;
  return decryptFromCdn(upload.ciphertext, Buffer.from(String(request.body.aeskey), 'hex'));
}

describe('text sends', () => {
  it('sends a 4000-character reply in ordered chunks of at most 1800 with the context token, and nothing for an empty text', async () => {
    const gateway = await started();
    const text = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(2, '0')} ${'x'.repeat(96)}`).join('\n');
    expect(text.length).toBeGreaterThan(4000 - 40);
    await gateway.sendReplyWithMedia(FAKE_OWNER_ID, text);
    const chunks = h.api.sentTexts();
    expect(chunks.length).toBe(3);
    expect(chunks.every((chunk) => chunk.length <= 1800)).toBe(true);
    expect(chunks.join('')).toBe(text);
    const bodies = h.api.to('/ilink/bot/sendmessage').map((r) => r.body.msg as Record<string, unknown>);
    expect(bodies.every((msg) => msg.context_token === 'ctx-1' && msg.to_user_id === FAKE_OWNER_ID && msg.message_type === 2 && msg.from_user_id === '')).toBe(true);
    expect(new Set(bodies.map((msg) => msg.client_id)).size).toBe(3);
    expect(h.api.to('/ilink/bot/sendmessage')[0].headers.authorization).toBe(`Bearer ${FAKE_WEIXIN_TOKEN}`);

    const before = gateway.getStatus().lastOutboundAt;
    h.clock.now += 1000;
    await gateway.sendText(FAKE_OWNER_ID, '');
    expect(gateway.getStatus().lastOutboundAt).toBe(before);
    expect(h.api.sentTexts()).toHaveLength(3);
  });

  it('a failing second chunk fails the reply and leaves the first delivered', async () => {
    const gateway = await started();
    h.api.sendAnswers.push({ json: { ret: 0, message_id: 1 } }, { json: { ret: -2, errmsg: 'rate limited' } });
    await expect(gateway.sendReplyWithMedia(FAKE_OWNER_ID, 'a'.repeat(4000))).rejects.toThrow('Weixin ilink/bot/sendmessage failed (ret -2): rate limited');
    expect(h.api.sentTexts().map((chunk) => chunk.length)).toEqual([1800, 1800]);

    h.api.sendAnswers.push({ status: 500 });
    await expect(gateway.sendText(FAKE_OWNER_ID, 'x')).rejects.toThrow('Weixin ilink/bot/sendmessage failed with HTTP 500');
    // ret is read before errcode
    h.api.sendAnswers.push({ json: { ret: 0, errcode: 7 } });
    await expect(gateway.sendText(FAKE_OWNER_ID, 'y')).resolves.toBeUndefined();
  });

  it('refuses every send without a token', async () => {
    const gateway = h.make();
    await expect(gateway.sendText(FAKE_OWNER_ID, 'x')).rejects.toThrow('Weixin gateway is not authorized');
    await expect(gateway.sendNotification('x')).resolves.toBe(false);
    await gateway.sendTyping(FAKE_OWNER_ID, true);
    expect(h.api.requests).toEqual([]);
  });
});

describe('replies with files', () => {
  it('sends the text, then each file; a missing file and the database file become notices and later markers still go', async () => {
    const gateway = await started();
    const report = path.join(h.dir, 'report.pdf');
    fs.writeFileSync(report, Buffer.from('%PDF-1.4 quarterly figures'));
    const database = path.join(h.dir, 'orvane.sqlite');
    fs.writeFileSync(database, 'SQLite format 3\u0000');
    const reply = `Here you go.\n![x](/abs/missing.png)\n[the database](${database})\n[报告](${report})`;

    await gateway.sendReplyWithMedia(FAKE_OWNER_ID, reply);

    expect(h.api.sentTexts()).toEqual(['Here you go.', '（附件未找到：missing.png）', '（附件发送失败：orvane.sqlite）']);
    expect(h.cdn.uploads).toHaveLength(1);
    expect(uploadedPlaintext(0).toString()).toBe('%PDF-1.4 quarterly figures');
    const file = sentItems().at(-1)!;
    expect(file).toMatchObject({ type: 4, file_item: { file_name: 'report.pdf', len: String(26), media: { encrypt_query_param: 'dl-1', encrypt_type: 1 } } });
    const upload = h.api.to('/ilink/bot/getuploadurl')[0].body;
    expect(file.file_item.media.aes_key).toBe(Buffer.from(String(upload.aeskey)).toString('base64'));
    expect(upload).toMatchObject({ media_type: 3, to_user_id: FAKE_OWNER_ID, rawsize: 26, filesize: 32, no_need_thumb: true });
    expect(h.logs).toContain('warn [Weixin Gateway] reply media missing: missing.png');
  });

  it('a reply of a marker alone sends no text; an upload address off the CDN fails the file with a notice', async () => {
    const gateway = await started();
    const notes = path.join(h.dir, 'notes.txt');
    fs.writeFileSync(notes, 'plain notes');
    h.api.uploadAnswers.push({ json: { ret: 0, upload_full_url: 'https://cdn.evil.example/upload' } }, { json: { ret: 0, upload_full_url: `http://127.0.0.1/upload` } });
    await gateway.sendReplyWithMedia(FAKE_OWNER_ID, `  ${notes}  `);
    await gateway.sendReplyWithMedia(FAKE_OWNER_ID, notes);
    expect(h.api.sentTexts()).toEqual(['（附件发送失败：notes.txt）', '（附件发送失败：notes.txt）']);
    expect(h.logs.filter((line) => line.startsWith('warn [Weixin Gateway] reply media failed:'))).toEqual([
      'warn [Weixin Gateway] reply media failed: media URL host cdn.evil.example is not a WeChat CDN host',
      'warn [Weixin Gateway] reply media failed: media URL scheme http: is not allowed',
    ]);
    expect(h.cdn.uploads).toEqual([]);

    h.cdn.uploadStatus = 403;
    await gateway.sendReplyWithMedia(FAKE_OWNER_ID, notes);
    expect(h.logs.at(-1)).toBe('warn [Weixin Gateway] reply media failed: CDN upload failed with HTTP 403: denied encrypted_query_param=[REDACTED]&x=1');
  });

  it('re-encodes a 4000 x 3000 image as a 2000 x 1500 owner-only JPEG and deletes it after the send', async () => {
    const made: WeixinCompressedImage[] = [];
    const outputDir = path.join(h.dir, 'outbound');
    const gateway = await started({
      imageCompressor: async (filePath) => {
        const result = await compressWeixinImage(filePath, { codec: new SharpImageCodec(), outputDir, now: () => h.clock.now });
        if (result) {
          made.push(result);
          expect(fs.statSync(result.path).mode & 0o777).toBe(0o600);
        }
        return result;
      },
    });
    const photo = path.join(h.dir, 'photo.png');
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 200, g: 80, b: 20 } } }).png().toFile(photo);

    await gateway.sendReplyWithMedia(FAKE_OWNER_ID, `![photo](${photo})`);

    expect(made).toHaveLength(1);
    expect(path.basename(made[0].path)).toMatch(new RegExp(`^weixin_${h.clock.now}_[0-9a-f]{8}\\.jpg$`));
    expect(fs.existsSync(made[0].path)).toBe(false);
    const sent = await sharp(uploadedPlaintext(0)).metadata();
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 2000, 1500]);
    const item = sentItems().at(-1)!;
    expect(item).toMatchObject({ type: 2, image_item: { mid_size: h.cdn.uploads[0].ciphertext.length } });
    expect(h.api.to('/ilink/bot/getuploadurl')[0].body.media_type).toBe(1);
    expect(h.api.sentTexts()).toEqual([]);
  });
});

describe('the quote ledger and typing', () => {
  it('records a reply under its exact server id, so a later quote of it renders; an unknown id renders the unresolved prefix', async () => {
    const messages: IMMessage[] = [];
    const replies: IMReplyFn[] = [];
    h.api.updates.push(updatesAnswer([textMessage('200', 'what time is it')], 'c1'));
    const gateway = h.make();
    gateway.setMessageCallback(async (message, reply) => {
      messages.push(message);
      replies.push(reply);
    });
    await gateway.start(h.config());
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    await replies[0]('It is   ten\no’clock.');
    expect(h.imStore.getWeixinLedgerEntry('9007199254740993')).toMatchObject({ direction: 'out', kind: 'text', text: 'It is   ten\no’clock.' });
    expect(h.imStore.getWeixinLedgerEntry('200')).toMatchObject({ direction: 'in', kind: 'text', text: 'what time is it' });

    const quoting = (id: string, ref: unknown) => ({ ...textMessage(id, 'thanks'), item_list: [{ type: 1, text_item: { text: 'thanks' }, ref_msg: { message_item: { msg_id: ref } } }] });
    h.api.pushUpdates(
      { raw: `{"ret":0,"get_updates_buf":"c2","msgs":[${JSON.stringify(quoting('201', 'x')).replace('"x"', '9007199254740993')}]}` },
      updatesAnswer([quoting('202', 'never-seen')], 'c3'),
    );
    await vi.waitFor(() => expect(messages).toHaveLength(3));
    expect(messages[1].content).toBe('（引用：It is ten o’clock.）thanks');
    expect(messages[2].content).toBe(`${WEIXIN_QUOTE_UNRESOLVED_PREFIX}thanks`);
  });

  it('an id rounded in transit writes no ledger entry and says so', async () => {
    const gateway = await started();
    h.api.sendAnswers.push({ raw: '{"ret":0,"message_id":12.5}' });
    await gateway.sendText(FAKE_OWNER_ID, 'hi');
    expect(h.logs).toContain('warn [Weixin Gateway] sendmessage id unusable (unsafe-number); a later quote of this message will fall back');
    expect(h.imStore.countWeixinLedgerEntries(FAKE_OWNER_ID)).toBe(1);
  });

  it('keeps typing on while any turn of the chat runs and clears it once; a second message reaches the callback during the first turn', async () => {
    const turns: Array<{ id: string; finish: () => void }> = [];
    h.api.updates.push(updatesAnswer([textMessage('300', 'one'), { ...textMessage('301', 'two'), context_token: 'ctx-2' }], 'c1'));
    const gateway = h.make();
    gateway.setMessageCallback(
      (message) =>
        new Promise<void>((resolve) => {
          turns.push({ id: message.messageId, finish: resolve });
        }),
    );
    await gateway.start(h.config());
    await vi.waitFor(() => expect(turns.map((t) => t.id)).toEqual(['300', '301']));
    const typing = () => h.api.to('/ilink/bot/sendtyping').map((r) => [r.body.status, r.body.typing_ticket]);
    expect(typing()).toEqual([[1, 'ticket-for-ctx-1']]);

    turns[0].finish();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(typing()).toHaveLength(1);
    turns[1].finish();
    // the new context token of the second message dropped the ticket: the clear fetches a new one
    await vi.waitFor(() => expect(typing()).toEqual([[1, 'ticket-for-ctx-1'], [2, 'ticket-for-ctx-2']]));
    expect(h.api.to('/ilink/bot/getconfig').map((r) => r.body.context_token)).toEqual(['ctx-1', 'ctx-2']);
  });

  it('a failing turn shows its error and still ends typing', async () => {
    h.api.updates.push(updatesAnswer([textMessage('400', 'boom')], 'c1'));
    const gateway = h.make();
    const errors: unknown[] = [];
    gateway.on('error', (error) => errors.push(error));
    gateway.setMessageCallback(async () => {
      throw new Error('turn exploded');
    });
    await gateway.start(h.config());
    await vi.waitFor(() => expect(h.api.to('/ilink/bot/sendtyping')).toHaveLength(2));
    expect(gateway.getStatus().lastError).toBe('turn exploded');
    expect(errors).toHaveLength(1);
  });
});

describe('notifications and the manager view', () => {
  it('notifies the latest conversation only while connected, and counts a QR login as configured', async () => {
    const quiet = h.make();
    await quiet.start(h.config());
    expect(await quiet.sendNotification('no chat yet')).toBe(false);
    await quiet.stop();

    const gateway = await started();
    expect(await gateway.sendNotification('host restarted')).toBe(true);
    expect(h.api.sentTexts()).toEqual(['host restarted']);
    expect(gateway.getLastDirectConversationId()).toBe(FAKE_OWNER_ID);
    expect(gateway.isOwnerIdentityBound()).toBe(true);
    expect(gateway.describeOutboundCapabilities().extensionsByKind.audio).toContain('mp3');

    const plain = new IMStore(h.db.db, h.db.save, { cipher: null, log: () => undefined });
    const aware = new IMStore(h.db.db, h.db.save, { cipher: null, log: () => undefined, hasWeixinCredentials: (config) => gateway.hasCredentials(config) });
    expect([plain.isConfigured(), aware.isConfigured()]).toEqual([false, true]);
    h.store.clearCredentials('default');
    expect(aware.isConfigured()).toBe(false);
  });
});
