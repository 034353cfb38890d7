// The web place: a mesh of nodes and links over the stage. Waves start at 2 or 3 hubs that have a
// path of links to the orb and run along it, each node flashing once as a wave reaches it; glints
// run along links and uplinks flash into the orb. The read motif adds a page being read.
import type { PlaceInstance } from './drawTypes.js';
import type { StageNamespace } from './ls.js';
import { clamp, rgba, seededRandom } from './math.js';
import type { PlaceFx, SceneEnv } from './types.js';

/**
 * A fixed seed makes the mesh repeat for the same stage size and orb position; waves and glints
 * draw from env.rand instead.
 */
const MESH_SEED = 0x3eb1;
const WAVE_SPEED = 240; // px per scene second
/**
 * Counted from the start of one wave to the next, so waves can overlap: a 600 px run takes 600 /
 * 240 = 2.5 s plus the 0.8 s tail, longer than the 2.6 s search period.
 */
const WAVE_PERIOD_S: Readonly<Record<'search' | 'read', number>> = { search: 2.6, read: 3.6 };
const GLINT_PERIOD_S = 1.1;
const LINK = '#7AE0C8';
const HIGHLIGHT = '#C9FFF2';
const SLATE = '#8A94A6';

interface MeshNode {
  x: number;
  y: number;
  degree: number;
  hub: boolean;
  /** Next node towards the orb (-1 for an uplink node, -2 when no path leads to the orb). */
  toward: number;
  /**
   * Clock time of the last flash; the initial -10 lies far enough back that the 0.5 s fade is
   * over.
   */
  flashAt: number;
}

interface Wave {
  start: number;
  /** Arrival time of each hit (scene seconds after start) and whether it fired. */
  hits: Array<{ node: number; at: number; fired: boolean }>;
  /**
   * Node indices from hub to uplink node, one list per picked hub. The hits of all these lists lie
   * in one flat array, so a node shared by two paths has two hits.
   */
  paths: number[][];
  end: number;
}

export interface WebMeshDiagnostics {
  nodes: number;
  hubs: number;
  waves: number;
}

/**
 * All state lives in this closure. Build has to come first, because the other methods index into
 * its nodes and links, and renderStatic has to follow each build, because build leaves the
 * previous layer in place. Draw alone advances the clock, against which waves, glints, flashes and
 * the reader are timed.
 */
