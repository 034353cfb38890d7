// The tunnel-ticket call of the control plane: what is sent, how the answer reads, and the relay
// address the ticket opens. The reading of an answer and the address rule are pure; the request
// itself never throws, it answers a refusal.
import { z } from 'zod';
import { TUNNEL_TICKET_QUERY_KEY } from '../gateway/tunnel/tunnelProtocol.js';

export const TUNNEL_TICKET_PATH = '/api/v1/desktop/tunnel-ticket';
/** The whole ticket request, from sending to the last byte of the answer. */
export const TICKET_TIMEOUT_MS = 15_000;

export const TICKET_MESSAGES = {
  network: (message: string) => `Network error contacting control plane: ${message}`,
  revoked: 'This desktop binding has been revoked or expired. Please bind again.',
  httpStatus: (status: number) => `Control plane returned HTTP ${status}`,
  malformed: 'Malformed tunnel-ticket response from control plane',
  invalidJson: 'Invalid JSON in tunnel-ticket response',
  invalidRelayUrl: 'Invalid relayUrl returned by control plane',
  timedOut: `Ticket request timed out after ${TICKET_TIMEOUT_MS} ms`,
  cancelled: 'Ticket request cancelled',
} as const;

export type TicketOutcome = { ok: true; relayUrl: string; ticket: string } | { ok: false; revoked: boolean; message: string };

const errorBodySchema = z.object({ error: z.object({ message: z.string() }) });
const ticketBodySchema = z.object({ relayUrl: z.string(), ticket: z.string() });

/** The `error.message` of a refusal's JSON body, when it has a non-blank one. */
export function controlPlaneErrorMessage(bodyText: string): string | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(bodyText);
  } catch {
    return undefined;
  }
  const parsed = errorBodySchema.safeParse(raw);
  return parsed.success && parsed.data.error.message.trim() !== '' ? parsed.data.error.message : undefined;
}

/** What an answer of the ticket call means. */
export function interpretTicketResponse(status: number, bodyText: string): TicketOutcome {
  if (status === 401 || status === 403) return { ok: false, revoked: true, message: controlPlaneErrorMessage(bodyText) ?? TICKET_MESSAGES.revoked };
  if (status < 200 || status > 299) return { ok: false, revoked: false, message: controlPlaneErrorMessage(bodyText) ?? TICKET_MESSAGES.httpStatus(status) };
  let raw: unknown;
  try {
    raw = JSON.parse(bodyText);
  } catch {
    return { ok: false, revoked: false, message: TICKET_MESSAGES.invalidJson };
  }
  const parsed = ticketBodySchema.safeParse(raw);
  if (!parsed.success) return { ok: false, revoked: false, message: TICKET_MESSAGES.malformed };
  return { ok: true, relayUrl: parsed.data.relayUrl, ticket: parsed.data.ticket };
}

const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The socket address of a ticket: the relay URL with the `ticket` query set (replacing one that is
 * there). Only a TLS relay is accepted, or plain `ws://` to a loopback name; anything else counts
 * as unparsable and gives undefined.
 */
export function buildTunnelSocketUrl(relayUrl: string, ticket: string): string | undefined {
  let url: URL;
  try {
    url = new URL(relayUrl);
  } catch {
    return undefined;
  }
  const secure = url.protocol === 'wss:';
  const localPlain = url.protocol === 'ws:' && LOOPBACK_HOSTS.includes(url.hostname.toLowerCase());
  if (!secure && !localPlain) return undefined;
  url.searchParams.set(TUNNEL_TICKET_QUERY_KEY, ticket);
  return url.toString();
}

/** The origin without trailing slashes. */
export function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function failureText(error: unknown): string {
  if (error instanceof Error) {
    // fetch reports "fetch failed" and keeps the reason in its cause
    const cause = (error as { cause?: unknown }).cause;
    if (error.message === 'fetch failed' && cause instanceof Error && cause.message !== '') return cause.message;
    return error.message;
  }
  return String(error);
}

export interface TicketRequest {
  controlPlaneOrigin: string;
  deviceToken: string;
  appVersion: string;
  contractVersion: string;
  deviceName: string;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  signal: AbortSignal;
}

/** POSTs the ticket call; network failures, time-outs and cancels answer a refusal that is not revoked. */
export async function requestTunnelTicket(request: TicketRequest): Promise<TicketOutcome> {
  try {
    const response = await request.fetch(`${trimOrigin(request.controlPlaneOrigin)}${TUNNEL_TICKET_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${request.deviceToken}` },
      body: JSON.stringify({ appVersion: request.appVersion, contractVersion: request.contractVersion, deviceName: request.deviceName }),
      signal: request.signal,
    });
    const text = await response.text();
    return interpretTicketResponse(response.status, text);
  } catch (error) {
    const reason: unknown = request.signal.aborted ? request.signal.reason : error;
    return { ok: false, revoked: false, message: TICKET_MESSAGES.network(failureText(reason)) };
  }
}
