// The records shared by the scene engine, its places and the companions part. No DOM types here:
// vitest imports the pure modules that use them; the drawing interfaces are in drawTypes.ts.
import type { LiveStageState } from '../stageTypes.js';

export type StagePlace = 'mind' | 'machine' | 'web' | 'chain';
/** The instance a place is drawn by: mind and machine share the particle field. */
export type PlaceKey = 'field' | 'web' | 'chain';
export type SceneFamily = LiveStageState['family'];
export type TransientKind = 'steer' | 'retry' | 'model-switch' | 'chain-confirmed' | 'tool-error';

export interface Point {
  x: number;
  y: number;
}

/** Scenic modifiers of a family; they act only while the current place is web or chain. */
export interface SceneModifiers {
  dim: number;
  freeze: boolean;
  pauseEvents: boolean;
  slate: boolean;
  speed: number;
}

/** What a place gets every frame besides its context. */
export interface PlaceFx {
  aMul: number;
  slate: boolean;
  freeze: boolean;
  slow: number;
  revealDone: boolean;
  /** Alpha of an element at a stage point (distance from the orb computed when absent). */
  elA(x: number, y: number, distance?: number): number;
  /** The same without the copy-column mask. */
  elAFree(x: number, y: number, distance?: number): number;
}

/** The chain place's interface once one is built on the page. */
export interface ChainPlaceApi {
  flashNearest(x: number, y: number): Point | null;
  newestPos(): Point | null;
  pendingPos(): Point | null;
  headX(): number;
}

export type EmitName = 'inhale' | 'compress' | 'lean';
export interface EmitArgument {
  x?: number;
  ms?: number;
}

/** The environment every place and the companions receive. */
export interface SceneEnv {
  /** The live orb centre (mutated in place as the orb moves). */
  readonly O: Point;
  rand(): number;
  emit(name: EmitName, argument?: EmitArgument): void;
  reduced(): boolean;
  chain: ChainPlaceApi | null;
  /** Hero mode: slides the orb centre (and the orb element) to x, or back to rest with null. */
  moveOrb(x: number | null, immediate?: boolean): void;
  /** Runs `measure()` again after `ms` (the hero slide settling). */
  remeasureAfter(ms: number): void;
}

// --- companions seam (the companions part fills `LS.companions`) ---

export type CompanionType = 'workers' | 'peers' | 'groups';
export interface CompanionHero {
  type: CompanionType;
  id: string;
}
export interface CompanionPerson {
  id: string;
  name: string;
  avatar?: string;
  [extra: string]: unknown;
}
/** The companion set built from a state; the engine reads only what its fingerprint needs. */
export interface CompanionSet {
  people: Record<string, CompanionPerson>;
  workers: Array<{ id: string; status: string }>;
  peers: Array<{ id: string; status: string }>;
  groups: Array<{ id: string; status: string; memberCount: number; [extra: string]: unknown }>;
  hero: CompanionHero | null;
}

/** The effect record the companions are drawn with. */
export interface CompanionFx {
  slate: boolean;
  /** 0 in a static frame: fades snap to their end values. */
  step: number;
}

