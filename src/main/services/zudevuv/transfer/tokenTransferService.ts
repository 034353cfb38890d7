// The window's token transfer: the owner's own form, checked and previewed, then sent through the
// token paths (an MRC-20 commit and reveal, or the MVC fungible token send). The owner is the one
// sending, so the external-transfer question of the agents' sends is not asked; every attempt is
// still audited.
import { z } from 'zod';
import type { TransferAuditLedger } from './botWalletTransferStore.js';
import type { Mrc20TransferInput, Mrc20TransferResult } from './mrc20Service.js';
import { normalizeDisplayAmount } from './tokenAmounts.js';
import { resolveLocalTransferTargetOnChain } from './transferPolicy.js';
import type { TransferChannel, TransferZudevuvStore } from './transferTypes.js';
import type { WalletTokenSendRequest, WalletTokenSendResult } from './walletTokenSendService.js';
import { MVC_FT_ESTIMATED_VBYTES } from './walletTokenSendService.js';
import { getTokenTransferChain, normalizeTokenKind, type TokenKind } from './zudevuvWalletIpc.js';

/**
 * Marks audit rows and token sends that start from this form, so it goes both to the MRC-20 ledger
 * entry below and to the `origin` of the fungible token send.
 */
export const WINDOW_TOKEN_TRANSFER_ORIGIN = 'window:token_transfer';

/**
 * Checks the fields on their own; which ids a kind needs is decided after parsing. `amount`
 * becomes trimmed text, so the number 1.5 and the text " 1.5 " both give "1.5", and its format is
 * not judged here. Ids are trimmed as well, so a blank one arrives as '' and fails the required
 * checks like a missing one.
 */
const formSchema = z.object({
  kind: z.string(),
  zudevuvId: z.number().int().positive('zudevuvId must be a positive integer'),
  toAddress: z.string().trim().min(1, 'toAddress is required'),
  amount: z.union([z.string(), z.number()]).transform((value) => String(value).trim()),
  feeRate: z.number().positive('feeRate must be positive').finite('feeRate must be positive').optional(),
  mrc20Id: z.string().trim().optional(),
  genesis: z.string().trim().optional(),
  codeHash: z.string().trim().optional(),
  symbol: z.string().trim().optional(),
  decimal: z.number().int().nonnegative().optional(),
  memo: z.string().optional(),
});

/**
 * The checked form with its gaps filled: a missing id, code hash or symbol is '' and a missing
 * `decimal` is 0. Only `memo` stays absent when it was not given, so an empty memo can still be
 * told from none.
 */
export interface TokenTransferForm {
  kind: TokenKind;
  zudevuvId: number;
  toAddress: string;
  amount: string;
  feeRate: number;
  mrc20Id: string;
  genesis: string;
  codeHash: string;
  symbol: string;
  decimal: number;
  memo?: string;
}

export interface TokenTransferServiceDeps {
  zudevuvStore: TransferZudevuvStore;
  transferStore: TransferAuditLedger;
  /** The chain's fee rate when the form names none. */
  getFeeRate: (chain: 'btc' | 'mvc') => number;
  executeMrc20Transfer: (input: Mrc20TransferInput) => Promise<Mrc20TransferResult>;
  /** Absent, MVC fungible token transfers are not available. */
  executeWalletTokenSend?: (request: WalletTokenSendRequest) => Promise<WalletTokenSendResult>;
}

/**
 * Preview and send both read their raw input through this function, so they accept and refuse the
 * same forms. `getFeeRate` is called only when the form has no rate; a given rate of 0 never gets
 * that far, because the schema refuses it.
 */
export function readTokenTransferForm(input: unknown, getFeeRate: TokenTransferServiceDeps['getFeeRate']): TokenTransferForm {
  const parsed = formSchema.safeParse(input);
  // Only the first issue is reported, with the schema's own message.
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'invalid token transfer form');
  const form = parsed.data;
  const kind = normalizeTokenKind(form.kind);
  if (!kind) throw new Error('kind must be mrc20 or mvc-ft');
  if (kind === 'mrc20' && !form.mrc20Id) throw new Error('mrc20Id is required');
  // Compared with undefined because 0 is a valid number of places and must pass.
  if (kind === 'mrc20' && form.decimal === undefined) throw new Error('decimal is required');
  if (kind === 'mvc-ft' && !form.genesis) throw new Error('genesis is required');
  const chain = getTokenTransferChain(kind);
  return {
    kind,
    zudevuvId: form.zudevuvId,
    toAddress: form.toAddress,
    amount: form.amount,
    feeRate: form.feeRate ?? getFeeRate(chain === 'btc' ? 'btc' : 'mvc'),
    mrc20Id: form.mrc20Id ?? '',
    genesis: form.genesis ?? '',
    codeHash: form.codeHash ?? '',
    symbol: form.symbol ?? '',
    decimal: form.decimal ?? 0,
    ...(form.memo !== undefined ? { memo: form.memo } : {}),
  };
}

export interface TokenTransferPreview {
  kind: TokenKind;
  chain: 'btc' | 'mvc';
  zudevuvId: number;
  fromAddress: string;
  toAddress: string;
  channel: TransferChannel;
  symbol: string;
  /** MRC-20: written with the token's places; MVC tokens: as typed (their places come from the holdings). */
  amount: string;
  feeRate: number;
  /** The SPACE fee estimate of an MVC token transfer. */
  estimatedFeeSats?: number;
}

/**
 * The bot's address on the chain of the token kind. An unknown bot and a bot whose address there
 * is missing or blank end in the same error.
 */
