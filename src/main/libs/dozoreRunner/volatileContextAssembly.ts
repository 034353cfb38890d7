// Assembly of a turn's volatile blocks: every builder runs once and fails soft to '', the gate
// verdicts are awaited once before the first gateable block, a false verdict leaves that block
// out for this turn only, and the dedup leaves out what the runtime conversation already holds.
import type { DozoreLogFn } from '../dozoreLogger.js';
import { applyVolatileDedup, type VolatileDedupState } from '../prompts/dozoreVolatileDedup.js';
import type { TurnDecisionRace } from './turnDecisionRace.js';
import { errorText } from '../../shared/errorText.js';

/** The only keys the cerebellum's block gate ever decides. */
export const GATEABLE_VOLATILE_BLOCK_KEYS = ['experience', 'twin-impression', 'knowledge-bases', 'remote-services', 'team-culture'] as const;
export type GateableVolatileBlockKey = (typeof GATEABLE_VOLATILE_BLOCK_KEYS)[number];
const GATEABLE: ReadonlySet<string> = new Set(GATEABLE_VOLATILE_BLOCK_KEYS);

export type VolatileBlockText = string | null | undefined;

export interface VolatileBlockSpec {
  key: string;
  /** Memories are always injected. */
  dedup: boolean;
  build: () => VolatileBlockText | Promise<VolatileBlockText>;
}

export interface VolatileAssemblyInput {
  sessionId: string;
  /** In the fixed order of the tail. */
  blocks: readonly VolatileBlockSpec[];
  race: TurnDecisionRace;
  dedupState: VolatileDedupState;
  log: DozoreLogFn;
}

async function buildSoft(spec: VolatileBlockSpec, sessionId: string, log: DozoreLogFn): Promise<string> {
  try {
    const text = await spec.build();
    return typeof text === 'string' ? text : '';
  } catch (err) {
    log('WARN', 'buildVolatileContextPrompt', 'Volatile block unavailable', { sessionId, block: spec.key, error: errorText(err) });
    return '';
  }
}

export async function assembleVolatileBlocks(input: VolatileAssemblyInput): Promise<string> {
  const texts = await Promise.all(input.blocks.map((spec) => buildSoft(spec, input.sessionId, input.log)));
  const built = input.blocks.map((spec, i) => ({ spec, text: texts[i] })).filter((b) => b.text.trim() !== '');
  let verdicts: Readonly<Record<string, boolean>> | null = null;
  if (built.some((b) => GATEABLE.has(b.spec.key))) verdicts = await input.race.awaitGate();
  const out: string[] = [];
  for (const { spec, text } of built) {
    if (GATEABLE.has(spec.key) && verdicts?.[spec.key] === false) continue;
    if (!spec.dedup) {
      out.push(text);
      continue;
    }
    const kept = applyVolatileDedup(input.dedupState, [{ key: spec.key, text }]);
    if (kept.length > 0) out.push(text);
  }
  return out.join('\n\n');
}
