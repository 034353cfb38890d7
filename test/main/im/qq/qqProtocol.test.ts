/*
 * Pins down the pure functions that translate between QQ events and the app's own messages, using
 * literal input and no network or disk. On the way in they decide whether the bot was mentioned,
 * read attachment references and build the message. On the way out they choose a media kind, split
 * long text and mask secrets. Group events are built from one neutral base, so each case shows
 * just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyQQOutbound,
  qqMentionDecision,
  readQQMediaRefs,
  redactQQSecrets,
  splitQQText,
  toQQIMMessage,
  type QQInboundEvent,
} from '../../../../src/main/im/qq/qqProtocol.js';
import type { ImTrustContext } from '../../../../src/main/im/qq/qqTrust.js';

const APP = '102000001';
/**
 * The base event has empty content, no mentions and the ordinary group event type, so a positive
 * mention decision can come only from the patch.
 */
const group = (patch: Partial<QQInboundEvent>): QQInboundEvent => ({
  kind: 'group',
  messageId: 'm1',
  senderId: 'u1',
  groupOpenid: 'G1',
  rawEventType: 'GROUP_MESSAGE_CREATE',
  content: '',
  ...patch,
});

describe('QQ mention decision', () => {
  // The via field tells which signal decided. Only a boolean true counts for is_you, so the string
  // "true" does not. With an empty AppID no marker can match, which keeps an unconfigured bot from
  // answering to any marker.
  it.each([
    ['a direct chat', { kind: 'c2c' }, APP, { mentioned: true, via: 'c2c' }],
    ['a guild message', { kind: 'guild' }, APP, { mentioned: false, via: 'none' }],
    ['the at-event', { rawEventType: 'GROUP_AT_MESSAGE_CREATE' }, APP, { mentioned: true, via: 'event' }],
    ['is_you true', { mentions: [{ is_you: false }, { is_you: true }] }, APP, { mentioned: true, via: 'mentions' }],
    ['is_you "true"', { mentions: [{ is_you: 'true' }] }, APP, { mentioned: false, via: 'none' }],
    ['the <@!id> marker', { content: `<@!${APP}> what time is it` }, APP, { mentioned: true, via: 'content' }],
    ['the <@id> marker', { content: `hi <@${APP}>` }, APP, { mentioned: true, via: 'content' }],
    ['a marker with no AppID', { content: `<@!${APP}> q` }, '', { mentioned: false, via: 'none' }],
    ["another bot's marker", { content: '<@!999> q' }, APP, { mentioned: false, via: 'none' }],
  ] as const)('%s', (_name, patch, appId, expected) => {
    expect(qqMentionDecision(group(patch as Partial<QQInboundEvent>), appId)).toEqual(expected);
  });
});

describe('QQ message conversion', () => {
  const trust: ImTrustContext = { level: 'group', toolScope: 'none', memoryRead: false, memoryWrite: false, attachmentPolicy: 'reject', groupId: 'G1', decidedAt: 1, reason: 'r' };

  it('gives no message for a bot, a blank group id or another scope', () => {
    expect(toQQIMMessage({ kind: 'c2c', messageId: 'm', senderId: 'u', senderIsBot: true, content: 'x' }, { appId: APP, now: 1 })).toBeNull();
    // Two spaces are a non-empty string, so a plain truthiness check would let this id through and
    // build a conversation id from blanks.
    expect(toQQIMMessage(group({ groupOpenid: '  ' }), { appId: APP, now: 1 })).toBeNull();
    expect(toQQIMMessage({ kind: 'guild', messageId: 'm', senderId: 'u', content: 'x' }, { appId: APP, now: 1 })).toBeNull();
  });

  // The placeholder appears only when text, attachments and failures are all missing. A saved
  // attachment is content enough, so the text may then stay empty, and failed downloads add a note
  // of their own.
  it.each([
    ['only the marker', `<@!${APP}>`, 0, false, '[empty message]'],
    ['only the marker with a saved attachment', `<@!${APP}>`, 0, true, ''],
    ['a word and two failed downloads', 'look', 2, false, 'look\n[2 attachment(s) failed to download]'],
    ['no text and one failed download', '', 1, false, '[1 attachment(s) failed to download]'],
  ])('%s', (_name, content, failed, withAttachment, expected) => {
    const attachments = withAttachment ? [{ type: 'image' as const, localPath: '/x.png', mimeType: 'image/png' }] : [];
    const message = toQQIMMessage(group({ content, timestamp: '2026-01-02T03:04:05Z' }), { appId: APP, attachments, failedAttachments: failed, trust, now: 7 });
    expect(message?.content).toBe(expected);
    // The time comes from the event, not from the now value of 7 passed in.
    expect(message).toMatchObject({ platform: 'qq', conversationId: 'qq:group:G1', chatType: 'group', timestamp: Date.parse('2026-01-02T03:04:05Z') });
    // Freezing keeps later code from widening the trust decision that travels with the message.
    expect(Object.isFrozen(message?.trust)).toBe(true);
    // The key is absent, not an empty array, when nothing was saved, so callers can test for its
    // presence.
    expect('attachments' in message!).toBe(withAttachment);
  });
});

