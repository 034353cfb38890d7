// The assembly of the volatile blocks: builders that answer at once, later or fail, in the tail's order.
import { describe, expect, it } from 'vitest';
import { createVolatileDedupState } from '../../../../src/main/libs/prompts/dozoreVolatileDedup.js';
import type { TurnDecisionRace } from '../../../../src/main/libs/dozoreRunner/turnDecisionRace.js';
import { assembleVolatileBlocks, type VolatileBlockSpec } from '../../../../src/main/libs/dozoreRunner/volatileContextAssembly.js';

/**
 * The counter sits on the returned object, and awaitGate raises it through the closed-over handle,
 * so a test can read gateCalls after the assembly has run. With no argument the gate answers null,
 * meaning no verdict on any block.
 */
function race(verdicts: Record<string, boolean> | null = null): TurnDecisionRace & { gateCalls: number } {
  const handle = {
    gateCalls: 0,
    awaitDecisions: async () => null,
    awaitGate: async () => {
      handle.gateCalls++;
      return verdicts;
    },
  };
  return handle;
}

const later = <T>(value: T, ms = 1): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(value), ms));

describe('assembleVolatileBlocks', () => {
  it('keeps the order of the blocks whichever builder answers first; failures and blanks cost only their block', async () => {
    const warned: string[] = [];
    // The delays oppose the list order: a answers at once, b after 1 ms and memories after 5 ms.
    // Joining by completion would put A first. The thenable row is no real Promise, so it is used
    // only if the result is awaited or adopted.
    const specs: VolatileBlockSpec[] = [
      { key: 'memories', dedup: false, build: () => later('M', 5) },
      { key: 'a', dedup: true, build: () => 'A' },
      { key: 'thrown', dedup: true, build: () => { throw new Error('boom'); } },
      { key: 'b', dedup: true, build: () => later('B') },
      { key: 'rejected', dedup: true, build: () => later(null).then(() => Promise.reject(new Error('late'))) },
      { key: 'thenable', dedup: true, build: () => ({ then: (ok: (v: string) => void) => ok('T') }) as unknown as Promise<string> },
      { key: 'blank', dedup: true, build: () => '  ' },
      { key: 'none', dedup: true, build: () => null },
    ];
    const text = await assembleVolatileBlocks({
      sessionId: 's',
      blocks: specs,
      race: race(),
      dedupState: createVolatileDedupState('g'),
      log: (_level, _component, _message, fields) => warned.push(String(fields?.block)),
    });
    expect(text).toBe('M\n\nA\n\nB\n\nT');
    // A blank or null result is a normal way to have nothing to say, so only the throwing and the
    // rejecting builder are logged.
    expect(warned).toEqual(['thrown', 'rejected']);
  });

  it('asks for the gate only when a gateable block has text; a second turn leaves out what it sent, not the memories', async () => {
    const state = createVolatileDedupState('g');
    const quiet = race({ experience: false });
    const specs: VolatileBlockSpec[] = [
      { key: 'memories', dedup: false, build: () => 'M' },
      { key: 'experience', dedup: true, build: () => '' },
      { key: 'goal', dedup: true, build: () => later('G') },
    ];
    const input = { sessionId: 's', blocks: specs, race: quiet, dedupState: state, log: () => undefined };
    expect(await assembleVolatileBlocks(input)).toBe('M\n\nG');
    // The experience builder returned an empty string, so the false verdict had nothing to
    // withhold and the gate was never awaited.
    expect(quiet.gateCalls).toBe(0);
    const gated = race({ experience: false });
    const withExperience = [...specs.slice(0, 1), { key: 'experience', dedup: true, build: () => 'E' }, ...specs.slice(2)];
    // Three rules meet here: E is withheld by the false verdict, G was already sent with the same
    // dedup state on the first turn, and M repeats because its dedup flag is false.
    expect(await assembleVolatileBlocks({ ...input, race: gated, blocks: withExperience })).toBe('M');
    expect(gated.gateCalls).toBe(1);
  });
});
