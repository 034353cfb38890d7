// The particle field of the mind and machine places: one persistent field of 42 particles from a
// fixed seed, rotating around the orb on real time. Its phase is integrated from its speed, so
// speed changes never make it jump; recall, run and read work gather it; report-ready and
// complete draw an arc.
import type { PlaceInstance } from './drawTypes.js';
import type { StageNamespace } from './ls.js';
import { clamp, easeInOutCubic, easeOutCubic, lerp, rgba, seededRandom } from './math.js';
import type { SceneEnv, StagePlace } from './types.js';

export const FIELD_PARTICLES = 42;
const FIELD_SEED = 0x5eed42;
const ACTIVITY_EASE_S = 0.8;

/**
 * orbit is a multiple of R, angle and wobble are radians, and tilt is the vertical squash of the
 * orbit.
 */
interface Particle {
  orbit: number;
  angle: number;
  size: number;
  speed: number;
  wobble: number;
  tilt: number;
}

/**
 * The motif decides first; the place matters only for motifs without their own case, such as
 * drift.
 */
function activityTarget(place: StagePlace, motif: string): number {
  switch (motif) {
    case 'run':
      return 0.9;
    case 'read':
      return 0.7;
    case 'recall':
      return 0.6;
    case 'arc':
      return 0.15;
    default:
      return place === 'machine' ? 0.5 : 0.25;
  }
}

export function createParticleField(ls: StageNamespace, env: SceneEnv): PlaceInstance {
  const rand = seededRandom(FIELD_SEED);
  // Each particle takes six draws in property order, so adding, removing or reordering a draw
  // changes the whole layout.
  const particles: Particle[] = Array.from({ length: FIELD_PARTICLES }, () => ({
    orbit: 1.3 + rand() * 1.6,
    angle: rand() * Math.PI * 2,
    size: 0.8 + rand() * 2,
    speed: 0.6 + rand() * 0.8,
    wobble: rand() * Math.PI * 2,
    tilt: 0.55 + rand() * 0.2,
  }));
  let requested: StagePlace = 'mind';
  let motif = 'drift';
  let phase = 0;
  let activity = activityTarget(requested, motif);
  let activityFrom = activity;
  let activityTo = activity;
  // A negative value means that no activity ease is running.
  let activityAt = -1;
  let gather = 0;
  let machineMix = 0;
  let compress = 0;
  let compressed = false;
  let arc = 0;
  let clock = 0;

  // Starts from the present activity, so a change in mid-ease does not jump. An unchanged target
  // returns early and leaves a running ease its start time.
  const retarget = () => {
    const next = activityTarget(requested, motif);
    if (next === activityTo) return;
    activityFrom = activity;
    activityTo = next;
    activityAt = clock;
  };

  return {
    key: 'field',
    build() {
      /* geometry follows R and the live orb centre every frame */
    },
    setMotif(next) {
      if (typeof next === 'string' && next !== '') motif = next;
      retarget();
    },
    setRequested(place) {
      requested = place;
      retarget();
    },
    // Only stores the wish; draw eases compress towards it.
    setCompressed(on) {
      compressed = on;
    },
    // The first particle's angle stands for the phase. The second modulo brings a negative
    // remainder into 0 to 2π.
    diagnostics: () => ({ activity, phase: (((particles[0].angle + phase * particles[0].speed) % (Math.PI * 2)) + Math.PI * 2) % (Math.PI * 2) }),
    draw(ctx, step, _now, fx) {
      clock += step;
      if (step === 0 && activityAt >= 0) activityAt = clock - ACTIVITY_EASE_S;
      if (activityAt >= 0) {
        const p = clamp((clock - activityAt) / ACTIVITY_EASE_S, 0, 1);
        activity = lerp(activityFrom, activityTo, easeInOutCubic(p));
        if (p >= 1) activityAt = -1;
      }
      // Exponential approach that does not depend on frame rate: 0.35 s closes about 63 % of the
      // gap, in one step or many. A zero step gives 1, so the mixes land on their targets at once.
      const ease = step > 0 ? 1 - Math.exp(-step / 0.35) : 1;
      const wantGather = motif === 'recall' || motif === 'run' || motif === 'read' ? 1 : 0;
      gather += (wantGather - gather) * ease;
      machineMix += ((requested === 'machine' ? 1 : 0) - machineMix) * ease;
      compress += ((compressed ? 1 : 0) - compress) * ease;
      // Grows linearly to 1 in 1.2 s and drops to 0 as soon as the motif changes, so the next arc
      // starts afresh.
      arc = motif === 'arc' ? Math.min(1, arc + (step > 0 ? step / 1.2 : 1)) : 0;
      // Uses the activity eased above: 0.25 adds 0.2 radians per second and 0.9 adds 0.46, before
      // each particle's own speed factor.
      phase += (0.1 + 0.4 * activity) * step;

      const { x: ox, y: oy } = env.O;
      const R = ls.R;
      // The two shrink factors multiply: fully gathered and compressed, orbits fall to 0.66 ×
      // 0.78, about 0.51 of their size.
      const orbitScale = (1 - 0.34 * gather) * (1 - 0.22 * compress);
      const mind = '#B9A4FF';
      const machine = '#8FE3FF';
      ctx.save();
      for (let i = 0; i < particles.length; i++) {
        const pt = particles[i];
        const a = pt.angle + phase * pt.speed;
        const r = R * (pt.orbit * orbitScale + 0.06 * Math.sin(clock * 0.9 + pt.wobble));
        const x = ox + Math.cos(a) * r;
        // In the machine place every orbit flattens towards the same 0.42, replacing the
        // individual tilts.
        const y = oy + Math.sin(a) * r * lerp(pt.tilt, 0.42, machineMix);
        const twinkle = 0.55 + 0.45 * Math.sin(clock * (1.2 + pt.speed) + pt.wobble);
        // elAFree leaves out the copy-column mask, so particles are not dimmed there.
        const alpha = fx.elAFree(x, y, Math.hypot(x - ox, y - oy)) * (0.25 + 0.45 * twinkle) * (0.7 + 0.3 * activity);
        if (alpha <= 0.01) continue;
        const size = pt.size * (1 + 0.4 * activity);
        ctx.fillStyle = rgba(fx.slate ? '#8A94A6' : machineMix > 0.5 ? machine : mind, alpha);
        // Shape and colour flip at the halfway mark while the tilt blends smoothly; a full change
        // of place gets there after about 0.24 s.
        if (machineMix > 0.5) ctx.fillRect(x - size, y - size, size * 2, size * 2);
        else {
          ctx.beginPath();
          ctx.arc(x, y, size, 0, Math.PI * 2);
          ctx.fill();
        }
      }
      if (arc > 0) {
        // A full arc covers 1.6π, or 288 degrees, clockwise from the top. Its alpha takes only
        // aMul, so the reveal ramp does not affect it.
        const sweep = easeOutCubic(arc) * Math.PI * 1.6;
        ctx.strokeStyle = rgba('#E9DDFF', 0.55 * fx.aMul);
        ctx.lineWidth = 2;
        ctx.lineCap = 'round';
        ctx.beginPath();
        ctx.arc(ox, oy, R * 1.45, -Math.PI / 2, -Math.PI / 2 + sweep);
        ctx.stroke();
      }
      ctx.restore();
    },
  };
}
