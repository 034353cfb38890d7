// The desktop tunnel's wire format: one outbound WebSocket to the relay hub carries the phones'
// gateway streams as JSON text frames and their proxied HTTP bodies as binary messages framed by
// the request id. Both ends (the desktop and the relay) import the frame kinds, their field names
// and the codec from here. Pure: no sockets, no shell.
import { z } from 'zod';

export const TUNNEL_PROTOCOL_VERSION = 1;
/** Path of the relay's tunnel endpoint; the ticket rides in the query key `ticket`. */
export const DESKTOP_TUNNEL_WS_PATH = '/api/v1/desktop/tunnel';
export const TUNNEL_TICKET_QUERY_KEY = 'ticket';
/** Largest body payload of one binary message of a streamed response. */
export const TUNNEL_HTTP_CHUNK_BYTES = 65_536;
/** Body bytes a sender may send before the receiver grants any credit (both directions). */
export const TUNNEL_HTTP_INITIAL_CREDIT_BYTES = 524_288;
export const TUNNEL_MAX_CONCURRENT_WS = 3;
export const TUNNEL_MAX_CONCURRENT_HTTP = 16;
/** Largest tunnel message, text or binary, the desktop accepts: 8 MiB plus 64 KiB. */
export const TUNNEL_MAX_TEXT_FRAME_BYTES = 8_454_144;
export const TUNNEL_REQ_ID_MAX_BYTES = 255;

export const CLOSE_NORMAL = 1000;
export const CLOSE_ABNORMAL = 1006;
export const CLOSE_TUNNEL_REPLACED = 4000;
export const CLOSE_AUTH_REJECTED = 4001;
export const CLOSE_NODE_REVOKED = 4003;
export const CLOSE_DESKTOP_OFFLINE = 4014;

/** Whether a relay close ends the tunnel for good (the credentials were refused or revoked). */
export function isAuthRevokedCloseCode(code: number): boolean {
  return code === CLOSE_AUTH_REJECTED || code === CLOSE_NODE_REVOKED;
}

export const TUNNEL_OPS = [
  'hello',
  'hello_ack',
  'shutdown',
  'ws_open',
  'ws_frame',
  'ws_close',
  'http_req',
  'http_res_head',
  'http_credit',
  'http_end',
  'http_abort',
] as const;

export type TunnelOp = (typeof TUNNEL_OPS)[number];

export type DesktopPlatform = 'darwin' | 'win32' | 'linux';

export type TunnelHeaders = Record<string, string>;

type Frame<Op extends TunnelOp, Fields> = { v: typeof TUNNEL_PROTOCOL_VERSION; op: Op } & Fields;

/** Desktop to relay, first frame of a new tunnel. */
export type HelloFrame = Frame<
  'hello',
  { nodeId: string; appVersion: string; contractVersion: string; platform: DesktopPlatform; capabilities: Record<string, boolean> }
>;
/** Relay to desktop: the hello is accepted, the tunnel is ready. */
export type HelloAckFrame = Frame<'hello_ack', { nodeId: string }>;
export type ShutdownFrame = Frame<'shutdown', { reason: string }>;
/** Relay to desktop: a phone opened a gateway connection, identified by `clientId`. */
export type WsOpenFrame = Frame<'ws_open', { streamId: string; clientId: string }>;
/** One gateway text frame on a stream. */
export type WsFrameFrame = Frame<'ws_frame', { streamId: string; data: string }>;
export type WsCloseFrame = Frame<'ws_close', { streamId: string; code: number; reason: string }>;
export type HttpReqFrame = Frame<'http_req', { reqId: string; method: string; path: string; headers: TunnelHeaders; hasBody: boolean }>;
export type HttpResHeadFrame = Frame<'http_res_head', { reqId: string; status: number; headers: TunnelHeaders; hasBody: boolean }>;
/** The receiver of a body grants `bytes` more body bytes. */
export type HttpCreditFrame = Frame<'http_credit', { reqId: string; bytes: number }>;
export type HttpEndFrame = Frame<'http_end', { reqId: string }>;
export type HttpAbortFrame = Frame<'http_abort', { reqId: string; reason: string }>;

export type TunnelTextFrame =
  | HelloFrame
  | HelloAckFrame
  | ShutdownFrame
  | WsOpenFrame
  | WsFrameFrame
  | WsCloseFrame
  | HttpReqFrame
  | HttpResHeadFrame
  | HttpCreditFrame
  | HttpEndFrame
  | HttpAbortFrame;

/** The frame kinds with their fields, without the envelope. */
export type TunnelFrameBody<F extends TunnelTextFrame = TunnelTextFrame> = F extends TunnelTextFrame ? Omit<F, 'v'> : never;

