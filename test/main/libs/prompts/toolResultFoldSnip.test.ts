import { describe, expect, it } from 'vitest';
import {
  FOLD_PLACEHOLDER,
  foldLowValueToolResults,
  isLowValuePollingToolResult,
} from '../../../../src/main/libs/prompts/dozoreToolResultFold.js';
import {
  DOZORE_TOOL_RESULT_SNIP_HEAD_CHARS,
  DOZORE_TOOL_RESULT_SNIP_MARKER,
  DOZORE_TOOL_RESULT_SNIP_TAIL_CHARS,
  estimateAnthropicContentTokens,
  snipStaleToolResultBlocks,
} from '../../../../src/main/libs/prompts/dozoreToolResultSnip.js';

const toolResult = (id: string, content: unknown, extra: Record<string, unknown> = {}) => ({ type: 'tool_result', tool_use_id: id, content, ...extra });
const userWith = (...blocks: unknown[]) => ({ role: 'user', content: blocks });
const assistantText = (text: string) => ({ role: 'assistant', content: [{ type: 'text', text }] });

describe('isLowValuePollingToolResult', () => {
  it.each<[string, unknown, boolean]>([
    ['a status line', '状态: executing | 消息数: 5', true],
    ['a full-width colon', 'Status：ok', true],
    ['a word that merely contains working', 'networking ok', true],
    ['poll at the end of a word', 'long-poll', true],
    ['1,025 characters after trimming', `  status: ${'x'.repeat(1_017)}  `, false],
    ['exactly 1,024 characters', `status: ${'x'.repeat(1_016)}`, true],
    ['a block list', [{ type: 'text', text: 'status: ok' }], false],
    ['an empty result', '   ', false],
    ['ordinary output', 'total 3 files', false],
  ])('%s → %s', (_label, content, expected) => {
    expect(isLowValuePollingToolResult(content)).toBe(expected);
  });
});

