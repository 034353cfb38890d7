// The MVC fungible token send of a bot's wallet under the same policy as SPACE transfers: checked
// parameters, the token found among the sender's holdings by its genesis (and code hash), the
// amount in base units without rounding, a token balance test before the owner is asked, the
// channel and owner gate, the transfer of the token services, and one audit record per attempt.
//
// A genesis that matches several holdings needs the code hash; `have` is the holding's spendable
// total (confirmed plus unconfirmed). The SPACE for the network fee is left to the transfer itself.
import type { MvcFtAsset } from '../../tokens/mvcFtAssets.js';
import type { TransferAuditInput, TransferAuditLedger } from './botWalletTransferStore.js';
import { formatAtomicValue, parseDisplayAmountToBaseUnits, TokenAmountError } from './tokenAmounts.js';
import { runOwnerGate } from './ownerGate.js';
import { resolveLocalTransferTarget } from './transferPolicy.js';
import type { SettingsReader, TransferChannel, TransferErrorCode, TransferGateOptions, TransferZudevuvStore } from './transferTypes.js';

/** Bytes assumed for an MVC fungible token transfer when its SPACE fee is estimated. */
export const MVC_FT_ESTIMATED_VBYTES = 250;
/** The 40-digit contract genesis, or the 64-digit genesis txid. */
export const TOKEN_GENESIS_RE = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

/**
 * The asset is described by the holding that was found, not by the caller's input, and its address
 * is the sender's.
 */
export interface MvcFtTransferRequest {
  zudevuvId: number;
  asset: { genesis: string; codeHash: string; symbol: string; decimal: number; address: string };
  toAddress: string;
  /** Display units. */
  amount: string;
  feeRate: number;
}

/**
 * Only txId is used by the send below; the other two fields are not passed on to its caller.
 */
export interface MvcFtTransferResult {
  txId: string;
  rawTx?: string;
  amountCheckTxId?: string;
}

export interface WalletTokenSendDeps {
  zudevuvStore: TransferZudevuvStore;
  transferStore: TransferAuditLedger;
  settingsReader?: SettingsReader | null;
  /** The MVC fee rate of the fee-rate store. */
  getFeeRate: () => number;
  /** The MVC fungible token holdings of an address. */
  listMvcFtAssets: (address: string) => Promise<MvcFtAsset[]>;
  /** The token services' transfer (inside the bot's MVC spend queue); absent, sends fail as not available. */
  executeMvcFtTransfer?: (request: MvcFtTransferRequest) => Promise<MvcFtTransferResult>;
}

export interface WalletTokenSendRequest {
  zudevuvId: number;
  genesis: string;
  codeHash?: string;
  to: string;
  /** Display units, as decimal text. */
  amount: string;
  memo?: string;
  sessionId?: string;
  origin: string;
  externalConfirmed?: boolean;
}

/**
 * Every failure made here carries the audit id of its attempt. The have and need figures are
 * display units and come only with insufficient_balance.
 */
export type WalletTokenSendResult =
  | { success: true; token_symbol: string; token_genesis: string; amount: string; txid: string; channel: TransferChannel; to_zudevuv_id?: number; audit_id: number }
  | { success: false; error_code: TransferErrorCode; error: string; token_symbol?: string; have?: string; need?: string; audit_id?: number };

/**
 * Fills up step by step while the send advances, so an audit record written at any point holds
 * what was known by then. A field still unset tells that the attempt ended before that step.
 */
interface Attempt {
  zudevuvId: number | null;
  origin: string;
  toAddress: string;
  memo: string | null;
  genesis: string;
  fromAddress?: string;
  channel?: TransferChannel;
  toZudevuvId?: number;
  feeSats?: number;
  symbol?: string;
  display?: string;
  base?: bigint;
}

/**
 * Writes the one audit record of an attempt. The amount is in base units and is null until the
 * text has been parsed, while the token's amount is display text, at first just what the caller
 * gave.
 */
function record(deps: WalletTokenSendDeps, attempt: Attempt, result: Pick<TransferAuditInput, 'outcome' | 'error' | 'errorCode' | 'txid'>): number {
  return deps.transferStore.recordTransferAttempt({
    zudevuvId: attempt.zudevuvId,
    chain: 'mvc',
    origin: attempt.origin,
    channel: attempt.channel ?? null,
    fromAddress: attempt.fromAddress ?? null,
    toAddress: attempt.toAddress,
    toZudevuvId: attempt.toZudevuvId ?? null,
    amount: attempt.base ?? null,
    feeSats: attempt.feeSats ?? null,
    token: { kind: 'mvc-ft', id: attempt.genesis, symbol: attempt.symbol ?? '', amount: attempt.display ?? '' },
    memo: attempt.memo,
    ...result,
  });
}

/**
 * Each early exit goes through here, so that no refusal returns without its audit record.
 * 'refused' is used for the owner gate and 'failed' for the rest; the symbol is added once a
 * holding has been picked.
 */
