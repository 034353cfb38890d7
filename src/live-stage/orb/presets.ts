// The orb looks of the Live Stage families, the effect's preset fluid per style, the fixed palette
// stops of the uniform block, and the activity each family shows.
import type { OrbActivity, OrbParams, OrbParamsPatch } from './orbTypes.js';

/** Style number to the name of the effect's preset fluid function for that style. */
export const PRESET_FLUID_BY_STYLE: Readonly<Record<number, string>> = Object.freeze({
  1: 'glsFluidSilk',
  4: 'glsFluidMarble',
  7: 'glsFluidNebula',
  9: 'glsFluidAurora',
  12: 'glsFluidPlasma',
  16: 'glsFluidRibbon',
  19: 'glsFluidMetal',
  23: 'glsFluidPrism',
});

/**
 * Only a whole number that is listed in the table gives a name: 9 gives 'glsFluidAurora', while 2,
 * 9.5, NaN and the text '9' all give null.
 */
export function presetFluidForStyle(style: unknown): string | null {
  if (typeof style !== 'number' || !Number.isInteger(style)) return null;
  // The own-property test turns an unlisted style into null rather than undefined, which keeps the
  // declared return type true.
  return Object.prototype.hasOwnProperty.call(PRESET_FLUID_BY_STYLE, style) ? PRESET_FLUID_BY_STYLE[style] : null;
}

/** Colour slots 12..23: a spectral ring the effect samples for iridescent looks. */
export const ORB_PALETTE_STOPS: readonly string[] = Object.freeze([
  '#FF6B9A',
  '#FF9D6B',
  '#FFD86B',
  '#C9F26B',
  '#6BF2A3',
  '#6BF2E8',
  '#6BC8FF',
  '#6B8EFF',
  '#8E6CFF',
  '#C46BFF',
  '#FF6BE0',
  '#FF6BB8',
]);

/**
 * The complete set of values behind each family look. It has to hold every key of OrbParams,
 * because a family preset lists only its differences and nothing later fills a gap. The freeze is
 * shallow, but every value here is a number, text or boolean, so it covers the whole object.
 */
export const BASE_ORB_PARAMS: Readonly<OrbParams> = Object.freeze({
  speed: 0.9,
  radius: 0.62,
  zoom: 1,
  warp: 3.4,
  ridgeAmt: 0.35,
  sharp: 0.5,
  shade: 0.55,
  sheen: 0.5,
  gloss: 0.6,
  shellMidAlpha: 0.35,
  shellEdgeAlpha: 0.7,
  exposure: 1.2,
  style: 9,
  edgeSoftness: 0.012,
  edgeGlow: 0.12,
  glassEnabled: true,
  glassOpacity: 0.55,
  contourDeform: 0.3,
  bandDensity: 3,
  chromaticShift: 0.2,
  metalScale: 1,
  metalStretch: 1,
  metalAngle: 0.6,
  metalOffset: 0,
  metalPhase: 0,
  metalEvolution: 0.4,
  metalRoughness: 0.3,
  metalDepth: 0.5,
  particleDensity: 0.4,
  ribbonCount: 3,
  ribbonWidth: 0.18,
  ribbonTwist: 1.2,
  ribbonFold: 0.6,
  ribbonBreath: 0.3,
  particleSize: 0.5,
  particleBloom: 0.4,
  colorA: '#FFD86B',
  colorB: '#82F4FF',
  colorC: '#FF7BD5',
  colorD: '#8E6CFF',
  highlightColor: '#FFFFFF',
  shellInner: '#FFFFFF',
  shellMid: '#9BF4FF',
  shellEdge: '#C5A9FF',
  sheenColor: '#EAF4FF',
  specColor: '#DCEAFF',
  canvasColor: '#030409',
  glowColor: '#956CFF',
});

