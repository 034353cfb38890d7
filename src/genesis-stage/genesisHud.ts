// The heads-up line of the welcome page: clock, short identifier and phase label.
export function hudClock(elapsedMs: number): string {
  const tenths = Math.floor(Math.max(0, elapsedMs) / 100);
  const minutes = Math.min(99, Math.floor(tenths / 600));
  const rest = tenths - minutes * 600;
  return `T+${String(minutes).padStart(2, '0')}:${String(Math.floor(rest / 10)).padStart(2, '0')}.${rest % 10}`;
}

/** A GlobalRovoVE longer than 16 characters shows its first 8 and last 4. */
export function shortRovoVe(id: string): string {
  const text = id.trim();
  return text.length > 16 ? `${text.slice(0, 8)}…${text.slice(-4)}` : text;
}

export interface HudPhaseInput {
  handoff: boolean;
  introDone: boolean;
  sceneIndex: number;
  listening: boolean;
  settled: boolean;
}

export function hudPhaseLabel(input: HudPhaseInput): string {
  if (input.handoff) return 'HANDOFF';
  if (!input.introDone) return 'GENESIS';
  if (input.sceneIndex >= 0 && input.sceneIndex < 4) return `CHAPTER ${String(input.sceneIndex + 1).padStart(2, '0')}/04`;
  if (input.listening) return 'LISTENING';
  if (input.settled || input.sceneIndex === 4) return 'STANDBY';
  return 'ONLINE';
}