function refuse(deps: WalletTokenSendDeps, attempt: Attempt, outcome: 'refused' | 'failed', code: TransferErrorCode, error: string, extra: { have?: string; need?: string } = {}): WalletTokenSendResult {
  const auditId = record(deps, attempt, { outcome, error, errorCode: code });
  return { success: false, error_code: code, error, ...(attempt.symbol ? { token_symbol: attempt.symbol } : {}), ...extra, audit_id: auditId };
}

/**
 * Expects genesis and codeHash already trimmed and lower-cased, as executeWalletTokenSend does;
 * only the holdings' side is normalized here.
 */
function pickHolding(holdings: readonly MvcFtAsset[], genesis: string, codeHash: string): MvcFtAsset | 'none' | 'ambiguous' {
  const named = (asset: MvcFtAsset): boolean => {
    if (asset.genesis.trim().toLowerCase() === genesis) return true;
    // the 64-digit form is the genesis txid, which opens the token's sensible id
    return genesis.length === 64 && typeof asset.sensibleId === 'string' && asset.sensibleId.trim().toLowerCase().startsWith(genesis);
  };
  // An empty code hash filters nothing. Two holdings with one genesis and different code hashes
  // are therefore ambiguous without it, and exactly one remains when it is given.
  const matches = holdings.filter((asset) => named(asset) && (codeHash === '' || asset.codeHash.trim().toLowerCase() === codeHash));
  if (matches.length === 0) return 'none';
  if (matches.length > 1) return 'ambiguous';
  return matches[0] as MvcFtAsset;
}

/**
 * The order of steps matters: parameters, sender, holding, amount, balance and availability are
 * settled before the owner is asked, and nothing is sent before the gate has answered. Expected
 * failures come back as results and are not thrown.
 */
