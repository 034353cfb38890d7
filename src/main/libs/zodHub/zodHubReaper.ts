// The hub's idle policy: a slot no turn has used for its time to live is retired, sooner when the
// machine is short of memory.

import type { ZodTurnHubState } from './zodTurnHubTypes.js';
import {
  ZOD_RUNTIME_IDLE_TTL_MS,
  getAvailableSystemMemoryMb,
  resolveZodRuntimeIdleTtlMsForMemory,
  zodReapDelayMs,
} from './zodChildEnv.js';

const noop = (): void => undefined;

function baseTtl(hub: ZodTurnHubState): number {
  return hub.options.runtimeIdleTtlMs ?? ZOD_RUNTIME_IDLE_TTL_MS;
}

function freeMemoryMb(hub: ZodTurnHubState): number {
  return (hub.options.freeMemoryMbProvider ?? (() => getAvailableSystemMemoryMb()))();
}

function effectiveTtl(hub: ZodTurnHubState, freeMb: number): number {
  return resolveZodRuntimeIdleTtlMsForMemory(baseTtl(hub), freeMb, hub.options.runtimeIdleMemoryPressureAware !== false);
}

/** The reaper delay for a fresh memory probe, or nothing when reaping is off. */
export function reapDelayFor(hub: ZodTurnHubState): number | undefined {
  if (baseTtl(hub) <= 0) return undefined;
  return zodReapDelayMs(effectiveTtl(hub, freeMemoryMb(hub)));
}

/** One pass over a copy of the slot table; tolerates slots another pass is closing. */
export async function reapIdleSlots(hub: ZodTurnHubState): Promise<void> {
  if (baseTtl(hub) <= 0) return;
  const freeMb = freeMemoryMb(hub);
  const ttl = effectiveTtl(hub, freeMb);
  const now = hub.now();
  for (const slot of [...hub.slots.values()]) {
    if (hub.slots.get(slot.key) !== slot) continue;
    hub.settleDrains(slot.key);
    const kernels = [slot.kernel, ...slot.drainingKernels];
    if (kernels.some((k) => hub.turnsHeldBy(k) > 0)) continue;
    if (hub.sessions.runtimeSessions().some((record) => record.controller && record.runtimeKey === slot.key)) continue;
    if (slot.kernel.isBooting) continue;
    if (slot.kernel.hasRecentActivity(hub.activityGraceMs)) continue;
    if (now - slot.lastUsedAt < ttl) continue;
    hub.log('info', 'zodTurnHub.reapIdleRuntime', { runtime: slot.key, idleTtlMs: ttl, sysFreeMB: Math.round(freeMb) });
    hub.slots.delete(slot.key);
    for (const record of hub.sessions.runtimeSessions()) {
      if (record.runtimeKey === slot.key) hub.sessions.setRuntime(record.zodSessionId, 'runtimeKey', undefined);
      if (record.kernel && kernels.includes(record.kernel)) hub.sessions.setRuntime(record.zodSessionId, 'kernel', undefined);
    }
    for (const kernel of kernels) await kernel.close().catch(noop);
  }
}
