// The drawing interfaces of the scene engine: place instances and the companions part.
import type { LiveStageState } from '../stageTypes.js';
import type { CompanionFx, CompanionHero, CompanionSet, PlaceFx, PlaceKey, SceneEnv, StagePlace } from './types.js';

/** A place instance, made by a constructor of `LS.placeFactories`. */
export interface PlaceInstance {
  readonly key: PlaceKey;
  build(): void;
  setMotif(motif: string | null): void;
  /** step in real seconds; now in real seconds. */
  draw(ctx: CanvasRenderingContext2D, step: number, now: number, fx: PlaceFx): void;
  /** Renders the pre-rendered static layer again for the device pixel ratio, when it has one. */
  renderStatic?(dpr: number): void;
  /** The particle field: the place it shows (mind or machine). */
  setRequested?(place: StagePlace): void;
  /** The particle field: its orbit is compressed while a companion hero is shown. */
  setCompressed?(on: boolean): void;
  /** Diagnostics of the particle field. */
  diagnostics?(): { activity: number; phase: number };
}

export type PlaceFactory = (env: SceneEnv) => PlaceInstance;

export interface CompanionsPart {
  init(env: SceneEnv): void;
  buildSpec(state: LiveStageState): CompanionSet;
  apply(set: CompanionSet): CompanionSet | null;
  draw(back: CanvasRenderingContext2D, front: CanvasRenderingContext2D, step: number, now: number, tScene: number, fx: CompanionFx): void;
  relayout(): void;
  layoutMembers(): void;
  needsLayout(): boolean;
  groupActive(): boolean;
  hero(): CompanionHero | null;
  /** Turns hero mode on or off (acts only on a change); the part moves the orb through `env.moveOrb`. */
  setHero(on: boolean, now: number): void;
  /** The hero orb's x in hero mode, re-derived from the rail and the copy column. */
  heroOrbX(): number | null;
  setLanguage(language: 'zh' | 'en'): void;
  density(): string;
  memberLayouts(): number;
  pickHero(focus: unknown, set: CompanionSet): CompanionHero | null;
  railOrder(set: CompanionSet, hero: CompanionHero | null, max: number): unknown;
}