export function createWebMesh(ls: StageNamespace, env: SceneEnv, doc: Document | null): PlaceInstance & { meshDiagnostics(): WebMeshDiagnostics } {
  let nodes: MeshNode[] = [];
  let links: Array<[number, number]> = [];
  let uplinks: number[] = [];
  let motif: 'search' | 'read' = 'search';
  let clock = 0;
  let nextWave = 0.6;
  let nextGlint = 0.4;
  let waves: Wave[] = [];
  let glints: Array<{ link: number; start: number }> = [];
  let uplinkFlashAt = -10;
  let readerStart = 0;
  let layer: HTMLCanvasElement | null = null;
  let layerDpr = 1;
  const rand = env.rand;

  const build = () => {
    const r = seededRandom(MESH_SEED);
    const W = ls.W;
    const H = ls.H;
    // the orb's clearing and its uplinks follow the orb where it stands at build time
    const base = { x: env.O.x || ls.O_BASE.x, y: env.O.y || ls.O_BASE.y };
    // One node per 9,000 square px within limits. At 1280 × 720 that is 102, cut to 84; then cols
    // = round(√149.3) = 12 and rows = ceil(84 / 12) = 7.
    const count = Math.round(clamp((W * H) / 9_000, 28, 84));
    const cols = Math.max(4, Math.round(Math.sqrt((count * W) / Math.max(1, H))));
    const rows = Math.max(3, Math.ceil(count / cols));
    nodes = [];
    for (let row = 0; row < rows; row++) {
      for (let col = 0; col < cols; col++) {
        // The jitter stays within the middle 60 % of the cell, so nodes in neighbouring columns
        // keep at least 0.4 of a cell width between them.
        const x = ((col + 0.2 + r() * 0.6) / cols) * W;
        const y = ((row + 0.2 + r() * 0.6) / rows) * H;
        // Skipped only after both random numbers are drawn, so the orb's position doesn't shift
        // the nodes of later cells.
        if (Math.hypot(x - base.x, y - base.y) < ls.R * 1.45) continue;
        nodes.push({ x, y, degree: 0, hub: false, toward: -2, flashAt: -10 });
      }
    }
    const seen = new Set<string>();
    links = [];
    // In the 12 × 7 example the larger cell side is 106.7 px, so links stay under about 203 px.
    const maxLen = Math.max(W / cols, H / rows) * 1.9;
    nodes.forEach((node, i) => {
      // Each node picks its two nearest neighbours, sometimes three. Others may pick it as well,
      // so its degree can go beyond three.
      const near = nodes
        .map((other, j) => ({ j, d: Math.hypot(other.x - node.x, other.y - node.y) }))
        .filter((entry) => entry.j !== i && entry.d < maxLen)
        .sort((a, b) => a.d - b.d)
        .slice(0, 2 + (r() < 0.4 ? 1 : 0));
      for (const { j } of near) {
        // The smaller index comes first, so a pair picked from both ends gives the same key and is
        // linked and counted once.
        const id = i < j ? `${i}:${j}` : `${j}:${i}`;
        if (seen.has(id)) continue;
        seen.add(id);
        links.push([i, j]);
        node.degree += 1;
        nodes[j].degree += 1;
      }
    });
    const byDegree = nodes.map((node, i) => ({ i, d: node.degree })).sort((a, b) => b.d - a.d);
    // The best-connected sixth become hubs, 14 of 84 nodes, and at least four where the mesh has
    // that many.
    for (const { i } of byDegree.slice(0, Math.max(4, Math.round(nodes.length / 6)))) nodes[i].hub = true;
    uplinks = nodes
      .map((node, i) => ({ i, d: Math.hypot(node.x - base.x, node.y - base.y) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 4)
      .map((entry) => entry.i);
    // breadth-first from the uplink nodes: every reachable node learns its next step to the orb
    const adjacency = nodes.map(() => [] as number[]);
    for (const [a, b] of links) {
      adjacency[a].push(b);
      adjacency[b].push(a);
    }
    const queue = [...uplinks];
    // Marked before the search starts, so that no uplink node is given a next step through another
    // one.
    for (const i of uplinks) nodes[i].toward = -1;
    while (queue.length > 0) {
      const i = queue.shift() as number;
      for (const j of adjacency[i]) {
        // -2 doubles as the unvisited mark. The first visit comes over the fewest links, so it
        // must not be overwritten.
        if (nodes[j].toward !== -2) continue;
        nodes[j].toward = i;
        queue.push(j);
      }
    }
    // Both hold indices into the replaced arrays and would point at the wrong nodes and links.
    waves = [];
    glints = [];
  };

  // Follows the toward indices, start included, until an uplink node ends the chain. A hub that is
  // itself an uplink node gives a path of one.
  const pathToOrb = (start: number): number[] => {
    const path = [start];
    let at = start;
    while (nodes[at] && nodes[at].toward >= 0 && path.length < 64) {
      at = nodes[at].toward;
      path.push(at);
    }
    return path;
  };

  const startWave = () => {
    const base = ls.O_BASE;
    const candidates = nodes
      .map((node, i) => ({ node, i }))
      .filter(({ node }) => {
        const d = Math.hypot(node.x - base.x, node.y - base.y);
        return node.hub && node.toward !== -2 && d >= 200 && d <= 600;
      });
    // Without a hub at a fitting distance nothing starts, and the caller still waits a full period
    // before it tries again.
    if (candidates.length === 0) return;
    // Two or three hubs, capped by the candidates: the loop below wants distinct picks and would
    // never end if asked for more than there are.
    const want = Math.min(candidates.length, 2 + Math.floor(rand() * 2));
    const picked: number[] = [];
    while (picked.length < want) {
      const pick = candidates[Math.floor(rand() * candidates.length)].i;
      if (!picked.includes(pick)) picked.push(pick);
    }
    const wave: Wave = { start: clock, hits: [], paths: [], end: 0 };
    for (const hub of picked) {
      const path = pathToOrb(hub);
      wave.paths.push(path);
      let travelled = 0;
      path.forEach((node, k) => {
        // Arrival times add up along the path: links of 120 and 60 px give hits at 0, 0.5 and 0.75
        // s, so the hub itself flashes at once.
        if (k > 0) travelled += Math.hypot(nodes[node].x - nodes[path[k - 1]].x, nodes[node].y - nodes[path[k - 1]].y);
        wave.hits.push({ node, at: travelled / WAVE_SPEED, fired: false });
      });
      const last = nodes[path[path.length - 1]];
      // The last leg ends at the orb's rim, hence the minus R. It uses the orb's position at the
      // start of the wave; the slowest path sets the end.
      travelled += Math.hypot(env.O.x - last.x, env.O.y - last.y) - ls.R;
      wave.end = Math.max(wave.end, travelled / WAVE_SPEED);
    }
    waves.push(wave);
  };

  // Shared by the static layer and live frames, which differ only in colour and alpha function. A
  // link takes one alpha, sampled at its midpoint.
  const strokeLinks = (ctx: CanvasRenderingContext2D | OffscreenLike, colour: string, alphaOf: (x: number, y: number) => number) => {
    ctx.lineWidth = 1;
    for (const [a, b] of links) {
      const na = nodes[a];
      const nb = nodes[b];
      const alpha = 0.32 * alphaOf((na.x + nb.x) / 2, (na.y + nb.y) / 2);
      if (alpha <= 0.01) continue;
      ctx.strokeStyle = rgba(colour, alpha);
      ctx.beginPath();
      ctx.moveTo(na.x, na.y);
      ctx.lineTo(nb.x, nb.y);
      ctx.stroke();
    }
    for (const node of nodes) {
      const alpha = (node.hub ? 0.85 : 0.55) * alphaOf(node.x, node.y);
      if (alpha <= 0.01) continue;
      ctx.fillStyle = rgba(colour, alpha);
      ctx.beginPath();
      ctx.arc(node.x, node.y, node.hub ? 2.6 : 1.5, 0, Math.PI * 2);
      ctx.fill();
    }
  };

  const renderStatic = (dpr: number) => {
    if (!doc) return;
    layerDpr = dpr;
    layer = layer ?? doc.createElement('canvas');
    layer.width = Math.max(1, Math.round(ls.W * dpr));
    layer.height = Math.max(1, Math.round(ls.H * dpr));
    const ctx = layer.getContext('2d');
    if (!ctx) {
      // With no layer, draw falls back to stroking the links live.
      layer = null;
      return;
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, ls.W, ls.H);
    // Only the copy mask is baked in; base alpha and the frame's multiplier are applied when the
    // layer is drawn.
    strokeLinks(ctx, LINK, (x) => ls.copyMask(x));
  };

  const draw = (ctx: CanvasRenderingContext2D, step: number, _now: number, fx: PlaceFx) => {
    if (!fx.freeze) clock += step * ls.SCENE_TIME_SCALE * fx.slow;
    const colour = fx.slate ? SLATE : LINK;
    const highlight = fx.slate ? SLATE : HIGHLIGHT;
    const baseA = ls.SCENE_ALPHA_BASE;
    const hiA = ls.SCENE_ALPHA_HI;
    ctx.save();
    // The layer holds fully revealed links in the normal colour, so frames during the reveal and
    // slate frames have to be stroked live.
    if (fx.revealDone && layer && !fx.slate) {
      ctx.globalAlpha = clamp(baseA * fx.aMul, 0, 1);
      ctx.drawImage(layer, 0, 0, layer.width / layerDpr, layer.height / layerDpr);
      ctx.globalAlpha = 1;
    } else strokeLinks(ctx, colour, (x, y) => baseA * fx.elA(x, y));
    // uplinks into the live orb
    for (const i of uplinks) {
      const node = nodes[i];
      // Falls from 1 to 0 in 0.6 s: 0.3 s after the flash it is 0.5 and the line is 1.5 px wide.
      const flash = clamp(1 - (clock - uplinkFlashAt) / 0.6, 0, 1);
      const alpha = (0.22 * baseA + 0.6 * hiA * flash) * fx.elA(node.x, node.y);
      ctx.strokeStyle = rgba(flash > 0 ? highlight : colour, alpha);
      ctx.lineWidth = 1 + flash;
      ctx.beginPath();
      ctx.moveTo(node.x, node.y);
      // The fallback of 1 avoids a division by zero for a node exactly at the orb's centre; the
      // line below stops at the rim.
      const d = Math.hypot(env.O.x - node.x, env.O.y - node.y) || 1;
      ctx.lineTo(env.O.x - ((env.O.x - node.x) / d) * ls.R, env.O.y - ((env.O.y - node.y) / d) * ls.R);
      ctx.stroke();
    }
    // periodic events: waves and glints
    if (!fx.freeze) {
      if (clock >= nextWave) {
        startWave();
        // Counted from the current clock rather than the due time, so a long frame doesn't cause a
        // burst of waves to catch up.
        nextWave = clock + WAVE_PERIOD_S[motif];
      }
      if (clock >= nextGlint && links.length > 0) {
        glints.push({ link: Math.floor(rand() * links.length), start: clock });
        nextGlint = clock + GLINT_PERIOD_S;
      }
    }
    ctx.lineWidth = 1.6;
    for (const wave of waves) {
      const t = clock - wave.start;
      for (const hit of wave.hits) {
        if (!hit.fired && t >= hit.at) {
          hit.fired = true;
          nodes[hit.node].flashAt = clock;
        }
      }
      for (const path of wave.paths) {
        for (let k = 1; k < path.length; k++) {
          const a = nodes[path[k - 1]];
          const b = nodes[path[k]];
          const hitA = wave.hits.find((h) => h.node === path[k - 1]);
          const hitB = wave.hits.find((h) => h.node === path[k]);
          if (!hitA || !hitB || t < hitA.at) continue;
          // Share of the link covered so far: with hits at 0.5 and 0.75 s, t = 0.6 gives 0.4. The
          // floor keeps the divisor above zero. A completed link stays as a dimmer trail until the
          // wave is removed.
          const f = clamp((t - hitA.at) / Math.max(1e-3, hitB.at - hitA.at), 0, 1);
          const x = a.x + (b.x - a.x) * f;
          const y = a.y + (b.y - a.y) * f;
          ctx.strokeStyle = rgba(highlight, hiA * fx.elA(x, y) * (f < 1 ? 0.9 : 0.35));
          ctx.beginPath();
          ctx.moveTo(a.x, a.y);
          ctx.lineTo(x, y);
          ctx.stroke();
        }
      }
      // Once set, the flash time is no longer before the wave's start, so a wave triggers it at
      // most once. All uplinks flash together, also those on none of its paths.
      if (t >= wave.end && uplinkFlashAt < wave.start) uplinkFlashAt = clock;
    }
    waves = waves.filter((wave) => clock - wave.start < wave.end + 0.8);
    for (const node of nodes) {
      const flash = clamp(1 - (clock - node.flashAt) / 0.5, 0, 1);
      if (flash <= 0) continue;
      ctx.fillStyle = rgba(highlight, hiA * flash * fx.elA(node.x, node.y));
      ctx.beginPath();
      ctx.arc(node.x, node.y, 2.5 + 3 * flash, 0, Math.PI * 2);
      ctx.fill();
    }
    for (const glint of glints) {
      // A glint crosses its link in 0.7 s whatever the length; the sine below fades it in and out.
      const f = (clock - glint.start) / 0.7;
      const [a, b] = links[glint.link] ?? [0, 0];
      const na = nodes[a];
      const nb = nodes[b];
      if (!na || !nb || f > 1) continue;
      const x = na.x + (nb.x - na.x) * f;
      const y = na.y + (nb.y - na.y) * f;
      ctx.fillStyle = rgba(highlight, hiA * Math.sin(Math.PI * f) * fx.elA(x, y));
      ctx.beginPath();
      ctx.arc(x, y, 1.8, 0, Math.PI * 2);
      ctx.fill();
    }
    glints = glints.filter((glint) => clock - glint.start <= 0.7);
    if (motif === 'read') drawReader(ctx, fx, highlight, colour);
    ctx.restore();
  };

  const drawReader = (ctx: CanvasRenderingContext2D, fx: PlaceFx, highlight: string, colour: string) => {
    const w = 64;
    const h = 82;
    const x = clamp(env.O.x + ls.R * 1.6, 8, ls.W - w - 8);
    const y = clamp(env.O.y - ls.R * 1.3 - h / 2, 8, ls.H - h - 8);
    const alpha = fx.elA(x + w / 2, y + h / 2);
    const scan = ((clock - readerStart) % 2.4) / 2.4;
    ctx.strokeStyle = rgba(colour, ls.SCENE_ALPHA_BASE * alpha);
    ctx.lineWidth = 1;
    ls.roundRect(ctx, x, y, w, h, 6);
    ctx.stroke();
    for (let line = 0; line < 7; line++) {
      const ly = y + 12 + line * 9.5;
      // A line lights up once the scan has passed it and goes dark when the scan wraps. The first
      // sits at 12 / 82 = 0.15 of the height, so it lights about 0.35 s into each 2.4 s pass.
      const read = (ly - y) / h <= scan;
      ctx.strokeStyle = rgba(read ? highlight : colour, (read ? ls.SCENE_ALPHA_HI : ls.SCENE_ALPHA_BASE * 0.6) * alpha);
      ctx.beginPath();
      ctx.moveTo(x + 9, ly);
      ctx.lineTo(x + w - 9 - (line % 3) * 8, ly);
      ctx.stroke();
    }
    ctx.fillStyle = rgba(highlight, 0.25 * ls.SCENE_ALPHA_HI * alpha);
    ctx.fillRect(x + 2, y + scan * h - 3, w - 4, 6);
  };

  return {
    key: 'web',
    build,
    renderStatic,
    setMotif(next) {
      const value = next === 'read' ? 'read' : 'search';
      // Repeating the current motif leaves running waves alone. Null counts as search but passes
      // this check, so it clears the waves even when search is already set.
      if (value === motif && next !== null) return;
      motif = value;
      waves = [];
      nextWave = clock + 0.2;
      if (motif === 'read') readerStart = clock;
    },
    draw,
    meshDiagnostics: () => ({ nodes: nodes.length, hubs: nodes.filter((node) => node.hub).length, waves: waves.length }),
  };
}

/** The drawing calls the static layer needs (the offscreen 2D context). */
type OffscreenLike = Pick<CanvasRenderingContext2D, 'lineWidth' | 'strokeStyle' | 'fillStyle' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill'>;
