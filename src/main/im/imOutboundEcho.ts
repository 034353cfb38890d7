// The echo record of an outbound IM send: every attempt, failed ones included, is filed as one
// system message in the session that shows the destination chat, so whoever opens that chat sees
// what went out, with which files and when. System messages stay out of the model's history and
// out of the replies delivered to the chat.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { consoleLog, type LogLevel } from '../shared/logger.js';
import { describeTargetIdentity, formatImOutboundRecordTime, summarizeImOutboundText } from './imOutboundFormat.js';
import { outboundTextOf, type ImOutboundRequest, type ImOutboundSendResult } from './imOutboundSend.js';

/** Version of the record of a fully delivered attempt; failed and partial ones keep the version 1 card. */
export const IM_OUTBOUND_RECORD_VERSION = 2;

/** One send attempt: its id and its single wall-clock stamp, taken once before the send. */
export interface ImOutboundAttempt {
  readonly id: string;
  readonly startedAt: number;
}

/**
 * A new attempt. The random part keeps two attempts of one millisecond apart; filing the same
 * attempt twice reuses its id and so leaves one record.
 */
export function beginImOutboundAttempt(now: number = Date.now(), random: (bytes: number) => Buffer = randomBytes): ImOutboundAttempt {
  return { id: `im-outbound-${now}-${random(6).toString('hex')}`, startedAt: now };
}

export interface ImOutboundEchoMessage {
  type: 'system';
  content: string;
  metadata: Record<string, unknown>;
}

export interface ImOutboundEchoRecord {
  id: string;
  message: ImOutboundEchoMessage;
}

function cardContent(attempt: ImOutboundAttempt, request: ImOutboundRequest, result: ImOutboundSendResult): string {
  const summary = summarizeImOutboundText(outboundTextOf(request));
  const delivered = result.textChars > 0 || result.attachments.length > 0;
  const lines = [
    '【IM 外发记录】',
    `方向：发出 → ${result.label}（${result.channel}）`,
    `目标：${result.target ?? '（未解析）'}（${describeTargetIdentity(result.targetIdentityBasis)}）`,
    `时间：${formatImOutboundRecordTime(attempt.startedAt)}`,
    `摘要：${summary.preview || '（无文本）'}（共 ${summary.chars} 字）`,
  ];
  if (result.attachments.length > 0) {
    lines.push(`已发出附件 ${result.attachments.length} 个：`);
    for (const attachment of result.attachments) lines.push(`  - ${attachment.path}（${attachment.bytes} bytes，${attachment.kind}）`);
  }
  lines.push(`结果：${delivered ? '部分发出' : '未发出'}`);
  for (const error of result.errors) lines.push(`- ${error}`);
  return lines.join('\n');
}

/** The record of one attempt: a chat bubble's text and files when it fully went out, else the audit card. */
export function buildImOutboundEchoRecord(attempt: ImOutboundAttempt, request: ImOutboundRequest, result: ImOutboundSendResult): ImOutboundEchoRecord {
  const details = {
    attemptId: attempt.id,
    sentAt: attempt.startedAt,
    channel: result.channel,
    label: result.label,
    target: result.target,
    targetIdentityBasis: result.targetIdentityBasis,
    ok: result.ok,
    attachments: result.attachments.map((attachment) => ({
      path: attachment.path,
      name: path.basename(attachment.path),
      bytes: attachment.bytes,
      kind: attachment.kind,
    })),
  };
  if (result.ok) {
    return {
      id: attempt.id,
      message: {
        type: 'system',
        content: outboundTextOf(request),
        metadata: { imOutboundRecordVersion: IM_OUTBOUND_RECORD_VERSION, imOutbound: details },
      },
    };
  }
  return {
    id: attempt.id,
    message: {
      type: 'system',
      content: cardContent(attempt, request, result),
      metadata: { imOutboundRecordVersion: 1, imOutbound: { ...details, errors: [...result.errors] } },
    },
  };
}

export interface ImOutboundEchoDeps {
  /** The session that shows the destination chat, found or made; null when there is none. */
  resolveSessionId(result: ImOutboundSendResult): string | null;
  addMessageWithId(sessionId: string, id: string, message: ImOutboundEchoMessage): unknown;
  log?: (level: LogLevel, message: string, error?: unknown) => void;
}

export const ECHO_NO_SESSION_WARNING = '发送记录未写入该聊天的会话：找不到也无法创建该聊天的会话';
export const ECHO_STORAGE_WARNING = '发送记录未写入该聊天的会话：保存失败';

/**
 * Files the attempt's record in the destination chat's session. Answers the warning to add to
 * the result when filing failed, else null; the send's verdict stands either way.
 */
export function fileImOutboundEcho(
  deps: ImOutboundEchoDeps,
  attempt: ImOutboundAttempt,
  request: ImOutboundRequest,
  result: ImOutboundSendResult,
): string | null {
  const log = deps.log ?? consoleLog;
  let sessionId: string | null;
  try {
    sessionId = deps.resolveSessionId(result);
  } catch (error) {
    log('warn', '[IMOutbound] Failed to find the session of the destination chat', error);
    return ECHO_STORAGE_WARNING;
  }
  if (!sessionId) return ECHO_NO_SESSION_WARNING;
  const record = buildImOutboundEchoRecord(attempt, request, result);
  try {
    deps.addMessageWithId(sessionId, record.id, record.message);
    return null;
  } catch (error) {
    log('warn', '[IMOutbound] Failed to file the echo record of an outbound send', error);
    return ECHO_STORAGE_WARNING;
  }
}
