// The routes that move a bot's coins and tokens: the coin transfer with its field contract, the
// SPACE transfer, the transfer audit ledger, the MRC-20 send and the unbroadcast raw transaction
// bundle. Each one acting as a bot checks the caller's scope first; a session token never
// confirms an external recipient.

import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import {
  nonNegativeInteger,
  numberOf,
  positiveInteger,
  positiveNumber,
  readRpcJsonObjectBody,
  trimmedText,
  type JsonObjectBody,
} from './rpcBody.js';
import { EXECUTE_TRANSFER_PATH, MRC20_TRANSFER_PATH, MVC_RAW_TX_BUNDLE_PATH, WALLET_MVC_TRANSFER_PATH, WALLET_TRANSFER_RECORDS_PATH } from './rpcPaths.js';
import { errorMessage, fail, notWired, ok, type RpcRequestContext, type RpcRoute, type RpcRouteResult } from './rpcRouteTypes.js';
import { actingZudevuvId, checkScopedJsonBodyZudevuv, checkScopedZudevuvId, recordsReadZudevuvId } from './rpcScope.js';
import { chainAddressOf, normalizeWalletQueryChain, WALLET_QUERY_CHAINS, type WalletQueryChain } from '../zudevuv/wallet/walletQueryTypes.js';
import type { GatewayZudevuvStore, WalletRouteDeps } from './walletRouteDeps.js';

/**
 * Turns requests into calls on the transfer services in `deps`; no transaction is built or signed
 * here. A handler reads the body, settles the caller's scope, prepares the fields, and only then
 * calls its service, whose errors become a 400. The coin and MRC-20 routes use check functions
 * that return either the first broken rule as text or a typed transfer. The SPACE and bundle
 * routes convert fields loosely and pass them on. Whether an external recipient counts as
 * confirmed is decided here from the token's scope, and the service receives the result as a flag.
 */
const DEFAULT_RECORDS_LIMIT = 50;

/** The accepted fields of the coin transfer route, each with what it takes. */
export const WALLET_TRANSFER_FIELDS: Readonly<Record<string, string>> = {
  zudevuv_id: 'positive integer (required; the sending ZudeVuv)',
  chain: '"mvc" | "btc" | "doge" (required)',
  to_address: 'recipient address string (required)',
  amount_sats: 'positive integer in satoshis (required)',
  fee_rate: 'number > 0 (optional; the chain\'s current fee rate when omitted)',
  memo: 'string (optional; kept in the transfer audit ledger)',
  external_confirmed:
    'boolean (optional; honoured only for the master token — a session token never confirms a recipient outside the local ZudeVuvs)',
};

/**
 * The 400 body of the coin transfer route. It carries the accepted fields, so a caller can correct
 * the request from the answer alone.
 */
export interface WalletTransferRejection {
  success: false;
  error: string;
  contract: { path: string; fields: Readonly<Record<string, string>> };
}

/** The refusal, naming the body's unknown fields and the accepted ones when it has any. */
export function walletTransferRejection(message: string, body: JsonRecord): WalletTransferRejection {
  const accepted = Object.keys(WALLET_TRANSFER_FIELDS);
  // Tests own properties, so a body key such as `constructor` counts as unknown and does not match
  // one inherited from `Object.prototype`.
  const unrecognized = Object.keys(body).filter((key) => !Object.prototype.hasOwnProperty.call(WALLET_TRANSFER_FIELDS, key));
  // A body with `to` in place of `to_address` gives "to_address is required; unrecognized
  // field(s): to — accepted fields: …", which shows the misspelling beside the rule it broke.
  const error = unrecognized.length === 0 ? message : `${message}; unrecognized field(s): ${unrecognized.join(', ')} — accepted fields: ${accepted.join(', ')}`;
  return { success: false, error, contract: { path: EXECUTE_TRANSFER_PATH, fields: WALLET_TRANSFER_FIELDS } };
}

/**
 * A coin transfer whose fields passed the checks, with the amount in satoshis.
 * `external_confirmed` is left out on purpose of the shape: the handler reads it from the body
 * together with the caller's scope.
 */
