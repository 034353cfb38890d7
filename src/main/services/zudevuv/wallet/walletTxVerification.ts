// The payment check an agent runs after a transfer or a token send: the transaction's status,
// its outputs matched against the receiver (native coins) or its MVC20 token outputs matched
// against the expected token and receiver, the amount compared, and one verdict:
//
//   paid              the receiver got at least the expected amount and the transaction is confirmed
//   paid_unconfirmed  the same, not yet confirmed or with confirmation unknown
//   underpaid         outputs pay the receiver, less than expected
//   not_paid          no output pays the receiver
//   not_found         the chain's source does not know the transaction
//   undecodable       a token payment was asked about, but token outputs cannot be decoded here
import { ExactDecimal } from './exactDecimal.js';
import { decodeMvc20Outputs, type Mvc20OutputEntry } from './mvc20Outputs.js';
import { toAtomicFromDisplay } from './mrc20PaymentVerification.js';
import { extractPubkeyHashFromScript, pubkeyHashFromAddress } from './txTransferVerification.js';
import { getWalletTxStatus, type WalletTxOutput, type WalletTxStatus, type WalletTxStatusFetchers } from './walletTxStatusService.js';
import type { WalletQueryChain } from './walletQueryTypes.js';

export type WalletTxVerdict = 'paid' | 'paid_unconfirmed' | 'underpaid' | 'not_paid' | 'not_found' | 'undecodable';

export interface ExpectedTokenPayment {
  /** The token's genesis hash (40 hex digits). */
  genesisHash: string;
  codeHash?: string;
  /** The amount in display units; needs the decimal places (given, else from the token output). */
  amount?: string;
  /** The amount in base units, in place of `amount`. */
  baseUnits?: string;
  decimal?: number;
}

export interface WalletTxPaymentRequest {
  chain?: WalletQueryChain;
  txid: string;
  receiver: string;
  /** Native coins the receiver must get at least. */
  expectedSats?: number;
  /** MVC only: the token the receiver must get. */
  token?: ExpectedTokenPayment;
}

export interface WalletTxMatchedOutput {
  index: number;
  address?: string;
  sats?: number;
  tokenAmount?: string;
}

export interface WalletTxVerification {
  verdict: WalletTxVerdict;
  chain: WalletQueryChain;
  txid: string;
  confirmed?: boolean;
  reasons: string[];
  matched: WalletTxMatchedOutput[];
  actual?: { tokenDisplay?: string; tokenBaseUnits?: string };
  status: WalletTxStatus;
}

export class WalletTxPaymentRequestError extends Error {
  readonly code = 'WALLET_TX_VERIFY_BAD_REQUEST';
  constructor(message: string) {
    super(message);
    this.name = 'WalletTxPaymentRequestError';
  }
}

function confirmationLine(status: WalletTxStatus): string {
  if (status.confirmed === true) {
    const parts = [status.blockHeight ? `block ${status.blockHeight}` : '', status.confirmations !== undefined ? `${status.confirmations} confirmations` : ''].filter(Boolean);
    return `status: found on ${status.chain}, confirmed${parts.length > 0 ? ` (${parts.join(', ')})` : ''}`;
  }
  if (status.confirmed === false) return `status: found on ${status.chain}, not confirmed yet`;
  return `status: found on ${status.chain}, confirmation unknown`;
}

function paidVerdict(status: WalletTxStatus): WalletTxVerdict {
  return status.confirmed === true ? 'paid' : 'paid_unconfirmed';
}

function paysReceiver(output: WalletTxOutput, receiver: string, receiverHash: string | undefined): boolean {
  if (output.address !== undefined && output.address.trim() === receiver) return true;
  if (receiverHash === undefined) return false;
  if (output.scriptHex !== undefined) return extractPubkeyHashFromScript(output.scriptHex) === receiverHash;
  return output.address !== undefined && pubkeyHashFromAddress(output.address) === receiverHash;
}

/** Native coins: the receiver's outputs summed against the expected satoshis. */
function judgeNative(status: WalletTxStatus, request: WalletTxPaymentRequest, reasons: string[]): Pick<WalletTxVerification, 'verdict' | 'matched'> {
  const receiverHash = pubkeyHashFromAddress(request.receiver);
  const outputs = status.outputs.filter((output) => paysReceiver(output, request.receiver, receiverHash));
  const matched = outputs.map((output) => ({ index: output.index, ...(output.address ? { address: output.address } : {}), ...(output.sats !== undefined ? { sats: output.sats } : {}) }));
  if (outputs.length === 0) {
    reasons.push(`no output pays ${request.receiver}`);
    return { verdict: 'not_paid', matched };
  }
  const total = outputs.reduce((sum, output) => sum + (output.sats ?? 0), 0);
  for (const output of outputs) reasons.push(`output #${output.index} pays ${request.receiver}${output.sats !== undefined ? ` ${output.sats} sats` : ''}`);
  if (request.expectedSats === undefined) {
    reasons.push(`total paid to ${request.receiver}: ${total} sats (no amount expected)`);
    return { verdict: paidVerdict(status), matched };
  }
  reasons.push(`total paid to ${request.receiver}: ${total} sats; expected at least ${request.expectedSats} sats`);
  return { verdict: total >= request.expectedSats ? paidVerdict(status) : 'underpaid', matched };
}

