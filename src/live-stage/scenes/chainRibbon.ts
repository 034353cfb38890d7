// The chain place: a ribbon of blocks slot-quantized at a 46 px pitch, with the pending head where
// the front ribbon crosses 0.9 W. It moves only when a write shifts it; read cycles scan back
// along it and fly a pin into the orb; write and transfer cycles unfold a block at the head and
// shift the ribbon one pitch towards the tail.
import type { PlaceInstance } from './drawTypes.js';
import type { StageNamespace } from './ls.js';
import { arcLengthAtX, arcTable, clamp, easeInOutCubic, rgba, sampleCubic, sampleQuadratic, type ArcTable } from './math.js';
import { CHAIN_PITCH, chainSlotLayout } from './slots.js';
import type { ChainPlaceApi, PlaceFx, Point, SceneEnv } from './types.js';

const COLOUR = '#FFB86B';
const HIGHLIGHT = '#FFE3B8';
const SLATE = '#8A94A6';
/**
 * At a pitch of 46, blocks of 30 leave gaps of 16 along the ribbon.
 */
const BLOCK = 30;
const BACK_BLOCK = 18;
const BACK_STEP = 30;
/**
 * This and the other _S durations are in scene seconds, measured on the ribbon's clock, so slowing
 * or freezing the scene stretches them.
 */
const SHIFT_S = 0.6;
const UNFOLD_S = 0.9;
/**
 * Arc length per scene second covered by the scan band of a read cycle.
 */
const SCAN_SPEED = 420;
const HEAD_FADE_S = 0.35;

/**
 * read, write and transfer start cycles; private and group start none and dim the place to 0.7.
 */
type ChainMotif = 'read' | 'write' | 'transfer' | 'private' | 'group';
const MOTIFS: readonly ChainMotif[] = ['read', 'write', 'transfer', 'private', 'group'];

/**
 * A block stores no position: it follows from the index in the blocks array, where index 0 is the
 * newest, next to the head. flashAt is a clock time, and -10 stands for a flash long over.
 */
interface Block {
  id: number;
  flashAt: number;
}

interface Cycle {
  kind: 'read' | 'write' | 'transfer';
  start: number;
  /** Read: the targeted block (null when the ribbon has none) and its position when it has none. */
  target: Block | null;
  /**
   * Used when there is no target, and also when the target has since dropped off the tail.
   */
  targetS: number;
  /**
   * Makes the inhale event fire once per cycle although draw checks for it on each frame.
   */
  inhaled: boolean;
  /** Write and transfer: the block being unfolded, and whether the shift has begun. */
  shifted: boolean;
}

export interface ChainDiagnostics {
  blocks: number;
  headS: number;
  /** x of the pending head before the orb offset (0.9 W on a built ribbon). */
  headBaseX: number;
  cycle: string | null;
  /** Index of the read cycle's target block (-1 when none). */
  readTarget: number;
  shifting: boolean;
  /** The ribbon's own clock (scene seconds it has run). */
  clock: number;
}

export type ChainPlace = PlaceInstance & ChainPlaceApi & { chainDiagnostics(): ChainDiagnostics };

/**
 * State lives in this closure. draw advances the clock and with it the shift, the cycle and the
 * blocks; the returned methods read the same state or restart parts of it.
 */
