/*
 * Checks the parts of the orb that need no GPU: the look chosen for each family, the packing of
 * numbers and colours into the uniform block, colour parsing, canvas sizing, and the 2D fallback's
 * animation. The fallback runs against a recording canvas and a hand-stepped frame queue, so each
 * test decides when a frame happens and how much time it covers. Its state is then read through
 * `inspect()`.
 */
import { describe, expect, it } from 'vitest';
import { createFallbackOrbWith, DEFAULTS, rgba, toRgb } from '../../../src/live-stage/orb/fallbackOrb.js';
import { canvasPixels } from '../../../src/live-stage/orb/orbEasing.js';
import { LIVE_STAGE_FAMILIES } from '../../../src/main/services/stages/liveStageTypes.js';
import { liquidOrbActivityForFamily, liquidOrbParamsForFamily, liquidOrbStyleForFamily, ORB_PALETTE_STOPS } from '../../../src/live-stage/orb/presets.js';
import { parseOrbColor, UNIFORM_FLOATS, writeUniforms } from '../../../src/live-stage/orb/uniforms.js';
import { lookOf } from '../../../src/live-stage/orb/orbEasing.js';

describe('family looks', () => {
  // The last two rows fix the default: an unknown or missing family shows as working and does not
  // throw.
  it.each([
    ['reasoning', 'thinking'],
    ['speaking', 'speaking'],
    ['waiting', 'waiting'],
    ['idle', 'resting'],
    ['owner-needed', 'resting'],
    ['problem', 'resting'],
    ['report-ready', 'resting'],
    ['complete', 'resting'],
    ['local-run', 'working'],
    ['verification', 'working'],
    ['no-such-family', 'working'],
    [undefined, 'working'],
  ])('%s shows %s', (family, activity) => {
    expect(liquidOrbActivityForFamily(family)).toBe(activity);
  });

  it('borrows looks for the aliased families and renders the template style everywhere', () => {
    expect(liquidOrbParamsForFamily('local-run')).toEqual(liquidOrbParamsForFamily('local-recall'));
    expect(liquidOrbParamsForFamily('local-read')).toEqual(liquidOrbParamsForFamily('local-recall'));
    expect(liquidOrbParamsForFamily('desktop-control')).toEqual(liquidOrbParamsForFamily('browser-action'));
    expect(liquidOrbParamsForFamily('projecting')).toEqual(liquidOrbParamsForFamily('browser-action'));
    // Mapping each family and collecting the results in a set leaves a single 9, so no family has
    // a style of its own.
    expect(new Set(LIVE_STAGE_FAMILIES.map(liquidOrbStyleForFamily))).toEqual(new Set([9]));
    expect(liquidOrbParamsForFamily('problem').glowColor).toBe('#FF8A7A');
  });
});

