/*
 * Feeds literal Weixin answers and messages to the parsing, building, splitting and formatting
 * functions and compares the results, with the time passed in as a number wherever one is needed.
 * The suites follow the route of the data: status codes and login answers first, then message
 * lists and send results, then the splitting of outgoing text, the conversion of an incoming
 * message to the shared IM form, and the log line of a raw message. They share only one constant,
 * so each suite can run alone. Many tables pin precedence between fields, so the combination of
 * keys in a row matters as much as their values.
 */
import { describe, expect, it } from 'vitest';
import type { IMMediaAttachment } from '../../../../src/main/im/imGatewayContract.js';
import {
  WEIXIN_QUOTE_UNRESOLVED_PREFIX,
  describeWeixinAttachments,
  formatWeixinQuotePrefix,
  toIMMessage,
  type WeixinQuoteSummary,
} from '../../../../src/main/im/weixin/weixinInboundMessage.js';
import {
  WeixinSessionExpiredError,
  assertWeixinOk,
  buildSendMessagePayload,
  parseQrCodeResponse,
  parseQrStatusResponse,
  parseSendMessageResponse,
  parseUpdatesResponse,
} from '../../../../src/main/im/weixin/weixinProtocol.js';
import { formatWeixinRawInboundLogLine } from '../../../../src/main/im/weixin/weixinRawLog.js';
import { splitWeixinText } from '../../../../src/main/im/weixin/weixinTextSplit.js';
import { parseWeixinJson } from '../../../../src/main/im/weixin/weixinTransport.js';

/**
 * The base URL handed in with a login status answer. It ends up in the credentials when a
 * confirmed answer brings no base_url of its own.
 */
const BASE = 'https://bot.example';

describe('business codes', () => {
  // A null in the second column means the answer must pass. The text '7' counts as the number 7,
  // and a code without errmsg gets the wording "unexpected error" plus that code. The code -14 is
  // worded as an expired session instead of a failed call.
  it.each([
    [{ ret: 0 }, null],
    [{ errcode: 0, errmsg: 'ok' }, null],
    [{ ret: '7', errmsg: 'bad request' }, 'Weixin getupdates failed (ret 7): bad request'],
    [{ errcode: 40001 }, 'Weixin getupdates failed (ret 40001): unexpected error 40001'],
    // ret is read before errcode
    [{ ret: 0, errcode: 5 }, null],
    [{ ret: -14, errmsg: 'session timeout' }, 'Weixin session expired while calling getupdates: session timeout'],
  ])('%j', (answer, message) => {
    // toThrow with a string looks for a substring, so a longer error message would also satisfy
    // these rows.
    if (message === null) expect(() => assertWeixinOk(answer, 'getupdates')).not.toThrow();
    else expect(() => assertWeixinOk(answer, 'getupdates')).toThrow(message);
  });

  it('raises the expiry as its own kind', () => {
    // Given a class, toThrow checks the kind of the error. The table above compares message text
    // only, so a caller that relies on the class to recognise an expired session is covered here
    // alone.
    expect(() => parseUpdatesResponse({ ret: -14 })).toThrow(WeixinSessionExpiredError);
  });
});

describe('QR answers', () => {
  it('takes the QR token from its spellings and refuses an answer without one', () => {
    // Without a separate URL the token itself becomes the content, so the content is filled in
    // both accepted cases.
    expect(parseQrCodeResponse({ qr_code: 'q1' })).toEqual({ qrcode: 'q1', content: 'q1' });
    expect(parseQrCodeResponse({ qrcode: 'q2', qrcode_url: 'https://qr/q2' })).toEqual({ qrcode: 'q2', content: 'https://qr/q2' });
    expect(() => parseQrCodeResponse({ ret: 0 })).toThrow('Weixin get_bot_qrcode returned no qrcode token');
  });

  // The order of checks shows in the two expired rows with a ret: -14 still reads as expired,
  // while -1 turns the same status into an error. A missing status means waiting, but an unknown
  // word is an error that quotes it. A confirmation counts only with a token, and a numeric bot_id
  // of 42 comes out as the text '42'. Missing ids become null.
  it.each([
    [{ status: 'WAIT' }, { state: 'wait' }],
    [{}, { state: 'wait' }],
    [{ state: 'scaned' }, { state: 'scanned' }],
    [{ ret: -14, status: 'expired' }, { state: 'expired' }],
    [{ qrcode_status: 'timeout' }, { state: 'expired' }],
    [{ ret: -1, status: 'expired' }, { state: 'error', error: 'unexpected error -1' }],
    [{ ret: 3, errmsg: 'busy' }, { state: 'error', error: 'busy' }],
    [{ status: 'melted' }, { state: 'error', error: 'unknown qrcode status: melted' }],
    [{ status: 'confirmed' }, { state: 'error', error: 'Weixin login confirmed without a bot token' }],
    [
      { status: 'Success', token: 't', ilink_user_id: 'u1', bot_id: 42 },
      { state: 'confirmed', credentials: { token: 't', baseUrl: BASE, botId: '42', userId: 'u1' } },
    ],
    [
      { status: 'confirm', access_token: 't', base_url: 'https://other.example' },
      { state: 'confirmed', credentials: { token: 't', baseUrl: 'https://other.example', botId: null, userId: null } },
    ],
  ])('%j', (answer, expected) => {
    expect(parseQrStatusResponse(answer, BASE)).toEqual(expected);
  });
});

