// What a family does to the places: its scenic modifiers, the motif it gives each place, the
// place glow and the orb tint.
import type { PlaceKey, SceneModifiers, StagePlace } from './types.js';

export const STAGE_PLACES: readonly StagePlace[] = ['mind', 'machine', 'web', 'chain'];

export function normalizePlace(value: unknown): StagePlace {
  return STAGE_PLACES.find((place) => place === value) ?? 'mind';
}

export function placeKeyOf(place: StagePlace): PlaceKey {
  switch (place) {
    case 'mind':
    case 'machine':
      return 'field';
    case 'web':
      return 'web';
    case 'chain':
      return 'chain';
    default: {
      const never: never = place;
      return never;
    }
  }
}

/** The scenic modifiers of a family, or null for a family without any. */
export function resolveSceneModifiers(family: unknown): SceneModifiers | null {
  switch (family) {
    case 'speaking':
      return { dim: 0.4, freeze: false, pauseEvents: true, slate: false, speed: 1 };
    case 'owner-needed':
      return { dim: 0.35, freeze: true, pauseEvents: false, slate: false, speed: 1 };
    case 'problem':
      return { dim: 0.5, freeze: false, pauseEvents: false, slate: true, speed: 0.2 };
    case 'waiting':
      return { dim: 0.55, freeze: false, pauseEvents: false, slate: false, speed: 1 };
    default:
      return null;
  }
}

/** Modifiers in force on a place: only web and chain take the family's. */
export function modifiersOnPlace(place: StagePlace, family: unknown): SceneModifiers | null {
  return place === 'web' || place === 'chain' ? resolveSceneModifiers(family) : null;
}

export const PLACE_GLOW: Readonly<Record<StagePlace, string>> = {
  mind: '#956CFF',
  machine: '#6FD3FF',
  web: '#7AE0C8',
  chain: '#FFB86B',
};

export function placeGlow(place: unknown): string {
  return PLACE_GLOW[normalizePlace(place)];
}

export const OWNER_NEEDED_TINT = '#FFD27A';
export const PROBLEM_TINT = '#FF8A7A';

export function orbTintFor(family: unknown, place: StagePlace): string {
  if (family === 'owner-needed') return OWNER_NEEDED_TINT;
  if (family === 'problem') return PROBLEM_TINT;
  return placeGlow(place);
}

/**
 * The motif a family gives a place. The particle field knows drift, recall, run, read and arc;
 * the web mesh search and read; the chain ribbon read, write, transfer, private and group.
 */
export function motifFor(family: unknown, place: StagePlace): string {
  const key = placeKeyOf(place);
  switch (key) {
    case 'field':
      switch (family) {
        case 'local-recall':
          return 'recall';
        case 'local-run':
        case 'desktop-control':
        case 'browser-action':
        case 'making':
        case 'projecting':
          return 'run';
        case 'local-read':
          return 'read';
        case 'report-ready':
        case 'complete':
          return 'arc';
        default:
          return 'drift';
      }
    case 'web':
      return family === 'web-read' ? 'read' : 'search';
    case 'chain':
      switch (family) {
        case 'chain-write':
          return 'write';
        case 'chain-transfer':
          return 'transfer';
        case 'private-chat':
          return 'private';
        case 'group-task':
          return 'group';
        default:
          return 'read';
      }
    default: {
      const never: never = key;
      return never;
    }
  }
}
