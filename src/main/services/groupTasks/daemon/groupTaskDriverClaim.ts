// One voice for the chair identity: the driver claim (a heartbeat lease per task in kv shared by
// the daemon and the manual send path), the manual and tool send gates, and the test for a
// chair-identity pin that the daemon's chair session did not send.

/** The kv calls the claim needs. */
export interface DriverClaimKv {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export const GROUP_TASK_DRIVER_KV_PREFIX = 'group_task_driver:';

/** Claim ids of daemon loops begin with this; caller ids never do. */
export const DAEMON_DRIVER_ID_PREFIX = 'daemon:';
const CALLER_DRIVER_ID_PREFIX = 'caller:';
const RPC_DRIVER_ID_PREFIX = 'rpc:';

export interface DriverAcquisition {
  ok: boolean;
  driverId: string | null;
  claimAgeMs: number;
  retryAfterMs: number;
}

export interface StoredDriverClaim {
  holder: string;
  atMs: number;
}

export function driverClaimKey(taskId: number): string {
  return `${GROUP_TASK_DRIVER_KV_PREFIX}${taskId}`;
}

/** The stored claim, or null when there is none; a time that is not a number reads as 0. */
export function readDriverClaim(kv: DriverClaimKv, taskId: number): StoredDriverClaim | null {
  const raw = kv.get(driverClaimKey(taskId));
  const value = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
  if (value === '') return null;
  const bar = value.lastIndexOf('|');
  if (bar < 0) return { holder: value, atMs: 0 };
  const at = Number(value.slice(bar + 1));
  return { holder: value.slice(0, bar), atMs: Number.isFinite(at) ? at : 0 };
}

function writeClaim(kv: DriverClaimKv, taskId: number, claimId: string, nowMs: number): void {
  kv.set(driverClaimKey(taskId), `${claimId}|${nowMs}`);
}

const ACQUIRED: DriverAcquisition = { ok: true, driverId: null, claimAgeMs: 0, retryAfterMs: 0 };

export function tryAcquireGroupTaskDriver(kv: DriverClaimKv, taskId: number, claimId: string, graceMs: number, nowMs: number, refreshOwn = true): DriverAcquisition {
  const current = readDriverClaim(kv, taskId);
  if (current === null) {
    writeClaim(kv, taskId, claimId, nowMs);
    return ACQUIRED;
  }
  if (current.holder === claimId) {
    if (refreshOwn) writeClaim(kv, taskId, claimId, nowMs);
    return ACQUIRED;
  }
  const age = nowMs - current.atMs;
  if (age < graceMs) {
    return { ok: false, driverId: current.holder, claimAgeMs: Math.max(0, age), retryAfterMs: Math.max(0, graceMs - age) };
  }
  writeClaim(kv, taskId, claimId, nowMs);
  return ACQUIRED;
}

/**
 * The claim id of a manual sender: its own driver id in the callers' namespace, so that no caller
 * can pass itself off as a daemon loop, else "rpc:" and the chair's bot id.
 */
export function manualDriverClaimId(driverId: string | null | undefined, chairZudevuvId: number): string {
  const given = (driverId ?? '').trim();
  return given === '' ? `${RPC_DRIVER_ID_PREFIX}${chairZudevuvId}` : `${CALLER_DRIVER_ID_PREFIX}${given}`;
}

export interface ChairDrivingSendInput {
  senderZudevuvId: number | null;
  chairZudevuvId: number | null;
  driverId?: string | null;
  kv: DriverClaimKv;
  taskId: number;
  graceMs: number;
  nowMs: number;
}

export type ChairDrivingSendGate = { ok: true } | { ok: false; driverId: string; retryAfterMs: number; error: string };

export function gateChairDrivingSend(input: ChairDrivingSendInput): ChairDrivingSendGate {
  if (input.chairZudevuvId === null || input.senderZudevuvId !== input.chairZudevuvId) return { ok: true };
  const claimId = manualDriverClaimId(input.driverId, input.chairZudevuvId);
  const result = tryAcquireGroupTaskDriver(input.kv, input.taskId, claimId, input.graceMs, input.nowMs, true);
  if (result.ok) return { ok: true };
  const holder = result.driverId ?? 'unknown';
  const error =
    `Task ${input.taskId} is being driven by another session (${holder.slice(0, 12)}…) — the driver claim is ${Math.round(result.claimAgeMs / 1000)}s old; ` +
    `retry in ${Math.ceil(result.retryAfterMs / 1000)}s or wait for the active driver to yield (same-session sends pass driver_id to keep driving) ` +
    `(grace window ${Math.round(input.graceMs / 1000)}s)`;
  return { ok: false, driverId: holder, retryAfterMs: result.retryAfterMs, error };
}

export const GCT_TERMINAL_STATUSES: readonly string[] = ['done', 'cancelled'];
export const CHAIR_IDENTITY_CONFIRM_REQUIRED = 'CHAIR_IDENTITY_CONFIRM_REQUIRED';

export interface GroupChatToolChairSendInput {
  senderZudevuvId: number | null;
  chairZudevuvId: number | null;
  taskStatus: string;
  chairSessionId: string | null;
  sessionId: string | null;
}

export type GroupChatToolChairSendGate = { ok: true } | { ok: false; code: typeof CHAIR_IDENTITY_CONFIRM_REQUIRED; error: string };

export function gateGroupChatToolChairSend(input: GroupChatToolChairSendInput): GroupChatToolChairSendGate {
  if (input.chairZudevuvId === null || input.senderZudevuvId !== input.chairZudevuvId) return { ok: true };
  if (GCT_TERMINAL_STATUSES.includes(input.taskStatus)) return { ok: true };
  if (input.chairSessionId && input.sessionId && input.chairSessionId === input.sessionId) return { ok: true };
  return {
    ok: false,
    code: CHAIR_IDENTITY_CONFIRM_REQUIRED,
    error:
      "Refusing to send as the chair of a running group task from this session: the chair voice belongs to the task's own daemon-driven chair session, and an external chair-identity message reads as impersonation to the whole group (gt#6 / task #21 incidents). Steer the task as the OWNER in the task UI instead.",
  };
}

export interface ChairDispatchOrigin {
  pinId: string | null;
  senderGlobalRovoVe: string | null;
  chairGlobalRovoVe: string | null;
  ledgerOrigin: string | null;
  ledgerSessionId: string | null;
  chairSessionId: string | null;
}

const identity = (value: string | null): string => (value ?? '').trim().toLowerCase();

/** Whether a chair-identity pin came from somewhere other than the daemon's chair session; fails open on missing input. */
export function isNonDaemonChairDispatch(input: ChairDispatchOrigin): { forged: boolean; reason: string } {
  const notForged = { forged: false, reason: '' };
  const pinId = (input.pinId ?? '').trim();
  const chair = identity(input.chairGlobalRovoVe);
  const sender = identity(input.senderGlobalRovoVe);
  if (pinId === '' || chair === '' || sender === '') return notForged;
  if (sender !== chair) return notForged;
  const origin = (input.ledgerOrigin ?? '').trim();
  if (origin === '' || origin === 'transport' || origin === 'transport:identity') return notForged;
  const session = (input.ledgerSessionId ?? '').trim();
  if (input.chairSessionId && session !== '' && input.chairSessionId === session) return notForged;
  return session !== ''
    ? { forged: true, reason: `chair-identity pin ${pinId} was sent from session ${session} which is NOT the daemon-chair session` }
    : { forged: true, reason: `chair-identity pin ${pinId} was sent from origin "${origin}" which is NOT the daemon-chair session` };
}