/** A frame record with the envelope's version filled in. */
export function tunnelFrame<F extends TunnelTextFrame>(body: Omit<F, 'v'>): F {
  return { v: TUNNEL_PROTOCOL_VERSION, ...body } as F;
}

/** The compact JSON text of a frame, its fields in the protocol's order whatever the record's. */
export function encodeTunnelTextFrame(frame: TunnelTextFrame): string {
  const v = TUNNEL_PROTOCOL_VERSION;
  switch (frame.op) {
    case 'hello':
      return JSON.stringify({
        v,
        op: frame.op,
        nodeId: frame.nodeId,
        appVersion: frame.appVersion,
        contractVersion: frame.contractVersion,
        platform: frame.platform,
        capabilities: frame.capabilities,
      });
    case 'hello_ack':
      return JSON.stringify({ v, op: frame.op, nodeId: frame.nodeId });
    case 'shutdown':
      return JSON.stringify({ v, op: frame.op, reason: frame.reason });
    case 'ws_open':
      return JSON.stringify({ v, op: frame.op, streamId: frame.streamId, clientId: frame.clientId });
    case 'ws_frame':
      return JSON.stringify({ v, op: frame.op, streamId: frame.streamId, data: frame.data });
    case 'ws_close':
      return JSON.stringify({ v, op: frame.op, streamId: frame.streamId, code: frame.code, reason: frame.reason });
    case 'http_req':
      return JSON.stringify({ v, op: frame.op, reqId: frame.reqId, method: frame.method, path: frame.path, headers: frame.headers, hasBody: frame.hasBody });
    case 'http_res_head':
      return JSON.stringify({ v, op: frame.op, reqId: frame.reqId, status: frame.status, headers: frame.headers, hasBody: frame.hasBody });
    case 'http_credit':
      return JSON.stringify({ v, op: frame.op, reqId: frame.reqId, bytes: frame.bytes });
    case 'http_end':
      return JSON.stringify({ v, op: frame.op, reqId: frame.reqId });
    case 'http_abort':
      return JSON.stringify({ v, op: frame.op, reqId: frame.reqId, reason: frame.reason });
    default: {
      const never: never = frame;
      throw new Error(`unknown tunnel frame op ${String((never as { op?: unknown }).op)}`);
    }
  }
}

// ---- header records ------------------------------------------------------------------------

const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FORBIDDEN_VALUE_CHARS = /[\r\n\0]/;

/** A header name is an HTTP token; a value holds no CR, LF or NUL. */
export function headerRecordProblem(headers: Record<string, unknown>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (!HTTP_TOKEN.test(name)) return `invalid header name ${JSON.stringify(name)}`;
    if (typeof value !== 'string') return `header ${name} must be a string`;
    if (FORBIDDEN_VALUE_CHARS.test(value)) return `header ${name} holds a forbidden character`;
  }
  return undefined;
}

// ---- parser ---------------------------------------------------------------------------------

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

const reqIdField = z.string().refine((id) => {
  const length = utf8Length(id);
  return length >= 1 && length <= TUNNEL_REQ_ID_MAX_BYTES;
}, 'reqId must be 1 to 255 bytes of UTF-8');
const streamIdField = z.string().min(1).max(TUNNEL_REQ_ID_MAX_BYTES);
const headersField = z.record(z.string(), z.string()).superRefine((headers, ctx) => {
  const problem = headerRecordProblem(headers);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});
const envelope = { v: z.literal(TUNNEL_PROTOCOL_VERSION) };

const frameSchemas = {
  hello: z.object({
    ...envelope,
    op: z.literal('hello'),
    nodeId: z.string().min(1),
    appVersion: z.string(),
    contractVersion: z.string(),
    platform: z.enum(['darwin', 'win32', 'linux']),
    capabilities: z.record(z.string(), z.boolean()),
  }),
  hello_ack: z.object({ ...envelope, op: z.literal('hello_ack'), nodeId: z.string() }),
  shutdown: z.object({ ...envelope, op: z.literal('shutdown'), reason: z.string() }),
  ws_open: z.object({ ...envelope, op: z.literal('ws_open'), streamId: streamIdField, clientId: z.string().min(1) }),
  ws_frame: z.object({ ...envelope, op: z.literal('ws_frame'), streamId: streamIdField, data: z.string() }),
  ws_close: z.object({ ...envelope, op: z.literal('ws_close'), streamId: streamIdField, code: z.number().int(), reason: z.string() }),
  http_req: z.object({
    ...envelope,
    op: z.literal('http_req'),
    reqId: reqIdField,
    method: z.string().min(1),
    path: z.string(),
    headers: headersField,
    hasBody: z.boolean(),
  }),
  http_res_head: z.object({
    ...envelope,
    op: z.literal('http_res_head'),
    reqId: reqIdField,
    status: z.number().int().min(100).max(599),
    headers: headersField,
    hasBody: z.boolean(),
  }),
  http_credit: z.object({ ...envelope, op: z.literal('http_credit'), reqId: reqIdField, bytes: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }),
  http_end: z.object({ ...envelope, op: z.literal('http_end'), reqId: reqIdField }),
  http_abort: z.object({ ...envelope, op: z.literal('http_abort'), reqId: reqIdField, reason: z.string() }),
} satisfies Record<TunnelOp, z.ZodType>;

