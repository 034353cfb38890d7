/*
 * Tests the field scenes and the orb's frame values as plain calculations, without a browser or a
 * real clock. Times are passed in as numbers, so a test can jump to any moment. Mode changes and
 * evolve steps alter the object they are given, and the tests read that object afterwards; the orb
 * functions are judged by their return values alone.
 */
import { describe, expect, it } from 'vitest';
import { createField, evolveStep, publishScale, ringText, setFieldMode } from '../../src/genesis-stage/genesisFieldModel.js';
import { EVOLVE_DEGREES, EVOLVE_STEP_MS, EVOLVE_STYLES, computeOrbFrame, flashEnvelope } from '../../src/genesis-stage/genesisLooks.js';

describe('field scenes', () => {
  it('engraves the ring from the GlobalRovoVE, or the genesis placeholder, and the name, in capitals', () => {
    expect(ringText('', 'Nova')).toBe('ORVANE-ROVOVE-GENESIS · NOVA · ');
    expect(ringText('rovove-7f3a', 'Nova')).toBe('ROVOVE-7F3A · NOVA · ');
  });

  it('re-entering a mode changes nothing; entering publish again lays out nine fresh nodes and clears the pins', () => {
    const field = createField();
    setFieldMode(field, 'publish', 100);
    expect(field.nodes).toHaveLength(9);
    for (const [i, node] of field.nodes.entries()) {
      // Nodes sit 2π/9, about 0.698 rad, apart with at most 0.2 of scatter. Node 1 has base 0.998
      // and may lie from 0.798 to 1.198, so neighbours keep at least 0.298 between them.
      const base = (i / 9) * Math.PI * 2 + 0.3;
      expect(Math.abs(node.angle - base)).toBeLessThanOrEqual(0.2);
      expect(node.distance).toBeGreaterThanOrEqual(2);
      expect(node.distance).toBeLessThanOrEqual(2.7);
    }
    // The pin and the lit time are planted by hand so that a rebuild shows: they must survive
    // re-entry at 400 and be gone after the detour through collab.
    field.pins.push({ node: 1, start: 200, color: '#fff' });
    field.nodes[1].litAt = 300;
    setFieldMode(field, 'publish', 400);
    expect(field).toMatchObject({ modeAt: 100, pins: [{ node: 1 }] });
    setFieldMode(field, 'collab', 500);
    setFieldMode(field, 'publish', 600);
    expect(field.modeAt).toBe(600);
    expect(field.pins).toEqual([]);
    expect(field.nodes.every((node) => node.litAt === null)).toBe(true);
  });

  // The small window gives 216 / 224, about 0.96, from its width; the height of 400 does not count
  // here. By the same formula the large window would give 3.42 and is capped at 1, and the tiny
  // one 0.29 and is raised to 0.55.
  it.each([
    ['a large window', 1600, 1000, 80, 1],
    ['a small window', 500, 400, 80, (500 / 2 - 34) / (2.8 * 80)],
    ['a tiny window', 200, 150, 80, 0.55],
  ])('scales the publish ring in %s', (_name, width, height, radius, scale) => {
    expect(publishScale(width, height, radius)).toBeCloseTo(scale);
  });

  it('steps the evolve sequence every 2.3 s and stops at its last style', () => {
    const evolve = { step: 0, at: 0 };
    const steps: Array<number | null> = [];
    // The loop runs for six step lengths, twice what three changes need, so the second half proves
    // that the last style stays.
    for (let t = 0; t <= EVOLVE_STEP_MS * 6; t += 100) steps.push(evolveStep(evolve, t, EVOLVE_STYLES.length, EVOLVE_STEP_MS));
    expect(steps.filter((s) => s !== null)).toEqual([1, 2, 3]);
    expect([1, 2, 3].map((s) => EVOLVE_DEGREES[s])).toEqual([2, 4, 1]);
    expect(evolve.step).toBe(EVOLVE_STYLES.length - 1);
  });
});

describe('orb frame', () => {
  it('a keyword flash rises over 160 ms, decays, and is gone after 1.5 s', () => {
    expect(flashEnvelope(80)).toBeCloseTo(0.5);
    expect(flashEnvelope(160)).toBe(1);
    // 680 ms is 520 ms after the peak, which makes 520 ms the time constant of the decay. At 1500
    // ms that curve would still stand near 0.08, so the zero there is a cut-off.
    expect(flashEnvelope(680)).toBeCloseTo(Math.exp(-1));
    expect(flashEnvelope(1500)).toBe(0);
  });

  it('grows the newborn orb from 0.05 with deformation and warp that fade out', () => {
    const at = (birth: number) => computeOrbFrame({ t: 0, look: 'plasma', paletteName: 'birth', birth, speech: 0, flashes: [], handoff: false }).modulation;
    const start = at(0);
    expect(start.contourDeform).toBeCloseTo(2.6);
    expect(start.warp).toBeCloseTo(2);
    const end = at(1);
    expect(end.radius).toBeCloseTo(0);
    expect(end.warp).toBeCloseTo(0);
  });

  it('speech and flashes lift the orb; the handoff clears them', () => {
    // A flash that started at -160 is 160 ms old at t = 0, exactly its peak of 1. With speech also
    // at 1, the sums below are full speech plus full flash.
    const input = { t: 0, look: 'thinking' as const, paletteName: 'thinking', birth: null, speech: 1, flashes: [{ start: -160, kind: 'chain' as const }], handoff: false };
    expect(computeOrbFrame(input).modulation).toMatchObject({ radius: 0.014, edgeGlow: 0.1 + 0.2, exposure: expect.closeTo(0.14 + 0.16) });
    expect(computeOrbFrame({ ...input, handoff: true }).modulation).toMatchObject({ radius: 0, edgeGlow: 0, exposure: 0 });
  });
});