describe('updates and send answers', () => {
  it('keeps only object messages and reads cursor and hint from their spellings', () => {
    // The null entry matters because typeof null is 'object', so a plain typeof test would let it
    // through. The padded text ' 30000 ' must come out as the number 30000.
    expect(parseUpdatesResponse({ ret: 0, msgs: [7, { a: 1 }, null], sync_buf: 'b2', longpolling_timeout_ms: ' 30000 ' })).toEqual({
      messages: [{ a: 1 }],
      nextBuf: 'b2',
      longPollingTimeoutMs: 30000,
    });
    // toEqual treats an undefined property like an absent one, so this holds whether or not the
    // cursor and the hint exist as keys.
    expect(parseUpdatesResponse({})).toEqual({ messages: [] });
  });

  // Three outcomes are kept apart: an id as text, a rejection with its reason, and an empty result
  // when the answer names no id. 2 ** 53 + 2 is refused as a number because integers of that size
  // may already have been rounded, whereas the digits 9007199254740993 given as text are exact and
  // are only trimmed.
  it.each([
    [{ message_id: 12 }, { messageId: '12' }],
    [{ message_id: ' 9007199254740993 ' }, { messageId: '9007199254740993' }],
    [{ message_id: 2 ** 53 + 2 }, { rejection: 'unsafe-number' }],
    [{ message_id: 1.5 }, { rejection: 'unsafe-number' }],
    [{ message_id: '  ' }, { rejection: 'malformed' }],
    [{ message_id: true }, { rejection: 'malformed' }],
    // a null message_id is the answer's word, even with another id beside it
    [{ message_id: null, msg_id: 5 }, {}],
    [{ msg: { message_id: 'in-msg' } }, { messageId: 'in-msg' }],
    [{ msg_id: 77 }, { messageId: '77' }],
    [{ ret: 0 }, {}],
  ])('%j', (answer, expected) => {
    expect(parseSendMessageResponse(answer)).toEqual(expected);
  });

  it('the transport keeps integers beyond 2^53 - 1 exact and other numbers as numbers', () => {
    // A plain JSON.parse would turn 9007199254740993 into 9007199254740992. Delivered as text, the
    // id stays exact and is a form that parseSendMessageResponse accepts. 1e400 overflows to
    // Infinity just as it does in JSON.parse.
    expect(parseWeixinJson('{"message_id":9007199254740993,"n":12,"f":1.25,"big":1e400}')).toEqual({ message_id: '9007199254740993', n: 12, f: 1.25, big: Infinity });
    expect(parseWeixinJson('')).toBeNull();
    // A body that is not JSON comes back as its own text instead of raising a parse error.
    expect(parseWeixinJson('<html>')).toBe('<html>');
  });

  it('builds one text item with the service values and the context token only when known', () => {
    const values = { messageTypeBot: 2, messageStateFinish: 2, textItemType: 1, baseInfo: { v: '1' } };
    const body = buildSendMessagePayload({ toUserId: 'u1', text: 'hi', contextToken: null, clientId: 'c1' }, values);
    expect(body).toEqual({
      msg: { from_user_id: '', to_user_id: 'u1', client_id: 'c1', message_type: 2, message_state: 2, item_list: [{ type: 1, text_item: { text: 'hi' } }] },
      base_info: { v: '1' },
    });
  });
});

