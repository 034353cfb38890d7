// The QQ bot gateway's frames: what arrives is validated here, what goes out is built here, and the
// dispatches the channel answers become its inbound records. Pure: no sockets, no clocks.
import { z } from 'zod';
import type { QQInboundEvent, QQReplyTarget } from '../qqBot/qqBotTypes.js';

/**
 * The literal values let the switch in parseQQFrame match on them. Identify and resume are only
 * built here, heartbeat is both built and recognised, and the rest are only read.
 */
export const QQ_OPCODES = {
  dispatch: 0,
  heartbeat: 1,
  identify: 2,
  resume: 6,
  reconnect: 7,
  invalidSession: 9,
  hello: 10,
  heartbeatAck: 11,
} as const;

/** Group @-messages and C2C messages, plus the bot's own group and friend events. */
export const QQ_INTENT_GROUP_AND_C2C = 1 << 25;

/**
 * Only the envelope is checked here. `d` stays unknown because its shape depends on the opcode, so
 * each branch validates it with its own schema.
 */
const frameSchema = z.object({
  op: z.number().int(),
  d: z.unknown().optional(),
  s: z.number().int().nullable().optional(),
  t: z.string().nullable().optional(),
});

/**
 * A zero, negative or non-numeric interval is refused, so a hello result carries a number above
 * zero.
 */
const helloSchema = z.object({ heartbeat_interval: z.number().positive() });
const readySchema = z.object({ session_id: z.string().min(1) });

/**
 * Callers narrow on `kind`. Where a `seq` is present, null means the frame carried no sequence
 * number.
 */
export type QQFrame =
  | { kind: 'hello'; heartbeatMs: number }
  | { kind: 'heartbeat-ack' }
  | { kind: 'heartbeat-request' }
  | { kind: 'reconnect' }
  | { kind: 'invalid-session'; resumable: boolean }
  | { kind: 'ready'; sessionId: string; seq: number | null }
  | { kind: 'resumed'; seq: number | null }
  | { kind: 'message'; event: QQInboundEvent; seq: number | null }
  | { kind: 'other-dispatch'; seq: number | null }
  | { kind: 'invalid'; reason: string; seq?: number | null };

/** One text frame of the gateway, read into what the connection does with it. */
export function parseQQFrame(text: string): QQFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { kind: 'invalid', reason: 'frame is not JSON' };
  }
  const frame = frameSchema.safeParse(raw);
  if (!frame.success) return { kind: 'invalid', reason: 'frame has no opcode' };
  const { op, d } = frame.data;
  // Absent and null both become null, while a sequence of 0 is kept.
  const seq = frame.data.s ?? null;
  switch (op) {
    case QQ_OPCODES.hello: {
      const hello = helloSchema.safeParse(d);
      return hello.success ? { kind: 'hello', heartbeatMs: hello.data.heartbeat_interval } : { kind: 'invalid', reason: 'hello without heartbeat_interval' };
    }
    case QQ_OPCODES.heartbeatAck:
      return { kind: 'heartbeat-ack' };
    case QQ_OPCODES.heartbeat:
      return { kind: 'heartbeat-request' };
    case QQ_OPCODES.reconnect:
      return { kind: 'reconnect' };
    case QQ_OPCODES.invalidSession:
      // Only a literal true counts as resumable; a missing or differently typed `d` gives false.
      return { kind: 'invalid-session', resumable: d === true };
    case QQ_OPCODES.dispatch:
      return parseDispatch(frame.data.t ?? '', d, seq);
    default:
      // An opcode without a case above is passed on with a null sequence instead of being reported
      // as invalid.
      return { kind: 'other-dispatch', seq: null };
  }
}

/**
 * The ids are optional because which one is present depends on the kind of message. Optional here
 * means absent: an explicit null or a wrong type fails the whole message.
 */
const authorSchema = z
  .object({
    id: z.string().optional(),
    user_openid: z.string().optional(),
    member_openid: z.string().optional(),
    username: z.string().optional(),
    bot: z.boolean().optional(),
  })
  .passthrough();

const messageSchema = z
  .object({
    id: z.string().min(1),
    author: authorSchema,
    content: z.string().optional(),
    timestamp: z.union([z.string(), z.number()]).optional(),
    group_openid: z.string().optional(),
    attachments: z.array(z.unknown()).optional(),
    mentions: z.array(z.unknown()).optional(),
  })
  .passthrough();

const C2C_EVENTS = new Set(['C2C_MESSAGE_CREATE']);
/**
 * The two sets decide which dispatches become messages and of which kind. A name in neither set
 * ends as other-dispatch.
 */
const GROUP_EVENTS = new Set(['GROUP_AT_MESSAGE_CREATE', 'GROUP_MESSAGE_CREATE']);

/**
 * Lifecycle events are settled by name first, then unknown names are let through, and only then is
 * the message schema applied. An unfamiliar dispatch is therefore not rejected for its payload.
 * Each result keeps `seq`, even the invalid ones.
 */
