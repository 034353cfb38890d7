// Content-hash dedup of the volatile tail: a block whose bytes equal what was injected earlier in
// the same runtime conversation is left out, since the model can still read it in the history.
// Pure: the runner keeps one state record per session.
import { createHash } from 'node:crypto';

export const RECENT_SESSIONS_BLOCK_KEY = 'recent-sessions';

export interface VolatileDedupState {
  /** The runtime handle the hashes belong to, or null. */
  generation: string | null;
  /** Block key to the hash of the text last injected under it. */
  hashes: Map<string, string>;
  /** Block key to the number of turns since it was last injected. */
  turnsSinceInject: Map<string, number>;
}

export function createVolatileDedupState(generation: string | null): VolatileDedupState {
  return { generation, hashes: new Map(), turnsSinceInject: new Map() };
}

/** The first 16 hexadecimal digits of the text's SHA-256 digest. */
export function hashVolatileSection(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

const RECENT_AGE_RE = /^- \((?:just now|\d+[mhd] ago)\) Orvane:\/\//gm;

/** Relative ages of the recent-sessions lines become "age", so ageing alone is no change. */
export function normalizeRecentSessionsForHash(text: string): string {
  return text.replace(RECENT_AGE_RE, '- (age) Orvane://');
}

export function volatileBlockHash(key: string, text: string): string {
  return hashVolatileSection(key === RECENT_SESSIONS_BLOCK_KEY ? normalizeRecentSessionsForHash(text) : text);
}

export interface VolatileBlock {
  key: string;
  text: string;
}

/**
 * The state to use for this turn: the kept one when it belongs to the current generation, else a
 * fresh one (after a reset of the runtime conversation every block is injected again).
 */
export function volatileDedupStateFor(state: VolatileDedupState | undefined, generation: string | null): VolatileDedupState {
  return state && state.generation === generation ? state : createVolatileDedupState(generation);
}

/**
 * Leaves out every block whose hash equals the one stored under its key and stores the hash of
 * every block it keeps, so the stored hash always follows the last injected text. Mutates `state`.
 */
export function applyVolatileDedup(state: VolatileDedupState, blocks: readonly VolatileBlock[]): VolatileBlock[] {
  const kept: VolatileBlock[] = [];
  for (const block of blocks) {
    if (block.text.trim() === '') continue;
    const hash = volatileBlockHash(block.key, block.text);
    if (state.hashes.get(block.key) === hash) {
      state.turnsSinceInject.set(block.key, (state.turnsSinceInject.get(block.key) ?? 0) + 1);
      continue;
    }
    state.hashes.set(block.key, hash);
    state.turnsSinceInject.set(block.key, 0);
    kept.push(block);
  }
  return kept;
}