describe('splitWeixinText', () => {
  // Writes each mark over the filler starting at its index, so the total length stays as asked: a
  // '\n\n' at 1000 occupies positions 1000 and 1001. Object.entries yields the indexes as strings,
  // hence the Number call.
  const at = (length: number, marks: Record<number, string>): string => {
    const chars = Array.from({ length }, () => 'a');
    for (const [index, mark] of Object.entries(marks)) [...mark].forEach((c, i) => (chars[Number(index) + i] = c));
    return chars.join('');
  };

  // The separator stays with the chunk before it: the break at 1000 gives 1000 + 2 = 1002, leaving
  // 1498 of 2500. A paragraph break normally wins, but the one at 800 lies too early, so the line
  // feed at 1500 is used and the cut falls at 1501. With only a space at 950 the cut is at 951.
  it.each([
    ['1801 units without white space', 'a'.repeat(1801), [1800, 1]],
    ['1800 units', 'a'.repeat(1800), [1800]],
    ['a paragraph break at 1000', at(2500, { 1000: '\n\n' }), [1002, 1498]],
    ['a paragraph break below the floor and a line feed at 1500', at(2500, { 800: '\n\n', 1500: '\n' }), [1501, 999]],
    ['only a space past the floor', at(2000, { 950: ' ' }), [951, 1049]],
  ])('%s', (_case, text, lengths) => {
    const chunks = splitWeixinText(text);
    expect(chunks.map((chunk) => chunk.length)).toEqual(lengths);
    // Nothing may be trimmed or lost at a cut, so joining the chunks has to give back the exact
    // input.
    expect(chunks.join('')).toBe(text);
  });

  it('marks the last chunk when the cap cuts the text, and gives nothing for an empty text', () => {
    const chunks = splitWeixinText('b'.repeat(5000), 1800, 1);
    expect(chunks).toHaveLength(1);
    expect(chunks[0].endsWith('\n…(truncated)')).toBe(true);
    // The notice is added on top of the limit: 1800 characters of text plus the 13 of the line
    // feed, the ellipsis and "(truncated)". A marked chunk is therefore longer than the size
    // passed in.
    expect(chunks[0].length).toBe(1813);
    expect(splitWeixinText('')).toEqual([]);
  });
});

describe('toIMMessage', () => {
  const image = (path: string): IMMediaAttachment => ({ type: 'image', localPath: path });
  const text = (t: string) => ({ type: 1, text_item: { text: t } });
  // Fixes the clock at 555 and the bot's own message type at 2. The quotes option is left out
  // entirely when no table is given, and an id absent from the table resolves to undefined.
  const convert = (message: Record<string, unknown>, media = {}, quotes?: Record<string, WeixinQuoteSummary>) =>
    toIMMessage({ message, now: 555, media, botMessageType: 2, ...(quotes ? { quotes: { resolveQuote: (id) => quotes[id] } } : {}) });

  // The failure note follows the text only when some attachments did arrive; a text whose only
  // medium failed stays as it is. Without text, the content is made from the attachments, or from
  // the fact that they failed. A voice transcript is used like typed text, and a voice without one
  // leaves a visible placeholder.
  it.each([
    ['text with one of three media failed', { from_user_id: 'u', item_list: [text('look')] }, { attachments: [image('/a'), image('/b')], failed: 1 }, 'look\n（附件下载失败：1 个）'],
    ['text with its only medium failed', { from_user_id: 'u', item_list: [text('look')] }, { failed: 1 }, 'look'],
    ['every medium failed', { from_user_id: 'u', item_list: [{ type: 2 }] }, { failed: 2 }, '用户发送了附件，但下载失败'],
    ['one named file', { from_user_id: 'u', item_list: [] }, { attachments: [{ type: 'document', localPath: '/f', fileName: 'a.pdf' }] }, '用户发送了文件「a.pdf」'],
    ['two images and a file', { from_user_id: 'u', item_list: [] }, { attachments: [image('/a'), image('/b'), { type: 'document', localPath: '/f' }] }, '用户发送了图片 2 张、文件 1 个'],
    ['a voice transcript', { from_user_id: 'u', item_list: [{ type: 3, voice_item: { text: '明天见' } }] }, {}, '明天见'],
    ['a voice without transcript', { from_user_id: 'u', item_list: [{ type: 3, voice_item: {} }] }, {}, '[unsupported weixin message: voice]'],
  ])('%s', (_case, message, media, content) => {
    expect(convert(message, media)?.content).toBe(content);
  });

  it('falls back for conversation, id and time, and ignores echoes, empty bodies and senderless messages', () => {
    // With no sender the session id serves as both conversation and sender, and the message id is
    // put together from it and the current time, giving 's1:555'.
    expect(convert({ from_user_id: '', session_id: 's1', item_list: [text('x')] })).toMatchObject({ conversationId: 's1', senderId: 's1', messageId: 's1:555', timestamp: 555 });
    expect(convert({ from_user_id: 'u', client_id: 'cid', create_time_ms: 9, item_list: [text('x')] })).toMatchObject({ messageId: 'cid', timestamp: 9 });
    expect(convert({ from_user_id: '', item_list: [text('x')] })).toBeUndefined();
    expect(convert({ from_user_id: 'u', message_type: 2, item_list: [text('x')] })).toBeUndefined();
    expect(convert({ from_user_id: 'u', item_list: [{ type: 9 }] })).toBeUndefined();
    // Comparing the sorted key list catches an optional key that is present but undefined, which
    // toMatchObject would let pass.
    expect(Object.keys(convert({ from_user_id: 'u', message_id: 1, item_list: [text('x')] })!).sort()).toEqual(
      ['chatType', 'content', 'conversationId', 'messageId', 'platform', 'senderId', 'timestamp'].sort(),
    );
  });

  it('puts the quote prefix in front: resolved, a numeric id, a failing resolver, an unknown id', () => {
    const quoting = (msgId: unknown) => ({ from_user_id: 'u', item_list: [{ ...text('ok'), ref_msg: { message_item: { msg_id: msgId } } }] });
    const ledger = { '42': { kind: 'voice' as const, text: null }, 'm-1': { kind: 'text' as const, text: ' see\n  you ' } };
    // The numeric id 42 has to be looked up as the text '42'. A quote without text is named by its
    // kind, and white space inside a quoted text shrinks to single spaces.
    expect(convert(quoting(42), {}, ledger)?.content).toBe('（引用了一条语音）ok');
    expect(convert(quoting('m-1'), {}, ledger)?.content).toBe('（引用：see you）ok');
    expect(convert(quoting('nope'), {}, ledger)?.content).toBe(`${WEIXIN_QUOTE_UNRESOLVED_PREFIX}ok`);
    // A lookup that throws must not cost the user the message: the reply text survives behind the
    // same prefix as for an unknown id.
    const failing = toIMMessage({ message: quoting('m-1'), now: 1, botMessageType: 2, quotes: { resolveQuote: () => { throw new Error('db gone'); } } });
    expect(failing?.content).toBe(`${WEIXIN_QUOTE_UNRESOLVED_PREFIX}ok`);
    // Here there is neither a usable id nor a resolver, and the text comes through without any
    // prefix.
    expect(convert(quoting({ nested: true }))?.content).toBe('ok');
  });

  it('cuts a quoted text at 120 code points without splitting an emoji', () => {
    // 119 characters plus the emoji make 120 code points but 121 UTF-16 units. A cut by string
    // length at 120 would leave half of the surrogate pair.
    const long = `${'字'.repeat(119)}😀${'尾'.repeat(10)}`;
    expect(formatWeixinQuotePrefix({ kind: 'text', text: long })).toBe(`（引用：${'字'.repeat(119)}😀…）`);
    expect(formatWeixinQuotePrefix({ kind: 'text', text: '   ' })).toBeUndefined();
  });

  it('describes a single video by its size', () => {
    expect(describeWeixinAttachments([{ type: 'video', localPath: '/v', fileSize: 3 * 1024 * 1024 }])).toBe('用户发送了一个视频 3.0 MB');
    expect(describeWeixinAttachments([{ type: 'video', localPath: '/v' }])).toBe('用户发送了一个视频');
  });
});

