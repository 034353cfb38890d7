// The shared namespace `LS` on the page's global object: the stage geometry that the places and the
// companions read, their constructors, the companions part, the people catalog and the drawing and
// maths helpers they share.
import type { CompanionsPart, PlaceFactory } from './drawTypes.js';
import * as math from './math.js';
import type { CompanionPerson, Point } from './types.js';

export const SCENE_TIME_SCALE = 0.6;
export const SCENE_ALPHA_BASE = 0.6;
export const SCENE_ALPHA_HI = 0.75;

/** An avatar the stage may draw: a data image or a plain or secure web address, any case. */
export function validAvatar(reference: unknown): reference is string {
  return typeof reference === 'string' && /^(data:image\/|https?:\/\/)/i.test(reference.trim());
}

export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.lineTo(x + w - radius, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + radius);
  ctx.lineTo(x + w, y + h - radius);
  ctx.quadraticCurveTo(x + w, y + h, x + w - radius, y + h);
  ctx.lineTo(x + radius, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - radius);
  ctx.lineTo(x, y + radius);
  ctx.quadraticCurveTo(x, y, x + radius, y);
  ctx.closePath();
}

export interface StageNamespace {
  W: number;
  H: number;
  R: number;
  O_BASE: Point;
  readonly SCENE_TIME_SCALE: number;
  readonly SCENE_ALPHA_BASE: number;
  readonly SCENE_ALPHA_HI: number;
  VALID_AVATAR: (reference: unknown) => boolean;
  placeFactories: Partial<Record<'field' | 'web' | 'chain', PlaceFactory>>;
  /** Filled by the companions part; absent until it is loaded. */
  companions: CompanionsPart | null;
  catalog: Record<string, CompanionPerson>;
  geometryListeners: Array<() => void>;
  onGeometry(listener: () => void): void;
  /** The copy-column mask at x: 0 over the copy column, 1 clear of it. */
  copyMask(x: number): number;
  clamp: typeof math.clamp;
  lerp: typeof math.lerp;
  easeInCubic: typeof math.easeInCubic;
  easeOutCubic: typeof math.easeOutCubic;
  easeInOutCubic: typeof math.easeInOutCubic;
  rgba: typeof math.rgba;
  roundRect: typeof roundRect;
  sampleQuadratic: typeof math.sampleQuadratic;
  sampleCubic: typeof math.sampleCubic;
  arcTable: typeof math.arcTable;
}

declare global {
  interface Window {
    LS?: StageNamespace;
  }
}

/** The page's namespace, made on first use (the companions script may load before or after). */
export function stageNamespace(win: Window): StageNamespace {
  if (win.LS) return win.LS;
  const ls: StageNamespace = {
    W: 1,
    H: 1,
    R: 60,
    O_BASE: { x: 0.67, y: 0.45 },
    SCENE_TIME_SCALE,
    SCENE_ALPHA_BASE,
    SCENE_ALPHA_HI,
    VALID_AVATAR: validAvatar,
    placeFactories: {},
    companions: null,
    catalog: {},
    geometryListeners: [],
    onGeometry(listener) {
      ls.geometryListeners.push(listener);
    },
    copyMask: () => 1,
    clamp: math.clamp,
    lerp: math.lerp,
    easeInCubic: math.easeInCubic,
    easeOutCubic: math.easeOutCubic,
    easeInOutCubic: math.easeInOutCubic,
    rgba: math.rgba,
    roundRect,
    sampleQuadratic: math.sampleQuadratic,
    sampleCubic: math.sampleCubic,
    arcTable: math.arcTable,
  };
  win.LS = ls;
  return ls;
}
