// The scene engine of the Live Stage page: it owns the page's one animation-frame loop and draws
// the places, the companions, the transients and the verification sweep around the orb. It only
// presents what the state it is given says.
import type { LiveStageState } from '../stageTypes.js';
import type { CompanionsPart } from './drawTypes.js';
import { stageNamespace, type StageNamespace } from './ls.js';
import { clamp, cubicBezierEasing } from './math.js';
import { modifiersOnPlace, motifFor, normalizePlace, orbTintFor, placeGlow, resolveSceneModifiers } from './modifiers.js';
import { drawTransientEffect, drawVerification } from './overlays.js';
import { createPlaceStack, type PlaceClock } from './placeStack.js';
import { chainFrontSlots, chainSlotLayout } from './slots.js';
import { modulationAt, type ModEvents, type ModulationDelta } from './timeline.js';
import { readTransient, shouldPlayTransient, transientDurationMs } from './transients.js';
import type { ChainPlaceApi, CompanionHero, CompanionSet, EmitArgument, EmitName, Point, SceneEnv, TransientKind } from './types.js';

/**
 * Both callbacks are optional. `onFrame` runs once per composed frame, static ones included, after
 * the orb position is settled and before anything is drawn; `orbTint` runs on each accepted
 * update, even when the colour is unchanged.
 */
export interface SceneEngineOptions {
  onFrame?: (nowMs: number) => void;
  orbTint?: (colour: string) => void;
}

export interface SceneDebug {
  place: string;
  motif: string | null;
  hero: CompanionHero | null;
  dim: number;
  /** The place alpha dip of a retry transient (1 when none). */
  dip: number;
  memberLayouts: number;
  activity: number | null;
  phase: number | null;
  density: string;
  pending: boolean;
  frames: number;
  staticFrames: number;
  tScene: number;
  fading: boolean;
  queued: string | null;
  transient: string | null;
  verifying: boolean;
  /** Scene seconds since the verification sweep began (-1 when off). */
  verifyT: number;
  tint: string | null;
  chain: unknown;
}

/**
 * `update` does nothing until `init` has found its elements, so call `init` first. If a required
 * element is missing, `init` returns without marking itself done and can be called again later.
 */
export interface SceneEngine {
  init(opts?: SceneEngineOptions): void;
  update(state: unknown): void;
  modulationDelta(nowMs?: number): ModulationDelta;
  debug(): SceneDebug;
  __test: Record<string, unknown>;
}

/** Longest frame step the clocks take (s): a stalled tab does not leap its animations. */
const MAX_STEP_S = 0.1;
/**
 * Seconds the tracked centre takes to reach its target. While a slide runs, the measured position
 * of the orb is not copied into `O`.
 */
const ORB_SLIDE_S = 0.6;
/** The orb element slides with the page styles' `ease` timing; its centre follows the same curve. */
const ORB_SLIDE_EASE = cubicBezierEasing(0.25, 0.1, 0.25, 1);
/**
 * Longer than the 0.6 s slide, so a slide started by the hero switch should be over when `measure`
 * reads the orb again.
 */
const HERO_REMEASURE_MS = 700;
/**
 * Wait between `data-show` turning false and the chip becoming `hidden`, so an exit styled on
 * `data-show` has time to play.
 */
const CHIP_HIDE_MS = 240;

/**
 * `init` requires the stage, the three canvases and their contexts. The other elements may be
 * null, so code that uses them has to check.
 */
interface Elements {
  stage: HTMLElement;
  place: HTMLCanvasElement;
  back: HTMLCanvasElement;
  front: HTMLCanvasElement;
  placeCtx: CanvasRenderingContext2D;
  backCtx: CanvasRenderingContext2D;
  frontCtx: CanvasRenderingContext2D;
  orb: HTMLElement | null;
  membrane: HTMLElement | null;
  chip: HTMLElement | null;
  participants: HTMLElement | null;
  rail: HTMLElement | null;
  copy: HTMLElement | null;
}

/**
 * Times are in scene seconds. The object's identity also serves as a token: delayed callbacks
 * compare it with `active`, so a callback left over from a replaced transient does not touch the
 * newer one's chip.
 */