describe('the raw inbound line', () => {
  it('masks keys and credentials, names message fields only by key, and caps the item dump', () => {
    // The credentials sit in different places: a top-level field, nested keys and a URL parameter.
    // The 2100 letters push the item dump over its cap, and the non-numeric seq must be logged as
    // null.
    const message = {
      message_id: 7,
      from_user_id: 'u1',
      context_token: 'CTX-SECRET',
      create_time_ms: 1,
      seq: 'n/a',
      item_list: [
        {
          type: 2,
          image_item: { aeskey: 'HEXKEY', media: { encrypt_query_param: 'EQP', aes_key: 'B64', full_url: 'https://cdn/x?encrypted_query_param=URLSECRET&y=1' } },
          text_item: { text: 'z'.repeat(2100) },
        },
      ],
    };
    const line = formatWeixinRawInboundLogLine(message, Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(line.startsWith('[Weixin Raw Inbound] message_id="7" logged_at="2024-01-02T03:04:05.006Z" create_time_ms=1 seq=null message_type=null from_user_id="u1" item_count=1 truncated=true')).toBe(true);
    // Only values are forbidden. The names context_token and encrypt_query_param still appear, as
    // the next checks show, so the shape of a message can be read from the log.
    for (const secret of ['CTX-SECRET', 'HEXKEY', 'EQP', 'B64', 'URLSECRET']) expect(line).not.toContain(secret);
    expect(line).toContain('message_keys=["message_id","from_user_id","context_token","create_time_ms","seq","item_list"]');
    expect(line).toContain('"image_item.media.encrypt_query_param"');
    // Just the value of that one parameter is replaced, and what follows the ampersand is kept.
    expect(line).toContain('encrypted_query_param=[REDACTED]&y=1');
    expect(line).toMatch(/…\[truncated: \d+ chars total\]$/);
  });
});