export interface CheckedWalletTransfer {
  zudevuvId: number;
  chain: WalletQueryChain;
  toAddress: string;
  amountSats: number;
  feeRate?: number;
  memo?: string;
}

/** The first broken rule of a transfer body, or the checked transfer. The bot id is checked apart. */
export function checkWalletTransferBody(body: JsonRecord, zudevuvId: number | undefined): CheckedWalletTransfer | string {
  // The caller passes in the id it resolved from the token and the body, so a session's own bot
  // can fill a missing field.
  if (zudevuvId === undefined) return 'zudevuv_id is required (positive integer)';
  const chain = normalizeWalletQueryChain(body.chain);
  if (!chain) return 'chain must be one of mvc | btc | doge';
  const toAddress = trimmedText(body.to_address);
  if (toAddress === '') return 'to_address is required';
  const amountSats = positiveInteger(body.amount_sats);
  if (amountSats === undefined) return 'amount_sats must be a positive integer';
  let feeRate: number | undefined;
  // Null means the same as leaving the field out. A value that is present must be usable: 0 is
  // refused, not replaced by a default rate.
  if (body.fee_rate !== undefined && body.fee_rate !== null) {
    feeRate = positiveNumber(body.fee_rate);
    if (feeRate === undefined) return 'fee_rate must be a number above 0';
  }
  if (body.memo !== undefined && body.memo !== null && typeof body.memo !== 'string') return 'memo must be a string';
  // Null is refused here, unlike for `fee_rate` and `memo`: the field is either absent or a real
  // boolean.
  if (body.external_confirmed !== undefined && typeof body.external_confirmed !== 'boolean') return 'external_confirmed must be a boolean';
  // Comes last so that a more specific message wins. The names of the unknown fields are added by
  // `walletTransferRejection`, whichever rule was broken.
  const unknown = Object.keys(body).some((key) => !Object.prototype.hasOwnProperty.call(WALLET_TRANSFER_FIELDS, key));
  if (unknown) return 'the body has fields outside the transfer contract';
  // Optional keys are left out when not given, instead of being set to undefined. A null memo is
  // dropped, while an empty text is kept.
  return { zudevuvId, chain, toAddress, amountSats, ...(feeRate !== undefined ? { feeRate } : {}), ...(typeof body.memo === 'string' ? { memo: body.memo } : {}) };
}

/** True when the trimmed address is the chain's address of one of the local bots. */
export function isLocalZudevuvAddress(store: Pick<GatewayZudevuvStore, 'listZudevuvs'>, chain: string, address: unknown): boolean {
  const wanted = trimmedText(address);
  // Without this guard a blank address would match any bot that has no address on the chain.
  if (wanted === '') return false;
  // Narrows the free text to a known chain name; an unknown chain simply means the address is not
  // local.
  const known = WALLET_QUERY_CHAINS.find((name) => name === chain);
  if (known === undefined) return false;
  // Both sides are trimmed and then compared exactly, letter case included. Only the address on
  // the asked chain counts, so a bot's btc address used in a doge transfer is not local.
  return store.listZudevuvs().some((bot) => trimmedText(chainAddressOf(bot, known)) === wanted);
}

/** Master token and `external_confirmed` exactly true: nothing else confirms an external recipient. */
function externalConfirmation(ctx: RpcRequestContext, body: JsonRecord): boolean {
  // The strict comparison matters for the SPACE route, which does not check the field's type
  // first: "true" or 1 confirms nothing.
  return ctx.auth.scope === 'master' && body.external_confirmed === true;
}

/**
 * Folds a body that cannot be read and a scope refusal into one failed result, so a caller needs a
 * single `ok` check before using the value. `emptyBody` is handed to the body reader as it is.
 */
function scopedBody(ctx: RpcRequestContext, emptyBody: 'invalid' | 'object'): JsonObjectBody {
  const body = readRpcJsonObjectBody(ctx, { emptyBody });
  if (!body.ok) return body;
  const refusal = checkScopedJsonBodyZudevuv(ctx.auth, body.value);
  return refusal ? { ok: false, result: refusal } : body;
}

