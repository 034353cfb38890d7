// The bot's signatures for the gas sponsor: a signed message over a challenge, the sponsor
// address of the same key, and the bot's inputs in a transaction the sponsor prepared from the
// bot's draft. The prepared transaction comes from outside, so before anything is signed it must
// keep what the draft promised the bot: the 1-satoshi pin output, the OP_RETURN, at least the
// draft's change and the draft's inputs at the named positions.
import { p2pkhScript } from '../../libs/chain/mvcScript.js';
import { signP2pkhInput } from '../../libs/chain/mvcSigning.js';
import { getUtxoOutpointKey } from '../../libs/chain/mvcSpend.js';
import { MVC_TX_VERSION, parseTransaction, serializeTransactionHex, type MvcTransaction } from '../../libs/chain/mvcTransaction.js';
import { bytesEqual } from '../../libs/chain/hashes.js';
import { MIN_MVC_FUNDING_SATOSHIS, type MvcDraftChangeOutput, type MvcFundingUtxo } from '../../libs/chain/pinTypes.js';
import { getMvcWalletFromPath } from '../../libs/chain/zudevuvWallet.js';

export interface SignedAddressMessage {
  /** Bitcoin signed-message signature, base64. */
  signature: string;
  /** Compressed public key, hex. */
  publicKey: string;
}

/** Signs the message with the bot's MVC key of the path (coin type and address index from the path). */
export async function signMvcAddressMessage(input: { mnemonic: string; path: string; message: string }): Promise<SignedAddressMessage> {
  const wallet = await getMvcWalletFromPath(input.mnemonic, input.path);
  return { signature: wallet.signMessage(input.message), publicKey: wallet.getPublicKeyHex() };
}

/** The MVC address of the key `signMvcAddressMessage` signs with. */
export async function deriveMvcSponsorAddress(input: { mnemonic: string; path: string }): Promise<string> {
  return (await getMvcWalletFromPath(input.mnemonic, input.path)).getAddress();
}

/** A prepared transaction that takes from the bot what its draft kept for it; nothing was signed. */
export class SponsorPreparedTxRejectedError extends Error {
  readonly code = 'SPONSOR_PREPARED_TX_REJECTED';
  constructor(detail: string) {
    super(`Sponsor prepared transaction refused: ${detail}; nothing was signed.`);
    this.name = 'SponsorPreparedTxRejectedError';
  }
}

function outpointOf(input: { txId: string; outputIndex: number }): string {
  return getUtxoOutpointKey(input);
}

function paidTo(tx: MvcTransaction, script: Uint8Array, fromIndex: number): number {
  return tx.outputs.slice(fromIndex).reduce((sum, output) => (bytesEqual(output.script, script) ? sum + output.satoshis : sum), 0);
}

/**
 * Checks the prepared transaction against the draft and answers the bot's change output in it
 * (its largest output to the bot after the first two, when it is large enough to fund a write).
 */
export function checkPreparedAgainstDraft(
  prepared: MvcTransaction,
  draft: MvcTransaction,
  botAddress: string,
  userInputIndexes: readonly number[],
  userInputs: readonly MvcFundingUtxo[],
): MvcDraftChangeOutput | null {
  const botScript = p2pkhScript(botAddress);
  const pin = prepared.outputs[0];
  if (!pin || pin.satoshis !== 1 || !bytesEqual(pin.script, botScript)) throw new SponsorPreparedTxRejectedError('output 0 is not the 1-satoshi pin to the bot');
  const opReturn = prepared.outputs[1];
  const draftOpReturn = draft.outputs[1];
  if (!opReturn || !draftOpReturn || opReturn.satoshis !== draftOpReturn.satoshis || !bytesEqual(opReturn.script, draftOpReturn.script)) {
    throw new SponsorPreparedTxRejectedError("output 1 is not the draft's OP_RETURN");
  }
  if (userInputIndexes.length !== draft.inputs.length || userInputs.length !== draft.inputs.length || new Set(userInputIndexes).size !== userInputIndexes.length) {
    throw new SponsorPreparedTxRejectedError("the user input positions do not name each of the draft's inputs once");
  }
  userInputIndexes.forEach((index, k) => {
    const input = prepared.inputs[index];
    const expected = outpointOf(draft.inputs[k] as MvcTransaction['inputs'][number]);
    if (!input || outpointOf(input) !== expected || outpointOf(userInputs[k] as MvcFundingUtxo) !== expected) {
      throw new SponsorPreparedTxRejectedError(`input ${index} is not the draft's input ${k}`);
    }
  });
  const draftChange = paidTo(draft, botScript, 2);
  const preparedChange = paidTo(prepared, botScript, 2);
  if (preparedChange < draftChange) throw new SponsorPreparedTxRejectedError(`it pays the bot ${preparedChange} satoshis of change, the draft ${draftChange}`);
  let change: MvcDraftChangeOutput | null = null;
  for (let outputIndex = 2; outputIndex < prepared.outputs.length; outputIndex += 1) {
    const output = prepared.outputs[outputIndex] as MvcTransaction['outputs'][number];
    if (!bytesEqual(output.script, botScript)) continue;
    if (!change || output.satoshis > change.satoshis) change = { outputIndex, satoshis: output.satoshis };
  }
  return change && change.satoshis >= MIN_MVC_FUNDING_SATOSHIS ? change : null;
}

export interface SignMvcPreparedUserInputsInput {
  mnemonic: string;
  walletPath: string;
  preparedTxHex: string;
  userInputIndexes: readonly number[];
  /** The outputs the draft spent, in the draft's order. */
  userInputs: readonly MvcFundingUtxo[];
  /** The unsigned draft the sponsor prepared the transaction from. */
  draftTxHex: string;
}

export interface SignedPreparedTx {
  txHex: string;
  /** The bot's change output in the prepared transaction, or null. */
  changeOutput: MvcDraftChangeOutput | null;
}

/** Signs the bot's inputs of the prepared transaction as P2PKH; the sponsor's inputs stay unsigned. */
export async function signMvcPreparedUserInputs(input: SignMvcPreparedUserInputsInput): Promise<SignedPreparedTx> {
  const prepared = parseTransaction(input.preparedTxHex);
  if (!Number.isInteger(prepared.version) || prepared.version < MVC_TX_VERSION) {
    throw new Error(`Unsupported MVC transaction version ${prepared.version}; minimum required version is ${MVC_TX_VERSION}.`);
  }
  input.userInputIndexes.forEach((inputIndex, k) => {
    if (!input.userInputs[k]) throw new Error(`Missing user-owned MVC UTXO descriptor for prepared input index ${inputIndex}.`);
  });
  const wallet = await getMvcWalletFromPath(input.mnemonic, input.walletPath);
  const changeOutput = checkPreparedAgainstDraft(prepared, parseTransaction(input.draftTxHex), wallet.getAddress(), input.userInputIndexes, input.userInputs);
  const privateKey = wallet.getPrivateKey();
  try {
    const publicKey = wallet.getPublicKey();
    input.userInputIndexes.forEach((inputIndex, k) => {
      const utxo = input.userInputs[k] as MvcFundingUtxo;
      signP2pkhInput(prepared, inputIndex, { script: p2pkhScript(utxo.address), satoshis: utxo.satoshis }, privateKey, publicKey);
    });
  } finally {
    privateKey.fill(0);
  }
  return { txHex: serializeTransactionHex(prepared), changeOutput };
}
