/*
 * Pins the scene rules as pure functions: slot positions on the chain, when a transient plays,
 * what a family changes on each place, the timing curves and the curve geometry. Times are passed
 * in as arguments, so no test waits or depends on a clock. Only the transient rule changes
 * something it is given, namely the caller's list of seen ids; the other checks compare plain
 * return values. Transient times are in milliseconds, while the timeline functions take seconds.
 */
import { describe, expect, it } from 'vitest';
import { arcLengthAtX, arcTable, cubicBezierEasing, sampleCubic } from '../../src/live-stage/scenes/math.js';
import { modifiersOnPlace, motifFor, normalizePlace, orbTintFor, placeGlow, resolveSceneModifiers } from '../../src/live-stage/scenes/modifiers.js';
import { chainFrontSlots, chainSlotLayout } from '../../src/live-stage/scenes/slots.js';
import { modulationAt, placeRequestOutcome, revealAlpha, verificationSweep } from '../../src/live-stage/scenes/timeline.js';
import { shouldPlayTransient, TRANSIENT_SEEN_CAP } from '../../src/live-stage/scenes/transients.js';

describe('chain slot geometry', () => {
  it('places slots a pitch apart behind the head', () => {
    // Position is head - (index + shift) * pitch, here 400 - 2.5 * 46 = 285.
    expect(chainSlotLayout(2, 0.5, 46, 400)).toBe(285);
    // When idle, the head slot is an extra pending one, so three blocks give four slots and the
    // newest block sits one pitch behind the head.
    expect(chainFrontSlots(3, 0, 'idle', 46, 400)).toEqual([
      { s: 400, kind: 'pending' },
      { s: 354, kind: 'block' },
      { s: 308, kind: 'block' },
      { s: 262, kind: 'block' },
    ]);
    // During a shift there is no slot at the head: three blocks give three slots, each half a
    // pitch further on, from 400 - 23 = 377.
    expect(chainFrontSlots(3, 0.5, 'shift', 46, 400).map((slot) => slot.s)).toEqual([377, 331, 285]);
    // While unfolding, the head slot is again an extra one in front of the blocks, only with a
    // different kind.
    expect(chainFrontSlots(2, 0, 'unfold', 46, 400)).toEqual([
      { s: 400, kind: 'unfolding' },
      { s: 354, kind: 'block' },
      { s: 308, kind: 'block' },
    ]);
    expect(chainFrontSlots(2, 0, 'settled', 46, 400)[0]).toEqual({ s: 400, kind: 'pending' });
  });
});

describe('transients', () => {
  const now = 1_000_000;
  // The age limit is exclusive: 6000 ms is refused and 5999 ms plays. A transient without a time
  // has no age to fail on, and an unknown kind is not a reason for refusal in this rule.
  it.each([
    ['no transient', undefined, false],
    ['an empty id', { id: '', kind: 'retry' }, false],
    ['an id that is no string', { id: 7, kind: 'retry' }, false],
    ['one 6 s old', { id: 'a', kind: 'retry', at: now - 6_000 }, false],
    ['one just under 6 s old', { id: 'b', kind: 'retry', at: now - 5_999 }, true],
    ['one without a time', { id: 'c', kind: 'steer' }, true],
    ['one of an unknown kind', { id: 'd', kind: 'fireworks' }, true],
  ])('%s', (_name, transient, plays) => {
    // A fresh list each time, so no case can be refused because of an earlier one.
    expect(shouldPlayTransient([], transient, now)).toBe(plays);
  });

  it('plays an id once and forgets the oldest beyond the cap; a stale one is not remembered', () => {
    // The function records played ids in this array itself, so the same array has to be passed on
    // every call.
    const seen: string[] = [];
    expect(shouldPlayTransient(seen, { id: 'x', kind: 'steer' }, now)).toBe(true);
    expect(shouldPlayTransient(seen, { id: 'x', kind: 'steer' }, now)).toBe(false);
    // Refused for its age and not recorded, so stale ids cannot push live ones out of the list.
    expect(shouldPlayTransient(seen, { id: 'old', kind: 'steer', at: now - 10_000 }, now)).toBe(false);
    expect(seen).toEqual(['x']);
    // With x already in the list, this adds one id more than the cap allows, which drops x as the
    // oldest; x then counts as new and plays again below.
    for (let i = 0; i < TRANSIENT_SEEN_CAP; i++) shouldPlayTransient(seen, { id: `t${i}`, kind: 'retry' }, now);
    expect(seen).toHaveLength(TRANSIENT_SEEN_CAP);
    expect(seen.includes('x')).toBe(false);
    expect(shouldPlayTransient(seen, { id: 'x', kind: 'steer' }, now)).toBe(true);
  });
});

