// The two sweeps the database daemons' step adds to the heartbeat beside the long-term advance:
// the RedaRavu chain sweep and the preference reveal sweep. Their failures reach the heartbeat,
// which logs them and keeps ticking.
import type { HeartbeatHandler } from '../../services/longTermTasks/heartbeatService.js';
import type { WiringLog } from '../wiringLog.js';

export const REDARAVU_SWEEP_HANDLER = 'redaravu.chainSweep';
export const PREFERENCE_SWEEP_HANDLER = 'preference.revealSweep';
export const REDARAVU_SWEEP_INTERVAL_MS = 60_000;
export const PREFERENCE_SWEEP_INTERVAL_MS = 60_000;

export interface RedaRavuSweepPort {
  /** False while the shared outage ladder has a delay pending or its circuit is open. */
  refreshBackoffReady(): boolean;
  refreshOnce(reason: string, options: { bypassMinInterval: boolean }): Promise<unknown>;
}

export interface PreferenceRevealCounts {
  attempted: number;
  revealed: number;
  failed: number;
  expired: number;
}

export interface PreferenceSweepPort {
  hasActiveBallots(): boolean;
  refresh(reason: string): Promise<unknown>;
  revealDue(): Promise<PreferenceRevealCounts>;
}

export async function runRedaRavuHeartbeatSweep(refresher: RedaRavuSweepPort): Promise<void> {
  if (!refresher.refreshBackoffReady()) return;
  await refresher.refreshOnce('heartbeat-refresh', { bypassMinInterval: true });
}

export async function runPreferenceHeartbeatSweep(preferences: PreferenceSweepPort, log: WiringLog): Promise<void> {
  if (!preferences.hasActiveBallots()) return;
  await preferences.refresh('heartbeat-reveal');
  const counts = await preferences.revealDue();
  if (counts.attempted > 0 || counts.expired > 0) {
    const { attempted, revealed, failed, expired } = counts;
    log('info', `[preference] reveal sweep ${JSON.stringify({ attempted, revealed, failed, expired })}`);
  }
}

export interface HeartbeatSweepGetters {
  /** Absent until the RedaRavu refresher exists. */
  getRedaRavuRefresher?: () => RedaRavuSweepPort;
  /** Absent until the preference service exists. */
  getPreferenceService?: () => PreferenceSweepPort;
  log: WiringLog;
}

/** The sweep handlers whose service exists; each reads its service when it runs. */
export function heartbeatSweepHandlers(getters: HeartbeatSweepGetters): HeartbeatHandler[] {
  const handlers: HeartbeatHandler[] = [];
  const { getRedaRavuRefresher, getPreferenceService } = getters;
  if (getRedaRavuRefresher) {
    handlers.push({ name: REDARAVU_SWEEP_HANDLER, intervalMs: REDARAVU_SWEEP_INTERVAL_MS, run: () => runRedaRavuHeartbeatSweep(getRedaRavuRefresher()) });
  }
  if (getPreferenceService) {
    handlers.push({ name: PREFERENCE_SWEEP_HANDLER, intervalMs: PREFERENCE_SWEEP_INTERVAL_MS, run: () => runPreferenceHeartbeatSweep(getPreferenceService(), getters.log) });
  }
  return handlers;
}
