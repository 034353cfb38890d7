// The phone gateway's frame protocol: one JSON object per text message. The client sends pings
// and invokes; the gateway answers with the welcome, pongs, results and push events. The limits,
// close codes and error codes are shared by the server-mode socket and the desktop tunnel.
import { z } from 'zod';

export const GATEWAY_PROTOCOL_VERSION = 1;
/** One text for the welcome, the readiness records and the tunnel hello. */
export const GATEWAY_CONTRACT_VERSION = '1.0';

/** Largest inbound frame in UTF-8 bytes; a frame of exactly this size is accepted. */
export const INBOUND_FRAME_MAX_BYTES = 1_048_576;
/** Largest result or event frame in UTF-8 bytes of its JSON text. */
export const OUTBOUND_FRAME_MAX_BYTES = 8_388_608;
/** Capacity of each client's token bucket, and its content at attach: a phone's cold start fires a burst of reads. */
export const INVOKE_RATE_BURST = 30;
/** Tokens added to a bucket per second. */
export const INVOKE_RATE_PER_SEC = 10;
/** Invokes one client may have in progress at once. */
export const MAX_IN_FLIGHT_INVOKES = 64;
export const MAX_CLIENT_SOCKETS = 3;
export const PING_INTERVAL_MS = 25_000;
export const PONG_TIMEOUT_MS = 60_000;
export const CLOSE_SERVER_SHUTDOWN = 4012;
export const CLOSE_TOO_MANY_CLIENTS = 4009;
export const CLOSE_GOING_AWAY = 1001;
/** Longest invoke id a client may choose. */
export const INVOKE_ID_MAX_CHARS = 128;

export const NOT_READY_PHASES: readonly string[] = ['starting', 'migrating', 'bootstrapping'];
export const NOT_READY_ALLOWED_CHANNELS: readonly string[] = ['mobile:bootstrap:status', 'app:getVersion'];

/** The error codes of result frames; the phone client and the control plane read them. */
export const GATEWAY_ERROR_CODES = [
  'INVALID_FRAME',
  'PAYLOAD_TOO_LARGE',
  'CHANNEL_NOT_ALLOWED',
  'TENANT_NOT_READY',
  'RATE_LIMITED',
  'ARG_RESTRICTED',
  'INVALID_ARGS',
  'NO_HANDLER',
  'HANDLER_ERROR',
  'INVOKE_TIMEOUT',
  'GATEWAY_CLOSING',
] as const;

export type GatewayErrorCode = (typeof GATEWAY_ERROR_CODES)[number];

/** Whether a client may send the same invoke again later and expect another outcome. */
export function isRetryableCode(code: GatewayErrorCode): boolean {
  switch (code) {
    case 'TENANT_NOT_READY':
    case 'RATE_LIMITED':
    case 'INVOKE_TIMEOUT':
    case 'GATEWAY_CLOSING':
      return true;
    case 'INVALID_FRAME':
    case 'PAYLOAD_TOO_LARGE':
    case 'CHANNEL_NOT_ALLOWED':
    case 'ARG_RESTRICTED':
    case 'INVALID_ARGS':
    case 'NO_HANDLER':
    case 'HANDLER_ERROR':
      return false;
    default: {
      const never: never = code;
      throw new Error(`Unknown gateway error code ${String(never)}`);
    }
  }
}

export interface GatewayError {
  code: string;
  message: string;
  retryable: boolean;
}

export function makeError(code: GatewayErrorCode, message: string): GatewayError {
  return { code, message, retryable: isRetryableCode(code) };
}

export function isGatewayError(value: unknown): value is GatewayError {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.code === 'string' &&
    /^[A-Z][A-Z0-9_]*$/.test(record.code) &&
    typeof record.message === 'string' &&
    typeof record.retryable === 'boolean'
  );
}