describe('QQ attachment references', () => {
  it('prefers the WAV of a voice message, skips what has no https URL and keeps every speech text', () => {
    const refs = readQQMediaRefs([
      { content_type: 'audio/silk', url: 'https://a/v.silk', voice_wav_url: 'https://a/v.wav', asr_refer_text: 'hello' },
      { content_type: 'audio/silk', url: 'http://a/v2.silk', asr_refer_text: 'plain http' },
      { content_type: 'image/png', url: 'HTTPS://a/p.png', filename: 'p.png', size: 12, width: 3, height: '4' },
      'not a record',
      { content_type: 'application/pdf' },
    ]);
    // The WAV address replaces the silk one while the declared content type stays audio/silk. The
    // height '4' is dropped because it is a string, and the scheme check ignores case.
    expect(refs.refs).toEqual([
      { kind: 'document', url: 'https://a/v.wav', contentType: 'audio/silk' },
      { kind: 'image', url: 'HTTPS://a/p.png', fileName: 'p.png', size: 12, contentType: 'image/png', width: 3 },
    ]);
    // The three are the plain http URL, the entry that is no record and the PDF without a URL.
    // Speech text is collected even from a skipped entry, so its words are not lost with its file.
    expect(refs.skipped).toBe(3);
    expect(refs.asrTexts).toEqual(['hello', 'plain http']);
  });

  // The extension is compared without regard to case. An mp3 goes out as a plain file while silk
  // goes as voice, so being audio is not enough for the voice kind.
  it.each([
    ['/x/song.MP3', 'file'],
    ['/x/photo.JPG', 'image'],
    ['/x/clip.mp4', 'video'],
    ['/x/voice.silk', 'voice'],
    ['/x/noext', 'file'],
  ])('sends %s as %s', (file, kind) => {
    expect(classifyQQOutbound(file)).toBe(kind);
  });
});

describe('QQ text chunks', () => {
  // A line break is used only if it lies far enough into the chunk. With a limit of 10, a break at
  // index 3 is passed over and ten characters are cut, while one at index 6 ends the chunk and is
  // itself dropped. Three chunks still go out whole on a budget of 2; a fourth causes the cut to
  // two, with the marker on the last.
  it.each([
    ['2.5 limits without breaks', 'a'.repeat(25), 10, 8, ['a'.repeat(10), 'a'.repeat(10), 'a'.repeat(5)]],
    ['a break at 30 % is ignored', `aaa\n${'b'.repeat(12)}`, 10, 8, ['aaa\nbbbbbb', 'bbbbbb']],
    ['a break at 60 % is used', `aaaaaa\n${'b'.repeat(8)}`, 10, 8, ['aaaaaa', 'bbbbbbbb']],
    ['three chunks within a budget of 2', 'a'.repeat(30), 10, 2, ['a'.repeat(10), 'a'.repeat(10), 'a'.repeat(10)]],
    ['four chunks over a budget of 2', 'a'.repeat(40), 10, 2, ['a'.repeat(10), `${'a'.repeat(10)}\n…(truncated)`]],
    ['white space only', ' \n\t ', 10, 8, []],
  ] as const)('%s', (_name, text, limit, budget, expected) => {
    expect(splitQQText(text, limit, budget)).toEqual(expected);
  });
});

describe('QQ secret masking', () => {
  it('masks secrets and tokens in JSON, queries and headers, and known values anywhere', () => {
    // The last value has no key or header around it that a pattern could find, so it is masked
    // only because it is passed in as known.
    const text = redactQQSecrets('{"clientSecret":"s3cr3t","access_token":"tok"} ?access_token=tok2&x=1 Authorization: QQBot abc.def raw-known-value', ['raw-known-value']);
    expect(text).not.toMatch(/s3cr3t|tok2|"tok"|abc\.def|raw-known-value/);
    // The neighbouring parameter must survive, which shows that masking a query value stops at the
    // ampersand.
    expect(text).toContain('x=1');
  });
});
