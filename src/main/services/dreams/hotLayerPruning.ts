// Ranking and demotion of the hot layer: the order in which learned items fill a bot's roster, and
// the rule by which an item shown night after night and never applied leaves it.
//
// Ranking: applied nights in the window, more first; then hot-since time, newer first; then the
// key as text, so equal candidates always come out in the same order. Of the roster's places,
// `freshSlots` are kept for newcomers (hot since less than `graceDays` before `nowMs`): when fewer
// newcomers than that made the cut on their own, the best-ranked newcomers left out take the places
// of the lowest-ranked others. The roster keeps ranking order.
//
// Demotion: a candidate hot since at least `graceDays` (exactly 14 days counts as past the grace)
// with at least 5 audited hot nights and no applied night. When more qualify than one pass may
// demote, the most exposed go first, then the longest hot, then by key.

import type { HotLayerCandidate, HotLayerKind } from '../../dozore/hotLayerLedger.js';

export const HOT_LAYER_UTILITY_WINDOW_DAYS = 30;
export const HOT_LAYER_GRACE_DAYS = 14;
export const HOT_LAYER_FRESH_SLOTS = 1;
export const HOT_LAYER_DEMOTION_MIN_EXPOSED_NIGHTS = 5;
export const HOT_LAYER_DEMOTIONS_PER_PASS = 2;

const DAY_MS = 86_400_000;

export type HotLayerItemKind = HotLayerKind;
export type { HotLayerCandidate };

export interface RankOptions {
  cap: number;
  nowMs: number;
  freshSlots?: number;
  graceDays?: number;
}

function isNewcomer(candidate: HotLayerCandidate<unknown>, nowMs: number, graceDays: number): boolean {
  return nowMs - candidate.hotSinceMs < graceDays * DAY_MS;
}

function byKey(a: HotLayerCandidate<unknown>, b: HotLayerCandidate<unknown>): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

function count(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** At most `cap` candidates in roster order. */
export function rankHotLayerItems<T>(candidates: readonly HotLayerCandidate<T>[], options: RankOptions): HotLayerCandidate<T>[] {
  const cap = Number.isFinite(options.cap) ? Math.max(0, Math.floor(options.cap)) : 0;
  if (cap === 0) return [];
  const graceDays = options.graceDays ?? HOT_LAYER_GRACE_DAYS;
  const freshSlots = Math.min(cap, Math.max(0, Math.floor(options.freshSlots ?? HOT_LAYER_FRESH_SLOTS)));
  const ranked = [...candidates].sort(
    (a, b) => count(b.appliedNights) - count(a.appliedNights) || b.hotSinceMs - a.hotSinceMs || byKey(a, b),
  );
  const roster = ranked.slice(0, cap);
  const missing = freshSlots - roster.filter((c) => isNewcomer(c, options.nowMs, graceDays)).length;
  if (missing <= 0) return roster;
  const waiting = ranked.slice(cap).filter((c) => isNewcomer(c, options.nowMs, graceDays));
  let replaced = 0;
  for (let i = roster.length - 1; i >= 0 && replaced < Math.min(missing, waiting.length); i -= 1) {
    if (isNewcomer(roster[i]!, options.nowMs, graceDays)) continue;
    roster.splice(i, 1);
    replaced += 1;
  }
  const admitted = waiting.slice(0, replaced);
  const order = new Map(ranked.map((c, i) => [c, i]));
  return [...roster, ...admitted].sort((a, b) => order.get(a)! - order.get(b)!);
}

/** The candidates to demote now, at most two. */
export function selectHotLayerDemotions<T>(
  candidates: readonly HotLayerCandidate<T>[],
  options: { nowMs: number; graceDays?: number },
): HotLayerCandidate<T>[] {
  const graceDays = options.graceDays ?? HOT_LAYER_GRACE_DAYS;
  return candidates
    .filter(
      (c) =>
        options.nowMs - c.hotSinceMs >= graceDays * DAY_MS &&
        count(c.exposedNights) >= HOT_LAYER_DEMOTION_MIN_EXPOSED_NIGHTS &&
        count(c.appliedNights) === 0,
    )
    .sort((a, b) => count(b.exposedNights) - count(a.exposedNights) || a.hotSinceMs - b.hotSinceMs || byKey(a, b))
    .slice(0, HOT_LAYER_DEMOTIONS_PER_PASS);
}