describe('families on places', () => {
  // Families outside the four, and a missing family, resolve to null instead of a neutral set of
  // modifiers, so callers have to handle null.
  it('gives the four modified families their modifiers, on web and chain only', () => {
    expect(resolveSceneModifiers('speaking')).toMatchObject({ dim: 0.4, pauseEvents: true, freeze: false });
    expect(resolveSceneModifiers('owner-needed')).toMatchObject({ dim: 0.35, freeze: true });
    expect(resolveSceneModifiers('problem')).toMatchObject({ dim: 0.5, slate: true, speed: 0.2 });
    expect(resolveSceneModifiers('waiting')).toMatchObject({ dim: 0.55, freeze: false, slate: false, speed: 1 });
    expect(resolveSceneModifiers('reasoning')).toBeNull();
    expect(resolveSceneModifiers(undefined)).toBeNull();
    // The place overrides the family: even problem has no modifiers on mind or machine.
    for (const place of ['mind', 'machine'] as const) expect(modifiersOnPlace(place, 'problem')).toBeNull();
    for (const place of ['web', 'chain'] as const) expect(modifiersOnPlace(place, 'problem')?.dim).toBe(0.5);
  });

  // Unlike the scene modifiers, these two tints apply on mind and machine as well.
  it('tints the orb for owner-needed and problem on any place, else with the place glow', () => {
    for (const place of ['mind', 'machine', 'web', 'chain'] as const) {
      expect(orbTintFor('owner-needed', place)).toBe('#FFD27A');
      expect(orbTintFor('problem', place)).toBe('#FF8A7A');
      expect(orbTintFor('reasoning', place)).toBe(placeGlow(place));
    }
    // An unknown place name falls back to mind.
    expect(normalizePlace('ocean')).toBe('mind');
  });

  // The motif depends on the place as well as the family; on the chain, reasoning gets the read
  // motif.
  it('pairs the named families with their motifs', () => {
    expect(motifFor('chain-write', 'chain')).toBe('write');
    expect(motifFor('chain-transfer', 'chain')).toBe('transfer');
    expect(motifFor('private-chat', 'chain')).toBe('private');
    expect(motifFor('group-task', 'chain')).toBe('group');
    expect(motifFor('reasoning', 'chain')).toBe('read');
    expect(motifFor('web-read', 'web')).toBe('read');
    expect(motifFor('web2-research', 'web')).toBe('search');
    expect(motifFor('local-recall', 'mind')).toBe('recall');
    expect(motifFor('complete', 'mind')).toBe('arc');
  });
});

