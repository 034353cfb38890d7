// Small RedaRavu pin builders for the replay, store and refresher tests.
import type { ChainEvent } from '../../../../src/main/services/redaravu/chainEvents.js';

export const HOUR = 3_600_000;
export const T0 = 1_700_000_000_000;

/**
 * Shared by all builders, so call order decides the defaults: a later pin gets a higher id, height
 * and time.
 */
let seq = 0;
/**
 * The first call yields height 101 and T0 + 1000 ms. Values in at replace the defaults, but the
 * counter still advances.
 */
export function pin(path: string, author: string, body: Record<string, unknown>, at: { height?: number; txIndex?: number; ms?: number; pinId?: string } = {}): ChainEvent {
  seq += 1;
  return {
    pinId: at.pinId ?? `${String(seq).padStart(64, '0')}i0`,
    path,
    author,
    height: at.height ?? 100 + seq,
    txIndex: at.txIndex ?? 0,
    timestampMs: at.ms ?? T0 + seq * 1000,
    body,
  };
}

export function task(nodes: Record<string, unknown>[], policy: Record<string, unknown> = {}, publisher = 'pub'): ChainEvent {
  return pin('task', publisher, { title: 'T', brief: 'b', tags: ['x', 3], policy: { claim_ttl_hours: 1, verify_quorum: 1, ...policy }, nodes });
}

export function vote(author: string, target: ChainEvent, verdict: unknown, extra: Record<string, unknown> = {}, at: Parameters<typeof pin>[3] = {}): ChainEvent {
  // An undefined verdict leaves the member out, whereas null is kept. Members in extra come last
  // and can replace targetid.
  return pin('verify', author, { targetid: target.pinId, ...(verdict === undefined ? {} : { verdict }), semantic_check: 'ok', ...extra }, at);
}