function sender(store: TransferZudevuvStore, form: TokenTransferForm): string {
  const bot = store.getZudevuvById(form.zudevuvId);
  const address = (form.kind === 'mrc20' ? bot?.btc_address : bot?.mvc_address)?.trim() ?? '';
  if (address === '') throw new Error(`ZudeVuv not found: ${form.zudevuvId}`);
  return address;
}

/**
 * Sends and records nothing. It throws for an unreadable form, a bot without an address and, for
 * MRC-20, an amount that cannot be written with the token's places: at 2 places "1.5" is shown as
 * "1.50", while "1.234" is refused.
 */
export function buildTokenTransferPreview(input: unknown, deps: Pick<TokenTransferServiceDeps, 'zudevuvStore' | 'getFeeRate'>): TokenTransferPreview {
  const form = readTokenTransferForm(input, deps.getFeeRate);
  const chain = getTokenTransferChain(form.kind) === 'btc' ? 'btc' : 'mvc';
  const fromAddress = sender(deps.zudevuvStore, form);
  const local = resolveLocalTransferTargetOnChain(deps.zudevuvStore, chain, form.toAddress);
  const preview: TokenTransferPreview = {
    kind: form.kind,
    chain,
    zudevuvId: form.zudevuvId,
    fromAddress,
    toAddress: form.toAddress,
    channel: local ? 'local' : 'external',
    symbol: form.symbol,
    amount: form.kind === 'mrc20' ? normalizeDisplayAmount(form.amount, form.decimal) : form.amount,
    feeRate: form.feeRate,
  };
  // The 1e-9 absorbs floating-point noise before rounding up: a product of 1200.0000000002 gives
  // 1200 instead of 1201, while 1200.2 still gives 1201.
  if (form.kind === 'mvc-ft') preview.estimatedFeeSats = Math.ceil(MVC_FT_ESTIMATED_VBYTES * form.feeRate - 1e-9);
  return preview;
}

/** Sends the form's transfer; failures are thrown with their message. */
export async function executeTokenTransfer(input: unknown, deps: TokenTransferServiceDeps): Promise<Record<string, unknown>> {
  // The raw input is read again rather than taken from a preview, so a rate the form leaves out is
  // looked up anew and may differ from the one previewed.
  const form = readTokenTransferForm(input, deps.getFeeRate);
  switch (form.kind) {
    case 'mvc-ft': {
      if (!deps.executeWalletTokenSend) throw new Error('MVC token transfers are not available on this host');
      const result = await deps.executeWalletTokenSend({
        zudevuvId: form.zudevuvId,
        genesis: form.genesis,
        ...(form.codeHash ? { codeHash: form.codeHash } : {}),
        to: form.toAddress,
        amount: form.amount,
        ...(form.memo !== undefined ? { memo: form.memo } : {}),
        origin: WINDOW_TOKEN_TRANSFER_ORIGIN,
        externalConfirmed: true,
      });
      // This send reports failure in its result; throwing here lets the caller handle both token
      // kinds alike.
      if (!result.success) throw new Error(result.error);
      return { ...result };
    }
    case 'mrc20':
      return executeAuditedMrc20(form, deps);
    default: {
      // A new token kind without its own case fails to compile here.
      const never: never = form.kind;
      throw new Error(`unknown token kind: ${String(never)}`);
    }
  }
}

async function executeAuditedMrc20(form: TokenTransferForm, deps: TokenTransferServiceDeps): Promise<Record<string, unknown>> {
  // Sender and local target are resolved before the attempt, because the audit row needs them
  // whether it succeeds or fails.
  const fromAddress = sender(deps.zudevuvStore, form);
  const local = resolveLocalTransferTargetOnChain(deps.zudevuvStore, 'btc', form.toAddress);
  // `amount` stays null and the token quantity goes into `token.amount`: the normalized text when
  // `display` is given, otherwise the text as typed.
  const audit = (outcome: 'broadcast' | 'failed', extra: { txid?: string; error?: string; feeSats?: number; display?: string }) =>
    deps.transferStore.recordTransferAttempt({
      zudevuvId: form.zudevuvId,
      chain: 'btc',
      origin: WINDOW_TOKEN_TRANSFER_ORIGIN,
      channel: local ? 'local' : 'external',
      fromAddress,
      toAddress: form.toAddress,
      toZudevuvId: local?.zudevuvId ?? null,
      amount: null,
      feeSats: extra.feeSats ?? null,
      token: { kind: 'mrc20', id: form.mrc20Id, symbol: form.symbol, amount: extra.display ?? form.amount },
      outcome,
      txid: extra.txid ?? null,
      error: extra.error ?? null,
      memo: form.memo ?? null,
    });
  try {
    // The await must stay inside the try; returning the bare promise would let a rejection skip
    // the failure row.
    const result = await deps.executeMrc20Transfer({
      zudevuvId: form.zudevuvId,
      asset: { mrc20Id: form.mrc20Id, symbol: form.symbol, address: fromAddress, decimal: form.decimal },
      toAddress: form.toAddress,
      amount: form.amount,
      feeRate: form.feeRate,
    });
    const auditId = audit('broadcast', { txid: result.revealTxId, feeSats: result.totalFeeSats, display: normalizeDisplayAmount(form.amount, form.decimal) });
    return { commitTxId: result.commitTxId, revealTxId: result.revealTxId, totalFeeSats: result.totalFeeSats, channel: local ? 'local' : 'external', audit_id: auditId };
  } catch (error) {
    audit('failed', { error: error instanceof Error ? error.message : String(error) });
    // Rethrown unchanged, so the audit row does not hide the failure from the caller.
    throw error;
  }
}
