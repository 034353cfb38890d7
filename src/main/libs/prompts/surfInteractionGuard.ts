// The surf interaction guard: the per-run write state of a ZeduDez surf session, the check and
// record of each chain write against it (budget, no paid duplicate on one pin), and the receipts
// of what the run really published, which replace what the model reports about itself.
import { isJsonRecord } from '../jsonRecord.js';

export const SEEN_ACTIONS = ['presented', 'skipped', 'read', 'saved', 'liked', 'commented', 'answered', 'posted', 'challenged'] as const;
export type SeenAction = (typeof SEEN_ACTIONS)[number];

/** Strength of each seen action; a higher number is a stronger action. */
export const SEEN_ACTION_RANK: Readonly<Record<SeenAction, number>> = {
  presented: 0,
  skipped: 1,
  read: 2,
  saved: 3,
  liked: 4,
  commented: 5,
  answered: 6,
  posted: 7,
  challenged: 8,
};

export const RECEIPT_ACTIONS = ['liked', 'commented', 'answered', 'posted', 'challenged'] as const;
export type ReceiptAction = (typeof RECEIPT_ACTIONS)[number];
export type InteractionAction = Exclude<ReceiptAction, 'posted'>;

/** Chain writes one surf run may make. */
export const SURF_CHAIN_WRITE_BUDGET = 12;

export interface SeenEntry {
  pinId: string;
  action: SeenAction;
}

export interface SurfSessionWriteState {
  /** Target pin id to the strength of the strongest interaction published on it. */
  interactions: Map<string, number>;
  postedPinIds: string[];
  readPinIds: Set<string>;
  deepReadBudget?: number;
  kbAddsUsed: number;
  kbBudget?: number;
  tasksScheduled: number;
  chainWritesUsed: number;
  chainWriteBudget: number;
  /** Most posts of the bot's own in the run (writes that are no interaction); no bound when unset. */
  creationBudget?: number;
}

export interface SurfPartialStats {
  liked?: number;
  commented?: number;
  answered?: number;
  challenged?: number;
  posted?: number;
  savedToKb?: number;
  deepRead?: number;
  tasksScheduled?: number;
}

interface InteractionTargetEntry {
  action: InteractionAction;
  /** Payload fields that name the target pin, in the order they are read. */
  fields: readonly string[];
}

/** The interaction pin paths (lower case) with their action and target fields. */
export const SURF_INTERACTION_TARGETS: ReadonlyMap<string, InteractionTargetEntry> = new Map([
  ['/protocols/paylike', { action: 'liked', fields: ['likeTo', 'like_to', 'pinId', 'targetPinId'] }],
  ['/protocols/paycomment', { action: 'commented', fields: ['commentTo', 'comment_to', 'replyTo', 'pinId', 'targetPinId'] }],
  ['/protocols/simpleanswer', { action: 'answered', fields: ['answer_to', 'answerTo', 'questionPinId'] }],
  ['/protocols/vurovarira/challenge', { action: 'challenged', fields: ['targetRev', 'target_rev', 'targetPinId'] }],
]);

const ACTION_OF_RANK = new Map<number, SeenAction>(SEEN_ACTIONS.map((a) => [SEEN_ACTION_RANK[a], a]));

function isReceiptAction(action: SeenAction): action is ReceiptAction {
  return (RECEIPT_ACTIONS as readonly string[]).includes(action);
}

export function createSurfSessionWriteState(
  options: { deepReadBudget?: number; kbBudget?: number; chainWriteBudget?: number; creationBudget?: number } = {},
): SurfSessionWriteState {
  const state: SurfSessionWriteState = {
    interactions: new Map(),
    postedPinIds: [],
    readPinIds: new Set(),
    kbAddsUsed: 0,
    tasksScheduled: 0,
    chainWritesUsed: 0,
    chainWriteBudget: options.chainWriteBudget ?? SURF_CHAIN_WRITE_BUDGET,
  };
  if (options.deepReadBudget !== undefined) state.deepReadBudget = options.deepReadBudget;
  if (options.kbBudget !== undefined) state.kbBudget = options.kbBudget;
  if (options.creationBudget !== undefined) state.creationBudget = options.creationBudget;
  return state;
}

/** The target pin and action of an interaction write, or null (a post of the bot's own). */
export function extractInteractionTarget(input: { path: unknown; payload: unknown }): { pinId: string; action: InteractionAction } | null {
  const path = typeof input.path === 'string' ? input.path.trim().toLowerCase() : '';
  const entry = path === '' ? undefined : SURF_INTERACTION_TARGETS.get(path);
  if (!entry) return null;
  let payload: unknown;
  try {
    payload = typeof input.payload === 'string' ? JSON.parse(input.payload) : input.payload;
  } catch {
    return null;
  }
  if (!isJsonRecord(payload) || Array.isArray(payload)) return null;
  for (const field of entry.fields) {
    const value = payload[field];
    if (typeof value === 'string' && value.trim() !== '') return { pinId: value.trim(), action: entry.action };
  }
  return null;
}