interface ActiveTransient {
  kind: TransientKind | null;
  t0: number;
  durationS: number;
  ended: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/**
 * Key that decides whether `apply` runs again. It covers ids, statuses, group member counts, the
 * hero and the order of the lists; a change in any other field leaves the key equal and is not
 * applied.
 */
function fingerprint(set: CompanionSet | null): string {
  if (!set) return '';
  return JSON.stringify([
    set.workers.map((w) => [w.id, w.status]),
    set.peers.map((p) => [p.id, p.status]),
    set.groups.map((g) => [g.id, g.status, g.memberCount]),
    set.hero ? [set.hero.type, set.hero.id] : null,
  ]);
}

export function createSceneEngine(win: Window): SceneEngine {
  const doc = win.document;
  const ls: StageNamespace = stageNamespace(win);
  const perf = win.performance;
  const realNow = () => perf.now() / 1000;

  let el: Elements | null = null;
  let opts: SceneEngineOptions = {};
  let dpr = 1;
  // Shared by reference through `env.O`, so it is changed in place. Replacing the object would
  // leave holders of the old one with a stale centre.
  const O: Point = { x: 0, y: 0 };
  // While this is set, the slide owns `O`: `measure` and `followOrb` leave the centre alone.
  let oAnim: { from: Point; to: Point; start: number } | null = null;
  let heroOn = false;
  let state: Record<string, unknown> | null = null;
  let lastFamily: unknown = null;
  let specKey = '';
  let lastSet: CompanionSet | null = null;
  let verifyT0 = -1;
  const transSeen: string[] = [];
  let active: ActiveTransient | null = null;
  // Scene times of the last events. At -100 they count as long past when the scene clock starts at
  // 0.
  const modEvents: ModEvents = { inhale: -100, compress: -100, shimmer: -100 };
  // Shared with the place stack and changed in place. An `Until` value of -1 lies before any scene
  // time, so no dip or slate is active at the start.
  const clock: PlaceClock = { tScene: 0, dipUntil: -1, dipAmt: 1, slateUntil: -1 };
  let frames = 0;
  let staticFrames = 0;
  // Handle of the pending animation frame. 0 means the loop is stopped, and other code tests it to
  // decide whether to draw a static frame itself.
  let raf = 0;
  // Real time of the previous loop frame in seconds. 0 means there is none, which makes the next
  // step 0 instead of a jump.
  let lastT = 0;
  let inited = false;
  let lastTint: string | null = null;
  let queueTimer: ReturnType<typeof setTimeout> | null = null;
  let chain: ChainPlaceApi | null = null;
  let reducedQuery: MediaQueryList | null = null;

  let companionsInited: CompanionsPart | null = null;
  /** The companions part, initialised on first use once the page has been bound (it may register late). */
  const companions = (): CompanionsPart | null => {
    const part = ls.companions;
    if (part && el && companionsInited !== part) {
      // Recorded before `init` runs, so a nested call to `companions` does not initialise the same
      // part twice. If another part is registered later, it differs from this one and gets its own
      // `init`.
      companionsInited = part;
      part.init(env);
    }
    return part;
  };
  // Any one of three conditions stops the loop: the user's preference, a hidden page, or a state
  // with `enabled` exactly false. A state without `enabled` counts as enabled.
  const motionReduced = () => !!reducedQuery?.matches || doc.visibilityState === 'hidden' || state?.enabled === false;

  const env: SceneEnv = {
    O,
    rand: Math.random,
    // Events are stamped with the scene clock because `modulationAt` is evaluated on that clock
    // too.
    emit(name: EmitName, argument?: EmitArgument) {
      switch (name) {
        case 'inhale':
          modEvents.inhale = clock.tScene;
          return;
        case 'compress':
          modEvents.compress = clock.tScene;
          return;
        case 'lean': {
          const orb = el?.orb;
          if (!orb) return;
          orb.style.setProperty('--orb-lean', `${typeof argument?.x === 'number' ? argument.x : 6}px`);
          win.setTimeout(() => orb.style.removeProperty('--orb-lean'), typeof argument?.ms === 'number' ? argument.ms : 500);
          return;
        }
        default: {
          // Fails to compile when a new `EmitName` has no case above.
          const never: never = name;
          return never;
        }
      }
    },
    reduced: motionReduced,
    // Accessors rather than a plain field, so readers of `env.chain` get the instance held now,
    // not the null it had when `env` was built.
    get chain() {
      return chain;
    },
    set chain(value) {
      chain = value;
    },
    // Moves the orb to `x`, or back to its rest position when `x` is null: on a 1000 by 600 stage
    // that is (670, 270). The style property moves the element while `O` follows by animation. The
    // slide starts from a copy of `O`, since `O` itself changes on every step.
    moveOrb(x, immediate) {
      const target = { x: x ?? 0.67 * ls.W, y: 0.45 * ls.H };
      const orb = el?.orb;
      if (orb) {
        if (x === null) orb.style.removeProperty('--orb-hero-x');
        else orb.style.setProperty('--orb-hero-x', `${Math.round(x)}px`);
      }
      // Within half a pixel on both axes counts as already there, so repeated calls with the same
      // target do not start new slides.
      if (Math.abs(target.x - O.x) <= 0.5 && Math.abs(target.y - O.y) <= 0.5) return;
      // With motion reduced there is no loop to advance a slide, so the centre jumps.
      if (immediate || motionReduced()) {
        oAnim = null;
        O.x = target.x;
        O.y = target.y;
      } else oAnim = { from: { x: O.x, y: O.y }, to: target, start: realNow() };
    },
    remeasureAfter(ms) {
      win.setTimeout(() => measure(), ms);
    },
  };

  // The pixel ratio is passed as a function because `measure` can change it after the stack is
  // created.
  const places = createPlaceStack(ls, env, clock, () => dpr, (inst) => {
    chain = inst as unknown as ChainPlaceApi;
  });

  // --- geometry ---

  const activeOrbCanvas = (): HTMLElement | null => {
    const backend = doc.body?.dataset.orbBackend;
    // Without an active GPU canvas the callers fall back to the membrane, then to the orb element.
    if (backend !== 'webgpu' && backend !== 'webgl2') return null;
    return el?.membrane?.querySelector<HTMLElement>('canvas.liquid-orb-canvas.is-active, canvas.liquid-orb-canvas[data-active="true"]') ?? null;
  };

  /** Reads the rendered orb: its centre (kept while it is not laid out) and its radius. */
  const readOrb = (stageRect: DOMRect): { r: number | null; centre: Point | null } => {
    const gpu = activeOrbCanvas();
    const target = gpu ?? el?.membrane ?? el?.orb ?? null;
    if (!target) return { r: null, centre: null };
    const rect = target.getBoundingClientRect();
    // For a GPU canvas the radius is 0.72 of half its width, for other elements the full half: 200
    // px wide gives 72 or 100. A width of 0 gives null, and callers keep or derive a radius
    // themselves.
    const r = rect.width > 0 ? (gpu ? (rect.width / 2) * 0.72 : rect.width / 2) : null;
    // Converted from viewport to stage coordinates, the system `O` uses. An element up to 4 px
    // wide yields no centre.
    const centre = rect.width > 4 ? { x: rect.left + rect.width / 2 - stageRect.left, y: rect.top + rect.height / 2 - stageRect.top } : null;
    return { r, centre };
  };

  // Re-reads the whole geometry. The order matters: sizes go into `ls` first, then the listeners
  // run, the canvases are resized, the places rebuilt and the companions laid out, each step using
  // the values before it.
  const measure = () => {
    if (!el) return;
    // Capped at 2 to bound the canvas size; a missing or zero ratio becomes 1.
    dpr = Math.min(2, win.devicePixelRatio || 1);
    const W = Math.max(1, el.stage.clientWidth);
    const H = Math.max(1, el.stage.clientHeight);
    const stageRect = el.stage.getBoundingClientRect();
    const orb = readOrb(stageRect);
    // Fallback radius when the orb has no width: a tenth of the stage height but at least 60, so
    // 900 px gives 90 and 500 px gives 60.
    const R = orb.r ?? Math.max(60, 0.1 * H);
    // A measured centre wins unless a slide is running. The default position is used only when
    // nothing was measured and `O` is still at its initial (0, 0).
    if (!oAnim && orb.centre) {
      O.x = orb.centre.x;
      O.y = orb.centre.y;
    } else if (!orb.centre && O.x === 0 && O.y === 0) {
      O.x = 0.67 * W;
      O.y = 0.45 * H;
    }
    ls.W = W;
    ls.H = H;
    ls.R = R;
    ls.O_BASE = { x: 0.67 * W, y: 0.45 * H };
    const copy = el.copy?.getBoundingClientRect();
    // The copy block counts only when it has a width and starts in the left 30% of the stage;
    // otherwise the mask is 1 everywhere.
    const copyRight = copy && copy.width > 0 && copy.left - stageRect.left < 0.3 * W ? copy.right - stageRect.left : null;
    // Ramps from 0 to 1 over 120 px around the copy's right edge. With the edge at 400, x = 360
    // gives 0, 420 gives 0.5 and 480 gives 1.
    ls.copyMask = copyRight === null ? () => 1 : (x) => clamp((x - (copyRight - 40)) / 120, 0, 1);
    for (const listener of ls.geometryListeners) listener();
    for (const canvas of [el.place, el.back, el.front]) {
      const w = Math.max(1, Math.round(W * dpr));
      const h = Math.max(1, Math.round(H * dpr));
      // Assigning a canvas size clears the canvas even when the value is the same, so it is
      // assigned only on a change.
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
    }
    // Resizing resets a context's transform. Setting it again lets the drawing code work in CSS
    // pixels at any pixel ratio.
    for (const ctx of [el.placeCtx, el.backCtx, el.frontCtx]) ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    places.rebuild(dpr);
    const comp = companions();
    if (comp) {
      comp.relayout();
      // Comes after `relayout` because the hero position is derived from the rail. It jumps, since
      // a resize should not start a slide.
      if (heroOn) env.moveOrb(comp.heroOrbX(), true);
    }
    // A resize may have blanked the canvases, and with no loop running nothing else would repaint
    // them. During `init` this is skipped because `inited` is still false.
    if (!raf && inited) drawStatic();
  };

  const followOrb = () => {
    if (!el || oAnim) return;
    const stageRect = el.stage.getBoundingClientRect();
    const orb = readOrb(stageRect);
    if (orb.centre) {
      O.x = orb.centre.x;
      O.y = orb.centre.y;
    }
    // The tolerance of a quarter pixel keeps tiny measuring differences from running the geometry
    // listeners on every frame.
    if (orb.r !== null && Math.abs(orb.r - ls.R) > 0.25) {
      ls.R = orb.r;
      for (const listener of ls.geometryListeners) listener();
    }
  };

  const advanceOrbAnim = (now: number) => {
    if (!oAnim) return;
    const f = clamp((now - oAnim.start) / ORB_SLIDE_S, 0, 1);
    // Example: 0.3 s into a slide from x = 600 to 400, `f` is 0.5, the curve gives about 0.8, and
    // the centre is near 440.
    const e = ORB_SLIDE_EASE(f);
    O.x = oAnim.from.x + (oAnim.to.x - oAnim.from.x) * e;
    O.y = oAnim.from.y + (oAnim.to.y - oAnim.from.y) * e;
    // Ending the slide here lets `followOrb`, called next in the same frame, take over with the
    // measured centre.
    if (f >= 1) oAnim = null;
  };

  // --- transients ---

  const chipPlace = () => {
    if (!el?.chip) return;
    const stageRect = el.stage.getBoundingClientRect();
    const orbEl = activeOrbCanvas() ?? el.membrane ?? el.orb;
    const rect = orbEl?.getBoundingClientRect();
    // The chip's left edge lines up with the orb's and sits 28 px below it. Without a laid-out
    // element, `O` and the radius stand in: centre (670, 270) with radius 80 gives left 590 and
    // top 378.
    const left = rect && rect.width > 0 ? rect.left - stageRect.left : O.x - ls.R;
    const top = rect && rect.width > 0 ? rect.bottom - stageRect.top + 28 : O.y + ls.R + 28;
    el.chip.style.left = `${Math.round(left)}px`;
    el.chip.style.top = `${Math.round(top)}px`;
  };

  const trigger = (transient: ReturnType<typeof readTransient>) => {
    if (!transient) return;
    const kind = transient.kind;
    const record: ActiveTransient = { kind, t0: clock.tScene, durationS: transientDurationMs(kind) / 1000, ended: false };
    // Replaces a transient that is still running; its delayed callbacks then no longer match
    // `active`.
    active = record;
    const chip = el?.chip;
    if (chip) {
      chip.textContent = transient.label || transient.kind || '';
      chip.dataset.kind = kind ?? '';
      // The chip is unhidden in its not-shown state and switched on in the next frame, which gives
      // a style transition a starting point. Setting both at once would skip it.
      chip.dataset.show = 'false';
      chip.hidden = false;
      chipPlace();
      win.requestAnimationFrame(() => {
        if (active === record && !record.ended) chip.dataset.show = 'true';
      });
      if (motionReduced()) chip.dataset.show = 'true';
    }
    switch (kind) {
      case 'steer':
        modEvents.inhale = clock.tScene;
        break;
      case 'retry':
        // The retry dip lasts 0.6 scene seconds and lowers the place alpha to 0.6; the two equal
        // numbers are unrelated.
        clock.dipUntil = clock.tScene + 0.6;
        clock.dipAmt = 0.6;
        break;
      case 'model-switch':
        modEvents.shimmer = clock.tScene;
        break;
      case 'tool-error':
        clock.slateUntil = clock.tScene + 0.4;
        break;
      case 'chain-confirmed':
      case null:
        break;
      default: {
        const never: never = kind;
        return never;
      }
    }
    // without a running loop the scene clock stands still: the chip ends on wall time instead
    if (motionReduced()) win.setTimeout(() => endTransient(record), (record.durationS / ls.SCENE_TIME_SCALE) * 1000);
  };

  const endTransient = (record: ActiveTransient) => {
    // Both the wall-time timer and `composeFrame` can end the same record, so the second call must
    // do nothing.
    if (record.ended) return;
    record.ended = true;
    const chip = el?.chip;
    if (!chip) return;
    chip.dataset.show = 'false';
    win.setTimeout(() => {
      // If a newer transient took over during the delay, the chip belongs to it and stays visible.
      if (active === record) {
        chip.hidden = true;
        active = null;
      }
    }, CHIP_HIDE_MS);
  };

  // --- frames ---

  const composeFrame = (step: number, now: number) => {
    if (!el) return;
    // The slide and the measured orb are settled before `onFrame` and all drawing, so every layer
    // of the frame uses the same centre and radius.
    advanceOrbAnim(now);
    followOrb();
    opts.onFrame?.(perf.now());
    // Applied before drawing, so a queued place that is due appears in this frame.
    if (places.queued()) places.applyQueued(lastFamily, now, motionReduced());
    const { placeCtx, backCtx, frontCtx } = el;
    placeCtx.clearRect(0, 0, ls.W, ls.H);
    backCtx.clearRect(0, 0, ls.W, ls.H);
    frontCtx.clearRect(0, 0, ls.W, ls.H);
    places.draw(placeCtx, step, now);
    const comp = companions();
    if (comp) {
      // While the orb slides its centre changes on each frame, so the members are laid out again
      // even if the part does not ask for it.
      if (oAnim || comp.needsLayout()) comp.layoutMembers();
      const cur = places.current();
      const familySlate = !!cur && (cur.place === 'web' || cur.place === 'chain') && !!cur.mods?.slate;
      // Slate applies when the current web or chain place carries that modifier, or for a short
      // time after a tool error.
      comp.draw(backCtx, frontCtx, step, now, clock.tScene, { slate: familySlate || clock.tScene < clock.slateUntil, step });
    }
    const geometry = { O, R: ls.R, W: ls.W };
    if (verifyT0 >= 0) drawVerification(frontCtx, clock.tScene - verifyT0, geometry);
    if (active && !active.ended) {
      const t = clock.tScene - active.t0;
      // Effects anchor at the newest chain position when a chain instance gives one, otherwise to
      // the lower right of the orb: centre (670, 270) with radius 100 gives (740, 340).
      const anchor = chain?.newestPos() ?? { x: O.x + 0.7 * ls.R, y: O.y + 0.7 * ls.R };
      drawTransientEffect(frontCtx, active.kind, t, geometry, anchor);
      if (t >= active.durationS) endTransient(active);
    }
  };

  const tick = () => {
    // This request has fired, so the handle is cleared first. If motion is reduced the function
    // returns with 0, which marks the loop as stopped.
    raf = 0;
    if (motionReduced()) {
      drawStatic();
      return;
    }
    const now = realNow();
    // The first frame after a start takes a step of 0. After a 2 s stall the step is 0.1 s, so the
    // clocks lose the rest instead of jumping.
    const step = lastT === 0 ? 0 : clamp(now - lastT, 0, MAX_STEP_S);
    lastT = now;
    frames += 1;
    clock.tScene += step * ls.SCENE_TIME_SCALE;
    composeFrame(step, now);
    raf = win.requestAnimationFrame(tick);
  };

  /** One composed frame with a step of 0, drawn instead of the loop while motion is reduced. */
  const drawStatic = () => {
    staticFrames += 1;
    // Forgets the last loop time, so the time spent without a loop is not counted when it starts
    // again.
    lastT = 0;
    composeFrame(0, realNow());
  };

  // May be called at any time: it starts the loop if none is pending, leaves a running one alone,
  // and swaps it for one static frame when motion is reduced.
  const ensureLoop = () => {
    if (!inited) return;
    if (motionReduced()) {
      if (raf) win.cancelAnimationFrame(raf);
      raf = 0;
      drawStatic();
      return;
    }
    if (!raf) raf = win.requestAnimationFrame(tick);
  };

  // --- update ---

  const update = (input: unknown) => {
    if (!inited || !isRecord(input)) return;
    // Stored before anything else because `motionReduced` reads `enabled` from it, and the calls
    // below depend on that answer.
    state = input;
    const family = input.family;
    const now = realNow();
    const comp = companions();
    comp?.setLanguage(input.language === 'zh' ? 'zh' : 'en');
    let set: CompanionSet | null = null;
    if (comp) {
      // If building the set throws, the companions keep what was last applied, and the rest of the
      // update still runs.
      try {
        set = comp.buildSpec(input as unknown as LiveStageState);
      } catch (error) {
        console.warn('[LiveStage] companion set failed', error);
      }
      if (set) {
        ls.catalog = set.people;
        const key = fingerprint(set);
        if (key !== specKey) {
          specKey = key;
          comp.apply(set);
        }
        const hero = !!set.hero;
        // Acts only when hero mode switches on or off; a change from one hero to another goes
        // through `apply` alone.
        if (hero !== heroOn) {
          heroOn = hero;
          comp.setHero(hero, now);
          places.setCompressed(hero);
          env.remeasureAfter(HERO_REMEASURE_MS);
        }
        if (heroOn) {
          // The hero position can shift while hero mode stays on, for example after `apply`, so it
          // is checked on each update.
          const x = comp.heroOrbX();
          if (x !== null && Math.abs(x - O.x) > 0.5) env.moveOrb(x);
        }
      }
    }
    lastSet = set;
    const target = normalizePlace(input.place);
    // A positive result is the time in seconds until the queued place may be applied; otherwise no
    // timer is needed.
    const wait = places.ensure(target, motifFor(family, target), family, now, motionReduced());
    places.setFamily(family);
    if (queueTimer) win.clearTimeout(queueTimer);
    queueTimer = null;
    if (wait > 0) {
      // The 5 ms margin makes the timer fire just after the wait: 0.25 s becomes 255 ms. The loop
      // also applies queued places, so this mainly serves the static mode, where no frame would
      // come by itself.
      queueTimer = win.setTimeout(() => {
        queueTimer = null;
        places.applyQueued(lastFamily, realNow(), motionReduced());
        if (!raf) drawStatic();
      }, Math.ceil(wait * 1000) + 5);
    }
    if (family === 'verification') {
      // The sweep starts on entering the family. Further verification updates keep the start time,
      // so it does not begin again.
      if (lastFamily !== 'verification') verifyT0 = clock.tScene;
    } else verifyT0 = -1;
    if (shouldPlayTransient(transSeen, input.transient, Date.now())) trigger(readTransient(input.transient));
    const cur = places.current();
    // Uses the place now current, which may still be the old one while the target is queued.
    lastTint = orbTintFor(family, cur?.place ?? target);
    opts.orbTint?.(lastTint);
    // Falls back to the raw state lists when no set could be built; values that are not arrays
    // count as 0.
    const hasCompanions = set ? set.workers.length + set.peers.length + set.groups.length > 0 : listLength(input.activeWorkers) + listLength(input.activePeers) + listLength(input.activeGroups) > 0;
    if (el?.participants) el.participants.dataset.companions = hasCompanions ? 'true' : 'false';
    // Set only after the verification check above, which needs the family of the previous update.
    lastFamily = family;
    ensureLoop();
  };

  const init = (options?: SceneEngineOptions) => {
    if (inited) return;
    opts = options ?? {};
    const stage = doc.querySelector<HTMLElement>('.live-stage');
    const place = doc.querySelector<HTMLCanvasElement>('[data-place-canvas]');
    const back = doc.querySelector<HTMLCanvasElement>('[data-companion-back]');
    const front = doc.querySelector<HTMLCanvasElement>('[data-companion-front]');
    const placeCtx = place?.getContext('2d');
    const backCtx = back?.getContext('2d');
    const frontCtx = front?.getContext('2d');
    if (!stage || !place || !back || !front || !placeCtx || !backCtx || !frontCtx) {
      console.warn('[LiveStage] scene engine: stage elements missing');
      return;
    }
    el = {
      stage,
      place,
      back,
      front,
      placeCtx,
      backCtx,
      frontCtx,
      orb: doc.querySelector<HTMLElement>('.orb-entity'),
      membrane: doc.querySelector<HTMLElement>('.orb-entity .membrane'),
      chip: doc.querySelector<HTMLElement>('[data-transient-chip]'),
      participants: doc.querySelector<HTMLElement>('[data-core-participants]'),
      rail: doc.querySelector<HTMLElement>('[data-companion-rail]'),
      copy: doc.querySelector<HTMLElement>('.copy-block'),
    };
    // Runs before `inited` is set, so the geometry is ready for the first frame but nothing is
    // drawn yet.
    measure();
    companions();
    reducedQuery = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-reduced-motion: reduce)') : null;
    reducedQuery?.addEventListener('change', () => ensureLoop());
    doc.addEventListener('visibilitychange', () => {
      // Back from a hidden page, the next step starts at 0 so the hidden time does not move the
      // animation.
      if (doc.visibilityState !== 'hidden') lastT = 0;
      ensureLoop();
    });
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => measure()).observe(stage);
    else win.addEventListener('resize', () => measure());
    inited = true;
    ensureLoop();
  };

  const debug = (): SceneDebug => {
    const cur = places.current();
    const comp = companions();
    const field = cur?.inst.diagnostics?.() ?? null;
    // The cast is guarded by the key, and the optional call gives null when the instance offers no
    // chain diagnostics.
    const chainInfo = cur?.key === 'chain' ? (cur.inst as unknown as { chainDiagnostics?: () => unknown }).chainDiagnostics?.() ?? null : null;
    return {
      place: cur?.place ?? 'none',
      motif: cur?.motif ?? null,
      hero: comp?.hero() ?? null,
      dim: cur?.mods?.dim ?? 1,
      dip: clock.tScene < clock.dipUntil ? clock.dipAmt : 1,
      memberLayouts: comp?.memberLayouts() ?? 0,
      activity: field?.activity ?? null,
      phase: field?.phase ?? null,
      density: comp?.density() ?? 'default',
      pending: raf !== 0,
      frames,
      staticFrames,
      tScene: clock.tScene,
      fading: places.previous() !== null,
      queued: places.queued()?.place ?? null,
      transient: active && !active.ended ? (active.kind ?? 'none') : null,
      verifying: verifyT0 >= 0,
      verifyT: verifyT0 >= 0 ? clock.tScene - verifyT0 : -1,
      tint: lastTint,
      chain: chainInfo,
    };
  };

  /**
   * The pure functions for checking a remixed renderer. `pickHero` and `railOrder` are there only
   * while a companions part is registered: the page runtime keeps its own rail otherwise.
   */
  const testHooks = (): Record<string, unknown> => {
    const hooks: Record<string, unknown> = { chainSlotLayout, chainFrontSlots, resolveSceneModifiers, modifiersOnPlace, placeGlow, shouldPlayTransient, lastSet: () => lastSet };
    Object.defineProperty(hooks, 'pickHero', {
      enumerable: true,
      // A getter, because this object is built once with the engine while the part may register
      // later. Each access looks the part up again.
      get: () => {
        const comp = companions();
        return comp ? (focus: unknown, set: CompanionSet) => comp.pickHero(focus, set) : undefined;
      },
    });
    Object.defineProperty(hooks, 'railOrder', {
      enumerable: true,
      get: () => {
        const comp = companions();
        return comp ? (set: CompanionSet, hero: CompanionHero | null, max = 5) => comp.railOrder(set, hero, max) : undefined;
      },
    });
    return hooks;
  };

  return {
    init,
    update,
    // Follows the scene clock, so the result stands still while the loop is stopped.
    modulationDelta: () => modulationAt(modEvents, clock.tScene),
    debug,
    __test: testHooks(),
  };
}