/** Each family's departure from the base look; every family renders style 9 (the template's). */
export const statePresets: Readonly<Record<string, OrbParamsPatch>> = Object.freeze({
  idle: { speed: 0.6, exposure: 1.1, warp: 3 },
  received: { speed: 0.9 },
  reasoning: { speed: 1.15, warp: 4.2, colorA: '#B79BFF', colorB: '#82F4FF', colorC: '#FF9BE8', glowColor: '#8E6CFF', ridgeAmt: 0.45 },
  speaking: { speed: 1, edgeGlow: 0.16, exposure: 1.25 },
  'local-recall': { speed: 0.85, colorA: '#FFC36B', colorB: '#FFE9A8', colorC: '#FF9B7A', colorD: '#B98CFF', glowColor: '#FFB36B' },
  'web2-research': { speed: 1, colorA: '#6BD8FF', colorB: '#A8F4FF', colorC: '#7A9BFF', glowColor: '#5FB8FF' },
  'web-read': { speed: 0.95, colorA: '#6BD8FF', colorB: '#C8F7FF', colorC: '#8E9BFF', glowColor: '#5FB8FF' },
  'zedudez-research': { speed: 1, colorA: '#7AF2D8', colorB: '#A8F4FF', colorC: '#7A9BFF', glowColor: '#4FD8C8' },
  'chain-write': { speed: 0.95, colorA: '#FFD86B', colorB: '#FFB84F', colorC: '#FF8A5F', colorD: '#8E6CFF', glowColor: '#FFC24F', bandDensity: 3.6 },
  'chain-transfer': { speed: 1.05, colorA: '#FFE08A', colorB: '#FFB84F', colorC: '#82F4FF', glowColor: '#FFC24F' },
  'private-chat': { speed: 0.95, colorA: '#FF9BD2', colorB: '#FFD0EC', colorC: '#9B8CFF', glowColor: '#FF7BD5' },
  'group-task': { speed: 1, colorA: '#FF9BD2', colorB: '#82F4FF', colorC: '#FFD86B', glowColor: '#C58CFF' },
  making: { speed: 1.05, colorA: '#FFB36B', colorB: '#FFE08A', colorC: '#FF7B8A', glowColor: '#FF9B5F', warp: 3.8 },
  delegation: { speed: 0.95, colorA: '#7AF2C8', colorB: '#82F4FF', colorC: '#B98CFF', glowColor: '#5FD8B8' },
  waiting: { speed: 0.5, exposure: 1, edgeGlow: 0.1 },
  'worker-report': { speed: 0.9, colorA: '#7AF2C8', colorB: '#D8FFF0', colorC: '#82F4FF', glowColor: '#5FD8B8' },
  verification: { speed: 0.85, colorA: '#8AF2A8', colorB: '#C8FFE0', colorC: '#82F4FF', glowColor: '#6BE8A0' },
  'browser-action': { speed: 1, colorA: '#6BA8FF', colorB: '#A8E0FF', colorC: '#B98CFF', glowColor: '#6B8EFF' },
  'owner-needed': { speed: 0.55, colorA: '#FFD27A', colorB: '#FFE9B8', colorC: '#FFB36B', glowColor: '#FFD27A' },
  problem: { speed: 0.4, exposure: 1, colorA: '#FF8A7A', colorB: '#FFC8B8', colorC: '#B98CFF', glowColor: '#FF8A7A', warp: 2.4 },
  'report-ready': { speed: 0.5, colorA: '#FFE08A', colorB: '#FFF4C8', colorC: '#82F4FF', glowColor: '#FFD86B' },
  complete: { speed: 0.45, exposure: 1.1, warp: 2.6 },
});

/** Families that borrow another family's look. */
const PRESET_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'local-run': 'local-recall',
  'local-read': 'local-recall',
  'desktop-control': 'browser-action',
  projecting: 'browser-action',
});

/**
 * Finds the patch for a family, going through the alias table first. An unknown family gives an
 * empty patch instead of failing, so it ends up with the plain base look.
 */
function presetOf(family: string): OrbParamsPatch {
  // Aliases are followed for one step only: 'projecting' becomes 'browser-action' and is then
  // looked up in statePresets. An alias that pointed at another alias would find no preset.
  const key = PRESET_ALIASES[family] ?? family;
  // Checking for an own key keeps names every object inherits, such as 'toString', from being
  // taken for presets; they give the empty patch too.
  return Object.prototype.hasOwnProperty.call(statePresets, key) ? statePresets[key] : {};
}

/**
 * Returns a new object on each call, so a caller may change the result without touching the frozen
 * tables. Anything that is not text is treated as the empty name, which has no preset.
 */
export function liquidOrbParamsForFamily(family: unknown): OrbParams {
  // The later spread wins, so a preset replaces only the keys it lists. For 'local-run' the alias
  // leads to 'local-recall': speed becomes 0.85 and colorA '#FFC36B', while warp stays at the base
  // 3.4.
  return { ...BASE_ORB_PARAMS, ...presetOf(typeof family === 'string' ? family : '') };
}

/**
 * Reads the style from the merged look instead of returning a constant, so a preset that gained
 * its own style would be followed here. With the present tables the answer comes from the base
 * look, 9.
 */
export function liquidOrbStyleForFamily(family: unknown): number {
  return liquidOrbParamsForFamily(family).style;
}

/**
 * Matches the family name as given, without the alias table, so a borrowed look does not bring an
 * activity with it. A new family that should not count as working needs its own case here as well
 * as a preset.
 */
export function liquidOrbActivityForFamily(family: unknown): OrbActivity {
  switch (family) {
    case 'reasoning':
      return 'thinking';
    case 'speaking':
      return 'speaking';
    case 'waiting':
      return 'waiting';
    case 'idle':
    case 'owner-needed':
    case 'problem':
    case 'report-ready':
    case 'complete':
      return 'resting';
    // Takes in the remaining families, such as 'making' and 'local-run', along with unknown names
    // and values that are not text.
    default:
      return 'working';
  }
}
