// When desktop remote access keeps the machine from suspending, and what to do with the held
// blocker to get there. Pure; the service owns the blocker itself.
import type { TunnelSnapshot } from './desktopRemoteTypes.js';

export interface SleepBlockerInput {
  disposed: boolean;
  enabled: boolean;
  preventSleep: boolean;
  snapshot: TunnelSnapshot | null;
}

/** Held exactly while enabled, asked to, online and with at least one phone connected. */
export function shouldHoldSleepBlocker(input: SleepBlockerInput): boolean {
  return (
    !input.disposed &&
    input.enabled &&
    input.preventSleep &&
    input.snapshot !== null &&
    input.snapshot.state === 'online' &&
    input.snapshot.connectedMobileClients > 0
  );
}

export type SleepBlockerAction = 'start' | 'keep' | 'release' | 'none';

/**
 * To hold: start one unless a blocker is held and still started. To release: stop the held one.
 * `heldStarted` is whether the held id (if any) is still started.
 */
export function decideSleepBlockerAction(hold: boolean, heldId: number | null, heldStarted: boolean): SleepBlockerAction {
  if (hold) return heldId !== null && heldStarted ? 'keep' : 'start';
  return heldId !== null ? 'release' : 'none';
}
