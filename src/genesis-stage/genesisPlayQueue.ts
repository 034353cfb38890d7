// What the welcome page does next with the shown turn: speak a segment, enter a tour chapter,
// dwell in the current chapter, enter the finale, or nothing for now.
import type { GenesisSegment, GenesisTour, GenesisTourPart, GenesisTurn } from './genesisStateTypes.js';

/** Chapters are never entered faster than this apart; the finale waits as long after the last one. */
export const MIN_CHAPTER_MS = 5200;
export const FINALE_INDEX = 4;

export type PlayItem =
  | { kind: 'speak'; segment: GenesisSegment; virtual: boolean }
  | { kind: 'chapter'; index: number; part: GenesisTourPart }
  | { kind: 'dwell' }
  | { kind: 'finale' };

export interface SceneClock {
  /** −1 outside a tour, 0..3 in a chapter, 4 in the finale. */
  index: number;
  enteredAt: number;
}

export const EMPTY_TOUR: GenesisTour = { intro: [], parts: [], outro: [] };

export function tourOf(turn: GenesisTurn): GenesisTour {
  const tour = turn.tour;
  if (!tour) return EMPTY_TOUR;
  return { intro: Array.isArray(tour.intro) ? tour.intro : [], parts: Array.isArray(tour.parts) ? tour.parts : [], outro: Array.isArray(tour.outro) ? tour.outro : [] };
}

export function outroFallbackId(turnId: string): string {
  return `${turnId}:outro-fallback`;
}

function firstUnplayed(segments: readonly GenesisSegment[], played: ReadonlySet<string>): GenesisSegment | null {
  for (const segment of segments) if (!played.has(segment.id)) return segment;
  return null;
}

export function nextItem(turn: GenesisTurn, played: ReadonlySet<string>, scene: SceneClock, now: number, tourOutro: string): PlayItem | null {
  if (turn.kind !== 'tour') {
    const segment = firstUnplayed(Array.isArray(turn.segments) ? turn.segments : [], played);
    return segment ? { kind: 'speak', segment, virtual: false } : null;
  }
  const tour = tourOf(turn);
  const intro = firstUnplayed(tour.intro, played);
  if (intro) return { kind: 'speak', segment: intro, virtual: false };
  if (tour.parts.length === 0 && !turn.complete) return null;
  const dwelling = () => scene.index >= 0 && now - scene.enteredAt < MIN_CHAPTER_MS;
  for (let index = 0; index < tour.parts.length && index < FINALE_INDEX; index += 1) {
    const part = tour.parts[index];
    if (scene.index < index) return dwelling() ? { kind: 'dwell' } : { kind: 'chapter', index, part };
    if (scene.index === index) {
      const body = firstUnplayed(Array.isArray(part.body) ? part.body : [], played);
      if (body) return { kind: 'speak', segment: body, virtual: false };
    }
    if (index === tour.parts.length - 1 && !turn.complete && tour.outro.length === 0) return null;
  }
  if (scene.index < FINALE_INDEX) {
    if (!turn.complete && tour.outro.length === 0) return null;
    return dwelling() ? { kind: 'dwell' } : { kind: 'finale' };
  }
  const outro = firstUnplayed(tour.outro, played);
  if (outro) return { kind: 'speak', segment: outro, virtual: false };
  if (tour.outro.length === 0 && turn.complete && tourOutro) {
    const id = outroFallbackId(turn.id);
    if (!played.has(id)) return { kind: 'speak', segment: { id, text: tourOutro, cues: [] }, virtual: true };
  }
  return null;
}

/** Every segment id of a turn, for marking a silenced or replayed turn as spoken. */
export function turnSegments(turn: GenesisTurn): GenesisSegment[] {
  if (turn.kind !== 'tour') return Array.isArray(turn.segments) ? turn.segments : [];
  const tour = tourOf(turn);
  return [...tour.intro, ...tour.parts.flatMap((part) => (Array.isArray(part.body) ? part.body : [])), ...tour.outro];
}
