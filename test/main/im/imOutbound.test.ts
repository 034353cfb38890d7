import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDozoreStore } from '../../../src/main/dozore/dozoreStoreFactory.js';
import { IM_OUTBOUND_CAPABILITIES, type ImOutboundCapabilities } from '../../../src/main/im/imGatewayContract.js';
import { buildIMMediaInstruction } from '../../../src/main/im/imMediaInstruction.js';
import {
  NO_CAPABILITIES_REASON,
  NO_DIRECT_CONVERSATION_REASON,
  classifyOutboundMedia,
  describeImOutboundChannel,
  normalizeImOutboundChannel,
  renderOutboundChannelForPrompt,
  type ImOutboundTransport,
} from '../../../src/main/im/imOutboundChannels.js';
import { beginImOutboundAttempt, buildImOutboundEchoRecord, fileImOutboundEcho, ECHO_NO_SESSION_WARNING } from '../../../src/main/im/imOutboundEcho.js';
import { formatImOutboundRecordTime, formatImOutboundSendResult, summarizeImOutboundText } from '../../../src/main/im/imOutboundFormat.js';
import { outboundSendResultFromError, sendImOutboundMessage, type ImOutboundSendResult } from '../../../src/main/im/imOutboundSend.js';
import { setSecretEgressLogger } from '../../../src/main/security/secretEgressGuard.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-im-outbound-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
function file(name: string, content: string | Buffer = 'plain content'): string {
  const filePath = path.join(dir, name);
  writeFileSync(filePath, content);
  return filePath;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
setSecretEgressLogger(() => undefined);

interface Sent {
  kind: 'text' | 'media';
  conversationId: string;
  value: string;
}

function transport(overrides: Partial<ImOutboundTransport> = {}, failOn: (sent: Sent) => boolean = () => false) {
  const sent: Sent[] = [];
  const record = (entry: Sent): Promise<void> => {
    if (failOn(entry)) return Promise.reject(new Error(`${entry.kind} refused by the platform`));
    sent.push(entry);
    return Promise.resolve();
  };
  const value: ImOutboundTransport = {
    platform: 'telegram',
    label: 'Telegram',
    connected: true,
    conversationId: '1001',
    ownerIdentityBound: false,
    capabilities: IM_OUTBOUND_CAPABILITIES.telegram,
    sender: {
      sendToConversation: (conversationId, text) => record({ kind: 'text', conversationId, value: text }),
      sendMediaToConversation: (conversationId, filePath) => record({ kind: 'media', conversationId, value: filePath }),
    },
    ...overrides,
  };
  return { transport: value, sent };
}

describe('outbound channels', () => {
  it.each([
    ['WX', 'weixin'],
    ['  WeChat ', 'weixin'],
    ['im:weixin:direct', 'weixin'],
    ['weixin', 'weixin'],
    ['Lark', 'feishu'],
    ['QQBot', 'qq'],
    ['dingding', 'dingtalk'],
    ['TG', 'telegram'],
    ['Slack', 'slack'],
    ['im:', ''],
    [undefined, ''],
  ])('normalises %j to %j', (raw, expected) => {
    expect(normalizeImOutboundChannel(raw)).toBe(expected);
  });

  it('classifies by the channel’s own tables', () => {
    const pdfAsImage: ImOutboundCapabilities = {
      extensionsByKind: { image: ['pdf'], video: [], audio: [], file: [] },
      maxBytesByKind: { image: 1, video: 1, audio: 1, file: 1 },
    };
    expect(classifyOutboundMedia('/x/report.PDF', IM_OUTBOUND_CAPABILITIES.telegram)).toBe('file');
    expect(classifyOutboundMedia('/x/report.PDF', pdfAsImage)).toBe('image');
    expect(classifyOutboundMedia('/x/clip.MOV', IM_OUTBOUND_CAPABILITIES.telegram)).toBe('video');
    expect(classifyOutboundMedia('/x/clip.MOV', IM_OUTBOUND_CAPABILITIES.feishu)).toBe('file');
    expect(classifyOutboundMedia('/x.dir/noext', IM_OUTBOUND_CAPABILITIES.telegram)).toBe('file');
  });

  it('tells why a channel cannot send, in order', () => {
    const reasonOf = (overrides: Partial<ImOutboundTransport>) => describeImOutboundChannel(transport(overrides).transport).reason;
    expect(reasonOf({ connected: false, sender: null })).toBe('未连接');
    expect(reasonOf({ sender: null })).toBe('该网关未实现按会话发送');
    expect(reasonOf({ sender: null, unavailableReason: 'QQ 尚未绑定 owner' })).toBe('QQ 尚未绑定 owner');
    expect(reasonOf({ capabilities: null, conversationId: null })).toBe(NO_CAPABILITIES_REASON);
    expect(reasonOf({ conversationId: null })).toBe(NO_DIRECT_CONVERSATION_REASON);
    const view = describeImOutboundChannel(transport({ ownerIdentityBound: true, label: '' }).transport);
    expect(view).toMatchObject({ sendable: true, reason: null, label: 'Telegram', targetIdentityBasis: 'owner-binding' });
  });

  it('renders one prompt line per channel', () => {
    const line = (overrides: Partial<ImOutboundTransport>) => renderOutboundChannelForPrompt(describeImOutboundChannel(transport(overrides).transport));
    expect(line({ connected: false })).toBe('- Telegram（telegram）：未连接');
    expect(line({ conversationId: null })).toBe(`- Telegram（telegram）：已连接，但${NO_DIRECT_CONVERSATION_REASON}`);
    expect(line({})).toBe(
      '- Telegram（telegram）：已连接，可主动发送到该通道最近一次私聊会话（未经身份校验：该通道没有 owner 身份绑定）。' +
        '图片 jpg/jpeg/png/gif/webp/bmp；视频 mp4/mov/avi/webm/mkv；音频 mp3/ogg/wav/m4a/aac；' +
        '其他文件 pdf/doc/docx/xls/xlsx/ppt/pptx/zip/txt/csv/json/md（未列出的扩展名同样按普通文件发送）；' +
        '单文件上限：图片 10 MiB｜视频 50 MiB｜音频 50 MiB｜文件 50 MiB',
    );
    const audioOnly: ImOutboundCapabilities = {
      extensionsByKind: { image: [], video: [], audio: ['mp3'], file: ['mp3'] },
      maxBytesByKind: { image: 20 << 20, video: 20 << 20, audio: 20 << 20, file: 20 << 20 },
    };
    expect(line({ platform: 'weixin', label: '微信', ownerIdentityBound: true, capabilities: audioOnly })).toBe(
      '- 微信（weixin）：已连接，可主动发送到 owner 私聊。视频：按普通文件发送；音频 mp3；其他文件：任意扩展名按普通文件发送；单文件上限 20 MiB',
    );
  });
});

describe('sendImOutboundMessage', () => {
  it('answers a disconnected channel with 未连接 and calls no sender', async () => {
    const { transport: t, sent } = transport({ connected: false });
    const result = await sendImOutboundMessage(t, { channel: 'tg', text: 'hello' });
    expect(result).toMatchObject({ ok: false, channel: 'telegram', errors: ['未连接'] });
    expect(sent).toEqual([]);
  });

  it.each([
    [{ channel: 'slack', text: 'x' }, null, /不支持的 IM 通道：slack/],
    [{ channel: '', text: 'x' }, null, /未指定 IM 通道/],
    [{ channel: 'tg', text: 'x', target: 'someone-else' }, {}, /不能指定其他会话：someone-else/],
    [{ channel: 'tg', text: '  ', attachments: ['', 3] }, {}, /消息为空/],
  ])('refuses %j', async (request, overrides, error) => {
    const built = overrides ? transport(overrides) : null;
    const result = await sendImOutboundMessage(built?.transport ?? null, request);
    expect(result.ok).toBe(false);
    expect(result.errors).toEqual([expect.stringMatching(error)]);
    expect(built?.sent ?? []).toEqual([]);
  });

  it('sends the text and each attachment to the resolved chat and reports them', async () => {
    const photo = file('photo.PNG', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(2048 - PNG_SIGNATURE.length, 1)]));
    const { transport: t, sent } = transport({ ownerIdentityBound: true });
    const result = await sendImOutboundMessage(t, { channel: 'telegram', target: '1001', text: ' 你好 \u{1F600} ', attachments: [photo] });
    expect(sent).toEqual([
      { kind: 'text', conversationId: '1001', value: '你好 \u{1F600}' },
      { kind: 'media', conversationId: '1001', value: photo },
    ]);
    expect(result).toEqual({
      ok: true,
      channel: 'telegram',
      label: 'Telegram',
      target: '1001',
      targetIsOwnerDirect: true,
      targetIdentityBasis: 'owner-binding',
      textChars: 4,
      attachments: [{ path: photo, bytes: 2048, kind: 'image' }],
      warnings: [],
      errors: [],
    });
  });

  it('refuses the database file, secret content, relative, missing and oversized files; the rest still goes', async () => {
    const database = file('orvane.sqlite', 'SQLite format 3');
    const key = file('notes.txt', 'import this key: 5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ');
    const big = file('big.jpg', Buffer.alloc(11 * 1024 * 1024));
    const fine = file('fine.txt');
    const { transport: t, sent } = transport();
    const result = await sendImOutboundMessage(t, {
      channel: 'tg',
      text: 'files',
      attachments: [database, key, 'relative.txt', path.join(dir, 'missing.pdf'), big, fine],
    });
    expect(sent.map((entry) => entry.value)).toEqual(['files', fine]);
    expect(result.ok).toBe(false);
    expect(result.attachments.map((a) => a.path)).toEqual([fine]);
    expect(result.errors).toEqual([
      expect.stringMatching(/^附件未发送（安全检查拒绝）：.*orvane\.sqlite/),
      expect.stringMatching(/^附件未发送（安全检查拒绝）：.*notes\.txt/),
      '附件必须是绝对路径：relative.txt',
      expect.stringMatching(/^附件不存在或无法读取：/),
      expect.stringMatching(/^附件超过该通道的单文件上限（11534336 bytes > 10 MiB）/),
    ]);
  });

  it('reports a partial send when the platform refuses a part', async () => {
    const a = file('a.pdf');
    const b = file('b.mp4');
    const { transport: t } = transport({}, (entry) => entry.value === b);
    const result = await sendImOutboundMessage(t, { channel: 'tg', text: 'two files', attachments: [a, b] });
    expect(result).toMatchObject({ ok: false, textChars: 9, attachments: [{ path: a, kind: 'file' }], errors: [`附件发送失败：${b}：media refused by the platform`] });
  });
});

