// The template package's declarative scene table: one bounded, presentation-only entry per
// family, either explicit or pointing at another family's scene. Loading never throws: a bad
// table gives the reason text the template resolution falls back with.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { LIVE_STAGE_COMPOSITIONS, LIVE_STAGE_FAMILIES, LIVE_STAGE_PROTOCOL, LIVE_STAGE_TOPOLOGY_MODES, isLiveStageFamily, type LiveStageComposition, type LiveStageFamily, type LiveStageTopologyMode } from './liveStageTypes.js';

/**
 * Turns the raw text of a scene table into a typed table or a reason string, and later looks up
 * the scene to show. loadLiveStageScenes runs the gates in order: size, JSON, version and
 * protocol, the shape of each family's entry, the fallback chains, then the optional blocks. The
 * first failure ends the load, so a table is accepted whole or not at all. resolveLiveStageScene
 * then walks the accepted table and keeps no state between calls.
 */
export const MAX_SCENES_BYTES = 64 * 1024;
export const REDUCED_MOTION_BEHAVIORS = ['static-frame'] as const;
const MAX_PALETTE_COLORS = 24;
const MAX_FALLBACK_STEPS = 4;
const MAX_RESOLVE_STEPS = 5;
/**
 * Lower case letters, digits and hyphens only: "ease-in-out" passes, "easeInOut" does not.
 */
const SLUG_32 = /^[a-z0-9-]{1,32}$/;
const COLOR = /^#[0-9a-fA-F]{3,8}$/;

/**
 * Every field is optional because an entry takes one of two forms: at least one explicit field, or
 * a fallback without any of them. The type does not enforce this; entryProblem does.
 */
export interface LiveStageSceneEntry {
  orb?: { style: number; preset: string };
  composition?: LiveStageComposition;
  topology?: { mode: LiveStageTopologyMode };
  motion?: { durationMs: number; easing: string; energy: number; density: number };
  reducedMotion?: { behavior: 'static-frame' };
  fallback?: LiveStageFamily;
  note?: string;
}

export interface LiveStageSceneTable {
  version: 1;
  protocol: typeof LIVE_STAGE_PROTOCOL;
  families: Record<LiveStageFamily, LiveStageSceneEntry>;
  palette?: Record<string, string>;
  handoff?: { treatment: string; settleMs: number };
  reducedMotion?: { behavior: 'static-frame' };
}

const ENTRY_FIELDS = ['orb', 'composition', 'topology', 'motion', 'reducedMotion', 'fallback', 'note'] as const;
/**
 * These fields make an entry explicit. reducedMotion and note are left out, so they may stand
 * beside a fallback but do not make a scene on their own.
 */
const EXPLICIT_FIELDS = ['orb', 'composition', 'topology', 'motion'] as const;

/**
 * JSON.stringify gives undefined for undefined, so a missing version or protocol is shown as null
 * in the reason.
 */
