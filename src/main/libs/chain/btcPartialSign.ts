// A bot's signature on the multisig inputs of a PSBT: the chosen inputs only, SIGHASH_ALL, never
// finalised. The key is the bot's BTC key, the same one its wallet row derives everywhere else.
import { assertMultisigInputsSignable, SIGHASH_ALL, selectMultisigInputIndexes } from './btcMultisigScript.js';
import { ZudevuvBtcWallet, type BtcPsbtSigner } from './btcWallet.js';
import { getBtcWallet, parseAddressIndexFromPath } from './zudevuvWallet.js';

export interface PartialSignRequest {
  psbtHex: string;
  inputIndexes?: readonly number[] | null;
}

/** The bot's BTC wallet on the main network: MVC coin type, P2PKH, the address index of its path. */
export async function openZudevuvBtcWallet(input: { mnemonic: string; path?: string | null }): Promise<ZudevuvBtcWallet> {
  const mnemonic = typeof input.mnemonic === 'string' ? input.mnemonic.trim() : '';
  if (mnemonic === '') throw new Error('mnemonic is required');
  return new ZudevuvBtcWallet(await getBtcWallet(mnemonic, parseAddressIndexFromPath(input.path ?? '')));
}

export async function signBtcPsbtPartial(signer: BtcPsbtSigner, request: PartialSignRequest): Promise<{ psbtHex: string }> {
  const indexes = selectMultisigInputIndexes(request.psbtHex, request.inputIndexes);
  if (indexes.length === 0) throw new Error('no multisig input to sign');
  const publicKey = signer.getPublicKeyHex?.();
  if (publicKey) assertMultisigInputsSignable({ psbtHex: request.psbtHex, indexes, publicKey });
  const signed = await signer.signPsbt({
    psbtHex: request.psbtHex.trim(),
    inputs: indexes.map((index) => ({ index, sighashTypes: [SIGHASH_ALL] })),
    autoFinalize: false,
  });
  if (signed.rawTx) throw new Error('partial sign must not finalize');
  if (!signed.psbtHex) throw new Error('partial sign returned no psbt');
  return { psbtHex: signed.psbtHex };
}