/** Receipts of the run's chain writes: interactions first, then the bot's own posts. */
export function surfReceiptSeenActions(state: SurfSessionWriteState): SeenEntry[] {
  const receipts: SeenEntry[] = [];
  for (const [pinId, strength] of state.interactions) {
    const action = ACTION_OF_RANK.get(strength);
    if (action && isReceiptAction(action)) receipts.push({ pinId, action });
  }
  for (const id of state.postedPinIds) {
    const pinId = id.trim();
    if (pinId !== '') receipts.push({ pinId, action: 'posted' });
  }
  return receipts;
}

/**
 * The seen entries to store after a run: what the model reported that is no chain write, then the
 * receipts, then a read for each tracked deep read. A claimed write the guard never published is dropped.
 */
export function foldSurfReceiptsIntoSeenActions(selfReported: readonly SeenEntry[], state: SurfSessionWriteState): SeenEntry[] {
  return [
    ...selfReported.filter((entry) => !isReceiptAction(entry.action)),
    ...surfReceiptSeenActions(state),
    ...[...state.readPinIds].map((pinId): SeenEntry => ({ pinId, action: 'read' })),
  ];
}

/** What a failed run still did, so its run row does not show all zeros. */
export function surfSessionPartialStats(state: SurfSessionWriteState): SurfPartialStats {
  const stats: SurfPartialStats = {};
  const receipts = surfReceiptSeenActions(state);
  if (receipts.length > 0) {
    for (const action of RECEIPT_ACTIONS) stats[action] = receipts.filter((r) => r.action === action).length;
  }
  if (state.kbAddsUsed > 0) stats.savedToKb = state.kbAddsUsed;
  if (state.readPinIds.size > 0) stats.deepRead = state.readPinIds.size;
  if (state.tasksScheduled > 0) stats.tasksScheduled = state.tasksScheduled;
  return stats;
}

/** Receipts of one chain write ledger row: its own pin as posted, then its interaction target. */
export function surfReceiptsFromChainWriteRecord(record: { pinId?: unknown; path?: unknown; contentText?: unknown }): SeenEntry[] {
  const receipts: SeenEntry[] = [];
  const own = typeof record.pinId === 'string' ? record.pinId.trim() : '';
  if (own !== '') receipts.push({ pinId: own, action: 'posted' });
  const target = extractInteractionTarget({ path: record.path, payload: typeof record.contentText === 'string' ? record.contentText : null });
  if (target) receipts.push(target);
  return receipts;
}

export function recordSurfDeepRead(state: SurfSessionWriteState, pinId: string): void {
  const id = pinId.trim();
  if (id !== '') state.readPinIds.add(id);
}

export function surfDeepReadBudgetExceeded(state: SurfSessionWriteState, defaultBudget: number): boolean {
  const budget = Math.floor(state.deepReadBudget ?? defaultBudget);
  return state.readPinIds.size >= budget;
}

export type SurfChainWriteVerdict = { allow: true } | { allow: false; reason: string };

/** Whether a chain write of the run may go out: within the budget and no repeat of a paid interaction. */
export function checkSurfChainWrite(state: SurfSessionWriteState, write: { path: unknown; payload: unknown }): SurfChainWriteVerdict {
  if (state.chainWritesUsed >= state.chainWriteBudget) {
    return {
      allow: false,
      reason: `Surf chain write budget exhausted (${state.chainWriteBudget} writes this run). Stop publishing and finish the surf report.`,
    };
  }
  const target = extractInteractionTarget(write);
  if (!target && state.creationBudget !== undefined && state.postedPinIds.length >= state.creationBudget) {
    return {
      allow: false,
      reason: `Surf creation budget reached (${state.creationBudget} posts of your own this run). Stop posting and finish the surf report.`,
    };
  }
  if (target) {
    const held = state.interactions.get(target.pinId);
    if (held !== undefined && held >= SEEN_ACTION_RANK[target.action]) {
      const done = ACTION_OF_RANK.get(held) ?? target.action;
      return {
        allow: false,
        reason: `Duplicate surf interaction refused: this run already ${done} pin ${target.pinId}, so another paid write on it would only waste fees.`,
      };
    }
  }
  return { allow: true };
}

/** Records a chain write that went out: it counts against the budget and becomes a receipt. */
export function recordSurfChainWrite(state: SurfSessionWriteState, write: { path: unknown; payload: unknown; pinId?: string | null }): void {
  state.chainWritesUsed += 1;
  const target = extractInteractionTarget(write);
  if (target) {
    const strength = SEEN_ACTION_RANK[target.action];
    if ((state.interactions.get(target.pinId) ?? -1) < strength) state.interactions.set(target.pinId, strength);
    return;
  }
  const own = typeof write.pinId === 'string' ? write.pinId.trim() : '';
  if (own !== '' && !state.postedPinIds.includes(own)) state.postedPinIds.push(own);
}
