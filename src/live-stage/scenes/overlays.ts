// Front-canvas overlays on the scene clock: the canvas effects of the transients and the
// verification sweep around the orb.
import { clamp, easeInOutCubic, easeOutCubic, rgba } from './math.js';
import { verificationSweep, VERIFY_SPAN_DEG, VERIFY_TARGETS_DEG } from './timeline.js';
import type { Point, TransientKind } from './types.js';

const INK = '#EAF4FF';
const SEAL = '#FFD27A';

/**
 * O and R place the steer, retry and verification effects, while W only sets where the steer
 * streak starts.
 */
export interface OverlayGeometry {
  O: Point;
  R: number;
  W: number;
}

/** Draws the canvas effect of a transient `t` scene seconds after it began. */
export function drawTransientEffect(ctx: CanvasRenderingContext2D, kind: TransientKind | null, t: number, g: OverlayGeometry, sealAnchor: Point): void {
  // This return comes before ctx.save, so nothing is left on the context's state stack. Effects
  // past their end leave the switch with break instead, so that the restore below still runs.
  if (t < 0 || kind === null) return;
  ctx.save();
  switch (kind) {
    case 'steer': {
      const startX = 0.3 * g.W;
      const endX = g.O.x - g.R;
      if (t < 0.9) {
        // The head runs from 0.3 W to the orb's left edge in 0.9 s; at t = 0.45 the easing gives
        // 0.5, so it is halfway.
        const f = easeInOutCubic(t / 0.9);
        const x = startX + (endX - startX) * f;
        const tail = ctx.createLinearGradient(x - 60, g.O.y, x, g.O.y);
        tail.addColorStop(0, rgba(INK, 0));
        tail.addColorStop(1, rgba(INK, 0.8));
        ctx.strokeStyle = tail;
        ctx.lineWidth = 2;
        ctx.beginPath();
        // The gradient always spans 60 units behind the head, but the line is cut at startX so
        // that the tail never shows left of the start.
        ctx.moveTo(Math.max(startX, x - 60), g.O.y);
        ctx.lineTo(x, g.O.y);
        ctx.stroke();
        ctx.fillStyle = rgba(INK, 0.95);
        ctx.beginPath();
        ctx.arc(x, g.O.y, 3, 0, Math.PI * 2);
        ctx.fill();
      } else if (t < 1.4) {
        // The ring takes over when the streak lands. At t = 1.15, f is 0.5 and the easing 0.875,
        // giving a radius of R + 40.25 and an alpha of 0.35.
        const f = (t - 0.9) / 0.5;
        ctx.strokeStyle = rgba(INK, 0.7 * (1 - f));
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        ctx.arc(g.O.x, g.O.y, g.R + 46 * easeOutCubic(f), 0, Math.PI * 2);
        ctx.stroke();
      }
      break;
    }
    case 'retry': {
      if (t >= 1.2) break;
      const f = t / 1.2;
      ctx.strokeStyle = rgba(INK, 1 - 0.6 * f);
      ctx.lineWidth = 1.5;
      ctx.setLineDash([6, 8]);
      // With the origin on the orb, the rotation turns the dashes about the orb's centre, one full
      // turn in 1.2 s.
      ctx.translate(g.O.x, g.O.y);
      ctx.rotate(f * Math.PI * 2);
      ctx.beginPath();
      ctx.arc(0, 0, 1.18 * g.R, 0, Math.PI * 2);
      ctx.stroke();
      break;
    }
    case 'chain-confirmed': {
      if (t >= 1.8) break;
      const turn = easeOutCubic(clamp(t / 0.6, 0, 1));
      // Fades in over 0.15 s, holds until 1.2 s and is gone at 1.8 s; at t = 1.5 the alpha is 0.5.
      const alpha = t < 1.2 ? clamp(t / 0.15, 0, 1) : 1 - (t - 1.2) / 0.6;
      ctx.translate(sealAnchor.x + 20, sealAnchor.y - 20);
      ctx.rotate(-0.6 * (1 - turn));
      ctx.strokeStyle = rgba(SEAL, alpha);
      ctx.lineWidth = 1.6;
      ctx.beginPath();
      ctx.arc(0, 0, 14, 0, Math.PI * 2);
      ctx.stroke();
      ctx.beginPath();
      // The eight ticks and the check mark share one path and one stroke; each moveTo keeps them
      // unconnected.
      for (let i = 0; i < 8; i++) {
        const a = (i / 8) * Math.PI * 2;
        ctx.moveTo(Math.cos(a) * 17, Math.sin(a) * 17);
        ctx.lineTo(Math.cos(a) * 21, Math.sin(a) * 21);
      }
      ctx.moveTo(-6, 0);
      ctx.lineTo(-1.5, 4.5);
      ctx.lineTo(6.5, -4.5);
      ctx.stroke();
      break;
    }
    case 'model-switch':
    case 'tool-error':
      break;
    default: {
      const never: never = kind;
      return never;
    }
  }
  ctx.restore();
}

/** The verification sweep `elapsed` scene seconds after the family began. */
export function drawVerification(ctx: CanvasRenderingContext2D, elapsed: number, g: OverlayGeometry): void {
  const sweep = verificationSweep(elapsed);
  const radius = 1.22 * g.R;
  const toCanvas = (deg: number) => ((deg - 90) * Math.PI) / 180; // clockwise from the top
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineWidth = 2;
  const lead = toCanvas(sweep.leadDeg);
  const trail = toCanvas(sweep.leadDeg - VERIFY_SPAN_DEG);
  const gradientSteps = 10;
  // One stroke has a single style here, so the tail is built from ten short arcs whose alpha
  // climbs from 0.225 at the trailing end to 0.9 at the lead.
  for (let i = 0; i < gradientSteps; i++) {
    const a0 = trail + ((lead - trail) * i) / gradientSteps;
    const a1 = trail + ((lead - trail) * (i + 1)) / gradientSteps;
    ctx.strokeStyle = rgba('#9BF4FF', 0.15 + (0.75 * (i + 1)) / gradientSteps);
    ctx.beginPath();
    ctx.arc(g.O.x, g.O.y, radius, a0, a1);
    ctx.stroke();
  }
  VERIFY_TARGETS_DEG.forEach((deg, i) => {
    // These degrees are used unshifted, so 0 lies to the right of the orb, whereas toCanvas puts 0
    // at the top.
    const a = (deg * Math.PI) / 180;
    const x = g.O.x + Math.cos(a) * (radius + 14);
    const y = g.O.y + Math.sin(a) * (radius + 14);
    // Flags are matched to targets by index, so both lists must keep the same order.
    const checked = sweep.checked[i];
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = rgba(checked ? '#9BF4FF' : INK, checked ? 0.95 : 0.45);
    ctx.beginPath();
    ctx.arc(x, y, 6, 0, Math.PI * 2);
    ctx.stroke();
    if (checked) {
      ctx.beginPath();
      ctx.moveTo(x - 3, y);
      ctx.lineTo(x - 0.8, y + 2.4);
      ctx.lineTo(x + 3.2, y - 2.6);
      ctx.stroke();
    }
  });
  ctx.restore();
}
