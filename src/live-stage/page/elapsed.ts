// The elapsed time shown after the kicker while a phase runs long.
import type { StageLanguage } from './speech.js';

/** Families whose phase time may show: the waits and the working families, not the resting ones. */
export const ELAPSED_FAMILIES: ReadonlySet<string> = new Set([
  'waiting', 'reasoning', 'local-run', 'local-read', 'local-recall', 'desktop-control', 'projecting',
  'web2-research', 'web-read', 'zedudez-research', 'chain-write', 'chain-transfer', 'private-chat',
  'group-task', 'making', 'delegation', 'worker-report', 'verification', 'browser-action',
]);

export const WAITING_ELAPSED_AFTER_MS = 3000;
export const OTHER_ELAPSED_AFTER_MS = 20000;

export function formatElapsed(ms: number, language: StageLanguage): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  if (language === 'zh') return minutes > 0 ? `${minutes} 分 ${seconds} 秒` : `${seconds} 秒`;
  return minutes > 0 ? `${minutes}m ${seconds}s` : `${seconds}s`;
}

/** The text after the kicker (" · 3s"), or null while none shows. */
export function elapsedSuffix(family: unknown, phaseStartedAt: unknown, wallNow: number, language: StageLanguage): string | null {
  if (typeof phaseStartedAt !== 'number' || !(phaseStartedAt > 0)) return null;
  if (typeof family !== 'string' || !ELAPSED_FAMILIES.has(family)) return null;
  const elapsed = wallNow - phaseStartedAt;
  if (elapsed < (family === 'waiting' ? WAITING_ELAPSED_AFTER_MS : OTHER_ELAPSED_AFTER_MS)) return null;
  return ` · ${formatElapsed(elapsed, language)}`;
}