describe('uniform block', () => {
  it('lays out numbers, the glass flag, colour slots and palette stops', () => {
    // These components are exact in 32-bit floats, so the slot can be compared later without a
    // tolerance.
    const params = { ...liquidOrbParamsForFamily('idle'), colorB: [0.5, 0.25, 1] as number[] };
    const look = lookOf(params);
    // The block starts full of 7s, so a slot that the writer skips shows up as 7 where 0 is
    // expected.
    const block = writeUniforms(new Float32Array(UNIFORM_FLOATS).fill(7), {
      width: 340,
      height: 200,
      phase: 3.5,
      numbers: look.numbers,
      glassEnabled: true,
      colors: look.colors,
      paletteStops: ORB_PALETTE_STOPS.map((stop) => parseOrbColor(stop)),
    });
    // 544 bytes are 136 floats: 40 for the numbers, then 24 colour slots of four.
    expect(block.byteLength).toBe(544);
    // The block stores 32-bit floats, so the 64-bit parameters are rounded with `Math.fround`
    // before an exact comparison.
    expect([block[0], block[1], block[2], block[3], block[4]]).toEqual([340, 200, 3.5, Math.fround(params.speed), Math.fround(params.radius)]);
    expect(block[15]).toBe(9);
    expect(block[17]).toBeCloseTo(params.edgeGlow);
    expect([block[18], block[19]]).toEqual([0, 1]);
    expect(block[20]).toBeCloseTo(params.glassOpacity);
    expect(block[39]).toBeCloseTo(params.particleBloom);
    // Colour slot n starts at 40 + 4n, so floats 44 to 47 are slot 1, `colorB`, with its unused
    // fourth component written as 0.
    expect(Array.from(block.slice(44, 48))).toEqual([0.5, 0.25, 1, 0]);
    expect(block[40 + 4 * 11]).toBeCloseTo(0x95 / 255);
    expect(block[40 + 4 * 12]).toBeCloseTo(0xff / 255);
    // Index 40 + 92 + 3 = 135, the last float of the block, so the padding is written right to the
    // end.
    expect(block[40 + 4 * 23 + 3]).toBe(0);
  });

  it('parses colours: arrays, hex pairs, missing as white, unreadable pairs as 0', () => {
    expect(parseOrbColor('#FF8000')).toEqual([1, 128 / 255, 0]);
    expect(parseOrbColor([0.2, 0.4, 0.6, 9])).toEqual([0.2, 0.4, 0.6]);
    expect(parseOrbColor(undefined)).toEqual([1, 1, 1]);
    // `zz` is no hex number and the third pair is missing; both read as 0, while `80` still gives
    // 128 / 255.
    expect(parseOrbColor('#zz80')).toEqual([0, 128 / 255, 0]);
    expect(toRgb([1, 0.5, 0])).toEqual([255, 127.5, 0]);
    expect(toRgb(undefined)).toEqual([255, 255, 255]);
    // `rgba` drops fractions, so 127.5 becomes 127 and 0.9 becomes 0, and it limits alpha to the
    // range 0 to 1.
    expect(rgba([255, 127.5, 0.9], 1.4)).toBe('rgba(255,127,0,1)');
    expect(rgba([1, 2, 3], -1)).toBe('rgba(1,2,3,0)');
  });

  it('sizes the canvas at a pixel ratio of at most 2, at least 1 px', () => {
    // The ratio 3 is cut to 2, giving 170 × 2 = 340 and 100.7 × 2 = 201.4, stored as 201.
    expect(canvasPixels(170, 100.7, 3)).toEqual({ width: 340, height: 201 });
    expect(canvasPixels(170, 100, 1.5)).toEqual({ width: 255, height: 150 });
    expect(canvasPixels(0, 0, 1)).toEqual({ width: 1, height: 1 });
  });
});

/**
 * A canvas whose context accepts whatever is drawn. Reading a property gives a function that
 * records its name and argument count, except the two gradient creators, which must return an
 * object with `addColorStop`. The `set` trap returns true because a false result would make
 * assignments such as `fillStyle` throw in strict code.
 */
function fakeCanvas(withContext = true) {
  const calls: string[] = [];
  const gradient = { addColorStop: () => undefined };
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_target, key) => (key === 'createRadialGradient' || key === 'createLinearGradient' ? () => gradient : (...args: unknown[]) => void calls.push(`${String(key)}:${args.length}`)),
    set: () => true,
  });
  const canvas = { width: 300, height: 150, clientWidth: 170, clientHeight: 170, getContext: () => (withContext ? ctx : null) };
  return { canvas, calls };
}

/**
 * A frame source moved by hand. `request` queues a callback and returns its id, `cancel` removes
 * it, and `step` runs what is queued with a clock that starts at 1000 ms.
 */
function fakeFrames() {
  let next = 1;
  const queue = new Map<number, (now: number) => void>();
  let now = 1000;
  return {
    scheduler: { request: (cb: (now: number) => void) => (queue.set(next, cb), next++), cancel: (id: number) => void queue.delete(id) },
    pending: () => queue.size,
    step(ms = 16) {
      now += ms;
      // The queue is copied and emptied before the callbacks run, so a frame requested during a
      // callback waits for the next step. Otherwise a running animation would not stop at one
      // frame per step.
      const due = [...queue.values()];
      queue.clear();
      due.forEach((cb) => cb(now));
    },
  };
}