/**
 * Runs a coin transfer on any supported chain. Scope comes first, then the field contract, then
 * the service check, so a malformed body is reported even where no transfer service is wired.
 */
async function coinTransfer(deps: WalletRouteDeps, ctx: RpcRequestContext): Promise<RpcRouteResult> {
  const body = readRpcJsonObjectBody(ctx, { emptyBody: 'object' });
  if (!body.ok) return body.result;
  const refusal = checkScopedJsonBodyZudevuv(ctx.auth, body.value);
  if (refusal) return refusal;
  const checked = checkWalletTransferBody(body.value, actingZudevuvId(ctx.auth, body.value.zudevuv_id));
  if (typeof checked === 'string') return { status: 400, body: { ...walletTransferRejection(checked, body.value) } };
  if (!deps.executeWalletTransfer) return notWired('wallet transfer');
  try {
    // Looked up inside the `try`, so a store error is answered as a 400 and the transfer is not
    // started.
    const local = isLocalZudevuvAddress(deps.getZudevuvStore(), checked.chain, checked.toAddress);
    const outcome = await deps.executeWalletTransfer({
      ...checked,
      local,
      // one of the owner's own bots needs no confirmation; any other recipient only the master token's
      externalConfirmed: local || externalConfirmation(ctx, body.value),
      origin: 'rpc:wallet/transfer',
    });
    // A service can fail without throwing. Its own fields are then kept in the 400 answer, with
    // `success` set to false.
    return outcome.success ? ok(outcome) : { status: 400, body: { ...outcome, success: false } };
  } catch (error) {
    return fail(400, errorMessage(error));
  }
}

async function mvcTransfer(deps: WalletRouteDeps, ctx: RpcRequestContext): Promise<RpcRouteResult> {
  const body = scopedBody(ctx, 'object');
  if (!body.ok) return body.result;
  if (!deps.executeWalletMvcTransfer) return notWired('wallet transfer');
  const value = body.value;
  const zudevuvId = actingZudevuvId(ctx.auth, value.zudevuv_id);
  // An unusable rate is left out here, not refused as in the coin transfer: 0 or the text "2"
  // leads to a call without `feeRate`.
  const feeRate = typeof value.fee_rate === 'number' && Number.isFinite(value.fee_rate) && value.fee_rate > 0 ? value.fee_rate : undefined;
  try {
    // The recipient and amount go on as converted, with no check in this handler. When no acting
    // bot is found, the raw id is converted to a number and passed on in the same way.
    const result = await deps.executeWalletMvcTransfer({
      zudevuvId: zudevuvId ?? numberOf(value.zudevuv_id),
      to: trimmedText(value.to),
      amountSats: numberOf(value.amount_sats),
      ...(typeof value.memo === 'string' ? { memo: value.memo } : {}),
      ...(feeRate !== undefined ? { feeRate } : {}),
      externalConfirmed: externalConfirmation(ctx, value),
      origin: 'rpc:wallet/mvc/transfer',
    });
    if (!result.success) return { status: 400, body: { ...result, success: false } };
    // A success is cut down to these named fields, whereas the failure above returns everything
    // the service reported.
    return ok({ txid: result.txid, fee_sats: result.fee_sats, channel: result.channel, to_zudevuv_id: result.to_zudevuv_id, audit_id: result.audit_id });
  } catch (error) {
    return fail(400, errorMessage(error));
  }
}

async function transferRecords(deps: WalletRouteDeps, ctx: RpcRequestContext): Promise<RpcRouteResult> {
  const body = readRpcJsonObjectBody(ctx, { emptyBody: 'object' });
  if (!body.ok) return body.result;
  // Gives either a refusal or the id whose records may be read, so the list below uses this id and
  // not the one in the body.
  const read = recordsReadZudevuvId(ctx.auth, body.value, body.value.zudevuv_id);
  if ('refusal' in read) return read.refusal;
  if (!deps.listWalletTransferRecords) return notWired('wallet transfer audit');
  // A missing or unusable limit falls back to 50 instead of failing the request.
  const limit = positiveInteger(body.value.limit) ?? DEFAULT_RECORDS_LIMIT;
  // When the permitted id is not a positive integer, the call carries no bot filter at all.
  const zudevuvId = positiveInteger(read.zudevuvId);
  try {
    const records = await deps.listWalletTransferRecords({ limit, ...(zudevuvId !== undefined ? { zudevuvId } : {}) });
    return ok({ records });
  } catch (error) {
    return fail(400, errorMessage(error));
  }
}