describe('send result texts', () => {
  const base: ImOutboundSendResult = {
    ok: true,
    channel: 'weixin',
    label: '微信',
    target: 'wxid_owner',
    targetIsOwnerDirect: true,
    targetIdentityBasis: 'owner-binding',
    textChars: 5,
    attachments: [],
    warnings: [],
    errors: [],
  };

  it('renders a success without attachments', () => {
    expect(formatImOutboundSendResult(base).split('\n')).toEqual([
      'im_send_message 成功：微信（weixin）→ owner 本人私聊（扫码绑定的身份）',
      '目标：wxid_owner',
      '文本：5 字',
      '附件：无',
    ]);
  });

  it('renders a failure with its errors, the partial attachments and the warnings', () => {
    const text = formatImOutboundSendResult({
      ...base,
      ok: false,
      targetIdentityBasis: 'last-direct',
      attachments: [{ path: '/tmp/a.png', bytes: 10, kind: 'image' }],
      errors: ['文本发送失败：x', '附件发送失败：y'],
      warnings: ['发送记录未写入'],
    });
    expect(text.split('\n')).toEqual([
      'im_send_message 失败：微信（weixin）',
      '目标：wxid_owner（该通道最近一次私聊会话（未经身份校验））',
      '- 文本发送失败：x',
      '- 附件发送失败：y',
      '已发出 1 个附件（部分成功）：',
      '  - /tmp/a.png（10 bytes，image）',
      '本次没有静默丢弃：以上即为失败原因。',
      '注意：发送记录未写入',
    ]);
    expect(formatImOutboundSendResult(outboundSendResultFromError('WX', new Error('boom')))).toContain('- boom');
  });

  it('previews by code points and writes local record times', () => {
    const long = summarizeImOutboundText('汉'.repeat(201));
    expect(long).toEqual({ preview: `${'汉'.repeat(200)}…`, chars: 201, truncated: true });
    expect(summarizeImOutboundText('\u{1F600}'.repeat(3), 2)).toEqual({ preview: '\u{1F600}\u{1F600}…', chars: 3, truncated: true });
    expect(summarizeImOutboundText(' \n\t ')).toEqual({ preview: '', chars: 0, truncated: false });
    expect(summarizeImOutboundText('a \n b')).toEqual({ preview: 'a b', chars: 3, truncated: false });
    expect(formatImOutboundRecordTime(new Date(2026, 10, 4, 9, 5, 3).getTime())).toBe('2026-11-04 09:05:03');
    expect(formatImOutboundRecordTime(Number.NaN)).toBe('（未知时间）');
  });

  it('gives the fixed media instruction of 32 lines', () => {
    const lines = buildIMMediaInstruction({ anything: true }).split('\n');
    expect(lines).toHaveLength(32);
    expect([lines[0], lines[31]]).toEqual(['<im_media_capabilities>', '</im_media_capabilities>']);
    expect([3, 5, 7, 9, 14, 18, 20, 25, 27].map((n) => lines[n - 1])).toEqual(Array(9).fill(''));
    expect(lines[9]).toBe('- **图片**: `![描述文字](/absolute/path/to/image.png)`');
    expect(buildIMMediaInstruction().endsWith('\n')).toBe(false);
  });
});

