// The MRC-20 transfer of a bot's BTC wallet as a commit and a reveal transaction, on the one BTC
// inscription envelope of the pin writer (btcInscription.ts). Nothing is broadcast.
//
// The transfer pin: operation "create", path "/ft/mrc20/transfer", encryption "0", version "1.0",
// content type "application/json", body the sign options' `body`, the JSON text
// [{"vout":1,"id":<token id>,"amount":<amount with the token's places>}].
//
// Commit: the bot's plain P2PKH outputs pay a Taproot output whose one script leaf is the
// envelope (output 0), then the service output when there is one, then the BTC change to the
// change address (only from the carrier floor up; less goes to the fee).
//
// Reveal: input 0 spends the commit output by the script path; inputs 1.. spend the token outputs
// (P2PKH of the sender). Output 0 carries the pin back to the sender (600 sats, above the 546 of a
// token output, so it is never taken for one), output 1 pays the recipient (`revealAddr`) the
// transferred amount, as the body assigns it, and output 2, present only when the spent token
// outputs hold more than the amount, returns the rest of the tokens to the sender: the indexer
// gives every token of the spent outputs that the body leaves unassigned to the reveal's last
// output. Token outputs hold 546 sats.
import { address as btcAddress, networks, Transaction } from 'bitcoinjs-lib';
import { btcKeyPairs, ensureBtcEccInitialized } from './btcEcc.js';
import { MAX_FEE_RATE_SAT_VB } from './btcFeePolicy.js';
import { buildBtcInscriptionTaproot, signBtcCommit, tapLeafHash, type BtcPinFields } from './btcInscription.js';
import { BTC_MIN_SPENDABLE_SATS } from './btcSpendPolicy.js';
import { addLegacyInput, signLegacyP2pkhInput } from './legacyTxSigning.js';
import { p2pkhScript } from './mvcScript.js';

export const MRC20_TRANSFER_PATH = '/ft/mrc20/transfer';
export const MRC20_TRANSFER_CONTENT_TYPE = 'application/json';
/** Sats of a token output the transfer creates. */
export const MRC20_TOKEN_OUTPUT_SATS = 546;
/** Sats of the reveal's pin carrier (output 0). */
export const MRC20_TRANSFER_PIN_POSTAGE_SATS = 600;
/** The least value of the Taproot commit output. */
const MIN_COMMIT_OUTPUT_SATS = 546;
/** A P2PKH signature script at its largest: a 73-byte signature push and a 34-byte key push. */
const P2PKH_SCRIPT_SIG_BYTES = 107;
const P2PKH_INPUT_BYTES = 148;
const TX_OVERHEAD_BYTES = 10;
const P2TR_OUTPUT_BYTES = 43;
const P2PKH_OUTPUT_BYTES = 34;

export interface Mrc20SignerUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
  /** The funding transaction (required of token outputs: their value enters the Taproot signature). */
  rawTx?: string;
}

export interface Mrc20SignerOptions {
  body: string;
  revealAddr: string;
  commitFeeRate: number;
  revealFeeRate: number;
  changeAddress: string;
  utxos: readonly Mrc20SignerUtxo[];
  mrc20Utxos: readonly Mrc20SignerUtxo[];
  service?: { address: string; satoshis: number };
}

export interface Mrc20SignerInput {
  privateKey: Uint8Array;
  /** Compressed key of the sender. */
  publicKey: Uint8Array;
  /** The sender's P2PKH address: holds the token outputs and receives the carrier and the token change. */
  senderAddress: string;
  options: Mrc20SignerOptions;
  /** Whether the spent token outputs hold more than the amount (the reveal then has output 2). */
  hasTokenChange: boolean;
}

export interface SignedMrc20Transfer {
  commitTxHex: string;
  revealTxHex: string;
  commitTxId: string;
  revealTxId: string;
  commitFee: number;
  revealFee: number;
  spentFundingOutpoints: string[];
  spentTokenOutpoints: string[];
}

export function mrc20TransferPinFields(body: string): BtcPinFields {
  return { operation: 'create', path: MRC20_TRANSFER_PATH, encryption: '0', version: '1.0', contentType: MRC20_TRANSFER_CONTENT_TYPE, body: Uint8Array.from(Buffer.from(body, 'utf8')) };
}

function assertRate(rate: number, label: string): void {
  if (!(rate > 0) || !Number.isFinite(rate)) throw new Error(`Invalid BTC ${label} fee rate: ${rate}`);
  if (rate > MAX_FEE_RATE_SAT_VB) throw new Error(`BTC ${label} fee rate ${rate} sat/vB is above the cap of ${MAX_FEE_RATE_SAT_VB} sat/vB`);
}

function outputScript(address: string): Uint8Array {
  return btcAddress.toOutputScript(address.trim(), networks.bitcoin);
}

/** The value an output holds in its own funding transaction; the record's figure must agree. */
function verifiedValue(utxo: Mrc20SignerUtxo): number {
  const raw = utxo.rawTx?.trim() ?? '';
  if (raw === '') throw new Error(`Missing raw transaction of MRC-20 output ${utxo.txId}:${utxo.outputIndex}`);
  const tx = Transaction.fromHex(raw);
  if (tx.getId() !== utxo.txId.toLowerCase()) throw new Error(`Raw transaction of MRC-20 output ${utxo.txId}:${utxo.outputIndex} is another transaction`);
  const out = tx.outs[utxo.outputIndex];
  if (!out) throw new Error(`MRC-20 output ${utxo.txId}:${utxo.outputIndex} does not exist in its transaction`);
  return Number(out.value);
}