export function createChainRibbon(ls: StageNamespace, env: SceneEnv): ChainPlace {
  let front: ArcTable = arcTable([{ x: 0, y: 0 }]);
  let back: ArcTable = arcTable([{ x: 0, y: 0 }]);
  let headS = 0;
  let blocks: Block[] = [];
  let backBlocks: number[] = [];
  let nextId = 1;
  let motif: ChainMotif = 'read';
  let clock = 0;
  let shift: { start: number } | null = null;
  let headShownAt = -10;
  let cycle: Cycle | null = null;
  let nextCycleAt = 0.8;
  let lastPositions: Array<{ block: Block; x: number; y: number }> = [];

  // How far the orb has moved from its base. Adding it at draw time lets the ribbon follow the orb
  // without recomputing the arc tables.
  const offset = (): Point => ({ x: env.O.x - ls.O_BASE.x, y: env.O.y - ls.O_BASE.y });
  const pointAt = (table: ArcTable, s: number): Point => {
    const p = table.at(s);
    const o = offset();
    return { x: p.x + o.x, y: p.y + o.y };
  };

  // Recomputes both curves for the current W and H and refills the ribbon, dropping a running
  // shift or cycle. The clock, the motif and the id counter carry on.
  const build = () => {
    const W = ls.W;
    const H = ls.H;
    // The curve runs left to right, so arc length grows towards the head and the tail lies near 0.
    // It ends at 1.04 W, past the right edge.
    front = arcTable(sampleCubic({ x: 0.26 * W, y: 0.9 * H }, { x: 0.52 * W, y: 0.74 * H }, { x: 0.8 * W, y: 0.8 * H }, { x: 1.04 * W, y: 0.7 * H }, 220));
    back = arcTable(sampleCubic({ x: 0.4 * W, y: 0.12 * H }, { x: 0.62 * W, y: 0.24 * H }, { x: 0.84 * W, y: 0.1 * H }, { x: 1.04 * W, y: 0.2 * H }, 200));
    headS = arcLengthAtX(front, 0.9 * W) ?? front.total - 20;
    blocks = [];
    // The -40 limit is the one draw uses to drop blocks at the tail.
    for (let k = 1; chainSlotLayout(k, 0, CHAIN_PITCH, headS) > -40; k++) blocks.push({ id: nextId++, flashAt: -10 });
    backBlocks = [];
    for (let s = back.total - 40; s >= -30; s -= BACK_STEP) backBlocks.push(s);
    shift = null;
    cycle = null;
    headShownAt = -10;
    nextCycleAt = clock + 0.8;
  };

  // p is 1 at rest and restarts at 0 when a block is inserted, so nothing jumps. With headS 1000,
  // the first block rests at 1000 - 46 = 954; after the insertion it has index 1 with p 0, again
  // 954, while the new block starts at 1000.
  const blockS = (index: number, p: number) => headS - (index + p) * CHAIN_PITCH;
  const shiftProgress = () => (shift ? easeInOutCubic(clamp((clock - shift.start) / SHIFT_S, 0, 1)) : 1);

  const startCycle = () => {
    const kind: Cycle['kind'] = motif === 'write' ? 'write' : motif === 'transfer' ? 'transfer' : 'read';
    const next: Cycle = { kind, start: clock, target: null, targetS: 0.6 * headS, inhaled: false, shifted: false };
    if (kind === 'read') {
      if (blocks.length > 0) {
        // For env.rand() in [0, 1) this picks index 4 to 9, or the last block on a shorter ribbon.
        const index = Math.min(blocks.length - 1, 4 + Math.floor(env.rand() * 6));
        next.target = blocks[index];
      }
    } else env.emit('compress');
    cycle = next;
    // Counted from the start of this cycle, while draw also waits for the cycle to end. A read
    // begun at 10 sets 12.4 but runs until 14, so the next one starts on the first draw after
    // that.
    nextCycleAt = clock + (kind === 'read' ? 2.4 : 3);
  };

  const endCycle = () => {
    if (!cycle) return;
    const length = cycle.kind === 'read' ? 4 : 3.2;
    if (clock - cycle.start >= length) cycle = null;
  };

  // Draws an outline shifted by 5 up and to the right for depth, then the filled face. The second
  // stroke reuses the path of the face.
  const drawBlock = (ctx: CanvasRenderingContext2D, x: number, y: number, alpha: number, colour: string, bright: number, size = BLOCK) => {
    const half = size / 2;
    ctx.strokeStyle = rgba(colour, alpha * 0.55);
    ctx.lineWidth = 1;
    ls.roundRect(ctx, x - half + 5, y - half - 5, size, size, 5);
    ctx.stroke();
    ctx.fillStyle = rgba(colour, alpha * (0.14 + 0.3 * bright));
    ls.roundRect(ctx, x - half, y - half, size, size, 5);
    ctx.fill();
    ctx.strokeStyle = rgba(bright > 0 ? HIGHLIGHT : colour, alpha * (0.8 + 0.2 * bright));
    ctx.stroke();
    // Back blocks and the still growing head block stop here; the three inner lines, 16, 13 and 10
    // long, need the full size.
    if (size < BLOCK) return;
    ctx.beginPath();
    for (let i = 0; i < 3; i++) {
      const hy = y - 6 + i * 6;
      ctx.moveTo(x - 8, hy);
      ctx.lineTo(x + 8 - i * 3, hy);
    }
    ctx.stroke();
  };

  const draw = (ctx: CanvasRenderingContext2D, step: number, _now: number, fx: PlaceFx) => {
    // A frozen scene has a step of 0, so the clock stops and drift, shift and cycles hold still
    // while drawing continues.
    const sceneStep = fx.freeze ? 0 : step * ls.SCENE_TIME_SCALE * fx.slow;
    clock += sceneStep;
    const dimMotif = motif === 'private' || motif === 'group' ? 0.7 : 1;
    const colour = fx.slate ? SLATE : COLOUR;
    const hi = fx.slate ? SLATE : HIGHLIGHT;
    const baseA = ls.SCENE_ALPHA_BASE * dimMotif;
    const hiA = ls.SCENE_ALPHA_HI * dimMotif;
    const o = offset();

    // back ribbon drifts and wraps, so it never empties
    const span = back.total - 40 + 30 + BACK_STEP;
    backBlocks = backBlocks.map((s) => {
      const next = s - 5 * sceneStep;
      // Wrapping adds total + 20: on a back curve of length 1000, a block reaching -31 reappears
      // at 989.
      return next < -30 ? next + span : next;
    });

    // Checked before p is computed: the finished shift already had progress 1, and without a shift
    // shiftProgress also returns 1. The pending head starts fading in from here.
    if (shift && clock - shift.start >= SHIFT_S) {
      shift = null;
      headShownAt = clock;
    }
    // cycles
    if ((motif === 'read' || motif === 'write' || motif === 'transfer') && !cycle && !fx.freeze && clock >= nextCycleAt) startCycle();
    // After 0.9 s the unfolded block becomes a real one at index 0. Inserting it and starting the
    // shift in the same frame, ahead of p, is what keeps the older blocks in place; the shifted
    // flag prevents a second insertion.
    if (cycle && cycle.kind !== 'read' && !cycle.shifted && clock - cycle.start >= UNFOLD_S) {
      cycle.shifted = true;
      blocks.unshift({ id: nextId++, flashAt: -10 });
      shift = { start: clock };
    }
    const p = shiftProgress();
    // Position falls as the index grows, so this removes blocks from the tail end alone and the
    // remaining indices stay valid.
    blocks = blocks.filter((_, i) => blockS(i, p) >= -40);

    ctx.save();
    // back blocks
    for (const s of backBlocks) {
      const pt = back.at(s);
      const x = pt.x + o.x;
      const y = pt.y + o.y;
      drawBlock(ctx, x, y, 0.45 * baseA * fx.elA(x, y), colour, 0, BACK_BLOCK);
    }
    // front blocks and the double line between neighbours
    const positions: Array<{ block: Block; s: number; x: number; y: number }> = [];
    blocks.forEach((block, i) => {
      const s = blockS(i, p);
      const pt = pointAt(front, s);
      positions.push({ block, s, x: pt.x, y: pt.y });
    });
    ctx.lineWidth = 1;
    for (let i = 1; i < positions.length; i++) {
      const a = positions[i];
      const b = positions[i - 1];
      // 16 is half a block plus 1, so the lines stop just short of the faces; at rest they are 46
      // - 32 = 14 long.
      const from = a.s + 16;
      const to = b.s - 16;
      if (to <= from) continue;
      for (const side of [-1.5, 1.5]) {
        const start = front.at(from);
        const end = front.at(to);
        const alpha = baseA * fx.elA((start.x + end.x) / 2 + o.x, (start.y + end.y) / 2 + o.y) * 0.7;
        ctx.strokeStyle = rgba(colour, alpha);
        ctx.beginPath();
        ctx.moveTo(start.x + o.x - start.ty * side, start.y + o.y + start.tx * side);
        ctx.lineTo(end.x + o.x - end.ty * side, end.y + o.y + end.tx * side);
        ctx.stroke();
      }
    }
    const cycleT = cycle ? clock - cycle.start : 0;
    let lift = 0;
    let liftBlock: Block | null = null;
    let pin: { x: number; y: number; f: number } | null = null;
    if (cycle && cycle.kind === 'read') {
      const target = cycle.target;
      const targetIndex = target ? blocks.indexOf(target) : -1;
      const targetS = targetIndex >= 0 ? blockS(targetIndex, p) : cycle.targetS;
      // Time the band needs to reach the target. At rest, index 4 lies 5 * 46 = 230 behind the
      // head, so 230 / 420 gives about 0.55 s; lt then counts from the arrival.
      const reach = Math.max(0, (headS - targetS) / SCAN_SPEED);
      const lt = cycleT - reach;
      if (lt >= 0) {
        // The block rises for 0.25 s, stays up until 1.15 s and sinks over 0.4 s.
        lift = lt < 0.25 ? lt / 0.25 : lt < 1.15 ? 1 : clamp(1 - (lt - 1.15) / 0.4, 0, 1);
        liftBlock = target;
      }
      // scan band
      const bandS = headS - SCAN_SPEED * cycleT;
      if (bandS > -40 && lt < 0.25) {
        const pt = pointAt(front, bandS);
        const glow = ctx.createRadialGradient(pt.x, pt.y, 0, pt.x, pt.y, 20);
        glow.addColorStop(0, rgba(hi, hiA * 0.5 * fx.elA(pt.x, pt.y)));
        glow.addColorStop(1, rgba(hi, 0));
        ctx.fillStyle = glow;
        ctx.fillRect(pt.x - 20, pt.y - 20, 40, 40);
      }
      // The pin leaves once the block is fully raised and flies for 0.9 s, arriving at 1.15 s,
      // just as the block starts to sink.
      const pinT = lt - 0.25;
      if (pinT >= 0 && pinT <= 0.9) {
        const from = pointAt(front, targetS);
        // Matches the full lift of 8 applied to the target block further down.
        from.y -= 8;
        const dx = from.x - env.O.x;
        const dy = from.y - env.O.y;
        // The fallback of 1 avoids dividing by zero when the start coincides with the orb's
        // centre.
        const d = Math.hypot(dx, dy) || 1;
        const to = { x: env.O.x + (dx / d) * ls.R, y: env.O.y + (dy / d) * ls.R };
        const control = { x: (from.x + to.x) / 2, y: Math.min(from.y, to.y) - 90 };
        // Rebuilt for each frame of the flight, so the pin still ends on the orb's rim if the orb
        // moves meanwhile.
        const path = arcTable(sampleQuadratic(from, control, to, 24));
        const f = easeInOutCubic(pinT / 0.9);
        const at = path.at(f * path.total);
        pin = { x: at.x, y: at.y, f };
      } else if (pinT > 0.9 && !cycle.inhaled) {
        cycle.inhaled = true;
        env.emit('inhale');
      }
    }
    // Holds what this frame draws, including the lift, so that flashNearest searches the positions
    // last shown.
    lastPositions = [];
    for (const pos of positions) {
      // The 0.5 of slack keeps a freshly inserted block, which sits exactly at headS, from being
      // skipped through rounding.
      if (pos.s < -30 || pos.s > headS + 0.5) continue;
      const lifted = pos.block === liftBlock ? lift : 0;
      const flash = clamp(1 - (clock - pos.block.flashAt) / 0.6, 0, 1);
      const y = pos.y - 8 * lifted;
      const bright = Math.max(lifted, flash);
      drawBlock(ctx, pos.x, y, (bright > 0 ? hiA : baseA) * fx.elA(pos.x, y), bright > 0 ? hi : colour, bright);
      lastPositions.push({ block: pos.block, x: pos.x, y });
    }
    // the block unfolding at the head
    if (cycle && cycle.kind !== 'read' && !cycle.shifted) {
      const u = easeInOutCubic(clamp(cycleT / UNFOLD_S, 0, 1));
      const pt = pointAt(front, headS);
      // Grows from 6 to 30 while the highlight fades, so at u = 1 it has the size of the real
      // block that takes its place.
      drawBlock(ctx, pt.x, pt.y, hiA * u * fx.elA(pt.x, pt.y), hi, 1 - u, Math.max(6, BLOCK * u));
    }
    // the pending head, hidden while a write or transfer cycle or a shift runs
    const writing = !!cycle && cycle.kind !== 'read' && !cycle.shifted;
    // Once the block is inserted, writing turns false and the shift keeps the head hidden; it
    // returns when the shift ends, fading in over 0.35 s.
    if (!writing && !shift) {
      const fade = clamp((clock - headShownAt) / HEAD_FADE_S, 0, 1);
      const pt = pointAt(front, headS);
      const breath = 0.7 + 0.3 * Math.sin(2.6 * clock);
      ctx.setLineDash([4, 4]);
      ctx.strokeStyle = rgba(colour, baseA * breath * fade * fx.elA(pt.x, pt.y));
      ls.roundRect(ctx, pt.x - BLOCK / 2, pt.y - BLOCK / 2, BLOCK, BLOCK, 5);
      ctx.stroke();
      ctx.setLineDash([]);
    }
    // beyond the head, a faint dashed line
    ctx.setLineDash([3, 6]);
    ctx.strokeStyle = rgba(colour, 0.35 * baseA * fx.elA(0.95 * ls.W, 0.75 * ls.H));
    ctx.beginPath();
    // Starts 20 past the head, clear of the head's half width of 15.
    for (let s = headS + 20; s <= front.total; s += 8) {
      const pt = pointAt(front, s);
      if (s === headS + 20) ctx.moveTo(pt.x, pt.y);
      else ctx.lineTo(pt.x, pt.y);
    }
    ctx.stroke();
    ctx.setLineDash([]);
    // ambient glint every 6 s along the whole front ribbon in 2.6 s
    const glintT = clock % 6;
    if (glintT < 2.6) {
      const pt = pointAt(front, (glintT / 2.6) * front.total);
      // The sine is 0 at both ends and peaks at 1.3 s, halfway along, so the glint appears and
      // vanishes without a jump.
      ctx.fillStyle = rgba(hi, hiA * 0.6 * Math.sin((Math.PI * glintT) / 2.6) * fx.elA(pt.x, pt.y));
      ctx.beginPath();
      ctx.arc(pt.x, pt.y, 2.2, 0, Math.PI * 2);
      ctx.fill();
    }
    if (pin) {
      ctx.save();
      ctx.translate(pin.x, pin.y);
      ctx.rotate(Math.PI / 4);
      ctx.fillStyle = rgba(hi, hiA * fx.elA(pin.x, pin.y));
      ctx.fillRect(-4, -4, 8, 8);
      ctx.restore();
    }
    // drawTransfer is a const declared below, which works because draw runs after the factory has
    // finished.
    if (cycle && cycle.kind === 'transfer') drawTransfer(ctx, cycleT, fx, hi, hiA);
    ctx.restore();
    // Comes last, so the final frame of a cycle is still drawn in full.
    endCycle();
  };

  /** The exchange of a transfer: packets passing between two interlocking rings at the head. */
  const drawTransfer = (ctx: CanvasRenderingContext2D, t: number, fx: PlaceFx, hi: string, hiA: number) => {
    const head = pointAt(front, headS);
    const cx = head.x;
    const cy = head.y - 54;
    // Fades in over 0.3 s and out between 2.8 and 3.2 s; the 3.2 has to match the cycle length in
    // endCycle.
    const alpha = hiA * clamp(t / 0.3, 0, 1) * clamp((3.2 - t) / 0.4, 0, 1) * fx.elA(cx, cy);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = rgba(hi, alpha);
    for (const dx of [-9, 9]) {
      ctx.beginPath();
      ctx.arc(cx + dx, cy, 12, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.fillStyle = rgba(hi, alpha);
    for (let k = 0; k < 3; k++) {
      // Three packets a third of the way apart, each crossing in about 1.1 s. Packets 0 and 2 run
      // left to right above the rings, packet 1 runs back below them.
      const f = (t * 0.9 + k / 3) % 1;
      const leftToRight = k % 2 === 0;
      const x = leftToRight ? cx - 34 + 68 * f : cx + 34 - 68 * f;
      ctx.fillRect(x - 2.5, cy - 2.5 + (leftToRight ? -18 : 18), 5, 5);
    }
  };

  return {
    key: 'chain',
    build,
    setMotif(next) {
      const value = MOTIFS.find((m) => m === next);
      if (!value || value === motif) return;
      motif = value;
      // Drops the running cycle but not a running shift. A write abandoned before its 0.9 s adds
      // no block.
      cycle = null;
      nextCycleAt = clock + 0.8;
    },
    draw,
    // Flashes the block nearest to the given point for 0.6 s and returns its last drawn position,
    // or null if no block was drawn. On equal distances the block closer to the head wins, since
    // the list runs from the head and the comparison is strict.
    flashNearest(x, y) {
      let best: { block: Block; x: number; y: number } | null = null;
      let bestD = Infinity;
      for (const pos of lastPositions) {
        const d = Math.hypot(pos.x - x, pos.y - y);
        if (d < bestD) {
          bestD = d;
          best = pos;
        }
      }
      if (!best) return null;
      best.block.flashAt = clock;
      return { x: best.x, y: best.y };
    },
    newestPos: () => (blocks.length > 0 ? pointAt(front, headS - 30) : null),
    pendingPos: () => pointAt(front, headS),
    headX: () => pointAt(front, headS).x,
    chainDiagnostics: () => ({
      blocks: blocks.length,
      headS,
      headBaseX: front.at(headS).x,
      cycle: cycle ? cycle.kind : null,
      readTarget: cycle && cycle.kind === 'read' && cycle.target ? blocks.indexOf(cycle.target) : -1,
      shifting: shift !== null,
      clock,
    }),
  };
}