describe('echo records', () => {
  const opened: TestStore[] = [];
  afterEach(() => {
    while (opened.length) opened.pop()!.cleanup();
  });

  async function chatSession() {
    const t = await openTestStore({ engine: 'file' });
    opened.push(t);
    const store = openDozoreStore(t.store, { log: () => undefined });
    const sessionId = store.createSession({ title: 'Telegram · 私聊', cwd: t.dir, zudevuvId: 1 }).id;
    return { store, sessionId };
  }

  const ok: ImOutboundSendResult = {
    ok: true,
    channel: 'telegram',
    label: 'Telegram',
    target: '1001',
    targetIsOwnerDirect: false,
    targetIdentityBasis: 'last-direct',
    textChars: 5,
    attachments: [{ path: '/tmp/out/a.png', bytes: 7, kind: 'image' }],
    warnings: [],
    errors: [],
  };

  it('files one system record per attempt, two within one millisecond, and one for the same attempt filed twice', async () => {
    const { store, sessionId } = await chatSession();
    const deps = { resolveSessionId: () => sessionId, addMessageWithId: store.addMessageWithId.bind(store) };
    const first = beginImOutboundAttempt(1_800_000_000_000);
    const second = beginImOutboundAttempt(1_800_000_000_000);
    expect(first.id).not.toBe(second.id);
    const request = { channel: 'tg', text: ' hello ' };
    expect(fileImOutboundEcho(deps, first, request, ok)).toBeNull();
    expect(fileImOutboundEcho(deps, first, request, ok)).toBeNull();
    expect(fileImOutboundEcho(deps, second, request, { ...ok, ok: false, attachments: [], errors: ['未连接'], textChars: 0 })).toBeNull();
    const messages = store.getSessionMessages(sessionId).filter((m) => m.type === 'system');
    expect(messages.map((m) => m.id)).toEqual([first.id, second.id]);
    expect(messages[0]).toMatchObject({ content: 'hello', metadata: { imOutboundRecordVersion: 2, imOutbound: { attachments: [{ path: '/tmp/out/a.png', name: 'a.png', bytes: 7, kind: 'image' }] } } });
    expect(messages[1].metadata).toMatchObject({ imOutboundRecordVersion: 1, imOutbound: { errors: ['未连接'] } });
    expect(messages[1].content).toContain('未连接');
  });

  it('writes the audit card of a failed attempt and warns when filing fails', () => {
    const attempt = beginImOutboundAttempt(new Date(2026, 10, 4, 9, 5, 3).getTime());
    const failed = { ...ok, ok: false, errors: ['附件发送失败：x'] };
    const card = buildImOutboundEchoRecord(attempt, { channel: 'tg', text: '汉'.repeat(201) }, failed).message;
    expect(card.type).toBe('system');
    expect(card.content).toContain('方向：');
    expect(card.content).toContain('目标：1001');
    expect(card.content).toContain('时间：2026-11-04 09:05:03');
    expect(card.content).toContain(`摘要：${'汉'.repeat(200)}…（共 201 字）`);
    expect(card.content).toContain('结果：部分发出');
    expect(card.content).toContain('- 附件发送失败：x');

    const logs: string[] = [];
    expect(fileImOutboundEcho({ resolveSessionId: () => null, addMessageWithId: () => undefined }, attempt, { channel: 'tg' }, failed)).toBe(ECHO_NO_SESSION_WARNING);
    const broken = {
      resolveSessionId: () => 's1',
      addMessageWithId: () => {
        throw new Error('SQLITE_FULL: database or disk is full');
      },
      log: (_level: string, message: string) => logs.push(message),
    };
    const warning = fileImOutboundEcho(broken, attempt, { channel: 'tg' }, ok);
    expect(warning).toMatch(/保存失败/);
    expect(warning).not.toContain('SQLITE');
    expect(logs).toHaveLength(1);
  });
});
