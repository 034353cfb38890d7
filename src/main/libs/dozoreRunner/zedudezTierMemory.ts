// The ZeduDez prompt tier of each session for the runtime conversation (generation) it belongs
// to: raised by the first ZeduDez tool call, never lowered within a generation.
import { nextZedudezPromptTier, type ZedudezPromptTier } from '../../services/zedudez/zedudezPromptTier.js';

export interface ZedudezTierEntry {
  generation: string | null;
  tier: ZedudezPromptTier;
}

export class ZedudezTierMemory {
  readonly zedudezTierBySessionId = new Map<string, ZedudezTierEntry>();

  tierOf(sessionId: string, generation: string | null): ZedudezPromptTier {
    const entry = this.zedudezTierBySessionId.get(sessionId);
    return entry && entry.generation === generation ? entry.tier : 0;
  }

  /** True when this call raised the tier. */
  note(sessionId: string, generation: string | null, toolName: string | null | undefined): boolean {
    const current = this.tierOf(sessionId, generation);
    const next = nextZedudezPromptTier(current, toolName ?? '');
    if (next === current) return false;
    this.zedudezTierBySessionId.set(sessionId, { generation, tier: next });
    return true;
  }
}
