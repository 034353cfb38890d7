// Assembly of a turn's volatile blocks: every builder runs once and fails soft to '', the gate
// verdicts are awaited once before the first gateable block, a false verdict leaves that block
// out for this turn only, and the dedup leaves out what the runtime conversation already holds.
import type { DozoreLogFn } from '../dozoreLogger.js';
import { keepVolatileBlock, type VolatileDedupState } from '../prompts/dozoreVolatileDedup.js';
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

function warnUnavailable(spec: VolatileBlockSpec, sessionId: string, log: DozoreLogFn, err: unknown): string {
  log('WARN', 'buildVolatileContextPrompt', 'Volatile block unavailable', { sessionId, block: spec.key, error: errorText(err) });
  return '';
}

function textOf(value: VolatileBlockText): string {
  return typeof value === 'string' ? value : '';
}

/** Starts the builder: its text when it answered at once, else the promise of it. */
function startSoft(spec: VolatileBlockSpec, sessionId: string, log: DozoreLogFn): string | Promise<string> {
  let built: VolatileBlockText | Promise<VolatileBlockText>;
  try {
    built = spec.build();
  } catch (err) {
    return warnUnavailable(spec, sessionId, log, err);
  }
  if (built === null || typeof built !== 'object') return textOf(built);
  return Promise.resolve(built).then(textOf, (err: unknown) => warnUnavailable(spec, sessionId, log, err));
}

export async function assembleVolatileBlocks(input: VolatileAssemblyInput): Promise<string> {
  const { blocks } = input;
  // every builder starts now, in order; only those that answered later are awaited
  const texts: (string | Promise<string>)[] = blocks.map((spec) => startSoft(spec, input.sessionId, input.log));
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    if (typeof text !== 'string') texts[i] = await text;
  }
  let verdicts: Readonly<Record<string, boolean>> | null = null;
  for (let i = 0; i < blocks.length; i++) {
    if (GATEABLE.has(blocks[i].key) && (texts[i] as string).trim() !== '') {
      verdicts = await input.race.awaitGate();
      break;
    }
  }
  const out: string[] = [];
  for (let i = 0; i < blocks.length; i++) {
    const spec = blocks[i];
    const text = texts[i] as string;
    if (text.trim() === '') continue;
    if (GATEABLE.has(spec.key) && verdicts?.[spec.key] === false) continue;
    if (spec.dedup && !keepVolatileBlock(input.dedupState, spec.key, text)) continue;
    out.push(text);
  }
  return out.join('\n\n');
}
