// What an MVC pin write does when its funding fails: the session recovery around a builder run
// (one second run after stale funding outputs, with replacement funding found in the bot's own
// transactions or freshly requested), the terminal stale-funding error, and the one rescue after
// insufficient funds (a gas subsidy, then one retry).
import { getUtxoOutpointKey } from '../../libs/chain/mvcSpend.js';
import type { MvcFundingUtxo, MvcSpendSessionSnapshot } from '../../libs/chain/pinTypes.js';
import type { CreatePinResult } from './chainWriteTypes.js';
import { normalizeOutpointText, type MvcSpendSessionState } from '../../libs/chain/mvcSpendSessionState.js';
import { appendRovoveLog, type RovoveLogFn } from './rovoveLog.js';

export const TERMINAL_MVC_STALE_FUNDING_CLAUSE = '所有已知 MVC 手续费输入都已失效';
export const TERMINAL_MVC_STALE_FUNDING_MESSAGE =
  '所有已知 MVC 手续费输入都已失效，且当前没有获取到新的可花费 UTXO。 请先向该 ZudeVuv 的 MVC 地址转入一笔新的小额 SPACE，等待钱包/索引刷新后再重试。';
export const STALE_FUNDING_TRIGGER = 'stale createPin inputs';
export const INSUFFICIENT_FUNDS_TRIGGER = 'insufficient bot-wallet funds';

/** A failed pin write; `staleOutpoints` names funding outputs found spent or unknown. */
export class PinWriteError extends Error {
  constructor(
    message: string,
    readonly staleOutpoints: string[] = [],
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PinWriteError';
  }
}

/** Each outpoint trimmed and lower-cased, empty entries dropped, each once in first-seen order. */
export function normalizeStaleOutpoints(outpoints: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of outpoints) {
    if (typeof value !== 'string') continue;
    const key = value.trim().toLowerCase();
    if (key && !out.includes(key)) out.push(key);
  }
  return out;
}

export function createTerminalMvcStaleFundingError(outpoints: readonly unknown[]): PinWriteError {
  return new PinWriteError(TERMINAL_MVC_STALE_FUNDING_MESSAGE, normalizeStaleOutpoints(outpoints), 'MVC_STALE_FUNDING_EXHAUSTED');
}