function baseUnitsDisplay(units: bigint, decimal: number | undefined): string | undefined {
  if (decimal === undefined) return undefined;
  return new ExactDecimal(units.toString()).div(new ExactDecimal(10).pow(decimal)).toFixed(decimal);
}

/** MVC20 tokens: the decoded outputs of the token whose receiver is the expected one. */
function judgeToken(
  status: WalletTxStatus,
  request: WalletTxPaymentRequest,
  token: ExpectedTokenPayment,
  decoded: Mvc20OutputEntry[],
  readerPresent: boolean,
  reasons: string[],
): Pick<WalletTxVerification, 'verdict' | 'matched' | 'actual'> {
  if (!readerPresent) {
    reasons.push('the MVC20 token script reader is not available on this host, so token outputs cannot be decoded');
    return { verdict: 'undecodable', matched: [] };
  }
  const genesis = token.genesisHash.trim().toLowerCase();
  const codeHash = token.codeHash?.trim().toLowerCase();
  const receiverHash = pubkeyHashFromAddress(request.receiver);
  const entries = decoded.filter(
    (entry) => entry.genesisHash === genesis && (codeHash === undefined || codeHash === '' || entry.codeHash === codeHash) && receiverHash !== undefined && entry.receiverHash160 === receiverHash,
  );
  const matched = entries.map((entry) => {
    const address = status.outputs.find((output) => output.index === entry.index)?.address;
    return { index: entry.index, ...(address ? { address } : {}), ...(entry.tokenAmount !== undefined ? { tokenAmount: entry.tokenAmount } : {}) };
  });
  if (entries.length === 0) {
    reasons.push(`no MVC20 output of genesis ${genesis} pays ${request.receiver}`);
    return { verdict: 'not_paid', matched };
  }
  const received = entries.reduce((sum, entry) => sum + BigInt(entry.tokenAmount ?? '0'), 0n);
  const decimal = token.decimal ?? entries.find((entry) => entry.decimal !== undefined)?.decimal;
  const display = baseUnitsDisplay(received, decimal);
  const actual = { tokenBaseUnits: received.toString(), ...(display !== undefined ? { tokenDisplay: display } : {}) };
  for (const entry of entries) reasons.push(`output #${entry.index} carries ${entry.tokenAmount ?? 'an unreadable amount of'} base units of the token to ${request.receiver}`);
  let expected: bigint | undefined;
  if (token.baseUnits !== undefined && /^\d+$/.test(token.baseUnits.trim())) expected = BigInt(token.baseUnits.trim());
  else if (token.amount !== undefined) {
    if (decimal === undefined) throw new WalletTxPaymentRequestError('the token amount needs its decimal places, and no token output gives them');
    expected = toAtomicFromDisplay(token.amount, decimal);
  }
  if (expected === undefined) {
    reasons.push(`received ${received} base units (no amount expected)`);
    return { verdict: paidVerdict(status), matched, actual };
  }
  reasons.push(`received ${received} base units; expected at least ${expected}`);
  return { verdict: received >= expected ? paidVerdict(status) : 'underpaid', matched, actual };
}

/** The verdict on a status already read. */
export function judgeWalletTxPayment(status: WalletTxStatus, request: WalletTxPaymentRequest, decoded: Mvc20OutputEntry[], readerPresent: boolean): WalletTxVerification {
  const chain = status.chain;
  const txid = request.txid.trim().toLowerCase();
  const reasons: string[] = [];
  const base = { chain, txid, ...(status.confirmed !== undefined ? { confirmed: status.confirmed } : {}), status };
  if (!status.found) {
    reasons.push(`transaction not found on ${chain}`);
    if (status.note) reasons.push(`status note: ${status.note}`);
    return { ...base, verdict: 'not_found', reasons, matched: [] };
  }
  reasons.push(confirmationLine(status));
  if (status.evidence === 'receiver-utxo-list') reasons.push('confirmation judged from the receiver UTXO set (a spent-onward output drops out)');
  const judged = request.token ? judgeToken(status, request, request.token, decoded, readerPresent, reasons) : judgeNative(status, request, reasons);
  if (status.note) reasons.push(`status note: ${status.note}`);
  return { ...base, ...judged, reasons };
}

/** Reads the status with the receiver and judges the payment. */
export async function verifyWalletTxPayment(fetchers: WalletTxStatusFetchers | undefined, request: WalletTxPaymentRequest): Promise<WalletTxVerification> {
  const chain = request.chain ?? 'mvc';
  const receiver = request.receiver.trim();
  if (receiver === '') throw new WalletTxPaymentRequestError('receiver is required');
  if (request.token && chain !== 'mvc') throw new WalletTxPaymentRequestError('token payments are checked on mvc only');
  if (request.token && !/^[0-9a-fA-F]{40}$/.test(request.token.genesisHash.trim())) throw new WalletTxPaymentRequestError('token genesis must be 40 hex digits');
  const expected = request.expectedSats;
  if (expected !== undefined && (!Number.isFinite(expected) || expected <= 0)) throw new WalletTxPaymentRequestError('expected satoshis must be a positive number');
  const status = await getWalletTxStatus(fetchers, { chain, txid: request.txid, receiver });
  const decoded = request.token ? decodeMvc20Outputs(status.outputs, fetchers?.mvc20Reader) : [];
  return judgeWalletTxPayment(status, { ...request, chain, receiver }, decoded, fetchers?.mvc20Reader !== undefined);
}