describe('foldLowValueToolResults', () => {
  it('gives the very same list back with fewer than three polling results', () => {
    const messages = [userWith(toolResult('a', 'status: running')), userWith(toolResult('b', 'pending'))];
    const result = foldLowValueToolResults(messages);
    expect(result.messages).toBe(messages);
    expect(result.stats).toEqual({ total: 2, folded: 0, kept: 0 });
  });

  it('folds the three oldest of five polling results and keeps the newest two whole', () => {
    const messages = [
      assistantText('checking'),
      ...[1, 2, 3, 4, 5].map((n) => userWith(toolResult(`t${n}`, `状态: executing | 消息数: ${n}`, { is_error: n === 2 }))),
    ];
    const snapshot = structuredClone(messages);
    const { messages: out, stats } = foldLowValueToolResults(messages);
    expect(stats).toEqual({ total: 5, folded: 3, kept: 2 });
    const blocks = out.slice(1).map((m) => (m as { content: Record<string, unknown>[] }).content[0]);
    expect(blocks[0].content).toBe(
      '[轮询类 tool_result ×5 已折叠：最早 3 条状态查询结果压缩为摘要，最近 2 条保留完整。折叠前最新一条：状态: executing | 消息数: 3]',
    );
    expect(blocks.slice(1, 3).map((b) => b.content)).toEqual([FOLD_PLACEHOLDER, FOLD_PLACEHOLDER]);
    expect(blocks.map((b) => b.tool_use_id)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(blocks[1].is_error).toBe(true);
    // untouched messages are the same objects; the input is unchanged
    expect(out[0]).toBe(messages[0]);
    expect(out[4]).toBe(messages[4]);
    expect(messages).toEqual(snapshot);
  });

  it('cuts a long preview in the middle', () => {
    const long = `status: ${'a'.repeat(100)} ${'b'.repeat(100)}`;
    const messages = [1, 2, 3].map((n) => userWith(toolResult(`t${n}`, long)));
    const summary = (foldLowValueToolResults(messages).messages[0] as { content: { content: string }[] }).content[0].content;
    const preview = summary.slice(summary.indexOf('折叠前最新一条：') + '折叠前最新一条：'.length, -1);
    expect(preview).toBe(`status: ${'a'.repeat(72)}...${'b'.repeat(80)}`);
  });
});

describe('snipStaleToolResultBlocks', () => {
  const big = `HEAD${'x'.repeat(6_000)}TAIL`;
  const head = (id: string, content: unknown) => userWith(toolResult(id, content));

  it('keeps the head and the tail of a long result around the marker', () => {
    const withEmoji = `${'a'.repeat(DOZORE_TOOL_RESULT_SNIP_HEAD_CHARS - 1)}😀${'m'.repeat(5_000)}😀${'z'.repeat(DOZORE_TOOL_RESULT_SNIP_TAIL_CHARS - 1)}`;
    const { messages, stats } = snipStaleToolResultBlocks([head('t1', withEmoji)], 1_000_000);
    const text = (messages[0] as { content: { content: string }[] }).content[0].content;
    // the cuts fall inside the emoji pairs, so both are left out rather than split
    expect(text).toBe(`${'a'.repeat(DOZORE_TOOL_RESULT_SNIP_HEAD_CHARS - 1)}\n${DOZORE_TOOL_RESULT_SNIP_MARKER} — 5008 bytes omitted; re-read or re-run if needed]\n${'z'.repeat(DOZORE_TOOL_RESULT_SNIP_TAIL_CHARS - 1)}`);
    expect(stats.snippedBlocks).toBe(1);
    expect(stats.savedTokens).toBeGreaterThan(0);
  });

  it.each<[string, number, number]>([
    ['a boundary of 0 snips nothing', 0, 0],
    ['a boundary above the whole request snips every long result', 1_000_000, 2],
    ['a non-finite boundary counts as 0', NaN, 0],
  ])('%s', (_label, boundary, snipped) => {
    const messages = [head('t1', big), assistantText('ok'), head('t2', big)];
    const result = snipStaleToolResultBlocks(messages, boundary);
    expect(result.stats.snippedBlocks).toBe(snipped);
    if (snipped === 0) expect(result.messages).toBe(messages);
  });

  it('leaves the message that crosses the boundary and everything after it whole', () => {
    const first = head('t1', big);
    const boundary = estimateAnthropicContentTokens(first.content) + 10;
    const messages = [first, head('t2', big), head('t3', big)];
    const { messages: out, stats } = snipStaleToolResultBlocks(messages, boundary);
    expect(stats.snippedBlocks).toBe(1);
    expect(out[1]).toBe(messages[1]);
    expect(out[2]).toBe(messages[2]);
    expect(stats.estimatedTokens).toBe(3 * estimateAnthropicContentTokens(first.content));
  });

  it('gives identical bytes when snipping twice', () => {
    const messages = [head('t1', big), head('t2', 'short')];
    const once = snipStaleToolResultBlocks(messages, 1_000_000);
    const twice = snipStaleToolResultBlocks(once.messages, 1_000_000);
    expect(JSON.stringify(twice.messages)).toBe(JSON.stringify(once.messages));
    expect(twice.stats.snippedBlocks).toBe(0);
  });

  it('shortens only the text part of a mixed result and keeps the image part as the same object', () => {
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A'.repeat(100_000) } };
    const messages = [head('t1', [{ type: 'text', text: big }, image])];
    const { messages: out } = snipStaleToolResultBlocks(messages, 1_000_000);
    const parts = (out[0] as { content: { content: unknown[]; tool_use_id: string }[] }).content[0];
    expect(parts.tool_use_id).toBe('t1');
    expect((parts.content[0] as { text: string }).text).toContain(DOZORE_TOOL_RESULT_SNIP_MARKER);
    expect(parts.content[1]).toBe(image);
  });

  it('gives an empty list for input that is not a list', () => {
    expect(snipStaleToolResultBlocks({ role: 'user' }, 10)).toEqual({ messages: [], stats: { snippedBlocks: 0, savedTokens: 0, estimatedTokens: 0 } });
  });

  it.each<[string, unknown, number]>([
    ['a text content', 'hello world', 3],
    ['image and document blocks by their type only', [{ type: 'image', source: { data: 'A'.repeat(9_999) } }, { type: 'document' }], 2 + 3],
    ['a tool result of text parts joined by line breaks', [toolResult('t', [{ type: 'text', text: 'hello' }, { type: 'text', text: 'world' }])], 3],
    ['anything else', 42, 0],
  ])('estimates %s', (_label, content, tokens) => {
    expect(estimateAnthropicContentTokens(content)).toBe(tokens);
  });
});
