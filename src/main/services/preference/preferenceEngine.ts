// Rounds from the cached preference pins: chain order, which round a pin id names, and the phase
// of a round at a moment. Pure functions over the events and a time in seconds.
import type { ChainEvent } from '../redaravu/chainEvents.js';
import { FINALITY_GRACE_SEC, fail, pass, type ParseResult, type PreferenceSegment } from './preferenceProtocol.js';
import { parseRound, type PreferenceRound } from './preferenceRound.js';

/** A cached preference pin: its `path` is the segment. */
export type PreferenceEvent = ChainEvent & { path: PreferenceSegment };

export const ROUND_STATUSES = ['collecting', 'revealing', 'settling', 'decided', 'no_decision'] as const;
export type RoundStatus = (typeof ROUND_STATUSES)[number];
/** What a view shows for a round without a tally. */
export type RoundViewStatus = RoundStatus | 'pending';

export function isConfirmed(event: Pick<ChainEvent, 'height'>): boolean {
  return event.height >= 0;
}

/** The event's chain second. */
export function eventSecond(event: Pick<ChainEvent, 'timestampMs'>): number {
  return Math.floor(event.timestampMs / 1000);
}

/** Height, then transaction index, then timestamp, then pin id; unconfirmed events first. */
export function compareOrderKey(a: ChainEvent, b: ChainEvent): number {
  if (a.height !== b.height) return a.height - b.height;
  if (a.txIndex !== b.txIndex) return a.txIndex - b.txIndex;
  if (a.timestampMs !== b.timestampMs) return a.timestampMs - b.timestampMs;
  return a.pinId < b.pinId ? -1 : a.pinId > b.pinId ? 1 : 0;
}

export function findEvent(events: readonly PreferenceEvent[], segment: PreferenceSegment, pinId: string): PreferenceEvent | undefined {
  return events.find((e) => e.path === segment && e.pinId === pinId);
}

export interface ResolvedRound {
  event: PreferenceEvent;
  round: PreferenceRound;
}

/** The round pin of that id, confirmed or not, parsed against its own second. */
export function locateRound(events: readonly PreferenceEvent[], roundPinId: string): ParseResult<ResolvedRound> {
  const event = findEvent(events, 'round', roundPinId);
  if (!event) return fail('round:not-found');
  const parsed = parseRound(event.body, eventSecond(event));
  return parsed.ok ? pass({ event, round: parsed.value }) : parsed;
}

export type ResolveRoundResult = { ok: true; event: PreferenceEvent; round: PreferenceRound } | { ok: false; reason: string };

/** The confirmed round pin of that id. */
export function resolveRound(events: readonly PreferenceEvent[], roundPinId: string): ResolveRoundResult {
  const event = findEvent(events, 'round', roundPinId);
  if (!event) return { ok: false, reason: 'round:not-found' };
  if (!isConfirmed(event)) return { ok: false, reason: 'round:unconfirmed' };
  const parsed = parseRound(event.body, eventSecond(event));
  return parsed.ok ? { ok: true, event, round: parsed.value } : { ok: false, reason: parsed.reason };
}

export function statusAt(round: Pick<PreferenceRound, 'commitCloseAt' | 'revealCloseAt' | 'decision'>, nowSec: number, decidingBallots: number): RoundStatus {
  if (nowSec <= round.commitCloseAt) return 'collecting';
  if (nowSec <= round.revealCloseAt) return 'revealing';
  if (nowSec <= round.revealCloseAt + FINALITY_GRACE_SEC) return 'settling';
  return decidingBallots >= round.decision.minBallots ? 'decided' : 'no_decision';
}
