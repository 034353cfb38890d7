// The deadline watch's rules over stored projections, for the local roster: a claim of a local
// bot whose time-to-live ends soon, and a closing drive (most nodes verified, not complete) of a
// task a local bot takes part in that stalled. Pure: the service supplies the store's state.
import type { RedaRavuProjection } from './projectionTypes.js';
import type { RedaRavuAlert, WatchStatusEntry } from './projectionStore.js';
import {
  ALERT_HORIZON_MS,
  CLAIM_TTL_DEDUPE_MS,
  CLAIM_TTL_SOON_MS,
  CLOSING_DRIVE_DEDUPE_MS,
  CLOSING_DRIVE_MIN_VERIFIED_BP,
  CLOSING_DRIVE_STALL_MS,
  HOUR_MS,
  type RedaRavuAlertKind,
} from './redaravuProtocol.js';

/**
 * The rules read nothing but this input, the clock included, so the same input gives the same
 * output. Times are in milliseconds.
 */
export interface WatchInput {
  projections: readonly RedaRavuProjection[];
  roster: ReadonlySet<string>;
  /** Node statuses last seen, keyed `root \0 node`. */
  lastStatuses: ReadonlyMap<string, string>;
  recentAlerts: readonly RedaRavuAlert[];
  now: number;
}

/**
 * Alerts are the newly raised ones; statuses hold just the nodes whose status differs from the
 * last one seen, so an unchanged node adds nothing to store.
 */
export interface WatchOutput {
  alerts: RedaRavuAlert[];
  statuses: WatchStatusEntry[];
}

function dedupeWindow(kind: RedaRavuAlertKind): number {
  switch (kind) {
    case 'claim_ttl_soon':
      return CLAIM_TTL_DEDUPE_MS;
    case 'closing_drive_stalled':
      return CLOSING_DRIVE_DEDUPE_MS;
    default: {
      // Compiles only while the cases above cover the whole union: a new alert kind without its
      // own window becomes a type error here.
      const never: never = kind;
      return never;
    }
  }
}

export function evaluateWatch(input: WatchInput): WatchOutput {
  const { roster, now } = input;
  const alerts: RedaRavuAlert[] = [];
  const statuses: WatchStatusEntry[] = [];
  // Alerts raised earlier in this same pass count too, at age zero. The comparison is strict, so
  // an alert exactly one window old no longer blocks a repeat.
  const recent = (kind: RedaRavuAlertKind, root: string, node: string | null): boolean =>
    [...input.recentAlerts, ...alerts].some((a) => a.kind === kind && a.rootPinId === root && a.node === node && now - a.createdAtMs < dedupeWindow(kind));
  const raise = (kind: RedaRavuAlertKind, root: string, node: string | null, detail: string): void => {
    if (!recent(kind, root, node)) alerts.push({ kind, rootPinId: root, node, detail, createdAtMs: now });
  };
  for (const projection of input.projections) {
    const root = projection.rootPinId;
    // Publishing the task is enough to be involved, even when no node is held or submitted
    // locally.
    let involved = roster.has(projection.publisher);
    for (const state of Object.values(projection.nodeStates ?? {})) {
      const mine = (state.holder && roster.has(state.holder.claimant)) || (state.submission && roster.has(state.submission.submitter));
      if (!mine) continue;
      involved = true;
      // Must have the same form as the keys of lastStatuses; otherwise each node would look
      // changed on each pass.
      const key = `${root}\u0000${state.id}`;
      if (input.lastStatuses.get(key) !== state.status) statuses.push({ root, node: state.id, status: state.status });
      if (state.status === 'claimed' && state.holder && projection.policy.mode === 'tree') {
        const ends = state.holder.atMs + projection.policy.claimTtlHours * HOUR_MS;
        // An end already passed raises nothing, and the shorter of the two limits decides. With 90
        // seconds left, the rounded-up detail reads 2 min, and it can't read 0.
        if (ends > now && ends - now <= CLAIM_TTL_SOON_MS && ends - now <= ALERT_HORIZON_MS) {
          raise('claim_ttl_soon', root, state.id, `claim ${state.holder.pinId} of ${state.holder.claimant} expires in ${Math.ceil((ends - now) / 60_000)} min`);
        }
      }
    }
    const { total, verified } = projection.progress;
    // The upper bound on this below keeps long-dead tasks quiet: past the stall time plus the
    // horizon nothing is raised. With 7 of 10 nodes verified the ratio is 7000 basis points, and a
    // total of 0 stops the test before the division.
    const stalledFor = now - projection.lastActivityMs;
    if (
      involved &&
      !projection.taskComplete &&
      total > 0 &&
      Math.floor((verified * 10000) / total) >= CLOSING_DRIVE_MIN_VERIFIED_BP &&
      stalledFor >= CLOSING_DRIVE_STALL_MS &&
      stalledFor <= CLOSING_DRIVE_STALL_MS + ALERT_HORIZON_MS
    ) {
      // The alert concerns the whole task, so its node is null, and the dedupe compares on that
      // null as well.
      raise('closing_drive_stalled', root, null, `${verified}/${total} nodes verified, no activity for ${Math.floor(stalledFor / HOUR_MS)} h`);
    }
  }
  return { alerts, statuses };
}