describe('timing rules', () => {
  // The current place has been held since second 10, so a different key at 10.5 has to wait and at
  // 11.2 may take over. In floating point 11.2 - 10 comes out slightly below 1.2, so comparing
  // that plain difference with 1.2 would wrongly queue. With no current place there is nothing to
  // hold, and the switch is immediate.
  it('holds a place 1.2 s before another replaces it; the same key only updates', () => {
    const chain = { key: 'chain', since: 10 };
    expect(placeRequestOutcome(chain, 'web', 10.5)).toBe('queue');
    expect(placeRequestOutcome(chain, 'web', 11.2)).toBe('switch');
    expect(placeRequestOutcome({ key: 'field', since: 10 }, 'field', 10.1)).toBe('update');
    expect(placeRequestOutcome(null, 'web', 0)).toBe('switch');
  });

  // At 120 px the delay is 120 / 1.2 = 100 ms, so 0.25 s gives (250 - 100) / 300 = 0.5 and 0.4 s
  // gives 1. At 5000 px the delay alone would exceed 4 s, yet the 1.4 s limit makes the element
  // fully visible.
  it('reveals an element d px out after d / 1.2 ms, fully 300 ms later, and all by 1.4 s', () => {
    expect(revealAlpha(0.099, 120)).toBe(0);
    expect(revealAlpha(0.25, 120)).toBeCloseTo(0.5);
    expect(revealAlpha(0.4, 120)).toBe(1);
    expect(revealAlpha(1.4, 5_000)).toBe(1);
  });

  it('shapes the orb envelopes', () => {
    // Start times far in the past mean each envelope has already ended, so a test can switch on
    // one at a time.
    const none = { inhale: -100, compress: -100, shimmer: -100 };
    // Inhale peaks at its start and is down to half after 0.2 s. Compress is deepest 0.18 s in and
    // back to zero at 0.48 s. Shimmer first darkens the exposure to -0.18, then brightens it to
    // 0.12 by 0.45 s.
    expect(modulationAt({ ...none, inhale: 1 }, 1)).toMatchObject({ radius: 0.012 });
    expect(modulationAt({ ...none, inhale: 1 }, 1.2).radius).toBeCloseTo(0.006);
    expect(modulationAt({ ...none, compress: 1 }, 1.18).radius).toBeCloseTo(-0.03);
    expect(modulationAt({ ...none, compress: 1 }, 1.48).radius).toBeCloseTo(0);
    const shimmer = modulationAt({ ...none, shimmer: 0 }, 0.45);
    expect(shimmer.exposure).toBeCloseTo(0.12);
    expect(shimmer.edgeGlow).toBeCloseTo(0.08);
    expect(modulationAt({ ...none, shimmer: 0 }, 0).exposure).toBeCloseTo(-0.18);
  });

  // Targets are checked one after another and stay checked: a time well past the sweep, such as 2,
  // still reports all three.
  it('checks the verification targets as the sweep passes them', () => {
    expect(verificationSweep(0.26).checked).toEqual([false, false, false]);
    expect(verificationSweep(0.27).checked).toEqual([true, false, false]);
    expect(verificationSweep(0.41).checked).toEqual([true, true, false]);
    expect(verificationSweep(0.54).checked).toEqual([true, true, true]);
    expect(verificationSweep(2).checked).toEqual([true, true, true]);
  });
});

describe('curve helpers', () => {
  it('finds the arc length where a curve crosses x and gives unit tangents', () => {
    // The control points are evenly spaced on a straight line, so arc length equals x and the
    // expected values can be read directly. An x the curve never reaches gives null, not the
    // nearest end.
    const table = arcTable(sampleCubic({ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 60, y: 0 }, { x: 90, y: 0 }, 50));
    expect(table.total).toBeCloseTo(90);
    expect(arcLengthAtX(table, 81)).toBeCloseTo(81);
    expect(arcLengthAtX(table, 200)).toBeNull();
    const bent = arcTable(sampleCubic({ x: 0, y: 0 }, { x: 50, y: 80 }, { x: 100, y: -40 }, { x: 150, y: 10 }, 120));
    // Both ends are included, since a tangent taken from neighbouring samples has a neighbour on
    // one side only there.
    for (const s of [0, 30, bent.total / 2, bent.total]) {
      const p = bent.at(s);
      expect(Math.hypot(p.tx, p.ty)).toBeCloseTo(1);
    }
  });

  it('turns timing-curve control points into an easing', () => {
    // Control points on the diagonal describe the identity, which checks the solving for x without
    // a reference table.
    const linear = cubicBezierEasing(0.25, 0.25, 0.75, 0.75);
    expect(linear(0.3)).toBeCloseTo(0.3, 3);
    const ease = cubicBezierEasing(0.25, 0.1, 0.25, 1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 2);
    // The ends must be exact, not merely close, so that an animation starts and stops precisely on
    // its end values.
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
  });
});