function outpoint(utxo: Mrc20SignerUtxo): string {
  return `${utxo.txId.toLowerCase()}:${utxo.outputIndex}`;
}

/** Builds and signs the pair. */
export function signMrc20Transfer(input: Mrc20SignerInput): SignedMrc20Transfer {
  ensureBtcEccInitialized();
  const { options } = input;
  assertRate(options.commitFeeRate, 'commit');
  assertRate(options.revealFeeRate, 'reveal');
  if (options.mrc20Utxos.length === 0) throw new Error('No MRC-20 token outputs to spend');
  const { leaf, commitScript, controlBlock } = buildBtcInscriptionTaproot(
    input.publicKey,
    mrc20TransferPinFields(options.body),
    'The Taproot output of the MRC-20 transfer could not be built',
  );
  const senderScript = p2pkhScript(input.senderAddress);
  const tokenValues = options.mrc20Utxos.map(verifiedValue);
  const tokenTotal = tokenValues.reduce((sum, value) => sum + value, 0);

  const revealOutputs: Array<{ script: Uint8Array; value: number }> = [
    { script: senderScript, value: MRC20_TRANSFER_PIN_POSTAGE_SATS },
    { script: outputScript(options.revealAddr), value: MRC20_TOKEN_OUTPUT_SATS },
  ];
  if (input.hasTokenChange) revealOutputs.push({ script: senderScript, value: MRC20_TOKEN_OUTPUT_SATS });

  // the reveal's size with signatures of their final lengths
  const draft = new Transaction();
  draft.version = 2;
  addLegacyInput(draft, '00'.repeat(32), 0);
  for (const utxo of options.mrc20Utxos) addLegacyInput(draft, utxo.txId, utxo.outputIndex);
  for (const output of revealOutputs) draft.addOutput(output.script, BigInt(output.value));
  draft.setWitness(0, [new Uint8Array(64), leaf, controlBlock]);
  for (let i = 1; i <= options.mrc20Utxos.length; i += 1) {
    draft.setInputScript(i, new Uint8Array(P2PKH_SCRIPT_SIG_BYTES));
    draft.setWitness(i, []);
  }
  const revealFee = Math.ceil(draft.virtualSize() * options.revealFeeRate);
  const revealOut = revealOutputs.reduce((sum, output) => sum + output.value, 0);
  const commitValue = Math.max(MIN_COMMIT_OUTPUT_SATS, revealOut + revealFee - tokenTotal);
  const serviceSats = options.service ? options.service.satoshis : 0;
  if (options.service && (!Number.isSafeInteger(serviceSats) || serviceSats < BTC_MIN_SPENDABLE_SATS)) {
    throw new Error(`MRC-20 service output must be a whole number of at least ${BTC_MIN_SPENDABLE_SATS} sats`);
  }

  const sorted = [...options.utxos].filter((utxo) => utxo.satoshis >= BTC_MIN_SPENDABLE_SATS).sort((a, b) => b.satoshis - a.satoshis);
  const picked: Mrc20SignerUtxo[] = [];
  let total = 0;
  let commitFee = 0;
  const fixedOutputs = P2TR_OUTPUT_BYTES + (options.service ? P2PKH_OUTPUT_BYTES : 0) + P2PKH_OUTPUT_BYTES;
  for (const utxo of sorted) {
    picked.push(utxo);
    total += utxo.satoshis;
    commitFee = Math.ceil((TX_OVERHEAD_BYTES + P2PKH_INPUT_BYTES * picked.length + fixedOutputs) * options.commitFeeRate);
    if (total >= commitValue + serviceSats + commitFee) break;
  }
  if (picked.length === 0 || total < commitValue + serviceSats + commitFee) {
    throw new Error(`Insufficient BTC balance for the MRC-20 transfer: need ${commitValue + serviceSats + commitFee} sats, have ${total} sats`);
  }

  const signed = signBtcCommit({
    picked,
    commitScript,
    commitValue,
    extraOutputs: options.service ? [{ script: outputScript(options.service.address), value: serviceSats }] : [],
    changeScript: () => outputScript(options.changeAddress),
    fee: commitFee,
    fundingScript: senderScript,
    privateKey: input.privateKey,
    publicKey: input.publicKey,
  });
  const { commit } = signed;
  commitFee = signed.commitFee;
  const commitTxId = commit.getId();

  const reveal = new Transaction();
  reveal.version = 2;
  addLegacyInput(reveal, commitTxId, 0);
  for (const utxo of options.mrc20Utxos) addLegacyInput(reveal, utxo.txId, utxo.outputIndex);
  for (const output of revealOutputs) reveal.addOutput(output.script, BigInt(output.value));
  const prevScripts = [commitScript, ...options.mrc20Utxos.map(() => senderScript)];
  const prevValues = [BigInt(commitValue), ...tokenValues.map((value) => BigInt(value))];
  const hash = reveal.hashForWitnessV1(0, prevScripts, prevValues, Transaction.SIGHASH_DEFAULT, tapLeafHash(leaf));
  reveal.setWitness(0, [btcKeyPairs().fromPrivateKey(input.privateKey).signSchnorr(hash), leaf, controlBlock]);
  for (let i = 1; i <= options.mrc20Utxos.length; i += 1) signLegacyP2pkhInput(reveal, i, senderScript, input.privateKey, input.publicKey);

  return {
    commitTxHex: commit.toHex(),
    revealTxHex: reveal.toHex(),
    commitTxId,
    revealTxId: reveal.getId(),
    commitFee,
    revealFee: commitValue + tokenTotal - revealOut,
    spentFundingOutpoints: picked.map(outpoint),
    spentTokenOutpoints: options.mrc20Utxos.map(outpoint),
  };
}
