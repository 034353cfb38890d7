// The desktop's calls to the control plane for binding: send code, verify, revoke and the name
// sync (a tunnel-ticket request whose answer is not used). Every call is a POST with a JSON body,
// bounded as a whole (answer and body) by one time limit; answers are read by the parsers below.
import { z } from 'zod';
import type { RemoteFetch } from './desktopRemoteTypes.js';

export const CONTROL_PLANE_PATHS = {
  sendCode: '/api/v1/desktop/bind/sms/send',
  verify: '/api/v1/desktop/bind/sms/verify',
  revoke: '/api/v1/desktop/unbind',
  tunnelTicket: '/api/v1/desktop/tunnel-ticket',
} as const;

export type ControlPlanePath = (typeof CONTROL_PLANE_PATHS)[keyof typeof CONTROL_PLANE_PATHS];

/** The limit of each whole control-plane call, like the tunnel's ticket request. */
export const CONTROL_PLANE_TIMEOUT_MS = 15_000;

export type ControlPlaneAnswer =
  | { kind: 'answered'; status: number; /** The parsed JSON body; undefined when it is not JSON. */ body: unknown }
  | { kind: 'unreachable'; message: string };

export interface ControlPlaneRequest {
  origin: string;
  path: ControlPlanePath;
  body?: Record<string, unknown>;
  /** The device token, sent as a bearer credential. */
  bearer?: string;
  timeoutMs?: number;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return String(error);
}

/** Never rejects: a failure to send, a time-out or a broken body is `unreachable`. */
export async function postControlPlane(fetchImpl: RemoteFetch, request: ControlPlaneRequest): Promise<ControlPlaneAnswer> {
  const timeoutMs = request.timeoutMs ?? CONTROL_PLANE_TIMEOUT_MS;
  const controller = new AbortController();
  const timedOut = new Error(`request timed out after ${timeoutMs} ms`);
  const timer = setTimeout(() => controller.abort(timedOut), timeoutMs);
  timer.unref?.();
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.bearer !== undefined) headers.authorization = `Bearer ${request.bearer}`;
  const url = `${request.origin.replace(/\/+$/, '')}${request.path}`;
  try {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers,
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      signal: controller.signal,
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { kind: 'answered', status: response.status, body };
  } catch (error) {
    return { kind: 'unreachable', message: controller.signal.aborted ? timedOut.message : failureMessage(error) };
  } finally {
    clearTimeout(timer);
  }
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

export interface ControlPlaneError {
  code?: string;
  message: string;
}

/** A refusal's code and message: the body's `error` record, else the fallback with the status. */
export function parseControlPlaneError(status: number, body: unknown, fallback: string): ControlPlaneError {
  const error = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as { error?: unknown }).error : undefined;
  if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' && message.trim() !== '' ? message.trim() : fallback;
    return typeof code === 'string' ? { code, message: text } : { message: text };
  }
  return { message: `${fallback} (HTTP ${status})` };
}

const DEFAULT_RESEND_AFTER_SEC = 60;

/** The send answer's `resendAfterSec` when it is a number, else 60. */
export function readResendAfterSec(body: unknown): number {
  const value = body !== null && typeof body === 'object' ? (body as { resendAfterSec?: unknown }).resendAfterSec : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_RESEND_AFTER_SEC;
}

export interface VerifiedBinding {
  nodeId: string;
  deviceToken: string;
  gatewaySecret: string;
  phoneMasked: string | null;
}

const issuedText = z.string().refine((value) => value.trim() !== '');

const verifyAnswerSchema = z.object({
  nodeId: issuedText,
  deviceToken: issuedText,
  gatewaySecret: issuedText,
  user: z.unknown().optional(),
});

/** The three issued texts are required (a blank one counts as missing); null when malformed. */
export function parseVerifyAnswer(body: unknown): VerifiedBinding | null {
  const parsed = verifyAnswerSchema.safeParse(body);
  if (!parsed.success) return null;
  const { nodeId, deviceToken, gatewaySecret, user } = parsed.data;
  const masked = user !== null && typeof user === 'object' ? (user as { phoneMasked?: unknown }).phoneMasked : undefined;
  return {
    nodeId: nodeId.trim(),
    deviceToken: deviceToken.trim(),
    gatewaySecret: gatewaySecret.trim(),
    phoneMasked: typeof masked === 'string' ? masked : null,
  };
}