/** The messages of the gateway's own refusals. */
export const GATEWAY_MESSAGES = {
  inboundTooLarge: 'inbound frame exceeds the 1 MiB limit',
  resultTooLarge: 'result frame exceeds the 8 MiB limit',
  channelNotAllowed: (channel: string) => `channel ${channel} is not allowed on this gateway`,
  tenantNotReady: (phase: string) => `tenant is not ready (phase ${phase})`,
  rateLimited: 'invoke rate limit exceeded; retry shortly',
  tooManyInFlight: `too many invokes in progress (at most ${MAX_IN_FLIGHT_INVOKES})`,
  noHandler: (channel: string) => `No IPC handler registered for channel: ${channel}`,
  timeout: (ms: number) => `invoke timed out after ${ms} ms`,
  handlerFailed: 'handler failed',
  closing: 'gateway is shutting down',
} as const;

// ---- frames -------------------------------------------------------------------------------

export interface PingFrame {
  type: 'ping';
  ts: number | string;
}

export interface InvokeFrame {
  type: 'invoke';
  id: string;
  channel: string;
  args: unknown[];
}

export type InboundFrame = PingFrame | InvokeFrame;

export interface WelcomeFrame {
  v: typeof GATEWAY_PROTOCOL_VERSION;
  type: 'welcome';
  contractVersion: string;
  appVersion: string;
  tenantId: string;
  serverTime: number;
  ready: boolean;
  phase: string;
  nodeType?: string;
  capabilities?: Record<string, boolean>;
}

export interface PongFrame {
  v: typeof GATEWAY_PROTOCOL_VERSION;
  type: 'pong';
  ts: number | string;
}

/** A result tells success from failure by `ok`: the value, or the refusal. */
export type ResultFrame =
  | { v: typeof GATEWAY_PROTOCOL_VERSION; type: 'result'; id: string; ok: true; value: unknown }
  | { v: typeof GATEWAY_PROTOCOL_VERSION; type: 'result'; id: string; ok: false; error: GatewayError };

export interface EventFrame {
  v: typeof GATEWAY_PROTOCOL_VERSION;
  type: 'event';
  channel: string;
  args: unknown[];
}

export type OutboundFrame = WelcomeFrame | PongFrame | ResultFrame | EventFrame;

export function encodeFrame(frame: OutboundFrame): string {
  return JSON.stringify(frame);
}

export function makeResult(id: string, value: unknown): ResultFrame {
  return { v: GATEWAY_PROTOCOL_VERSION, type: 'result', id, ok: true, value };
}

export function makeResultError(id: string, error: GatewayError): ResultFrame {
  return { v: GATEWAY_PROTOCOL_VERSION, type: 'result', id, ok: false, error };
}

// `v` may be left out; when present it must be 1. `args` absent means no arguments.
const versionField = z.literal(GATEWAY_PROTOCOL_VERSION).optional();
const pingSchema = z.object({ v: versionField, type: z.literal('ping'), ts: z.union([z.number().finite(), z.string()]) });
const invokeSchema = z.object({
  v: versionField,
  type: z.literal('invoke'),
  id: z.string().min(1).max(INVOKE_ID_MAX_CHARS),
  channel: z.string().min(1),
  args: z.array(z.unknown()).optional(),
});

export type ParseResult = { ok: true; frame: InboundFrame } | { ok: false; error: GatewayError };

function invalid(message: string): ParseResult {
  return { ok: false, error: makeError('INVALID_FRAME', message) };
}

export function parseInboundFrame(text: string): ParseResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return invalid('frame is not valid JSON');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return invalid('frame must be a JSON object');
  const type = (raw as { type?: unknown }).type;
  if (type === 'ping') {
    const ping = pingSchema.safeParse(raw);
    return ping.success ? { ok: true, frame: { type: 'ping', ts: ping.data.ts } } : invalid('ping frame needs v 1 and a number or text ts');
  }
  if (type === 'invoke') {
    const invoke = invokeSchema.safeParse(raw);
    if (!invoke.success) {
      return invalid(`invoke frame needs v 1, an id of 1 to ${INVOKE_ID_MAX_CHARS} characters, a channel and an args array`);
    }
    const { id, channel, args } = invoke.data;
    return { ok: true, frame: { type: 'invoke', id, channel, args: args ?? [] } };
  }
  return invalid('frame type must be ping or invoke');
}

/** The answer to a raw frame whose object names a non-empty text id; nothing otherwise. */
export function errorResultForRawFrame(rawText: string, error: GatewayError): ResultFrame | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(rawText);
  } catch {
    return undefined;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const id = (raw as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? makeResultError(id, error) : undefined;
}

export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