function parseDispatch(type: string, data: unknown, seq: number | null): QQFrame {
  if (type === 'READY') {
    const ready = readySchema.safeParse(data);
    return ready.success ? { kind: 'ready', sessionId: ready.data.session_id, seq } : { kind: 'invalid', reason: 'READY without session_id', seq };
  }
  if (type === 'RESUMED') return { kind: 'resumed', seq };
  const c2c = C2C_EVENTS.has(type);
  if (!c2c && !GROUP_EVENTS.has(type)) return { kind: 'other-dispatch', seq };
  const parsed = messageSchema.safeParse(data);
  if (!parsed.success) return { kind: 'invalid', reason: `${type} without message id or author`, seq };
  const message = parsed.data;
  // The scope-specific openid wins over the plain id. A group author with member_openid "M1" and
  // id "A1" gives "M1"; with the id alone it gives "A1".
  const senderId = (c2c ? (message.author.user_openid ?? message.author.id) : (message.author.member_openid ?? message.author.id)) ?? '';
  const event: QQInboundEvent = {
    kind: c2c ? 'c2c' : 'group',
    messageId: message.id,
    senderId,
    rawEventType: type,
    content: message.content ?? '',
  };
  // Optional fields are assigned only when present, so an absent one leaves no key on the event.
  if (message.author.username) event.senderName = message.author.username;
  if (message.author.bot === true) event.senderIsBot = true;
  if (!c2c && message.group_openid) event.groupOpenid = message.group_openid;
  // Compared with undefined rather than tested for truth, so a numeric timestamp of 0 survives.
  if (message.timestamp !== undefined) event.timestamp = message.timestamp;
  if (message.attachments) event.attachments = message.attachments;
  if (message.mentions) event.mentions = message.mentions;
  return { kind: 'message', event, seq };
}

export interface QQOutFrame {
  op: number;
  d: unknown;
}

export function identifyFrame(token: string, intents: number): QQOutFrame {
  // The scheme prefix is added here, so callers pass the bare token.
  return { op: QQ_OPCODES.identify, d: { token: `QQBot ${token}`, intents, shard: [0, 1], properties: {} } };
}

export function resumeFrame(token: string, sessionId: string, seq: number | null): QQOutFrame {
  // A session that has seen no sequence yet resumes from 0.
  return { op: QQ_OPCODES.resume, d: { token: `QQBot ${token}`, session_id: sessionId, seq: seq ?? 0 } };
}

export function heartbeatFrame(seq: number | null): QQOutFrame {
  // Unlike in resumeFrame, a null sequence is sent as null.
  return { op: QQ_OPCODES.heartbeat, d: seq };
}

/** What a close of the socket means for the next connection. */
export type QQCloseAction = 'resume' | 'identify' | 'refresh-token' | 'fatal';

export function qqCloseAction(code: number): QQCloseAction {
  // 4004: the token was refused; 4006/4007: the session or its sequence is void (4009, an
  // expired connection, resumes); 4013/4014: an intent it may not use; 4914/4915: the bot is
  // offline or banned.
  if (code === 4004) return 'refresh-token';
  if (code === 4006 || code === 4007) return 'identify';
  if (code === 4013 || code === 4014 || code === 4914 || code === 4915) return 'fatal';
  // Every code not named above lands here, ordinary socket closes such as 1006 included. Whether a
  // session exists to resume is for the caller to know.
  return 'resume';
}

/** Wait before the n-th reconnection attempt in a row (1-based): 1, 2, 5, 10, 30, then 60 s. */
export function qqReconnectDelayMs(attempt: number, steps: readonly number[] = QQ_CLIENT_RECONNECT_STEPS_MS): number {
  // Clamps to the table: attempt 3 gives index 2 (5 s), attempt 9 gives index 5 (60 s), and 0 or a
  // negative number gives index 0 (1 s). Fractions are rounded down first.
  const index = Math.min(Math.max(1, Math.floor(attempt)), steps.length) - 1;
  // An empty table gives index -1 and a NaN attempt gives NaN; both find no step and mean no wait.
  return steps[index] ?? 0;
}

/**
 * Declared after the function that defaults to it, which works because a default parameter is read
 * at call time, once the module has loaded. Frozen because all callers share it.
 */
export const QQ_CLIENT_RECONNECT_STEPS_MS: readonly number[] = Object.freeze([1_000, 2_000, 5_000, 10_000, 30_000, 60_000]);

/** The REST path of a target's messages or files. */
export function qqTargetPath(target: QQReplyTarget, what: 'messages' | 'files'): string {
  // Encoding keeps a slash or question mark in the id from changing the path's structure.
  const id = encodeURIComponent(target.targetId);
  switch (target.scope) {
    case 'c2c':
      return `/v2/users/${id}/${what}`;
    case 'group':
      return `/v2/groups/${id}/${what}`;
    default: {
      // A scope added to the type without a case here fails to compile; at run time an unknown one
      // throws.
      const never: never = target.scope;
      throw new Error(`Unknown QQ scope ${String(never)}`);
    }
  }
}

/** The platform's file types of rich-media uploads. */
export const QQ_FILE_TYPES = { image: 1, video: 2, voice: 3, file: 4 } as const;
export type QQUploadKind = keyof typeof QQ_FILE_TYPES;
