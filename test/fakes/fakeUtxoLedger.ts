// The unspent set of a Bitcoin-format chain (BTC, DOGE, OPCAT) for the fake chain services: funding
// transactions, the outputs of an address, and broadcasts that spend only unspent outputs.
import { Transaction } from 'bitcoinjs-lib';

export interface LedgerUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
  script: Uint8Array;
  address: string;
  height: number;
}

export interface LedgerBroadcast {
  txid: string;
  rawTx: string;
  inputs: string[];
  accepted: boolean;
  message: string;
}

let fundingCounter = 0;

export class FakeUtxoLedger {
  readonly unspent = new Map<string, LedgerUtxo>();
  readonly spent = new Set<string>();
  readonly broadcasts: LedgerBroadcast[] = [];
  readonly txs = new Map<string, Transaction>();

  /** Names the address of an output script, or '' for scripts no address of interest has. */
  constructor(private readonly addressOfScript: (script: Uint8Array) => string) {}

  /** A confirmed funding transaction paying the script each amount; answers its txid. */
  fund(script: Uint8Array, amounts: readonly number[], height = 800_000): string {
    const tx = new Transaction();
    fundingCounter += 1;
    const prev = Buffer.alloc(32);
    prev.writeUInt32BE(fundingCounter, 0);
    prev.writeUInt32BE(process.pid, 4);
    tx.addInput(prev, 0);
    for (const amount of amounts) tx.addOutput(script, BigInt(amount));
    const txid = tx.getId();
    this.txs.set(txid, tx);
    tx.outs.forEach((out, index) => this.add(txid, index, out.script, Number(out.value), height));
    return txid;
  }

  private add(txId: string, outputIndex: number, script: Uint8Array, satoshis: number, height: number): void {
    this.unspent.set(`${txId}:${outputIndex}`, { txId, outputIndex, satoshis, script, address: this.addressOfScript(script), height });
  }

  listFor(address: string): LedgerUtxo[] {
    return [...this.unspent.values()].filter((u) => u.address === address);
  }

  /** Applies a raw transaction; `check` may refuse it with a message (signature checks). */
  apply(rawTx: string, check: (tx: Transaction, spent: LedgerUtxo[]) => string | null = () => null): LedgerBroadcast {
    let tx: Transaction;
    try {
      tx = Transaction.fromHex(rawTx);
    } catch (error) {
      return this.record({ txid: '', rawTx, inputs: [], accepted: false, message: `TX decode failed: ${(error as Error).message}` });
    }
    const txid = tx.getId();
    const inputs = tx.ins.map((input) => `${Buffer.from(input.hash).reverse().toString('hex')}:${input.index}`);
    const spentOutputs: LedgerUtxo[] = [];
    for (const outpoint of inputs) {
      const utxo = this.unspent.get(outpoint);
      if (!utxo) return this.record({ txid, rawTx, inputs, accepted: false, message: this.spent.has(outpoint) ? `txn-mempool-conflict: ${outpoint}` : `missing inputs: ${outpoint}` });
      spentOutputs.push(utxo);
    }
    const refusal = check(tx, spentOutputs);
    if (refusal) return this.record({ txid, rawTx, inputs, accepted: false, message: refusal });
    const inputSum = spentOutputs.reduce((sum, u) => sum + u.satoshis, 0);
    const outputSum = tx.outs.reduce((sum, o) => sum + Number(o.value), 0);
    if (outputSum > inputSum) return this.record({ txid, rawTx, inputs, accepted: false, message: 'bad-txns-in-belowout' });
    for (const outpoint of inputs) {
      this.unspent.delete(outpoint);
      this.spent.add(outpoint);
    }
    tx.outs.forEach((out, index) => this.add(txid, index, out.script, Number(out.value), -1));
    this.txs.set(txid, tx);
    return this.record({ txid, rawTx, inputs, accepted: true, message: '' });
  }

  private record(entry: LedgerBroadcast): LedgerBroadcast {
    this.broadcasts.push(entry);
    return entry;
  }
}