export type TunnelParseResult = { ok: true; frame: TunnelTextFrame } | { ok: false; error: string };

function isTunnelOp(value: unknown): value is TunnelOp {
  return typeof value === 'string' && (TUNNEL_OPS as readonly string[]).includes(value);
}

/**
 * The credit frame when its fields pass the schema's rules, or undefined (the schema then words
 * the refusal). A credit comes once per body chunk; this spares it the schema's walk.
 */
function wellFormedCredit(raw: object): HttpCreditFrame | undefined {
  const { reqId, bytes } = raw as { reqId?: unknown; bytes?: unknown };
  if (typeof reqId !== 'string' || typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) return undefined;
  const idLength = utf8Length(reqId);
  if (idLength < 1 || idLength > TUNNEL_REQ_ID_MAX_BYTES) return undefined;
  return { v: TUNNEL_PROTOCOL_VERSION, op: 'http_credit', reqId, bytes };
}

/** The typed frame, or what is wrong with the text. A frame whose `v` is not 1 is refused. */
export function parseTunnelTextFrame(text: string): TunnelParseResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: 'tunnel frame is not valid JSON' };
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, error: 'tunnel frame must be a JSON object' };
  const { op, v } = raw as { op?: unknown; v?: unknown };
  if (!isTunnelOp(op)) return { ok: false, error: `unknown tunnel frame op ${JSON.stringify(op ?? null)}` };
  if (v !== TUNNEL_PROTOCOL_VERSION) return { ok: false, error: `unsupported tunnel protocol version ${JSON.stringify(v ?? null)}` };
  if (op === 'http_credit') {
    const credit = wellFormedCredit(raw);
    if (credit) return { ok: true, frame: credit };
  }
  const parsed = frameSchemas[op].safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    return { ok: false, error: `invalid ${op} frame: ${where}${issue?.message ?? 'bad fields'}` };
  }
  return { ok: true, frame: parsed.data as TunnelTextFrame };
}

// ---- binary body chunks ---------------------------------------------------------------------

/** One binary message: the id's byte length, the id in UTF-8, then the payload. */
export function encodeTunnelBinaryChunk(reqId: string, payload: Uint8Array): Buffer {
  return writeTunnelBinaryChunk(undefined, reqId, payload);
}

/** Bytes of the largest message `encodeTunnelBinaryChunk` builds for a payload of `payloadBytes`. */
export const tunnelBinaryChunkCapacity = (payloadBytes: number): number => 1 + TUNNEL_REQ_ID_MAX_BYTES + payloadBytes;

/**
 * The message of `encodeTunnelBinaryChunk`, written at the start of `into` when it is large
 * enough (the answer is then a view of it), in a new buffer otherwise.
 */
export function writeTunnelBinaryChunk(into: Buffer | undefined, reqId: string, payload: Uint8Array): Buffer {
  const idLength = utf8Length(reqId);
  if (idLength < 1 || idLength > TUNNEL_REQ_ID_MAX_BYTES) throw new Error(`invalid tunnel reqId length: ${idLength}`);
  const length = 1 + idLength + payload.length;
  const message = into && into.length >= length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
  message[0] = idLength;
  message.write(reqId, 1, idLength, 'utf8');
  message.set(payload, 1 + idLength);
  return message;
}

export interface TunnelBinaryChunk {
  reqId: string;
  /** A view into the message, not a copy. */
  payload: Buffer;
}

/** The id and payload of a binary message, or undefined when it cannot carry a valid id. */
export function decodeTunnelBinaryChunk(message: Uint8Array): TunnelBinaryChunk | undefined {
  if (message.length < 2) return undefined;
  const idLength = message[0];
  if (idLength === 0 || 1 + idLength > message.length) return undefined;
  const bytes = Buffer.isBuffer(message) ? message : Buffer.from(message.buffer, message.byteOffset, message.length);
  return { reqId: bytes.toString('utf8', 1, 1 + idLength), payload: bytes.subarray(1 + idLength) };
}
