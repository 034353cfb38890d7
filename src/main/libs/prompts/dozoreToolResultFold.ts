// Fold of repetitive status-polling tool results in a replayed request: all but the newest few
// become one summary and short placeholders. Every block keeps its place and its tool_use_id;
// the input is never changed and comes back as the very same list when nothing is folded.

import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { stripLoneSurrogates, truncateUtf16Units, truncateUtf16UnitsFromEnd } from '../llmSafeText.js';

export const LOW_VALUE_TOOL_RESULT_MAX_CHARS = 1_024;
export const LOW_VALUE_TOOL_RESULT_MIN_COUNT = 3;
export const LOW_VALUE_TOOL_RESULT_KEEP_RECENT = 2;
const FOLD_PREVIEW_CHARS = 160;
export const FOLD_PLACEHOLDER = '[轮询类 tool_result 已折叠，摘要见前文]';

export const POLLING_TOOL_RESULT_PATTERN = /状态\s*[:：]|status\s*[:：]|消息数|working|executing|pending|轮询|polling|poll\b|仍在执行|处理中/i;

export interface ToolResultFoldStats {
  total: number;
  folded: number;
  kept: number;
}

export interface ToolResultFoldResult {
  messages: readonly unknown[];
  stats: ToolResultFoldStats;
}

interface LocatedToolResult {
  messageIndex: number;
  blockIndex: number;
  content: unknown;
}

/** A short text (a block list never counts) that reads like status polling. */
export function isLowValuePollingToolResult(content: unknown): boolean {
  if (typeof content !== 'string') return false;
  const trimmed = content.trim();
  if (trimmed.length < 1 || trimmed.length > LOW_VALUE_TOOL_RESULT_MAX_CHARS) return false;
  return POLLING_TOOL_RESULT_PATTERN.test(trimmed);
}

function locateToolResults(messages: readonly unknown[]): LocatedToolResult[] {
  const found: LocatedToolResult[] = [];
  messages.forEach((message, messageIndex) => {
    if (!isJsonRecord(message) || !Array.isArray(message.content)) return;
    message.content.forEach((block: unknown, blockIndex: number) => {
      if (isJsonRecord(block) && block.type === 'tool_result') {
        found.push({ messageIndex, blockIndex, content: block.content });
      }
    });
  });
  return found;
}

function truncateMiddle(text: string, limit: number): string {
  const clean = stripLoneSurrogates(text);
  if (clean.length <= limit) return clean;
  const half = Math.floor(limit / 2);
  return `${truncateUtf16Units(clean, half).trimEnd()}...${truncateUtf16UnitsFromEnd(clean, limit - half).trimStart()}`;
}

function summaryText(pollingCount: number, foldCount: number, newestFolded: unknown): string {
  const preview = truncateMiddle(String(newestFolded).replace(/\s+/g, ' ').trim(), FOLD_PREVIEW_CHARS);
  return (
    `[轮询类 tool_result ×${pollingCount} 已折叠：最早 ${foldCount} 条状态查询结果压缩为摘要，` +
    `最近 ${pollingCount - foldCount} 条保留完整。折叠前最新一条：${preview || '(空)'}]`
  );
}

export function foldLowValueToolResults(messages: readonly unknown[]): ToolResultFoldResult {
  const polling = locateToolResults(messages).filter((r) => isLowValuePollingToolResult(r.content));
  if (polling.length < LOW_VALUE_TOOL_RESULT_MIN_COUNT) {
    return { messages, stats: { total: polling.length, folded: 0, kept: 0 } };
  }
  const foldCount = Math.max(1, polling.length - LOW_VALUE_TOOL_RESULT_KEEP_RECENT);
  const targets = polling.slice(0, foldCount);
  const summary = summaryText(polling.length, foldCount, targets[targets.length - 1].content);

  // message index -> block index -> new content
  const replacements = new Map<number, Map<number, string>>();
  targets.forEach((target, i) => {
    let blocks = replacements.get(target.messageIndex);
    if (!blocks) {
      blocks = new Map();
      replacements.set(target.messageIndex, blocks);
    }
    blocks.set(target.blockIndex, i === 0 ? summary : FOLD_PLACEHOLDER);
  });

  const out = messages.map((message, messageIndex) => {
    const blocks = replacements.get(messageIndex);
    if (!blocks) return message;
    const record = message as JsonRecord;
    const content = (record.content as unknown[]).map((block, blockIndex) => {
      const next = blocks.get(blockIndex);
      return next === undefined ? block : { ...(block as JsonRecord), content: next };
    });
    return { ...record, content };
  });
  return { messages: out, stats: { total: polling.length, folded: foldCount, kept: polling.length - foldCount } };
}
