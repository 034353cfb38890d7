// The judgements of the task monitors: whether a member is alive, the stuck-reclaim mode of a
// settings text, when a local worker counts as stuck, the evidence line handed to the chair, and
// how a batch of unanswered supervisor signals is closed. Pure.

export type MemberLiveness = 'alive' | 'stale';
export type GroupTaskStuckReclaimMode = 'alert_only' | 'auto';

/** The settings key of the stuck-reclaim mode. */
export const GROUP_TASK_STUCK_RECLAIM_MODE_KEY = 'groupTaskStuckReclaimMode';
/** How old a speech or session write may be and still count as a sign of life. */
export const MEMBER_LIVENESS_THRESHOLD_MS = 20 * 60 * 1000;
/** A worker whose own turn has run this long while it shows no sign of life is stuck. */
export const STUCK_TURN_MS = 30 * 60 * 1000;
export const NO_PROGRESS_NUDGE_MS = 20 * 60 * 1000;
export const SUPERVISOR_SIGNAL_MAX_ATTEMPTS = 3;
export const RECOVERED_LEDGER_WINDOW_MS = 5 * 60 * 1000;

export interface LivenessSignals {
  nowMs: number;
  thresholdMs: number;
  heartbeatUntilMs: number | null;
  lastSpeakMs: number | null;
  lastSessionActivityMs: number | null;
}

const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

export function classifyMemberLiveness(signals: LivenessSignals): MemberLiveness {
  if (finite(signals.heartbeatUntilMs) && signals.nowMs < signals.heartbeatUntilMs) return 'alive';
  const fresh = (at: number | null): boolean => finite(at) && signals.nowMs - at <= signals.thresholdMs;
  return fresh(signals.lastSpeakMs) || fresh(signals.lastSessionActivityMs) ? 'alive' : 'stale';
}

export function parseGroupTaskStuckReclaimMode(raw: unknown): GroupTaskStuckReclaimMode {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return 'alert_only';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text === 'auto' ? 'auto' : 'alert_only';
  }
  return parsed !== null && typeof parsed === 'object' && (parsed as { mode?: unknown }).mode === 'auto' ? 'auto' : 'alert_only';
}

/** A local worker is stuck when its own turn has run past the window and it shows no sign of life. */
export function isWorkerStuck(input: { turnStartedAtMs: number | null; liveness: MemberLiveness; nowMs: number; stuckTurnMs?: number }): boolean {
  if (!finite(input.turnStartedAtMs) || input.liveness === 'alive') return false;
  return input.nowMs - input.turnStartedAtMs >= (input.stuckTurnMs ?? STUCK_TURN_MS);
}

const two = (n: number): string => String(Math.trunc(Math.abs(n))).padStart(2, '0');

/** "YYYY-MM-DD HH:MM UTC+hh:mm" on the process's local clock. */
export function formatLocalClock(epochMs: number): string {
  const at = new Date(epochMs);
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())} UTC${sign}${two(offset / 60)}:${two(offset % 60)}`;
}

const minutesAgo = (nowMs: number, atMs: number): number => Math.max(0, Math.round((nowMs - atMs) / 60_000));

/** A storage-layer UTC "YYYY-MM-DD HH:MM:SS" as epoch ms, else null. */
export function parseStoredUtc(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(trimmed)) return null;
  const ms = Date.parse(`${trimmed.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? ms : null;
}

export interface EvidenceDeliverable {
  msgPinId: string | null;
  uri: string | null;
  status: string;
  createdAt: string | null;
}

export function buildStuckEvidence(
  deliverable: EvidenceDeliverable | null,
  signals: { nowMs: number; lastSpeakMs: number | null; lastSessionActivityMs: number | null; lastWorkingMs?: number | null },
): string {
  const { nowMs } = signals;
  const when = (atMs: number): string => `${formatLocalClock(atMs)}, ${minutesAgo(nowMs, atMs)} min ago`;
  const parts: string[] = [];
  if (deliverable) {
    const reference = deliverable.msgPinId ? `pin://${deliverable.msgPinId}` : deliverable.uri || '(no uri)';
    const created = parseStoredUtc(deliverable.createdAt);
    parts.push(`latest ledger deliverable ${reference} (${deliverable.status})${created !== null ? ` at ${when(created)}` : ''}`);
  } else {
    parts.push('no deliverable on the ledger');
  }
  parts.push(finite(signals.lastSpeakMs) ? `last group speech at ${when(signals.lastSpeakMs)}` : 'no group speech on record');
  parts.push(finite(signals.lastSessionActivityMs) ? `session log last write at ${when(signals.lastSessionActivityMs)}` : 'no dozore-session writes on record');
  if (finite(signals.lastWorkingMs)) parts.push(`last [WORKING] signal at ${when(signals.lastWorkingMs)}`);
  return parts.join('; ');
}

export interface SignalExhaustionInput {
  signalIds: readonly number[];
  startStatus: string;
  liveStatus: string;
  /** Newest creation time of the task's ledger rows; 0 when none or unreadable. */
  newestDeliverableMs: number;
  nowMs: number;
  /** Turns of the task still in flight and not latched by a watchdog. */
  inFlight: ReadonlyArray<{ zudevuvId: number; startedAtMs: number }>;
}

/** The subject and summary of the anomaly notice that closes unanswered supervisor signals. */
export function classifySupervisorSignalExhaustion(input: SignalExhaustionInput): { subject: string; summary: string } {
  const dashed = input.signalIds.join('-');
  const listed = input.signalIds.join(', #');
  const changed = input.liveStatus !== input.startStatus;
  const fresh = input.newestDeliverableMs > 0 && input.nowMs - input.newestDeliverableMs < RECOVERED_LEDGER_WINDOW_MS;
  if (fresh || (changed && input.liveStatus === 'review')) {
    return {
      subject: `supervisor_signals_recovered:${dashed}`,
      summary:
        `Supervisor signal(s) #${listed} could not be delivered while the chair session was unresponsive, but the task has since recovered` +
        `${changed ? ` (now ${input.liveStatus})` : ''} (fresh deliverable activity within 5 min). ` +
        'The signals were closed — this is a "recovered" notice, not a new incident; no action needed.',
    };
  }
  const hint =
    input.inFlight.length === 0
      ? ''
      : ` Likely root cause: a turn is still in flight for bot ${input.inFlight
          .map((turn) => `${turn.zudevuvId} (${Math.max(0, Math.floor((input.nowMs - turn.startedAtMs) / 60_000))} min)`)
          .join(', ')} — the session may be blocked by an unreturned tool call (the chain-write budget breaks such freezes within minutes).`;
  return {
    subject: `supervisor_signals_unanswered:${dashed}`,
    summary: `The chair did not answer supervisor signal(s) #${listed} after ${SUPERVISOR_SIGNAL_MAX_ATTEMPTS} attempts; they were closed without a chair response.${hint} Check the chair bot and its LLM configuration.`,
  };
}
