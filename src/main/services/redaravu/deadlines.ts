// The deadline rule: the time-driven deadlines of a stored projection (claim time-to-live, review
// window, challenge time-to-live), and whether one has passed since the projection was evaluated.
import type { ChainEvent } from './chainEvents.js';
import type { RedaRavuProjection } from './projectionTypes.js';
import { DAY_MS, HOUR_MS, textField } from './redaravuProtocol.js';

export function projectionDeadlines(projection: RedaRavuProjection, challenges: readonly ChainEvent[]): number[] {
  const policy = projection.policy;
  const out: number[] = [];
  if (policy.mode === 'tree') {
    for (const state of Object.values(projection.nodeStates)) {
      if (state.status === 'claimed' && state.holder) out.push(state.holder.atMs + policy.claimTtlHours * HOUR_MS);
      if (state.status === 'submitted' && state.submission) out.push(state.submission.atMs + policy.verifyWindowHours * HOUR_MS);
    }
  }
  // the latest challenge of each node starts its clock
  const latest = new Map<string, number>();
  for (const challenge of challenges) {
    if (challenge.path !== 'challenge') continue;
    const node = textField(challenge.body, 'node');
    latest.set(node, Math.max(latest.get(node) ?? 0, challenge.timestampMs));
  }
  for (const at of latest.values()) out.push(at + policy.challengeTtlDays * DAY_MS);
  return out.sort((a, b) => a - b);
}

/** A deadline is pending when evaluatedAtMs ≤ deadline < now. */
export function deadlinePending(projection: RedaRavuProjection, challenges: readonly ChainEvent[], nowMs: number): boolean {
  const evaluated = projection.freshness?.evaluatedAtMs ?? 0;
  return projectionDeadlines(projection, challenges).some((deadline) => evaluated <= deadline && deadline < nowMs);
}
