// A bot's own MVC fungible token: the issue (genesis, then the initial mint) and later mints of a
// mintable token. The issue worker builds and signs; this service checks the request, asks the
// owner before any live run, broadcasts, and keeps the register. The register row is written
// right after the genesis broadcast, so a failed initial mint still leaves the genesis output
// for a later mint; the mint then updates it.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { buildMvcFtIssueRawTx, buildMvcFtMintRawTx, type MvcFtIssueRawTxRequest, type MvcFtMintRawTxRequest } from '../../libs/chain/mvcFtIssueBuilders.js';
import { isRetryableMvcBroadcastError } from '../../libs/chain/mvcSpend.js';
import { getMvcSpendSessionState, type MvcSpendSessionState } from '../../libs/chain/mvcSpendSessionState.js';
import { getErrorMessage } from '../../libs/chain/mvcUpstreamErrors.js';
import { defaultSetTimer, sleepWith, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import type { WalletRawTxStore, WalletWorkerOptions } from '../../libs/chain/walletRawTxWorkers.js';
import type { MvcFtIssueInfo } from '../../libs/prompts/safety/confirmationQuestions.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import type { TransferAuditLedger } from '../zudevuv/transfer/botWalletTransferStore.js';
import type { WalletHttpOptions } from '../zudevuv/wallet/walletHttp.js';
import { getProcessMvcFtFundingCache, type MvcFtFundingCache } from './mvcFtFundingCache.js';
import { findMvcFtIssuanceByToken, recordMvcFtIssuance, updateMvcFtIssuanceAfterMint, type MvcFtIssuanceRecord } from './mvcFtIssuanceStore.js';
import { resolveFtReceiverAddress, type FtReceiverBotStore } from './mvcFtIssueReceiver.js';
import { assertFtMetadata, decodeSensibleId, formatBaseSupplyToDisplay, parseDisplaySupplyToBase } from './mvcFtIssueRules.js';
import { broadcastCountingKnown, walletServiceBroadcast, type MvcBroadcastTx } from './mvcTokenBroadcast.js';

/**
 * Counts the first try as well: 3 means at most two waits between sends.
 */
export const MVC_FT_MINT_BROADCAST_ATTEMPTS = 3;
export const MVC_FT_MINT_RETRY_DELAY_MS = 1_000;

export type MvcFtIssueErrorCode = 'OWNER_DECLINED' | 'OWNER_CONFIRMATION_UNAVAILABLE' | 'TOKEN_NOT_FOUND' | 'FT_SUPPLY_FIXED' | 'FT_SUPPLY_LOCKED' | 'INITIAL_MINT_FAILED' | 'WORKER_ANSWER';

export class MvcFtIssueError extends Error {
  override readonly name = 'MvcFtIssueError';
  constructor(
    readonly code: MvcFtIssueErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface MvcFtIssueBotStore extends FtReceiverBotStore, WalletRawTxStore {}

export interface MvcFtIssueDeps {
  getDb(): DatabaseHandle;
  saveDb(): void;
  zudevuvStore: MvcFtIssueBotStore;
  transferStore?: TransferAuditLedger;
  getFeeRate(): number;
  /** The owner's answer before a live run; true only on approval. Absent: live runs are refused. */
  confirmIssue?: (info: MvcFtIssueInfo) => Promise<boolean>;
  /**
   * When given, replaces the worker build for issues, and the session snapshot and worker options
   * are then not passed on.
   */
  buildIssue?: (store: WalletRawTxStore, request: MvcFtIssueRawTxRequest) => Promise<JsonRecord>;
  buildMint?: (store: WalletRawTxStore, request: MvcFtMintRawTxRequest) => Promise<JsonRecord>;
  broadcastTx?: MvcBroadcastTx;
  /** Bases and HTTP client of the default broadcast. */
  options?: () => WalletHttpOptions;
  workerOptions?: WalletWorkerOptions;
  spendSession?: Pick<MvcSpendSessionState, 'getMvcSpendSessionSnapshot'>;
  fundingCache?: MvcFtFundingCache;
  retryDelayMs?: number;
  setTimer?: SetTimer;
  now?: () => number;
}

export interface MvcFtIssueRequest {
  zudevuvId: number;
  tokenName: string;
  tokenSymbol: string;
  decimals?: number;
  /**
   * Left unknown because parseDisplaySupplyToBase does the checking: the text "1000" passes, the
   * number 1000 is refused.
   */
  initialSupply: unknown;
  receiver?: string;
  /**
   * Mint authority survives the issue only when this is exactly true; left out, the supply is
   * fixed.
   */
  allowIncreaseMints?: boolean;
  memo?: string;
  dryRun?: boolean;
}

export interface MvcFtMintRequest {
  zudevuvId: number;
  sensibleId?: string;
  assetKey?: string;
  genesis?: string;
  amount: unknown;
  receiver?: string;
  /** Keep the mint authority after this mint (default true). */
  allowIncreaseMints?: boolean;
  dryRun?: boolean;
}

export interface MvcFtIssueOutcome {
  dryRun: boolean;
  action: 'issue' | 'mint';
  zudevuvId: number;
  tokenName: string;
  tokenSymbol: string;
  decimals: number;
  assetKey: string;
  sensibleId: string;
  genesis: string;
  codehash: string;
  amountDisplay: string;
  amountBase: string;
  allowIncreaseMints: boolean;
  issuerAddress: string;
  receiverAddress: string;
  genesisTxId?: string;
  /**
   * Null after an issue whose build carried no initial mint; left unset on a dry run.
   */
  mintTxId?: string | null;
  totalFeeSats: number;
}

/**
 * Returns the first non-blank string among the given field names, trimmed, so the order of the
 * names is their priority. Values that are not strings are skipped, and '' means none was found.
 */
const text = (record: JsonRecord, ...fields: string[]): string => {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
};

/**
 * A field that is absent gives NaN and the next name is tried; a negative value is passed over
 * too. Fractions round up, so 12.2 becomes 13, and 0 is reported when no field fits.
 */
const feeOf = (record: JsonRecord): number => {
  for (const field of ['totalFeeSats', 'feeSats', 'totalFee']) {
    const value = Number(record[field]);
    if (Number.isFinite(value) && value >= 0) return Math.ceil(value);
  }
  return 0;
};

/** The owner's confirmation record of a built outcome. */
export function confirmationInfoOf(outcome: MvcFtIssueOutcome): MvcFtIssueInfo {
  return {
    action: outcome.action,
    zudevuvId: outcome.zudevuvId,
    tokenName: outcome.tokenName,
    tokenSymbol: outcome.tokenSymbol,
    decimals: outcome.decimals,
    amountDisplay: outcome.amountDisplay,
    amountBase: outcome.amountBase,
    allowIncreaseMints: outcome.allowIncreaseMints,
    issuerAddress: outcome.issuerAddress,
    receiverAddress: outcome.receiverAddress,
    assetKey: outcome.assetKey,
    totalFeeSats: outcome.totalFeeSats,
  };
}

/**
 * Returns normally only on approval. It has to run before the first broadcast, because both
 * refusals tell the owner that nothing was broadcast. An error thrown by the confirmation itself
 * passes through and stops the run as well.
 */
async function askOwner(deps: MvcFtIssueDeps, outcome: MvcFtIssueOutcome): Promise<void> {
  const confirm = deps.confirmIssue;
  if (!confirm) throw new MvcFtIssueError('OWNER_CONFIRMATION_UNAVAILABLE', `A live token ${outcome.action} needs the owner's confirmation, which is not available here; nothing was broadcast`);
  if (!(await confirm(confirmationInfoOf(outcome)))) throw new MvcFtIssueError('OWNER_DECLINED', `The owner did not approve the token ${outcome.action}; nothing was broadcast`);
}

/**
 * The blank receiver makes resolveFtReceiverAddress take its issuer branch, so the issuer's
 * address gets the same check and the same error as a receiver's.
 */
function issuerAddressOf(deps: MvcFtIssueDeps, zudevuvId: number): string {
  return resolveFtReceiverAddress(deps.zudevuvStore, zudevuvId, '').address;
}

/**
 * Resolves the builders on each call, so a replaced dependency takes effect at once. The snapshot
 * is read through a closure when the builder asks for it, not captured here, and the call stays
 * bound to its session object.
 */
function builders(deps: MvcFtIssueDeps) {
  const session = deps.spendSession ?? getMvcSpendSessionState();
  const options = { getMvcSpendSessionSnapshot: (id: number) => session.getMvcSpendSessionSnapshot(id), ...(deps.workerOptions ? { workerOptions: deps.workerOptions } : {}) };
  return {
    issue: deps.buildIssue ?? ((store: WalletRawTxStore, request: MvcFtIssueRawTxRequest) => buildMvcFtIssueRawTx(store, request, options)),
    mint: deps.buildMint ?? ((store: WalletRawTxStore, request: MvcFtMintRawTxRequest) => buildMvcFtMintRawTx(store, request, options)),
  };
}

const broadcasterOf = (deps: MvcFtIssueDeps): MvcBroadcastTx => deps.broadcastTx ?? walletServiceBroadcast(deps.options ?? (() => ({})));

/**
 * Resends the same signed hex, so a retry can never create a second, different mint. With the
 * defaults, retryable failures lead to send, wait 1000 ms, send, wait 1000 ms, send, then the last
 * error is thrown.
 */
async function broadcastMint(broadcastTx: MvcBroadcastTx, mintTxHex: string, deps: Pick<MvcFtIssueDeps, 'retryDelayMs' | 'setTimer'>): Promise<string> {
  // The loop has no end condition of its own: it ends by the return on success or by the throw in
  // the catch.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await broadcastCountingKnown(broadcastTx, mintTxHex);
    } catch (error) {
      // An error that is not retryable is thrown at once, even on the first attempt.
      if (attempt >= MVC_FT_MINT_BROADCAST_ATTEMPTS || !isRetryableMvcBroadcastError(getErrorMessage(error))) throw error;
      await sleepWith(deps.setTimer ?? defaultSetTimer, deps.retryDelayMs ?? MVC_FT_MINT_RETRY_DELAY_MS);
    }
  }
}

/**
 * Broadcasts the genesis once, then the initial mint while its failure is worth another try.
 * `onGenesis` runs between the two, so the caller can keep the genesis before the mint goes out.
 */
export async function broadcastMvcFtIssueBundle(
  bundle: { genesisTxHex: string; mintTxHex?: string | null },
  broadcastTx: MvcBroadcastTx,
  options: { retryDelayMs?: number; setTimer?: SetTimer; onGenesis?: (genesisTxId: string) => void } = {},
): Promise<{ genesisTxId: string; mintTxId: string | null }> {
  const genesisTxHex = typeof bundle.genesisTxHex === 'string' ? bundle.genesisTxHex.trim() : '';
  // Checked before anything is sent, so a build without a genesis fails with no transaction on the
  // network.
  if (genesisTxHex === '') throw new MvcFtIssueError('WORKER_ANSWER', 'genesisTxHex is required');
  // Unlike the mint, the genesis goes through no retry loop here. If it fails, the error leaves
  // before onGenesis runs, and the caller records nothing.
  const genesisTxId = await broadcastCountingKnown(broadcastTx, genesisTxHex);
  // Called synchronously, so the caller's bookkeeping is finished before the mint is sent. If it
  // throws, the mint is not sent, although the genesis is already out.
  options.onGenesis?.(genesisTxId);
  const mintTxHex = typeof bundle.mintTxHex === 'string' ? bundle.mintTxHex.trim() : '';
  // A bundle without a mint is a normal result, not a failure; the caller then registers a minted
  // total of 0.
  if (mintTxHex === '') return { genesisTxId, mintTxId: null };
  try {
    return { genesisTxId, mintTxId: await broadcastMint(broadcastTx, mintTxHex, options) };
  } catch (error) {
    // The separate code lets callers tell this state from a failed genesis: the token already
    // exists, and the message carries its genesis id.
    throw new MvcFtIssueError('INITIAL_MINT_FAILED', `Genesis tx ${genesisTxId} broadcast succeeded, but initial mint tx broadcast failed: ${getErrorMessage(error)}`);
  }
}

/**
 * Used for both successes and failures: an absent error is what marks the attempt as 'broadcast'.
 * Dry runs and runs the owner refuses never get here, so the ledger holds only attempts that
 * reached the broadcast step.
 */
function audit(deps: MvcFtIssueDeps, outcome: MvcFtIssueOutcome, result: { txid?: string | null; error?: string }): void {
  try {
    deps.transferStore?.recordTransferAttempt({
      zudevuvId: outcome.zudevuvId,
      chain: 'mvc',
      origin: outcome.action === 'issue' ? 'tool:wallet_token_issue' : 'tool:wallet_token_mint',
      fromAddress: outcome.issuerAddress,
      toAddress: outcome.receiverAddress,
      amount: outcome.amountBase,
      feeSats: outcome.totalFeeSats,
      token: { kind: 'mvc-ft', id: outcome.sensibleId, symbol: outcome.tokenSymbol, amount: outcome.amountDisplay },
      outcome: result.error === undefined ? 'broadcast' : 'failed',
      txid: result.txid ?? null,
      error: result.error ?? null,
    });
  } catch {
    // the ledger is a record of the attempt; its failure never undoes a broadcast
  }
}

/**
 * Goes through checks, build, owner's answer, genesis, first register write, mint and second
 * register write, in that order. Everything up to the owner's answer leaves the register and the
 * network untouched, which is what allows a dry run to stop there.
 */
export async function executeMvcFtIssue(deps: MvcFtIssueDeps, request: MvcFtIssueRequest): Promise<MvcFtIssueOutcome> {
  // With the default of 8, a supply of "1.5" becomes 150000000 base units.
  const decimals = request.decimals ?? 8;
  const tokenName = typeof request.tokenName === 'string' ? request.tokenName.trim() : '';
  const tokenSymbol = typeof request.tokenSymbol === 'string' ? request.tokenSymbol.trim() : '';
  const memo = typeof request.memo === 'string' && request.memo.trim() !== '' ? request.memo.trim() : undefined;
  // The trimmed values are checked here and are the same ones later built, shown to the owner and
  // registered. A blank memo was dropped beforehand, so it is neither checked nor stored.
  assertFtMetadata({ tokenName, tokenSymbol, decimals, ...(memo ? { memo } : {}) });
  // allowZero is not passed, so a supply of "0" is refused: an issue has to mint something.
  const supplyBase = parseDisplaySupplyToBase(request.initialSupply, decimals, { fieldName: 'initial_supply' });
  const receiver = resolveFtReceiverAddress(deps.zudevuvStore, request.zudevuvId, request.receiver);
  const issuerAddress = issuerAddressOf(deps, request.zudevuvId);
  const allowIncreaseMints = request.allowIncreaseMints === true;
  const cache = deps.fundingCache ?? getProcessMvcFtFundingCache();
  // The build comes before the owner is asked, so that the confirmation can show the fee of the
  // transactions actually built. Base units travel as text, since a supply near the 64-bit limit
  // would lose digits as a number.
  const built = await builders(deps).issue(deps.zudevuvStore, {
    zudevuvId: request.zudevuvId,
    tokenName,
    tokenSymbol,
    decimals,
    initialSupplyBase: supplyBase.toString(),
    receiverAddress: receiver.address,
    allowIncreaseMints,
    feeRate: deps.getFeeRate(),
    preferredFundingRawTxs: cache.preferred(request.zudevuvId),
  });
  const sensibleId = text(built, 'sensibleId').toLowerCase();
  const codehash = text(built, 'codehash', 'codeHash').toLowerCase();
  const genesis = text(built, 'genesis', 'genesisHash', 'tokenID').toLowerCase();
  // Both parts are needed for the asset key, which would otherwise read "mvc-ft::" and identify no
  // token. The other fields of the worker's answer are not checked at this point.
  if (codehash === '' || genesis === '') throw new MvcFtIssueError('WORKER_ANSWER', 'FT issue worker did not return the token codehash and genesis');
  const outcome: MvcFtIssueOutcome = {
    dryRun: request.dryRun === true,
    action: 'issue',
    zudevuvId: request.zudevuvId,
    tokenName,
    tokenSymbol,
    decimals,
    assetKey: `mvc-ft:${codehash}:${genesis}`,
    sensibleId,
    genesis,
    codehash,
    amountDisplay: formatBaseSupplyToDisplay(supplyBase, decimals),
    amountBase: supplyBase.toString(),
    allowIncreaseMints,
    issuerAddress,
    receiverAddress: receiver.address,
    totalFeeSats: feeOf(built),
  };
  // A dry run has done the full build, so its fee and token ids come from real transactions, yet
  // it asks nobody, sends nothing and writes no row.
  if (outcome.dryRun) return outcome;
  await askOwner(deps, outcome);

  const genesisTxHex = text(built, 'genesisTxHex').toLowerCase();
  const mintTxHex = text(built, 'mintTxHex', 'initialMintTxHex').toLowerCase();
  // For a fixed supply the continuation is blanked even if the worker returned one, so the final
  // row offers no output to mint from.
  const continuation = allowIncreaseMints ? text(built, 'continuationGenesisOutpoint', 'newGenesisOutpoint').toLowerCase() : '';
  const continuationHex = allowIncreaseMints ? text(built, 'continuationGenesisTxHex', 'newGenesisTxHex').toLowerCase() : '';
  const db = deps.getDb();
  const now = deps.now ?? Date.now;
  // Shared by both register writes, so the row kept after the genesis and the final one agree on
  // the token's identity.
  const baseRow = {
    sensibleId,
    assetKey: outcome.assetKey,
    zudevuvId: request.zudevuvId,
    issuerAddress,
    receiverAddress: receiver.address,
    codehash,
    genesis,
    tokenName,
    tokenSymbol,
    decimals,
    genesisTxHex,
    ...(memo ? { memo } : {}),
  };
  let ids: { genesisTxId: string; mintTxId: string | null };
  try {
    ids = await broadcastMvcFtIssueBundle({ genesisTxHex, mintTxHex }, broadcasterOf(deps), {
      ...(deps.retryDelayMs !== undefined ? { retryDelayMs: deps.retryDelayMs } : {}),
      ...(deps.setTimer ? { setTimer: deps.setTimer } : {}),
      // Runs between the genesis and the mint. What it stores is all that remains on record if the
      // mint then fails.
      onGenesis: (genesisTxId) => {
        cache.record(request.zudevuvId, genesisTxId, genesisTxHex);
        // before the mint: the token exists now, and its genesis output is what a later mint spends
        const { txid: genesisOutTxid, vout } = sensibleId.length === 72 ? decodeSensibleId(sensibleId) : { txid: genesisTxId, vout: 0 };
        // The authority is set to true here even for a fixed-supply issue. Nothing has been minted
        // yet, and findToken would otherwise refuse the later mint that has to supply the token
        // after a failed initial one. The outpoint comes from the sensible id when that has its
        // full 72 digits, else from output 0 of the genesis.
        recordMvcFtIssuance(db, {
          ...baseRow,
          allowIncreaseMints: true,
          totalMintedBase: '0',
          genesisTxId,
          continuationGenesisOutpoint: `${genesisOutTxid}:${vout}`,
          continuationGenesisTxHex: genesisTxHex,
          nowMs: now(),
        });
        // Saved now rather than at the end, because the mint may spend several attempts and waits
        // before it succeeds or fails.
        deps.saveDb();
      },
    });
  } catch (error) {
    // Reached by a failed genesis as well as a failed mint. No txid is passed, so after a failed
    // mint the genesis id is found in the error text. The row written by onGenesis stays as it is.
    audit(deps, outcome, { error: getErrorMessage(error) });
    throw error;
  }
  if (ids.mintTxId) cache.record(request.zudevuvId, ids.mintTxId, mintTxHex);
  // Replaces the provisional values with the final ones. For a fixed supply of "1000" at 8
  // decimals, the authority goes from true to false and the minted total from 0 to 100000000000.
  recordMvcFtIssuance(db, {
    ...baseRow,
    allowIncreaseMints,
    totalMintedBase: ids.mintTxId ? outcome.amountBase : '0',
    genesisTxId: ids.genesisTxId,
    latestMintTxId: ids.mintTxId,
    continuationGenesisOutpoint: continuation,
    continuationGenesisTxHex: continuationHex,
    nowMs: now(),
  });
  deps.saveDb();
  const done = { ...outcome, genesisTxId: ids.genesisTxId, mintTxId: ids.mintTxId };
  // The mint's id is preferred, because that transaction carries the supply; the genesis id stands
  // in when there was no mint.
  audit(deps, done, { txid: ids.mintTxId ?? ids.genesisTxId });
  return done;
}

/**
 * Blank identifiers are left out of the search, and the bot's own id is part of it, so a token
 * issued by another bot is reported as not found.
 */
function findToken(deps: MvcFtIssueDeps, request: MvcFtMintRequest): MvcFtIssuanceRecord {
  const token = findMvcFtIssuanceByToken(deps.getDb(), {
    ...(request.sensibleId ? { sensibleId: request.sensibleId } : {}),
    ...(request.assetKey ? { assetKey: request.assetKey } : {}),
    ...(request.genesis ? { genesis: request.genesis } : {}),
    zudevuvId: request.zudevuvId,
  });
  if (!token) throw new MvcFtIssueError('TOKEN_NOT_FOUND', `No token issued by ZudeVuv ${request.zudevuvId} matches the given sensibleId, assetKey or genesis`);
  // Tested before the outpoint, so a token whose authority was given up is reported as fixed, not
  // as locked.
  if (!token.allowIncreaseMints) throw new MvcFtIssueError('FT_SUPPLY_FIXED', `ft_supply_fixed: ${token.tokenSymbol} was issued with a fixed supply and cannot be minted`);
  // Here the row still permits mints, but there is no genesis output to spend, and the builder
  // could not be given one.
  if (!token.continuationGenesisOutpoint) throw new MvcFtIssueError('FT_SUPPLY_LOCKED', `ft_supply_locked: ${token.tokenSymbol} has no genesis output left to mint from; its supply is locked`);
  return token;
}

/**
 * Follows the path of an issue, but takes the token's identity from the register and sends one
 * transaction. The register is changed only after a successful broadcast.
 */
export async function executeMvcFtMint(deps: MvcFtIssueDeps, request: MvcFtMintRequest): Promise<MvcFtIssueOutcome> {
  const token = findToken(deps, request);
  // The decimals come from the registered token, never from the request: at 2 decimals, "2.5" is
  // 250 base units.
  const amountBase = parseDisplaySupplyToBase(request.amount, token.decimals, { fieldName: 'amount' });
  const receiver = resolveFtReceiverAddress(deps.zudevuvStore, request.zudevuvId, request.receiver);
  const issuerAddress = issuerAddressOf(deps, request.zudevuvId);
  // The default is the reverse of an issue's: only an explicit false gives up the authority, so
  // leaving the flag out cannot lock the supply by accident.
  const allowIncreaseMints = request.allowIncreaseMints !== false;
  const cache = deps.fundingCache ?? getProcessMvcFtFundingCache();
  // Spends the genesis output that the last issue or mint left in the register. Its raw hex goes
  // along as a hint when the row has one.
  const built = await builders(deps).mint(deps.zudevuvStore, {
    zudevuvId: request.zudevuvId,
    sensibleId: token.sensibleId,
    amountBase: amountBase.toString(),
    receiverAddress: receiver.address,
    allowIncreaseMints,
    feeRate: deps.getFeeRate(),
    knownGenesisUtxo: token.continuationGenesisOutpoint,
    ...(token.continuationGenesisTxHex ? { genesisTxHexHint: token.continuationGenesisTxHex } : {}),
    preferredFundingRawTxs: cache.preferred(request.zudevuvId),
  });
  const outcome: MvcFtIssueOutcome = {
    dryRun: request.dryRun === true,
    action: 'mint',
    zudevuvId: request.zudevuvId,
    tokenName: token.tokenName,
    tokenSymbol: token.tokenSymbol,
    decimals: token.decimals,
    assetKey: token.assetKey,
    sensibleId: token.sensibleId,
    genesis: token.genesis,
    codehash: token.codehash,
    amountDisplay: formatBaseSupplyToDisplay(amountBase, token.decimals),
    amountBase: amountBase.toString(),
    allowIncreaseMints,
    issuerAddress,
    receiverAddress: receiver.address,
    totalFeeSats: feeOf(built),
  };
  // Leaves the register as it was, so the same genesis output can still be used by the live mint.
  if (outcome.dryRun) return outcome;
  await askOwner(deps, outcome);
  const mintTxHex = text(built, 'mintTxHex').toLowerCase();
  let mintTxId: string;
  try {
    mintTxId = await broadcastMint(broadcasterOf(deps), mintTxHex, deps);
  } catch (error) {
    // The register still names the old genesis output after a failure, so the mint can be
    // requested again.
    audit(deps, outcome, { error: getErrorMessage(error) });
    throw error;
  }
  cache.record(request.zudevuvId, mintTxId, mintTxHex);
  // Passes the amount just minted, not a new total. The stored outpoint must move to the one this
  // mint created, because the old one is now spent; with the authority given up, both continuation
  // fields are cleared.
  updateMvcFtIssuanceAfterMint(deps.getDb(), {
    sensibleId: token.sensibleId,
    addedAmountBase: outcome.amountBase,
    receiverAddress: receiver.address,
    allowIncreaseMints,
    mintTxId,
    continuationGenesisOutpoint: allowIncreaseMints ? text(built, 'continuationGenesisOutpoint', 'newGenesisOutpoint') : '',
    continuationGenesisTxHex: allowIncreaseMints ? text(built, 'continuationGenesisTxHex', 'newGenesisTxHex') : '',
    nowMs: (deps.now ?? Date.now)(),
  });
  deps.saveDb();
  const done = { ...outcome, mintTxId };
  audit(deps, done, { txid: mintTxId });
  return done;
}
