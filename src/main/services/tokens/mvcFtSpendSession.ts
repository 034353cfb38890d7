// The spend-session hints a broadcast token bundle leaves for the bot's next MVC spend: every
// outpoint its two transactions spent, its change as the one preferred funding output, and the
// transfer's raw hex by id, so that the next spend can chain on the unconfirmed change before the
// wallet service lists it. All of it is best effort: the bundle is already on the network.
import { p2pkhScript } from '../../libs/chain/mvcScript.js';
import { bytesEqual } from '../../libs/chain/hashes.js';
import { computeTxId, parseTransaction, type MvcTransaction } from '../../libs/chain/mvcTransaction.js';
import { getMvcSpendSessionState, type MvcSpendSessionState } from '../../libs/chain/mvcSpendSessionState.js';

/** The lowest output value taken as the bundle's change (the dust limit). */
export const MVC_FT_CHANGE_MIN_SATS = 546;

export type MvcSpendSessionSink = Pick<MvcSpendSessionState, 'recordMvcSpentOutpoints' | 'replaceMvcPendingFundingUtxos' | 'recordMvcRecentRawTx'>;

export interface MvcFtBundleSpendRecord {
  zudevuvId: number;
  walletAddress?: string;
  amountCheckRawTx: string;
  rawTx: string;
  txId?: string;
}

function parsed(rawTx: string): MvcTransaction | null {
  try {
    return parseTransaction(rawTx.trim());
  } catch {
    return null;
  }
}

/** "txid:vout" of every input of a raw transaction; none when it does not parse. */
export function transactionInputs(rawTx: string): string[] {
  const tx = parsed(rawTx);
  return tx ? tx.inputs.map((input) => `${input.txId.toLowerCase()}:${input.outputIndex}`) : [];
}

export interface MvcChangeOutput {
  txId: string;
  outputIndex: number;
  satoshis: number;
  address: string;
}

/** The wallet's change: the transfer first, then the amount check, each from its last output back. */
export function findBundleChange(transactions: readonly (MvcTransaction | null)[], walletAddress: string, spent: ReadonlySet<string>): MvcChangeOutput | null {
  let script: Uint8Array;
  try {
    script = p2pkhScript(walletAddress);
  } catch {
    return null;
  }
  for (const tx of transactions) {
    if (!tx) continue;
    const txId = computeTxId(tx).toLowerCase();
    for (let index = tx.outputs.length - 1; index >= 0; index -= 1) {
      const output = tx.outputs[index]!;
      if (spent.has(`${txId}:${index}`)) continue;
      if (output.satoshis >= MVC_FT_CHANGE_MIN_SATS && bytesEqual(output.script, script)) return { txId, outputIndex: index, satoshis: output.satoshis, address: walletAddress };
    }
  }
  return null;
}

function changeOrNull(find: () => MvcChangeOutput | null): MvcChangeOutput | null {
  try {
    return find();
  } catch {
    return null;
  }
}

/** Writes the hints; never throws. */
export function recordMvcFtBundleSpendSession(record: MvcFtBundleSpendRecord, sink: MvcSpendSessionSink = getMvcSpendSessionState()): void {
  const attempt = (step: () => void): void => {
    try {
      step();
    } catch {
      // a hint lost only slows the next spend
    }
  };
  const amountCheck = parsed(record.amountCheckRawTx ?? '');
  const transfer = parsed(record.rawTx ?? '');
  const spent = new Set<string>();
  attempt(() => {
    for (const outpoint of [...transactionInputs(record.amountCheckRawTx ?? ''), ...transactionInputs(record.rawTx ?? '')]) spent.add(outpoint);
  });
  const address = typeof record.walletAddress === 'string' ? record.walletAddress.trim() : '';
  const change = address !== '' ? changeOrNull(() => findBundleChange([transfer, amountCheck], address, spent)) : null;
  if (spent.size > 0) attempt(() => sink.recordMvcSpentOutpoints(record.zudevuvId, [...spent]));
  // the session keeps a funding output only from 600 satoshis: a smaller change empties the list
  if (change) attempt(() => sink.replaceMvcPendingFundingUtxos(record.zudevuvId, { ...change, height: -1 }));
  attempt(() => {
    const given = typeof record.txId === 'string' ? record.txId.trim().toLowerCase() : '';
    const txId = given || (transfer ? computeTxId(transfer) : '');
    if (txId !== '') sink.recordMvcRecentRawTx(txId, record.rawTx);
  });
}