/**
 * A checked MRC-20 send. `symbol` is in upper case, and `amount` stays a decimal text in token
 * units as the caller wrote it.
 */
export interface CheckedMrc20Transfer {
  zudevuvId: number;
  mrc20Id: string;
  symbol: string;
  decimal: number;
  toAddress: string;
  amount: string;
  feeRate: number;
}

/** The MRC-20 body's rules in their order; the scope check runs between the first and the second. */
export function checkMrc20TransferBody(body: JsonRecord, zudevuvId: number): CheckedMrc20Transfer | string {
  const mrc20Id = trimmedText(body.mrc20_id);
  if (mrc20Id === '') return 'mrc20_id is required';
  const symbol = trimmedText(body.symbol).toUpperCase();
  if (symbol === '') return 'symbol is required';
  // Zero is allowed, for a token that has no decimal places.
  const decimal = nonNegativeInteger(body.decimal);
  if (decimal === undefined) return 'decimal must be a non-negative integer';
  const toAddress = trimmedText(body.to_address);
  if (toAddress === '') return 'to_address is required';
  const amount = typeof body.amount === 'number' ? String(body.amount) : trimmedText(body.amount);
  // The number serves only for the test; the text is what gets returned, so "0.10" stays "0.10"
  // and long decimals are not rounded. "abc" becomes NaN and "1e999" becomes Infinity, and both
  // are refused.
  const amountNumber = Number(amount);
  if (amount === '' || !Number.isFinite(amountNumber) || amountNumber <= 0) return 'amount must be positive';
  const feeRate = positiveNumber(body.fee_rate);
  if (feeRate === undefined) return 'fee_rate must be positive';
  return { zudevuvId, mrc20Id, symbol, decimal, toAddress, amount, feeRate };
}

async function mrc20Transfer(deps: WalletRouteDeps, ctx: RpcRequestContext): Promise<RpcRouteResult> {
  const body = readRpcJsonObjectBody(ctx);
  if (!body.ok) return body.result;
  // The id is settled before the other fields because both the scope answer and the checked
  // transfer depend on it. A session that sends no usable id gets its own bot.
  const zudevuvId = positiveInteger(body.value.zudevuv_id) ?? (ctx.auth.scope === 'session' ? ctx.auth.zudevuvId : undefined);
  // A scope refusal takes precedence; the plain 400 is given only when the scope check has nothing
  // to object to.
  if (zudevuvId === undefined) return checkScopedZudevuvId(ctx.auth, undefined) ?? fail(400, 'zudevuv_id is required');
  const refusal = checkScopedJsonBodyZudevuv(ctx.auth, body.value);
  if (refusal) return refusal;
  const checked = checkMrc20TransferBody(body.value, zudevuvId);
  if (typeof checked === 'string') return fail(400, checked);
  // Both services are needed, since the sending address is the bot's `btc_address` from its
  // summary and is not taken from the body.
  if (!deps.executeMrc20Transfer || !deps.getZudevuvAccountSummary) return notWired('MRC-20 transfer');
  try {
    const summary = await deps.getZudevuvAccountSummary(zudevuvId);
    const result = await deps.executeMrc20Transfer({
      zudevuvId,
      mrc20Id: checked.mrc20Id,
      decimal: checked.decimal,
      address: summary.btc_address,
      symbol: checked.symbol,
      toAddress: checked.toAddress,
      amount: checked.amount,
      feeRate: checked.feeRate,
    });
    return ok({ commit_txid: result.commitTxId, reveal_txid: result.revealTxId, total_fee_sats: result.totalFeeSats });
  } catch (error) {
    return fail(400, errorMessage(error));
  }
}

/**
 * Anything but a list is treated as not given. An empty list is kept, so it still reaches the
 * builder as `excludeOutpoints`.
 */