describe('2D fallback orb', () => {
  it('refuses a canvas without a 2D context', () => {
    const frames = fakeFrames();
    expect(() => createFallbackOrbWith({ frames: frames.scheduler, devicePixelRatio: () => 1 }, fakeCanvas(false).canvas)).toThrow('No Canvas2D context');
  });

  it('keeps its rate for 0, negative and infinite rates, and eases at the rate it keeps', () => {
    const frames = fakeFrames();
    const { canvas } = fakeCanvas();
    let ready = 0;
    const orb = createFallbackOrbWith({ frames: frames.scheduler, devicePixelRatio: () => 3 }, canvas, { onReady: () => ready++ });
    frames.step();
    expect(ready).toBe(1);
    // The fake canvas measures 170 × 170 on the page; the ratio 3 is limited to 2, so its buffer
    // becomes 340 × 340.
    expect([canvas.width, canvas.height]).toEqual([340, 340]);
    for (const rate of [0, -2, Infinity, Number.NaN]) orb.setLerpRate(rate);
    expect(orb.inspect().lerpRate).toBe(5.5);
    orb.setParams({ radius: 0.3, colorA: [0, 0, 0] });
    frames.step(100);
    // A 100 ms frame at rate 5.5 covers 1 - e^-0.55, about 0.42 of the distance, so the radius
    // moves some 42% of the way to 0.3.
    const share = 1 - Math.exp(-5.5 * 0.1);
    expect(orb.inspect().current.numbers.radius).toBeCloseTo(DEFAULTS.radius + (0.3 - DEFAULTS.radius) * share, 6);
    orb.setLerpRate(2);
    expect(orb.inspect().lerpRate).toBe(2);
  });

  it('jumps to the new numbers and colours in the next frame with immediate', () => {
    const frames = fakeFrames();
    const orb = createFallbackOrbWith({ frames: frames.scheduler, devicePixelRatio: () => 1 }, fakeCanvas().canvas);
    frames.step();
    // With `immediate` one frame is enough to arrive, with no easing. `#102030` becomes 16, 32, 48
    // and the array `[1, 0, 0]` becomes 255, 0, 0.
    orb.setParams({ radius: 0.4, colorB: '#102030', glowColor: [1, 0, 0], style: 23 }, { immediate: true });
    frames.step();
    const { current } = orb.inspect();
    expect(current.numbers.radius).toBe(0.4);
    expect(current.colors.colorB).toEqual([16, 32, 48]);
    expect(current.colors.glowColor).toEqual([255, 0, 0]);
    expect(orb.getStyle()).toBe(23);
    expect(orb.getSharedResources()).toEqual({ device: null });
  });

  it('draws one frame on demand under reduced motion and nothing after dispose', () => {
    const frames = fakeFrames();
    const orb = createFallbackOrbWith({ frames: frames.scheduler, devicePixelRatio: () => 1 }, fakeCanvas().canvas, { reduced: true });
    frames.step();
    frames.step();
    expect(orb.inspect().framesDrawn).toBe(1);
    // Under reduced motion the first frame requests no successor, so the queue is empty and the
    // second step drew nothing.
    expect(frames.pending()).toBe(0);
    orb.setParams({ colorA: '#000000' });
    expect(frames.pending()).toBe(1);
    frames.step();
    expect(orb.inspect().current.colors.colorA).toEqual([0, 0, 0]);
    orb.setReduced(false);
    frames.step();
    frames.step();
    // One frame at the start, one for `setParams`, and two after motion is switched back on make
    // 4.
    expect(orb.inspect().framesDrawn).toBe(4);
    orb.dispose();
    // Both calls would request a frame on a live orb. After `dispose` they must leave the queue
    // empty and the count at 4.
    orb.setParams({ radius: 0.1 });
    orb.setReduced(true);
    frames.step();
    expect(orb.inspect()).toMatchObject({ framesDrawn: 4, disposed: true });
    expect(frames.pending()).toBe(0);
  });
});