function json(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

/**
 * Counts UTF-8 bytes, not string length: a Chinese character has length 1 but usually takes 3
 * bytes.
 */
function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Both ends are included. NaN, infinities and numeric strings such as "5" fail, so callers may use
 * the value as a number afterwards.
 */
function inRange(value: unknown, min: number, max: number, integer: boolean): value is number {
  return typeof value === 'number' && Number.isFinite(value) && (!integer || Number.isInteger(value)) && value >= min && value <= max;
}

function onlyKeys(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

/**
 * Exactly one key is allowed, so an extra field beside behavior fails.
 */
function isStaticFrame(value: unknown): boolean {
  return isJsonRecord(value) && Object.keys(value).length === 1 && value.behavior === 'static-frame';
}

/** The entry's reason without the family prefix, or null when it is valid. */
function entryProblem(family: LiveStageFamily, value: unknown): string | null {
  if (!isJsonRecord(value)) return 'scene must be an object';
  // Unknown names are refused before any value is looked at, so a misspelt field gives a reason
  // instead of being ignored.
  const unknown = Object.keys(value).filter((key) => !(ENTRY_FIELDS as readonly string[]).includes(key));
  if (unknown.length > 0) return `unknown scene fields ${unknown.join(', ')}`;
  const explicit = EXPLICIT_FIELDS.some((field) => field in value);
  // The in test looks at presence, not value, so a key written with null is still checked and not
  // treated as absent.
  if ('fallback' in value) {
    if (explicit) return 'fallback scenes must not restate explicit fields';
    if (!isLiveStageFamily(value.fallback)) return 'invalid fallback family';
    // Catches the shortest loop here; loops through other families need the whole table and are
    // left to resolveSceneFallback.
    if (value.fallback === family) return 'fallback must not point at itself';
  } else if (!explicit) {
    return 'scene needs explicit fields or a documented fallback';
  }
  if ('orb' in value) {
    const orb = value.orb;
    if (!isJsonRecord(orb)) return 'orb must be an object';
    if (!inRange(orb.style, 1, 64, true)) return 'orb.style out of range';
    if (typeof orb.preset !== 'string' || !SLUG_32.test(orb.preset)) return 'invalid orb.preset';
    if (!onlyKeys(orb, ['style', 'preset'])) return 'orb carries unknown fields';
  }
  if ('composition' in value && !(LIVE_STAGE_COMPOSITIONS as readonly unknown[]).includes(value.composition)) return 'invalid composition';
  if ('topology' in value) {
    const topology = value.topology;
    if (!isJsonRecord(topology) || Object.keys(topology).length !== 1 || !(LIVE_STAGE_TOPOLOGY_MODES as readonly unknown[]).includes(topology.mode)) return 'invalid topology';
  }
  if ('motion' in value) {
    const motion = value.motion;
    if (!isJsonRecord(motion)) return 'motion must be an object';
    if (!inRange(motion.durationMs, 0, 4000, true)) return 'motion.durationMs out of range';
    if (typeof motion.easing !== 'string' || !SLUG_32.test(motion.easing)) return 'invalid motion.easing';
    if (!inRange(motion.energy, 0, 1, false)) return 'motion.energy out of range';
    if (!inRange(motion.density, 0, 1, false)) return 'motion.density out of range';
    if (!onlyKeys(motion, ['durationMs', 'easing', 'energy', 'density'])) return 'motion carries unknown fields';
  }
  if ('reducedMotion' in value && !isStaticFrame(value.reducedMotion)) return 'reducedMotion must be {"behavior":"static-frame"}';
  if ('note' in value && !(typeof value.note === 'string' && value.note.length <= 200)) return 'note must be a string of at most 200 chars';
  return null;
}

export function validateSceneEntry(family: LiveStageFamily, value: unknown): string | null {
  const problem = entryProblem(family, value);
  return problem === null ? null : `${family}: ${problem}`;
}

/** Null when the family's fallback chain ends at an explicit entry within four links. */
export function resolveSceneFallback(families: Record<string, unknown>, family: LiveStageFamily): string | null {
  // The family itself is seeded, so a loop back to the start is caught: idle to waiting to idle
  // reports a cycle at idle.
  const seen = new Set<string>([family]);
  let entry = families[family];
  // Each pass reads one entry, beginning with the family's own. A to B to C to D, with D explicit,
  // returns null on the fourth pass; one more link uses up the loop and gives the depth reason.
  for (let step = 0; step < MAX_FALLBACK_STEPS; step += 1) {
    // An entry that is not a record also counts as an end here, so the shape checks must run
    // first.
    if (!isJsonRecord(entry) || entry.fallback === undefined) return null;
    const next = String(entry.fallback);
    if (seen.has(next)) return `${family}: fallback cycle at ${next}`;
    seen.add(next);
    entry = families[next];
  }
  return `${family}: fallback chain deeper than 4`;
}

function paletteProblem(value: unknown): string | null {
  if (!isJsonRecord(value) || Object.keys(value).length > MAX_PALETTE_COLORS) return 'invalid palette';
  for (const [key, color] of Object.entries(value)) {
    // A number gets past the type test but its text never starts with #, so only strings are
    // accepted, as the later cast to string values requires.
    if ((typeof color !== 'string' && typeof color !== 'number') || !COLOR.test(String(color))) return `invalid palette color for ${key}`;
  }
  return null;
}

function handoffValid(value: unknown): boolean {
  return isJsonRecord(value) && Object.keys(value).length === 2 && typeof value.treatment === 'string' && value.treatment.length <= 32 && inRange(value.settleMs, 0, 10_000, true);
}

export function loadLiveStageScenes(raw: string): { scenes: LiveStageSceneTable } | { reason: string } {
  if (byteLength(raw) > MAX_SCENES_BYTES) return { reason: `scenes.json exceeds ${MAX_SCENES_BYTES} bytes` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    return { reason: `scenes.json is not valid JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!isJsonRecord(parsed)) return { reason: 'scenes.json must be a JSON object' };
  if (parsed.version !== 1) return { reason: `unsupported scenes version: ${json(parsed.version)}` };
  if (parsed.protocol !== LIVE_STAGE_PROTOCOL) return { reason: `unsupported scenes protocol: ${json(parsed.protocol)}` };
  const families = parsed.families;
  if (!isJsonRecord(families)) return { reason: 'scenes.families must be an object' };
  // Together with the loop below, this makes the keys match the family list exactly: no extras
  // here, no gaps there.
  for (const key of Object.keys(families)) if (!isLiveStageFamily(key)) return { reason: `unknown scene family: ${key}` };
  for (const family of LIVE_STAGE_FAMILIES) {
    if (!(family in families)) return { reason: `missing scene family: ${family}` };
    const problem = validateSceneEntry(family, families[family]);
    if (problem !== null) return { reason: problem };
  }
  // A second loop, because a chain may lead to a family later in the list; by now every entry has
  // passed its own check.
  for (const family of LIVE_STAGE_FAMILIES) {
    const problem = resolveSceneFallback(families, family);
    if (problem !== null) return { reason: problem };
  }
  // Built from known blocks only, so unknown top-level keys are dropped without a reason. The
  // entries are the parsed objects themselves, not copies.
  const table: LiveStageSceneTable = { version: 1, protocol: LIVE_STAGE_PROTOCOL, families: families as Record<LiveStageFamily, LiveStageSceneEntry> };
  if ('palette' in parsed) {
    const problem = paletteProblem(parsed.palette);
    if (problem !== null) return { reason: problem };
    table.palette = parsed.palette as Record<string, string>;
  }
  if ('handoff' in parsed) {
    if (!handoffValid(parsed.handoff)) return { reason: 'invalid handoff block' };
    table.handoff = parsed.handoff as LiveStageSceneTable['handoff'];
  }
  if ('reducedMotion' in parsed) {
    const block = parsed.reducedMotion;
    if (!isJsonRecord(block) || Object.keys(block).length !== 1 || !(REDUCED_MOTION_BEHAVIORS as readonly unknown[]).includes(block.behavior)) return { reason: 'invalid reducedMotion block' };
    table.reducedMotion = block as LiveStageSceneTable['reducedMotion'];
  }
  return { scenes: table };
}

/** The explicit scene a family shows, following its fallbacks. */
export function resolveLiveStageScene(table: LiveStageSceneTable, family: LiveStageFamily): { scene: LiveStageSceneEntry } | { reason: string } {
  let current: LiveStageFamily = family;
  // Five reads cover every chain the loader accepts; the bound still ends the walk for a looping
  // table built another way.
  for (let step = 0; step < MAX_RESOLVE_STEPS; step += 1) {
    const entry = table.families[current];
    if (!entry) return { reason: `missing scene family: ${current}` };
    // Returns the last entry of the chain as it is, so a note or reducedMotion on the entries that
    // pointed here is not merged in.
    if (entry.fallback === undefined) return { scene: entry };
    current = entry.fallback;
  }
  return { reason: `fallback chain too deep for ${family}` };
}