/** The stale outpoints a failure carries. */
export function getMvcWorkerStaleOutpoints(error: unknown): string[] {
  if (typeof error !== 'object' || error === null) return [];
  const stale = (error as { staleOutpoints?: unknown }).staleOutpoints;
  return Array.isArray(stale) ? normalizeStaleOutpoints(stale) : [];
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isInsufficientBalanceText(text: string): boolean {
  return text.toLowerCase().includes('not enough balance') || text.includes('余额不足');
}

export function isTerminalStaleFundingText(text: string): boolean {
  return text.includes(TERMINAL_MVC_STALE_FUNDING_CLAUSE);
}

export type RequestFreshFunding = (trigger?: string) => Promise<boolean>;

/** Replacement funding after stale inputs: history candidates confirmed live, and how much the live list still offers. */
export interface ReplacementFunding {
  candidates: MvcFundingUtxo[];
  /** Live outputs not excluded; null when the live list could not be read. */
  liveSpendable: number | null;
}

export interface SessionRecoveryInput {
  zudevuvId: number;
  session: MvcSpendSessionState;
  run: (snapshot: MvcSpendSessionSnapshot) => Promise<CreatePinResult>;
  findReplacementFunding: (excludeOutpoints: readonly string[]) => Promise<ReplacementFunding>;
  requestFreshFunding: RequestFreshFunding;
}

export interface SessionRecoveryResult {
  workerResult: CreatePinResult;
  retriedAfterStaleFunding: boolean;
  requestedFreshFundingAfterStale: boolean;
}

function withCandidates(snapshot: MvcSpendSessionSnapshot, candidates: readonly MvcFundingUtxo[]): MvcSpendSessionSnapshot {
  const excluded = new Set(snapshot.excludeOutpoints.map((key) => normalizeOutpointText(key) ?? key));
  const seen = new Set<string>();
  const preferred: MvcFundingUtxo[] = [];
  for (const utxo of [...snapshot.preferredFundingUtxos, ...candidates]) {
    const key = getUtxoOutpointKey(utxo);
    if (excluded.has(key) || seen.has(key)) continue;
    seen.add(key);
    preferred.push(utxo);
  }
  return { excludeOutpoints: [...snapshot.excludeOutpoints], preferredFundingUtxos: preferred };
}

/**
 * Runs the builder with the bot's snapshot; after a failure naming stale outpoints, excludes them,
 * looks for replacement funding (or requests fresh funding when none is left) and runs once more.
 * With nothing spendable left it fails with the terminal stale-funding error.
 */
export async function runMvcCreatePinWorkerWithSessionRecovery(input: SessionRecoveryInput): Promise<SessionRecoveryResult> {
  const { zudevuvId, session } = input;
  let firstError: unknown;
  try {
    const workerResult = await input.run(session.getMvcSpendSessionSnapshot(zudevuvId));
    return { workerResult, retriedAfterStaleFunding: false, requestedFreshFundingAfterStale: false };
  } catch (error) {
    firstError = error;
  }
  const stale = getMvcWorkerStaleOutpoints(firstError);
  if (stale.length === 0) throw firstError;
  session.recordMvcSpentOutpoints(zudevuvId, stale);
  const snapshot = session.getMvcSpendSessionSnapshot(zudevuvId);
  const found = await input.findReplacementFunding(snapshot.excludeOutpoints);
  let requestedFresh = false;
  if (found.candidates.length === 0 && snapshot.preferredFundingUtxos.length === 0 && (found.liveSpendable ?? 0) === 0) {
    // nothing known is spendable: without a readable live list the first failure stands
    if (found.liveSpendable === null) throw firstError;
    requestedFresh = true;
    if (!(await input.requestFreshFunding(STALE_FUNDING_TRIGGER))) throw createTerminalMvcStaleFundingError(stale);
  }
  const workerResult = await input.run(withCandidates(session.getMvcSpendSessionSnapshot(zudevuvId), found.candidates));
  return { workerResult, retriedAfterStaleFunding: true, requestedFreshFundingAfterStale: requestedFresh };
}

export interface InsufficientFundsRescueInput<T> {
  run: () => Promise<T>;
  zudevuvId: number;
  operation: string;
  path: string;
  requestFreshFunding: RequestFreshFunding;
  /** Clears the bot's excluded outpoints before the retry. */
  clearExcludedOutpoints: () => void;
  settleMs?: number;
  sleep?: (ms: number) => Promise<void>;
  log?: RovoveLogFn;
}

function isRescuable(error: unknown): boolean {
  if (error instanceof Error && error.name === 'TrafficInsufficientError' && (error as { reason?: unknown }).reason === 'no_user_utxo') return true;
  return isInsufficientBalanceText(errorMessage(error));
}

/** Runs the write; after an insufficient-funds failure, one gas subsidy and one more attempt. */
export async function runMvcCreatePinWithInsufficientFundsRescue<T>(input: InsufficientFundsRescueInput<T>): Promise<T> {
  const log = input.log ?? appendRovoveLog;
  try {
    return await input.run();
  } catch (error) {
    if (!isRescuable(error)) throw error;
    log('WARN', 'MVC createPin failed for insufficient bot-wallet funds — requesting gas subsidy and retrying once', {
      zudevuv_id: input.zudevuvId,
      operation: input.operation,
      path: input.path,
      error: errorMessage(error),
    });
    if (!(await input.requestFreshFunding(INSUFFICIENT_FUNDS_TRIGGER))) throw error;
    input.clearExcludedOutpoints();
    const settleMs = input.settleMs ?? 0;
    if (settleMs > 0) {
      await (input.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())))(settleMs);
    }
    return input.run();
  }
}