function outpointList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** One step of the body in the builder's form; any kind but `mvc_transfer` is a token step. */
export function mapBundleStep(step: unknown): unknown {
  // A step that is not an object is handed on untouched, which keeps its place in the list; other
  // steps refer to steps by index.
  if (!isJsonRecord(step)) return step;
  const exclude = outpointList(step.exclude_outpoints);
  if (trimmedText(step.kind) === 'mvc_transfer') {
    return {
      kind: 'mvc_transfer',
      toAddress: trimmedText(step.to_address),
      amountSats: numberOf(step.amount_sats),
      feeRate: numberOf(step.fee_rate),
      ...(exclude ? { excludeOutpoints: exclude } : {}),
    };
  }
  // A missing token is read as an empty object, so the mapping does not throw: symbol, id and
  // decimal come out undefined and both hashes as empty text.
  const token = isJsonRecord(step.token) ? step.token : {};
  const mapped: JsonRecord = {
    kind: 'mvc_ft_transfer',
    token: {
      symbol: token.symbol,
      tokenID: token.tokenID,
      decimal: token.decimal,
      genesisHash: typeof token.genesisHash === 'string' ? token.genesisHash : '',
      codeHash: typeof token.codeHash === 'string' ? token.codeHash : '',
    },
    toAddress: trimmedText(step.to_address),
    amount: typeof step.amount === 'string' ? step.amount : step.amount === undefined || step.amount === null ? '' : String(step.amount),
    feeRate: numberOf(step.fee_rate),
    ...(exclude ? { excludeOutpoints: exclude } : {}),
  };
  // The key is added only when the step has a funding value. `{step_index: 0, use_output:
  // "change"}` becomes `{stepIndex: 0, useOutput: "change"}`; any other `use_output` is dropped.
  if (step.funding !== undefined && step.funding !== null) {
    const funding = isJsonRecord(step.funding) ? step.funding : {};
    mapped.funding = { stepIndex: numberOf(funding.step_index), ...(funding.use_output === 'change' ? { useOutput: 'change' } : {}) };
  }
  return mapped;
}

async function rawTxBundle(deps: WalletRouteDeps, ctx: RpcRequestContext): Promise<RpcRouteResult> {
  // Unlike the other transfer handlers with a scoped body, this one asks the reader to treat an
  // empty body as invalid.
  const body = scopedBody(ctx, 'invalid');
  if (!body.ok) return body.result;
  if (!deps.buildMvcOrderedRawTxBundle) return notWired('MVC raw transaction bundle');
  const zudevuvId = actingZudevuvId(ctx.auth, body.value.zudevuv_id) ?? numberOf(body.value.zudevuv_id);
  // A value that is not a list goes to the builder unchanged. A list is mapped item by item, so
  // the order and number of steps stay the same.
  const steps = Array.isArray(body.value.steps) ? body.value.steps.map(mapBundleStep) : body.value.steps;
  try {
    const result = await deps.buildMvcOrderedRawTxBundle({ zudevuvId, steps });
    return ok({ zudevuv_id: zudevuvId, steps: result.steps });
  } catch (error) {
    return fail(400, errorMessage(error));
  }
}

/**
 * The handlers close over `deps` and read its services when a request arrives, so the routes can
 * be built before a service is set on that same object.
 */
export function buildWalletTransferRoutes(deps: WalletRouteDeps): RpcRoute[] {
  return [
    { method: 'POST', path: EXECUTE_TRANSFER_PATH, handle: (ctx) => coinTransfer(deps, ctx) },
    { method: 'POST', path: WALLET_TRANSFER_RECORDS_PATH, handle: (ctx) => transferRecords(deps, ctx) },
    { method: 'POST', path: WALLET_MVC_TRANSFER_PATH, handle: (ctx) => mvcTransfer(deps, ctx) },
    { method: 'POST', path: MRC20_TRANSFER_PATH, handle: (ctx) => mrc20Transfer(deps, ctx) },
    { method: 'POST', path: MVC_RAW_TX_BUNDLE_PATH, handle: (ctx) => rawTxBundle(deps, ctx) },
  ];
}
