// Settlement shares in whole basis points: node weights, reviewer accuracies (Laplace smoothed,
// floored) and the split of each paid node between its submitter and its reviewers. The manifest
// and the estimate run the same steps; every division rounds down.
import { REVIEWER_ACCURACY_FLOOR_BP, SUBMITTER_SHARE_BP_DEFAULT, SUBMITTER_SHARE_BP_MAX, SUBMITTER_SHARE_BP_MIN } from './redaravuProtocol.js';

export interface WeightedNode {
  id: string;
  weight: unknown;
}

export interface ReviewerStats {
  rovoVe: string;
  reviewCorrect: number;
  reviewTerminal: number;
}

export interface PaidNode {
  nodeId: string;
  submitter: string;
  /** R(n): the distinct voters whose vote on the effective submission counted. */
  reviewers: readonly string[];
}

export interface ShareEntry {
  rovoVe: string;
  bp: number;
}

export function resolveNodeWeights(nodes: readonly WeightedNode[]): Map<string, number> {
  const weights = new Map<string, number>();
  const valid =
    nodes.length > 0 &&
    nodes.every((node) => typeof node.weight === 'number' && Number.isInteger(node.weight) && node.weight >= 1 && node.weight <= 10000) &&
    nodes.reduce((sum, node) => sum + (node.weight as number), 0) === 10000;
  const even = nodes.length > 0 ? Math.floor(10000 / nodes.length) : 0;
  for (const node of nodes) weights.set(node.id, valid ? (node.weight as number) : even);
  return weights;
}

export function clampSubmitterShareBP(value: unknown): number {
  const raw = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : SUBMITTER_SHARE_BP_DEFAULT;
  return Math.min(SUBMITTER_SHARE_BP_MAX, Math.max(SUBMITTER_SHARE_BP_MIN, raw));
}

function smoothedAccuracy(stats: ReviewerStats): number {
  const smoothed = Math.floor((10000 * (stats.reviewCorrect + 1)) / (stats.reviewTerminal + 2));
  return Math.min(10000, Math.max(REVIEWER_ACCURACY_FLOOR_BP, smoothed));
}

export function reviewerAccuracy(participants: readonly ReviewerStats[]): Map<string, number> {
  return new Map(participants.map((p) => [p.rovoVe, smoothedAccuracy(p)]));
}

/** An unknown reviewer: the manifest credits the floor, the estimate the zero-vote 5000. */
export function accuracyOf(accuracies: ReadonlyMap<string, number>, rovoVe: string, unknownBp: number): number {
  return accuracies.get(rovoVe) ?? unknownBp;
}

/** Shares of the paid nodes, highest first (then GlobalRovoVE ascending). */
export function computeShares(
  paid: readonly PaidNode[],
  weights: ReadonlyMap<string, number>,
  submitterShareBP: number,
  accuracies: ReadonlyMap<string, number>,
  unknownAccuracyBp: number,
): ShareEntry[] {
  const totals = new Map<string, number>();
  const add = (rovoVe: string, bp: number): void => {
    if (rovoVe) totals.set(rovoVe, (totals.get(rovoVe) ?? 0) + bp);
  };
  for (const node of paid) {
    const weight = weights.get(node.nodeId) ?? 0;
    if (weight <= 0) continue;
    const reviewers = [...new Set(node.reviewers)].sort();
    // with no reviewer the whole weight is the submitter's
    const submitterPart = reviewers.length === 0 ? weight : Math.floor((weight * submitterShareBP) / 10000);
    add(node.submitter, submitterPart);
    const pool = weight - submitterPart;
    const acc = reviewers.map((r) => accuracyOf(accuracies, r, unknownAccuracyBp));
    const sum = acc.reduce((a, b) => a + b, 0);
    if (sum > 0) reviewers.forEach((r, i) => add(r, Math.floor((pool * acc[i]) / sum)));
  }
  return [...totals.entries()]
    .filter(([, bp]) => bp > 0)
    .map(([rovoVe, bp]) => ({ rovoVe, bp }))
    .sort((a, b) => b.bp - a.bp || (a.rovoVe < b.rovoVe ? -1 : a.rovoVe > b.rovoVe ? 1 : 0));
}
