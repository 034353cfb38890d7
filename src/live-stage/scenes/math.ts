// Plain maths shared by the places and the companions: clamping, interpolation, easings, colours,
// Bézier sampling and arc-length tables over sampled points.
import type { Point } from './types.js';

export const clamp = (value: number, lo: number, hi: number): number => (value < lo ? lo : value > hi ? hi : value);
export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
export const easeInCubic = (t: number): number => t * t * t;
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
export const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** "rgba(r, g, b, a)" from "#RRGGBB" and an alpha clamped to 0..1. */
export function rgba(hex: string, alpha: number): string {
  const h = hex.startsWith('#') ? hex.slice(1) : hex;
  const r = parseInt(h.slice(0, 2), 16) || 0;
  const g = parseInt(h.slice(2, 4), 16) || 0;
  const b = parseInt(h.slice(4, 6), 16) || 0;
  return `rgba(${r}, ${g}, ${b}, ${clamp(Number.isFinite(alpha) ? alpha : 0, 0, 1).toFixed(3)})`;
}

export function sampleQuadratic(p0: Point, c: Point, p1: Point, count: number): Point[] {
  const out: Point[] = [];
  const n = Math.max(2, count);
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    const u = 1 - t;
    out.push({ x: u * u * p0.x + 2 * u * t * c.x + t * t * p1.x, y: u * u * p0.y + 2 * u * t * c.y + t * t * p1.y });
  }
  return out;
}

export function sampleCubic(p0: Point, c1: Point, c2: Point, p1: Point, count: number): Point[] {
  const out: Point[] = [];
  const n = Math.max(2, count);
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    out.push({ x: a * p0.x + b * c1.x + c * c2.x + d * p1.x, y: a * p0.y + b * c1.y + c * c2.y + d * p1.y });
  }
  return out;
}

export interface ArcPoint extends Point {
  /** Unit tangent. */
  tx: number;
  ty: number;
}

export interface ArcTable {
  readonly points: readonly Point[];
  /** Cumulative length at each point. */
  readonly lengths: readonly number[];
  readonly total: number;
  /** The point and unit tangent at arc length s (clamped to the curve; extrapolated along the end tangents). */
  at(s: number): ArcPoint;
}

export function arcTable(points: readonly Point[]): ArcTable {
  const lengths = [0];
  for (let i = 1; i < points.length; i++) lengths.push(lengths[i - 1] + Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y));
  const total = lengths[lengths.length - 1] ?? 0;
  const tangent = (i: number): [number, number] => {
    const a = points[Math.max(0, i)];
    const b = points[Math.min(points.length - 1, i + 1)];
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    return [(b.x - a.x) / len, (b.y - a.y) / len];
  };
  return {
    points,
    lengths,
    total,
    at(s) {
      if (points.length < 2) return { x: points[0]?.x ?? 0, y: points[0]?.y ?? 0, tx: 1, ty: 0 };
      if (s <= 0) {
        const [tx, ty] = tangent(0);
        return { x: points[0].x + tx * s, y: points[0].y + ty * s, tx, ty };
      }
      if (s >= total) {
        const [tx, ty] = tangent(points.length - 2);
        const end = points[points.length - 1];
        return { x: end.x + tx * (s - total), y: end.y + ty * (s - total), tx, ty };
      }
      let lo = 0;
      let hi = lengths.length - 1;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if (lengths[mid] <= s) lo = mid;
        else hi = mid;
      }
      const seg = lengths[hi] - lengths[lo] || 1;
      const f = (s - lengths[lo]) / seg;
      const [tx, ty] = tangent(lo);
      return { x: lerp(points[lo].x, points[hi].x, f), y: lerp(points[lo].y, points[hi].y, f), tx, ty };
    },
  };
}

/** Arc length where the sampled curve first crosses x (interpolated within the segment), or null. */
export function arcLengthAtX(table: ArcTable, x: number): number | null {
  const { points, lengths } = table;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if ((a.x - x) * (b.x - x) <= 0 && a.x !== b.x) return lerp(lengths[i - 1], lengths[i], (x - a.x) / (b.x - a.x));
  }
  return null;
}

/**
 * The easing of a cubic-Bézier timing curve given by its control points (x1, y1) and (x2, y2):
 * the curve parameter is found by bisection (at most 20 steps, within 0.0001 of t in x).
 */
export function cubicBezierEasing(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 20; i++) {
      s = (lo + hi) / 2;
      const x = coord(s, x1, x2);
      if (Math.abs(x - t) < 0.0001) break;
      if (x < t) lo = s;
      else hi = s;
    }
    return coord(s, y1, y2);
  };
}

/** A small seeded random source (mulberry32), so fixed layouts repeat on every page. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
