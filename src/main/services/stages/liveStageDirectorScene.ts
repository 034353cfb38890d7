// The director's answer read and checked against the scene it restyles: only a caption, a
// composition, a motif and a motion can come back, each within fixed bounds; facts never change.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { LIVE_STAGE_COMPOSITIONS, LIVE_STAGE_EASINGS, type LiveStageComposition, type LiveStageEasing, type LiveStageState } from './liveStageTypes.js';

/**
 * One list feeds both the type below and the runtime check, so the two cannot drift apart.
 */
export const LIVE_STAGE_DIRECTOR_MOTIFS = ['liquid', 'gather', 'orbit', 'proof-loop', 'projection', 'rest'] as const;
export type LiveStageDirectorMotif = (typeof LIVE_STAGE_DIRECTOR_MOTIFS)[number];

/**
 * Compared with the untrimmed caption, so surrounding spaces count towards the limit.
 */
export const DIRECTOR_CAPTION_MAX = 240;

export interface LiveStageDirectorScene {
  caption: string;
  composition: LiveStageComposition;
  motif: LiveStageDirectorMotif;
  motion: { preset: string; seed: number; durationMs: number; easing: LiveStageEasing; energy: number; density: number };
}

export class LiveStageDirectorError extends Error {
  override readonly name = 'LiveStageDirectorError';
}

/** The JSON object of an answer, fences and surrounding prose removed. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let body = text.trim();
  // Removes a code fence only at the very start and end; prose around the object is cut off by the
  // brace search that follows.
  body = body.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '').trim();
  // Takes everything from the first opening to the last closing brace: 'Here: {"a":1} done' yields
  // {"a":1}. Two separate objects end up in one slice, which JSON.parse rejects.
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || end <= start) throw new LiveStageDirectorError('Director response did not contain a JSON object');
  // Malformed JSON leaves here as the parser's SyntaxError, not as a LiveStageDirectorError.
  const parsed: unknown = JSON.parse(body.slice(start, end + 1));
  if (!isJsonRecord(parsed)) throw new LiveStageDirectorError('Director response was not a JSON object');
  return parsed;
}

/**
 * Accepts numbers written as strings, so "720" becomes 720. A blank string must become NaN, since
 * Number('') is 0 and would pass as a valid energy.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The never return type lets the compiler narrow the checked value after each call.
 */
function fail(message: string): never {
  throw new LiveStageDirectorError(message);
}

/**
 * All or nothing: the first broken rule throws and no value is clamped or repaired. The result is
 * built from the checked fields alone, so extra keys such as a headline are dropped.
 */
export function validateLiveStageDirectorScene(answer: string, state: LiveStageState): LiveStageDirectorScene {
  const raw = parseJsonObject(answer);
  const caption = raw.caption;
  if (typeof caption !== 'string' || caption.trim() === '' || caption.length > DIRECTOR_CAPTION_MAX) fail('Invalid director caption');
  const composition = typeof raw.composition === 'string' ? raw.composition : '';
  if (!(LIVE_STAGE_COMPOSITIONS as readonly string[]).includes(composition)) fail('Invalid director composition');
  // A structured scene must stay 'topology' or 'converge'; an unstructured one may take neither
  // 'topology' nor, while work goes on, 'ready'.
  const structured = state.topology.mode === 'structured';
  if (structured && composition !== 'topology' && composition !== 'converge') fail('Director removed structured topology');
  if (!structured && composition === 'topology') fail('Director invented topology');
  const terminal = state.family === 'report-ready' || state.family === 'complete';
  if (terminal && composition !== 'ready') fail('Director changed the terminal composition');
  if (!terminal && composition === 'ready') fail('Director invented terminal readiness');
  if (!(LIVE_STAGE_DIRECTOR_MOTIFS as readonly unknown[]).includes(raw.motif)) fail('Invalid director motif');
  const motion = raw.motion;
  if (!isJsonRecord(motion)) fail('Invalid director motion');
  const preset = typeof motion.preset === 'string' ? motion.preset.trim() : '';
  if (!/^[a-z0-9-]{2,40}$/.test(preset)) fail('Invalid director motion preset');
  const seed = numberOf(motion.seed);
  // The seed must be whole, so 1000.5 fails, while a duration of 720.5 passes its check below.
  if (!Number.isInteger(seed) || seed < 1000 || seed > 99_999) fail('Invalid director seed');
  const durationMs = numberOf(motion.durationMs);
  if (!Number.isFinite(durationMs) || durationMs < 200 || durationMs > 2000) fail('Invalid director duration');
  const energy = numberOf(motion.energy);
  const density = numberOf(motion.density);
  // The finite checks are needed because NaN is neither below 0 nor above 1 and would slip through
  // the range tests.
  if (!Number.isFinite(energy) || energy < 0 || energy > 1 || !Number.isFinite(density) || density < 0 || density > 1) fail('Invalid director energy or density');
  if (!(LIVE_STAGE_EASINGS as readonly unknown[]).includes(motion.easing)) fail('Invalid director easing');
  return {
    caption: caption.trim(),
    composition: composition as LiveStageComposition,
    motif: raw.motif as LiveStageDirectorMotif,
    motion: { preset, seed, durationMs, easing: motion.easing as LiveStageEasing, energy, density },
  };
}
