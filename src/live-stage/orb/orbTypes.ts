// The orb controller surface both stage pages drive and the renderer options.

export const ORB_NUMBER_KEYS = [
  'speed',
  'radius',
  'zoom',
  'warp',
  'ridgeAmt',
  'sharp',
  'shade',
  'sheen',
  'gloss',
  'shellMidAlpha',
  'shellEdgeAlpha',
  'exposure',
  'style',
  'edgeSoftness',
  'edgeGlow',
  'glassOpacity',
  'contourDeform',
  'bandDensity',
  'chromaticShift',
  'metalScale',
  'metalStretch',
  'metalAngle',
  'metalOffset',
  'metalPhase',
  'metalEvolution',
  'metalRoughness',
  'metalDepth',
  'particleDensity',
  'ribbonCount',
  'ribbonWidth',
  'ribbonTwist',
  'ribbonFold',
  'ribbonBreath',
  'particleSize',
  'particleBloom',
] as const;
export type OrbNumberKey = (typeof ORB_NUMBER_KEYS)[number];

/** Colour slots 0..11 of the uniform block, in slot order. */
export const ORB_COLOR_KEYS = [
  'colorA',
  'colorB',
  'colorC',
  'colorD',
  'highlightColor',
  'shellInner',
  'shellMid',
  'shellEdge',
  'sheenColor',
  'specColor',
  'canvasColor',
  'glowColor',
] as const;
export type OrbColorKey = (typeof ORB_COLOR_KEYS)[number];

/** "#RRGGBB", or red, green and blue in 0..1. */
export type OrbColor = string | readonly number[];

export type OrbParams = { [K in OrbNumberKey]: number } & { [K in OrbColorKey]: OrbColor } & { glassEnabled: boolean };
export type OrbParamsPatch = Partial<OrbParams>;

/** Additive offsets on the eased numbers (the pages use radius, contourDeform, edgeGlow, exposure, warp). */
export type OrbModulation = Partial<Record<OrbNumberKey, number>>;

export type OrbActivity = 'working' | 'thinking' | 'speaking' | 'waiting' | 'resting';
export type OrbBackend = 'webgpu' | 'webgl2';

/** What a replacing layer may reuse: the WebGPU device (null when the layer has none). */
export interface OrbSharedResources {
  readonly device: OrbGpuDeviceHandle | null;
}

/** The part of a WebGPU device the pages see: they only pass it on or destroy it. */
export interface OrbGpuDeviceHandle {
  destroy(): void;
}

export interface OrbSetParamsOptions {
  /** Jump to the target instead of easing toward it. */
  immediate?: boolean;
}

/** Shared by the GPU controller and the 2D fallback. */
export interface OrbControllerBase {
  setState(family: string, reduced?: boolean): void;
  setParams(partial: OrbParamsPatch, options?: OrbSetParamsOptions): void;
  setModulation(offsets: OrbModulation): void;
  /** Ignored unless a finite number above 0. */
  setLerpRate(rate: number): void;
  setReduced(reduced: boolean): void;
  getStyle(): number;
  getSharedResources(): OrbSharedResources;
  dispose(destroyDevice?: boolean): void;
}

export interface OrbController extends OrbControllerBase {
  readonly backend: OrbBackend;
  getPhase(): number;
}

export type FallbackOrbController = OrbControllerBase;

export interface LiquidOrbRendererOptions {
  fixedStyle?: number;
  initialFamily?: string;
  preferWebGL?: boolean;
  startPhase?: number;
  sharedResources?: OrbSharedResources | null;
  signal?: AbortSignal;
  onReady?: () => void;
  onError?: (error: Error) => void;
}

export interface FallbackOrbOptions {
  /** Look to start from (merged over the fallback's defaults). */
  params?: OrbParamsPatch;
  fixedStyle?: number;
  reduced?: boolean;
  onReady?: () => void;
}

/** The animation-frame clock, injectable for tests. */
export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(id: number): void;
}
