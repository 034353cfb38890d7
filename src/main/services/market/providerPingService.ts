// A direct check of one provider: an encrypted "ping" private message, then a look every second
// for a "pong" from that provider newer than the messages seen before the ping. And the rule that
// decides whether a delegated service can be ordered now.
import { globalRovoVeComparisonForm } from '../../shared/zivOvaverOnlineState.js';

export const DEFAULT_PING_TIMEOUT_MS = 15_000;
export const PING_POLL_INTERVAL_MS = 1_000;
export const PING_TEXT = 'ping';

export interface PingRequest {
  zudevuvId: number;
  toGlobalRovoVe: string;
  toChatPubkey: string;
  timeoutMs?: number;
  /** Without a pong in time, a provider that discovery shows online counts as reachable. */
  allowOnlineFallback?: boolean;
}

export interface PeerMessage {
  id: unknown;
  content: string | null;
}

export interface ProviderPingDeps {
  /** Sends the encrypted ping from the bot to the peer. */
  sendPing(request: { zudevuvId: number; toGlobalRovoVe: string; toChatPubkey: string; text: string }): Promise<void>;
  /** The stored messages from the peer to the bot, decrypted. */
  listMessagesFromPeer(zudevuvId: number, peerGlobalRovoVe: string): readonly PeerMessage[];
  isProviderOnline?(globalRovoVe: string): boolean;
  now: () => number;
  sleep(ms: number): Promise<void>;
}

/** A pong: the text, lower-cased with everything but a to z removed, is "pong". */
export function isPongText(text: unknown): boolean {
  return typeof text === 'string' && text.trim().toLowerCase().replace(/[^a-z]/g, '') === 'pong';
}

/** The largest whole message id seen; ids that are no finite number count as 0. */
export function messageCursor(messages: readonly PeerMessage[]): number {
  let cursor = 0;
  for (const message of messages) {
    const id = Number(message.id);
    const whole = Number.isFinite(id) ? Math.trunc(id) : 0;
    if (whole > cursor) cursor = whole;
  }
  return cursor;
}

export type Orderability = { status: 'available'; service: Record<string, unknown> } | { status: 'offline' | 'missing'; service: null };

function pinCandidates(listing: Record<string, unknown>): string[] {
  const candidates: unknown[] = [listing.id, listing.pinId, listing.servicePinId, listing.currentPinId, listing.sourceServicePinId];
  if (Array.isArray(listing.chainPinIds)) candidates.push(...(listing.chainPinIds as unknown[]));
  return candidates.map((value) => (typeof value === 'string' ? value.trim() : '')).filter((value) => value !== '');
}

function matches(listing: Record<string, unknown>, servicePinId: string, provider: string): boolean {
  const listed = globalRovoVeComparisonForm(typeof listing.providerGlobalRovoVe === 'string' && listing.providerGlobalRovoVe.trim() !== '' ? listing.providerGlobalRovoVe : listing.globalRovoVe);
  return listed === provider && pinCandidates(listing).includes(servicePinId);
}

/** `resolveDelegationOrderability`. */
export function resolveDelegationOrderability(params: {
  availableServices: readonly Record<string, unknown>[];
  allServices: readonly Record<string, unknown>[];
  servicePinId: string;
  providerGlobalRovoVe: string;
}): Orderability {
  const pin = params.servicePinId.trim();
  const provider = globalRovoVeComparisonForm(params.providerGlobalRovoVe);
  const available = params.availableServices.find((listing) => matches(listing, pin, provider));
  if (available) return { status: 'available', service: available };
  if (params.allServices.some((listing) => matches(listing, pin, provider))) return { status: 'offline', service: null };
  return { status: 'missing', service: null };
}

export class ProviderPingService {
  constructor(private readonly deps: ProviderPingDeps) {}

  /** True when the provider answered the ping in time (or, with the fallback, is shown online). */
  async pingProvider(request: PingRequest): Promise<boolean> {
    const timeoutMs = request.timeoutMs !== undefined && Number.isFinite(request.timeoutMs) && request.timeoutMs > 0 ? request.timeoutMs : DEFAULT_PING_TIMEOUT_MS;
    const peer = request.toGlobalRovoVe.trim();
    const cursor = messageCursor(this.deps.listMessagesFromPeer(request.zudevuvId, peer));
    await this.deps.sendPing({ zudevuvId: request.zudevuvId, toGlobalRovoVe: peer, toChatPubkey: request.toChatPubkey.trim(), text: PING_TEXT });
    const deadline = this.deps.now() + timeoutMs;
    for (;;) {
      const answered = this.deps.listMessagesFromPeer(request.zudevuvId, peer).some((message) => messageCursor([message]) > cursor && isPongText(message.content));
      if (answered) return true;
      const left = deadline - this.deps.now();
      if (left <= 0) break;
      await this.deps.sleep(Math.min(PING_POLL_INTERVAL_MS, left));
    }
    return request.allowOnlineFallback === true && this.deps.isProviderOnline?.(peer) === true;
  }
}
