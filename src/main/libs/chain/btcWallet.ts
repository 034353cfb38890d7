// A bot's BTC wallet object: the bot's one key (the MVC derivation path's key, P2PKH address on
// the main network) with PSBT signing of chosen inputs, finalised or not. The key never leaves
// the object; each signature works on a copy that is wiped afterwards.
import { networks, Psbt, type Network } from 'bitcoinjs-lib';
import { btcKeyPairs, ensureBtcEccInitialized } from './btcEcc.js';
import type { ChainWallet, WalletScriptType } from './hdWallet.js';

export interface BtcPsbtSignInput {
  index: number;
  sighashTypes?: number[];
}

export interface BtcPsbtSignRequest {
  psbtHex: string;
  /** Inputs to sign; absent signs every input the key can sign. */
  inputs?: BtcPsbtSignInput[];
  autoFinalize: boolean;
}

export interface BtcPsbtSignResult {
  psbtHex?: string;
  /** Only for a finalised request. */
  rawTx?: string;
  txId?: string;
}

/** What the signing helpers need of a wallet object. */
export interface BtcPsbtSigner {
  readonly network?: Network;
  getPublicKeyHex?(): string;
  signPsbt(request: BtcPsbtSignRequest): BtcPsbtSignResult | Promise<BtcPsbtSignResult>;
}

export class ZudevuvBtcWallet implements BtcPsbtSigner {
  readonly network: Network = networks.bitcoin;
  readonly #key: ChainWallet;

  constructor(key: ChainWallet) {
    if (key.chain !== 'btc') throw new Error('a BTC wallet needs the BTC key of the bot');
    this.#key = key;
  }

  getAddress(): string {
    return this.#key.getAddress();
  }

  getPublicKeyHex(): string {
    return this.#key.getPublicKeyHex();
  }

  getScriptType(): WalletScriptType {
    return this.#key.getScriptType();
  }

  signPsbt(request: BtcPsbtSignRequest): BtcPsbtSignResult {
    ensureBtcEccInitialized();
    const psbt = Psbt.fromHex(request.psbtHex.trim(), { network: this.network });
    const privateKey = this.#key.getPrivateKey();
    try {
      const pair = btcKeyPairs().fromPrivateKey(privateKey, { network: this.network });
      if (request.inputs) {
        const done = new Set<number>();
        for (const input of request.inputs) {
          if (done.has(input.index)) continue;
          done.add(input.index);
          psbt.signInput(input.index, pair, input.sighashTypes);
        }
      } else {
        psbt.signAllInputs(pair);
      }
    } finally {
      privateKey.fill(0);
    }
    if (!request.autoFinalize) return { psbtHex: psbt.toHex() };
    psbt.finalizeAllInputs();
    const tx = psbt.extractTransaction();
    return { psbtHex: psbt.toHex(), rawTx: tx.toHex(), txId: tx.getId() };
  }

  /** The key stays out of logs and JSON. */
  toJSON(): { chain: 'btc'; address: string } {
    return { chain: 'btc', address: this.getAddress() };
  }
}
