// Which records the page takes as its state: the welcome protocol, a session and a turn; a record
// older than the shown one of the same session is refused.
import { GENESIS_STAGE_PROTOCOL, type GenesisStageState } from './genesisStateTypes.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const KINDS = new Set(['greeting', 'chat', 'tour']);
const PHASES = new Set(['greeting', 'invite', 'tour', 'settled', 'handoff']);

/** Why the page refuses `next`, or null when it takes it. */
export function stateRefusal(next: unknown, shown: GenesisStageState | null): string | null {
  if (!isRecord(next) || next.protocol !== GENESIS_STAGE_PROTOCOL) return 'protocol';
  if (typeof next.sessionId !== 'string' || typeof next.revision !== 'number' || !PHASES.has(next.phase as string)) return 'protocol';
  const turn = next.turn;
  if (!isRecord(turn) || typeof turn.id !== 'string' || !KINDS.has(turn.kind as string) || !isRecord(next.copy)) return 'protocol';
  if (shown && shown.sessionId === next.sessionId && next.revision < shown.revision) return 'stale-revision';
  return null;
}