export async function executeWalletTokenSend(deps: WalletTokenSendDeps, request: WalletTokenSendRequest, options: TransferGateOptions = {}): Promise<WalletTokenSendResult> {
  // The fields are checked at run time despite their types, so a malformed request becomes an
  // audited invalid_params and not a TypeError.
  const genesis = typeof request.genesis === 'string' ? request.genesis.trim().toLowerCase() : '';
  const codeHash = typeof request.codeHash === 'string' ? request.codeHash.trim().toLowerCase() : '';
  const toAddress = typeof request.to === 'string' ? request.to.trim() : '';
  const zudevuvId = Number.isSafeInteger(request.zudevuvId) && request.zudevuvId > 0 ? request.zudevuvId : null;
  // Built before any check, so that even a request with an unusable id leaves a record, with a
  // null zudevuvId.
  const attempt: Attempt = { zudevuvId, origin: typeof request.origin === 'string' ? request.origin : '', toAddress, memo: typeof request.memo === 'string' ? request.memo : null, genesis };
  // A number is accepted through its text form, but a tiny one such as 1e-7 becomes "1e-7" and
  // fails the digit test below.
  const amountText = typeof request.amount === 'string' ? request.amount.trim() : typeof request.amount === 'number' ? String(request.amount) : '';
  attempt.display = amountText;
  if (zudevuvId === null) return refuse(deps, attempt, 'failed', 'invalid_params', 'zudevuvId must be a positive integer');
  if (!TOKEN_GENESIS_RE.test(genesis)) return refuse(deps, attempt, 'failed', 'invalid_params', 'genesis must be 40 or 64 lower-case hexadecimal digits');
  if (toAddress === '') return refuse(deps, attempt, 'failed', 'invalid_params', 'to is required');
  // The first pattern allows plain decimals only: no sign, no exponent, no ".5" or "5.". The
  // second asks for a non-zero digit, so "0.00" is refused.
  if (!/^\d+(?:\.\d+)?$/.test(amountText) || !/[1-9]/.test(amountText)) return refuse(deps, attempt, 'failed', 'invalid_params', 'amount must be a positive decimal number');

  const bot = deps.zudevuvStore.getZudevuvById(zudevuvId);
  // An unknown bot and a bot without an MVC address both end up as an empty string and share one
  // refusal.
  const fromAddress = bot?.mvc_address?.trim() ?? '';
  if (fromAddress === '') return refuse(deps, attempt, 'failed', 'sender_not_found', `ZudeVuv ${zudevuvId} not found or has no mvc address`);
  attempt.fromAddress = fromAddress;

  let holdings: MvcFtAsset[];
  // When the holdings cannot be read the send stops here, because neither the token's decimals nor
  // its balance would be known.
  try {
    holdings = await deps.listMvcFtAssets(fromAddress);
  } catch (error) {
    return refuse(deps, attempt, 'failed', 'balance_unavailable', `token holdings could not be read, nothing was sent: ${error instanceof Error ? error.message : String(error)}`);
  }
  const holding = pickHolding(holdings, genesis, codeHash);
  if (holding === 'none') return refuse(deps, attempt, 'failed', 'token_not_found', `the wallet holds no MVC token with genesis ${genesis}`);
  if (holding === 'ambiguous') return refuse(deps, attempt, 'failed', 'token_ambiguous', `several MVC tokens of the wallet have genesis ${genesis}: give the code hash`);
  attempt.symbol = holding.symbol;

  let base: bigint;
  try {
    // The places come from the holding, so this can only run after it was picked: "1.5" at 8
    // decimals becomes 150000000n.
    base = parseDisplayAmountToBaseUnits(amountText, holding.decimal);
  } catch (error) {
    return refuse(deps, attempt, 'failed', 'invalid_params', error instanceof TokenAmountError ? error.message : String(error));
  }
  attempt.base = base;
  // Formatted back from the base units, so the owner's question, the transfer and the audit record
  // all show the same amount.
  attempt.display = formatAtomicValue(base, holding.decimal);

  const local = resolveLocalTransferTarget(deps.zudevuvStore, toAddress);
  // An address of one of the store's own bots makes the send local, which decides below whether
  // the owner gate treats it as external.
  attempt.channel = local ? 'local' : 'external';
  if (local) attempt.toZudevuvId = local.zudevuvId;
  const feeRate = deps.getFeeRate();
  // The small subtraction keeps floating-point noise from pushing a whole result up by one. A rate
  // of 1 gives 250 and 0.05 gives 12.5, hence 13. This estimate goes to the owner and the audit
  // record; the transfer receives the rate itself.
  attempt.feeSats = Math.ceil(MVC_FT_ESTIMATED_VBYTES * feeRate - 1e-9);

  let haveBase: bigint;
  try {
    haveBase = parseDisplayAmountToBaseUnits(holding.balance.display, holding.decimal);
  } catch {
    // An unreadable balance counts as zero, so the test below refuses the send.
    haveBase = 0n;
  }
  // Both sides are bigint base units, so the comparison is exact and sending the full balance
  // passes. Holding 1.2 and needing 1.5 at 8 decimals compares 120000000n with 150000000n and
  // refuses.
  if (haveBase < base) {
    const have = formatAtomicValue(haveBase, holding.decimal);
    return refuse(deps, attempt, 'failed', 'insufficient_balance', `insufficient ${holding.symbol} balance: have ${have}, need ${attempt.display} at ${fromAddress}`, { have, need: attempt.display });
  }

  // Tested before the gate, so the owner is not asked to approve a send that this host cannot
  // carry out.
  const transfer = deps.executeMvcFtTransfer;
  if (!transfer) return refuse(deps, attempt, 'failed', 'not_available', 'MVC token transfers are not available on this host');

  // Taken out as constants because TypeScript does not keep the narrowing of attempt's optional
  // fields inside the info callback.
  const { display, feeSats } = attempt;
  const gate = await runOwnerGate(
    {
      external: !local,
      settingsReader: deps.settingsReader,
      sessionId: request.sessionId,
      externalConfirmed: request.externalConfirmed,
      // For a token, amountSats holds base units and not satoshis; the exact figure to show is the
      // text in token.amount.
      info: () => ({
        fromAddress,
        toAddress,
        amountSats: Number(base),
        estimatedFeeSats: feeSats,
        token: { amount: display, symbol: holding.symbol, genesis },
      }),
    },
    options,
  );
  // Both gate exits are recorded as 'refused': in the first the caller could not obtain a
  // confirmation, in the second the owner did not give it.
  if (gate === 'refused') return refuse(deps, attempt, 'refused', 'external_confirmation_required', "external token send needs the owner's confirmation, which this caller cannot give");
  if (gate === 'declined') return refuse(deps, attempt, 'refused', 'owner_declined', 'the owner did not approve this external token send');

  let result: MvcFtTransferResult;
  // The try covers the transfer alone. Were the broadcast record inside it, an error while writing
  // that record would be reported as transfer_failed although the tokens had already moved.
  try {
    result = await transfer({
      zudevuvId,
      asset: { genesis: holding.genesis, codeHash: holding.codeHash, symbol: holding.symbol, decimal: holding.decimal, address: fromAddress },
      toAddress,
      amount: attempt.display,
      feeRate,
    });
  } catch (error) {
    return refuse(deps, attempt, 'failed', 'transfer_failed', error instanceof Error ? error.message : String(error));
  }
  const auditId = record(deps, attempt, { outcome: 'broadcast', txid: result.txId });
  // token_genesis repeats the normalized genesis of the request, which may be the 64-digit form,
  // while the transfer was given the holding's own genesis.
  return {
    success: true,
    token_symbol: holding.symbol,
    token_genesis: genesis,
    amount: attempt.display,
    txid: result.txId,
    channel: attempt.channel,
    ...(local ? { to_zudevuv_id: local.zudevuvId } : {}),
    audit_id: auditId,
  };
}
