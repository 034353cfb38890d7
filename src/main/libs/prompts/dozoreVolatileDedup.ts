// Content-hash dedup of the volatile tail: a block whose bytes equal what was injected earlier in
// the same runtime conversation is left out, since the model can still read it in the history.
// Pure: the runner keeps one state record per session.
import * as crypto from 'node:crypto';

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

type OneShotHash = (algorithm: string, data: string, outputEncoding: 'hex') => string;
// one call without a Hash object where the runtime has it (Node 20.12 on), the same digest
const oneShotHash: OneShotHash | undefined = typeof crypto.hash === 'function' ? crypto.hash : undefined;

/** The first 16 hexadecimal digits of the text's SHA-256 digest (of its UTF-8 bytes). */
export function hashVolatileSection(text: string): string {
  const hex = oneShotHash ? oneShotHash('sha256', text, 'hex') : crypto.createHash('sha256').update(text, 'utf8').digest('hex');
  return hex.slice(0, 16);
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
  for (const block of blocks) if (keepVolatileBlock(state, block.key, block.text)) kept.push(block);
  return kept;
}

/** `applyVolatileDedup` of one block: whether it is injected. Mutates `state` the same way. */
export function keepVolatileBlock(state: VolatileDedupState, key: string, text: string): boolean {
  if (text.trim() === '') return false;
  const hash = volatileBlockHash(key, text);
  if (state.hashes.get(key) === hash) {
    state.turnsSinceInject.set(key, (state.turnsSinceInject.get(key) ?? 0) + 1);
    return false;
  }
  state.hashes.set(key, hash);
  state.turnsSinceInject.set(key, 0);
  return true;
}
