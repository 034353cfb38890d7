// The fresh-install deferral of nightly automation (dreams, the pre-dream surf, the ZeduDez study
// and the daily report): while the installation is younger than its window, those services hold
// back their automatic work. The gate is pure; the resolver reads the stores, logs each change
// between deferred and not deferred once, and fails open.
import type { WiringLog } from './wiringLog.js';

/** How long after the first identity or bot was created the automation waits. */
export const FRESH_INSTALL_WINDOW_MS = 24 * 60 * 60_000;

export interface InstallAgeVerdict {
  deferred: boolean;
  reason: string | null;
}

function finiteTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The installation's anchor: the earliest known creation time of the owner identity or a bot. */
export function pickInstallAnchorMs(identityCreatedAt: unknown, botCreatedAts: readonly unknown[]): number | null {
  let anchor: number | null = null;
  for (const value of [identityCreatedAt, ...botCreatedAts]) {
    const time = finiteTime(value);
    if (time !== null && (anchor === null || time < anchor)) anchor = time;
  }
  return anchor;
}

/** Deferred while no bot exists, and while the anchor is within the window. */
export function evaluateInstallAgeGate(anchorMs: number | null, hasBots: boolean, nowMs: number, windowMs: number = FRESH_INSTALL_WINDOW_MS): InstallAgeVerdict {
  if (!hasBots) return { deferred: true, reason: 'no ZudeVuv exists yet' };
  if (anchorMs === null) return { deferred: false, reason: null };
  const age = nowMs - anchorMs;
  if (age >= windowMs) return { deferred: false, reason: null };
  const hours = Math.max(0, Math.floor(age / 3_600_000));
  return { deferred: true, reason: `installed ${hours}h ago, within the first ${Math.round(windowMs / 3_600_000)}h` };
}

export interface BackgroundDeferralDeps {
  /** `created_at` of the owner's public identity, or null; may throw. */
  getIdentityCreatedAt: () => unknown;
  /** `created_at` of every ZudeVuv; may throw. */
  listBotCreatedAts: () => readonly unknown[];
  log: WiringLog;
  now?: () => number;
}

export class BackgroundAutomationDeferral {
  /** `backgroundDeferralLogged`: set while the deferral holds and its start was logged. */
  private logged = false;

  constructor(private readonly deps: BackgroundDeferralDeps) {}

  /** The reason to hold automation back, or null to let it run. */
  resolveBackgroundAutomationDeferral(): string | null {
    try {
      let identityCreatedAt: unknown = null;
      try {
        identityCreatedAt = this.deps.getIdentityCreatedAt();
      } catch {
        identityCreatedAt = null;
      }
      let bots: readonly unknown[] = [];
      try {
        bots = this.deps.listBotCreatedAts();
      } catch {
        bots = [];
      }
      const anchor = pickInstallAnchorMs(identityCreatedAt, bots);
      const verdict = evaluateInstallAgeGate(anchor, bots.length > 0, (this.deps.now ?? Date.now)());
      if (!verdict.deferred) {
        if (this.logged) {
          this.logged = false;
          this.deps.log('info', '[BackgroundDeferral] Fresh-install window elapsed; dream/surf/study automation resumes.');
        }
        return null;
      }
      if (!this.logged) {
        this.logged = true;
        this.deps.log('info', `[BackgroundDeferral] Fresh install — deferring dream/surf/study automation: ${verdict.reason}.`);
      }
      return verdict.reason;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.deps.log('warn', `[BackgroundDeferral] gate check failed; allowing background automation: ${message}`);
      return null;
    }
  }
}
