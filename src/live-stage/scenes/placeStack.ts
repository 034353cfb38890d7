// The engine's place entries: the current place and the one fading out under it, the hold that
// queues a request for another place, the reveal and the effect record each place draws with.
import type { PlaceFactory, PlaceInstance } from './drawTypes.js';
import type { StageNamespace } from './ls.js';
import { rgba } from './math.js';
import { modifiersOnPlace, placeKeyOf } from './modifiers.js';
import { fadeOutAlpha, PLACE_HOLD_S, placeRequestOutcome, REVEAL_DONE_S, revealAlpha } from './timeline.js';
import type { PlaceFx, PlaceKey, SceneEnv, SceneModifiers, StagePlace } from './types.js';

export interface PlaceEntry {
  key: PlaceKey;
  place: StagePlace;
  motif: string;
  inst: PlaceInstance;
  mods: SceneModifiers | null;
  /** Real seconds at which the place became current (the hold). */
  since: number;
  /** Scene seconds at which its reveal began, and whether it starts fully revealed. */
  revealT0: number;
  revealed: boolean;
  /** Scene seconds at which its fade began (outgoing entry only). */
  fadeT0: number;
}

export interface PlaceClock {
  /** Scene seconds. */
  tScene: number;
  dipUntil: number;
  dipAmt: number;
  slateUntil: number;
}

export interface PlaceStack {
  current(): PlaceEntry | null;
  previous(): PlaceEntry | null;
  queued(): { place: StagePlace; motif: string } | null;
  /** Asks for a place; answers the real seconds until a queued request is due (0 when none is). */
  ensure(target: StagePlace, motif: string, family: unknown, now: number, reduced: boolean): number;
  /** Applies a queued request once the hold has passed. */
  applyQueued(family: unknown, now: number, reduced: boolean): void;
  setFamily(family: unknown): void;
  /** Rebuilds the current place at the new stage size; the outgoing place is dropped. */
  rebuild(dpr: number): void;
  draw(ctx: CanvasRenderingContext2D, step: number, now: number): void;
  fxFor(entry: PlaceEntry, fading: number): PlaceFx;
  /** Hero mode compresses the particle field's orbit. */
  setCompressed(on: boolean): void;
}

export function createPlaceStack(ls: StageNamespace, env: SceneEnv, clock: PlaceClock, dpr: () => number, onChain: (inst: PlaceInstance) => void): PlaceStack {
  let cur: PlaceEntry | null = null;
  let prev: PlaceEntry | null = null;
  let queued: { place: StagePlace; motif: string } | null = null;
  let family: unknown = null;
  let heroCompressed = false;

  const make = (key: PlaceKey): PlaceInstance | null => {
    const factory: PlaceFactory | undefined = ls.placeFactories[key];
    return factory ? factory(env) : null;
  };

  const switchTo = (target: StagePlace, motif: string, now: number, reduced: boolean) => {
    const key = placeKeyOf(target);
    const inst = make(key);
    if (!inst) return;
    inst.build();
    inst.renderStatic?.(dpr());
    inst.setMotif(motif);
    inst.setRequested?.(target);
    inst.setCompressed?.(heroCompressed);
    if (key === 'chain') onChain(inst);
    if (cur) prev = { ...cur, fadeT0: clock.tScene };
    cur = { key, place: target, motif, inst, mods: modifiersOnPlace(target, family), since: now, revealT0: clock.tScene, revealed: reduced, fadeT0: 0 };
    queued = null;
  };

  const stack: PlaceStack = {
    current: () => cur,
    previous: () => prev,
    queued: () => queued,
    ensure(target, motif, fam, now, reduced) {
      family = fam;
      const outcome = placeRequestOutcome(cur, placeKeyOf(target), now);
      switch (outcome) {
        case 'update':
          if (cur) {
            if (motif !== cur.motif) cur.inst.setMotif(motif);
            cur.motif = motif;
            cur.place = target;
            cur.inst.setRequested?.(target);
            cur.mods = modifiersOnPlace(target, family);
          }
          queued = null;
          return 0;
        case 'queue':
          queued = { place: target, motif };
          if (cur) cur.mods = modifiersOnPlace(cur.place, family);
          return cur ? Math.max(0, PLACE_HOLD_S - (now - cur.since)) : 0;
        case 'switch':
          switchTo(target, motif, now, reduced);
          return 0;
        default: {
          const never: never = outcome;
          return never;
        }
      }
    },
    applyQueued(fam, now, reduced) {
      family = fam;
      if (!queued || !cur || now - cur.since < PLACE_HOLD_S - 1e-6) return;
      const next = queued;
      queued = null;
      stack.ensure(next.place, next.motif, fam, now, reduced);
    },
    setFamily(fam) {
      family = fam;
      if (cur) cur.mods = modifiersOnPlace(cur.place, family);
    },
    rebuild(ratio) {
      prev = null;
      if (!cur) return;
      cur.inst.build();
      cur.inst.renderStatic?.(ratio);
      cur.inst.setMotif(cur.motif);
    },
    fxFor(entry, fading) {
      const t = clock.tScene;
      const dip = t < clock.dipUntil ? clock.dipAmt : 1;
      const aMul = (entry.mods?.dim ?? 1) * dip * fading;
      const revealDone = entry.revealed || t - entry.revealT0 >= REVEAL_DONE_S;
      const elapsed = t - entry.revealT0;
      const ramp = (x: number, y: number, distance?: number) => (revealDone ? 1 : revealAlpha(elapsed, distance ?? Math.hypot(x - env.O.x, y - env.O.y)));
      return {
        aMul,
        slate: !!entry.mods?.slate || t < clock.slateUntil,
        freeze: !!entry.mods && (entry.mods.freeze || entry.mods.pauseEvents),
        slow: entry.mods?.speed ?? 1,
        revealDone,
        elA: (x, y, distance) => aMul * ls.copyMask(x) * ramp(x, y, distance),
        elAFree: (x, y, distance) => aMul * ramp(x, y, distance),
      };
    },
    setCompressed(on) {
      heroCompressed = on;
      cur?.inst.setCompressed?.(on);
    },
    draw(ctx, step, now) {
      if (prev) {
        const fading = fadeOutAlpha(clock.tScene - prev.fadeT0);
        if (fading <= 0) prev = null;
        else prev.inst.draw(ctx, step, now, stack.fxFor(prev, fading));
      }
      if (!cur) return;
      cur.inst.draw(ctx, step, now, stack.fxFor(cur, 1));
      if (cur.key === 'web' || cur.key === 'chain') drawVignette(ctx, env, ls);
    },
  };
  return stack;
}

/** A radial shade centred on the orb: clear inside 0.8 R, darkening to 28 % towards 0.62 W. */
function drawVignette(ctx: CanvasRenderingContext2D, env: SceneEnv, ls: StageNamespace): void {
  const inner = 0.8 * ls.R;
  const outer = Math.max(inner + 1, 0.62 * ls.W);
  const shade = ctx.createRadialGradient(env.O.x, env.O.y, inner, env.O.x, env.O.y, outer);
  shade.addColorStop(0, rgba('#030409', 0));
  shade.addColorStop(1, rgba('#030409', 0.28));
  ctx.save();
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, ls.W, ls.H);
  ctx.restore();
}
