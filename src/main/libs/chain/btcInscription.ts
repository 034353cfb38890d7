// BTC inscriptions of RovoVE pins, shared by the pin writer and the wallet's inscribed transfers.
// A commit transaction pays from the bot's P2PKH outputs into a Taproot output whose one script
// leaf holds the envelope; a reveal transaction spends that output by the script path and sends a
// small carrier output to the bot, so the pin id is the reveal's txid and "i0".
//
// Envelope (the tapscript leaf), every data element a minimal push:
//
//   <x-only key of the bot> OP_CHECKSIG OP_FALSE OP_IF
//     "rovove" <operation> <path> <encryption> <version> <content type> <body piece>...
//   OP_ENDIF
//
// The fields keep the MVC order and defaults (encryption "0", version "1.0", content type
// "text/plain;utf-8"); the path keeps its letter case; "init" carries only the tag and the
// operation; the body is cut into pieces of at most 520 bytes (the largest tapscript element).
import { crypto as btcCrypto, opcodes, payments, script as btcScript, toXOnly, Transaction } from 'bitcoinjs-lib';
import { btcKeyPairs, ensureBtcEccInitialized } from './btcEcc.js';
import { MAX_FEE_RATE_SAT_VB } from './btcFeePolicy.js';
import { BTC_MIN_SPENDABLE_SATS } from './btcSpendPolicy.js';
import { addLegacyInput, signLegacyP2pkhInput } from './legacyTxSigning.js';
import { p2pkhScript } from './mvcScript.js';
import { ByteWriter } from './mvcTransaction.js';
import { orDefault, pinBodyBytes, PROTOCOL_TAG, splitBody, utf8Bytes } from './pinPayloadParts.js';
import type { WireRovoveData } from './pinTypes.js';

export const BTC_INSCRIPTION_POSTAGE = 546;
export const BTC_MAX_SCRIPT_ELEMENT = 520;
const LEAF_VERSION_TAPSCRIPT = 0xc0;
/** Version 4, input and output counts 2, lock time 4, a P2TR output 43 and a P2PKH change 34. */
const COMMIT_BASE_BYTES = 4 + 1 + 1 + 4 + 43 + 34;
const P2PKH_INPUT_BYTES = 148;

/** The RovoVE fields of a BTC pin; absent fields are those "init" leaves out. */
export interface BtcPinFields {
  operation: string;
  path?: string;
  encryption?: string;
  version?: string;
  contentType?: string;
  body?: Uint8Array;
}

export function btcPinFieldsOf(data: WireRovoveData): BtcPinFields {
  if (data.operation === 'init') return { operation: data.operation };
  return {
    operation: data.operation,
    path: data.path ?? '',
    encryption: orDefault(data.encryption, '0'),
    version: orDefault(data.version, '1.0'),
    contentType: orDefault(data.contentType, 'text/plain;utf-8'),
    body: pinBodyBytes(data),
  };
}

function envelopeElements(fields: BtcPinFields): Uint8Array[] {
  const elements = [utf8Bytes(PROTOCOL_TAG), utf8Bytes(fields.operation)];
  if (fields.path === undefined) return elements;
  elements.push(utf8Bytes(fields.path), utf8Bytes(fields.encryption ?? ''), utf8Bytes(fields.version ?? ''), utf8Bytes(fields.contentType ?? ''));
  return [...elements, ...splitBody(fields.body ?? new Uint8Array(0), BTC_MAX_SCRIPT_ELEMENT)];
}

export function buildBtcInscriptionScript(xOnlyPublicKey: Uint8Array, fields: BtcPinFields): Uint8Array {
  if (xOnlyPublicKey.length !== 32) throw new Error('A tapscript key has 32 bytes');
  return btcScript.compile([xOnlyPublicKey, opcodes.OP_CHECKSIG, opcodes.OP_FALSE, opcodes.OP_IF, ...envelopeElements(fields), opcodes.OP_ENDIF]);
}

/** A decompiled chunk as the bytes it pushes (minimal pushes of small values come back as opcodes). */
function chunkBytes(chunk: number | Uint8Array): Uint8Array | null {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk === opcodes.OP_0) return new Uint8Array(0);
  if (chunk === opcodes.OP_1NEGATE) return Uint8Array.of(0x81);
  if (chunk >= opcodes.OP_1 && chunk <= opcodes.OP_16) return Uint8Array.of(chunk - opcodes.OP_1 + 1);
  return null;
}

function text(bytes: Uint8Array | undefined): string {
  return Buffer.from(bytes ?? new Uint8Array(0)).toString('utf8');
}

/** The key and the RovoVE fields of an envelope leaf; throws for any other script. */
export function parseBtcInscriptionScript(leaf: Uint8Array): { xOnlyPublicKey: Uint8Array; fields: BtcPinFields } {
  const chunks = btcScript.decompile(leaf);
  const key = chunks?.[0];
  if (!chunks || !(key instanceof Uint8Array) || key.length !== 32 || chunks[1] !== opcodes.OP_CHECKSIG || chunks[2] !== opcodes.OP_FALSE || chunks[3] !== opcodes.OP_IF) {
    throw new Error('Not a RovoVE inscription script');
  }
  if (chunks[chunks.length - 1] !== opcodes.OP_ENDIF) throw new Error('The inscription envelope is not closed');
  const elements = chunks.slice(4, -1).map(chunkBytes);
  if (elements.some((element) => element === null)) throw new Error('The inscription envelope holds an opcode');
  const items = elements as Uint8Array[];
  if (text(items[0]) !== PROTOCOL_TAG || items.length < 2) throw new Error('Not a RovoVE inscription script');
  const operation = text(items[1]);
  if (items.length === 2) return { xOnlyPublicKey: key, fields: { operation } };
  if (items.length < 7) throw new Error('The inscription envelope misses RovoVE fields');
  return {
    xOnlyPublicKey: key,
    fields: {
      operation,
      path: text(items[2]),
      encryption: text(items[3]),
      version: text(items[4]),
      contentType: text(items[5]),
      body: Uint8Array.from(Buffer.concat(items.slice(6))),
    },
  };
}

/** The RovoVE fields a reveal transaction carries in the script-path witness of its first input. */
export function parseBtcRovoveReveal(revealTxHex: string): BtcPinFields {
  const witness = Transaction.fromHex(revealTxHex.trim()).ins[0]?.witness ?? [];
  const leaf = witness[witness.length - 2];
  if (witness.length < 3 || !leaf) throw new Error('The reveal transaction has no script-path witness');
  return parseBtcInscriptionScript(leaf).fields;
}

export function tapLeafHash(leaf: Uint8Array): Uint8Array {
  return btcCrypto.taggedHash('TapLeaf', new ByteWriter().u8(LEAF_VERSION_TAPSCRIPT).varBytes(leaf).finish());
}

export interface BtcInscriptionTaproot {
  /** The envelope leaf. */
  leaf: Uint8Array;
  /** The Taproot output script the commit pays. */
  commitScript: Uint8Array;
  /** The control block of the script-path spend. */
  controlBlock: Uint8Array;
}

/** The Taproot output whose one script leaf is the envelope of `fields`, keyed to `publicKey`. */
export function buildBtcInscriptionTaproot(publicKey: Uint8Array, fields: BtcPinFields, failureMessage: string): BtcInscriptionTaproot {
  const xOnly = toXOnly(publicKey);
  const leaf = buildBtcInscriptionScript(xOnly, fields);
  const tapscript = { output: leaf, redeemVersion: LEAF_VERSION_TAPSCRIPT };
  const taproot = payments.p2tr({ internalPubkey: xOnly, scriptTree: tapscript, redeem: tapscript });
  const commitScript = taproot.output;
  const controlBlock = taproot.witness?.[taproot.witness.length - 1];
  if (!commitScript || !controlBlock) throw new Error(failureMessage);
  return { leaf, commitScript, controlBlock };
}

export interface BtcCommitPlan {
  /** The P2PKH outputs of `fundingScript` that pay the commit, in input order. */
  picked: ReadonlyArray<{ txId: string; outputIndex: number; satoshis: number }>;
  commitScript: Uint8Array;
  commitValue: number;
  /** Outputs after the commit output, before the change. */
  extraOutputs: ReadonlyArray<{ script: Uint8Array; value: number }>;
  /** Read only when there is change. */
  changeScript: () => Uint8Array;
  fee: number;
  fundingScript: Uint8Array;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/**
 * The signed commit: the picked outputs pay the commit output, the extra outputs, then the change
 * when it reaches the carrier floor (change below it would never be spent as plain BTC: it goes to
 * the fee). Answers the transaction and the fee it pays.
 */
export function signBtcCommit(plan: BtcCommitPlan): { commit: Transaction; commitFee: number } {
  const commit = new Transaction();
  commit.version = 2;
  for (const utxo of plan.picked) addLegacyInput(commit, utxo.txId, utxo.outputIndex);
  commit.addOutput(plan.commitScript, BigInt(plan.commitValue));
  for (const output of plan.extraOutputs) commit.addOutput(output.script, BigInt(output.value));
  const total = plan.picked.reduce((sum, utxo) => sum + utxo.satoshis, 0);
  const change = total - plan.commitValue - plan.extraOutputs.reduce((sum, output) => sum + output.value, 0) - plan.fee;
  let commitFee = plan.fee;
  if (change >= BTC_MIN_SPENDABLE_SATS) commit.addOutput(plan.changeScript(), BigInt(change));
  else commitFee += change;
  plan.picked.forEach((_, i) => signLegacyP2pkhInput(commit, i, plan.fundingScript, plan.privateKey, plan.publicKey));
  return { commit, commitFee };
}

export interface BtcInscriptionFunding {
  txId: string;
  outputIndex: number;
  satoshis: number;
}

export interface BuildBtcInscriptionInput {
  privateKey: Uint8Array;
  /** Compressed key of the funding address. */
  publicKey: Uint8Array;
  /** The bot's P2PKH address: pays the commit and takes its change. */
  fundingAddress: string;
  utxos: readonly BtcInscriptionFunding[];
  fields: BtcPinFields;
  /** Satoshis per virtual byte. */
  feeRate: number;
  /** Receives the carrier output of the reveal. */
  revealAddress: string;
  postage?: number;
}

export interface BtcInscription {
  commitTxHex: string;
  revealTxHex: string;
  commitTxId: string;
  revealTxId: string;
  commitFee: number;
  revealFee: number;
  spentOutpoints: string[];
}

/** Builds and signs the commit and reveal transactions; nothing is broadcast. */
export function buildBtcInscription(input: BuildBtcInscriptionInput): BtcInscription {
  ensureBtcEccInitialized();
  if (!(input.feeRate > 0) || !Number.isFinite(input.feeRate)) throw new Error(`Invalid BTC fee rate: ${input.feeRate}`);
  if (input.feeRate > MAX_FEE_RATE_SAT_VB) throw new Error(`BTC fee rate ${input.feeRate} sat/vB is above the cap of ${MAX_FEE_RATE_SAT_VB} sat/vB`);
  const postage = input.postage ?? BTC_INSCRIPTION_POSTAGE;
  const { leaf, commitScript, controlBlock } = buildBtcInscriptionTaproot(input.publicKey, input.fields, 'The Taproot output of the inscription could not be built');
  const revealScript = p2pkhScript(input.revealAddress);
  const fundingScript = p2pkhScript(input.fundingAddress);

  // the reveal's size with a signature of the final length (64 bytes for the default hash type)
  const draftReveal = new Transaction();
  draftReveal.version = 2;
  addLegacyInput(draftReveal, '00'.repeat(32), 0);
  draftReveal.addOutput(revealScript, BigInt(postage));
  draftReveal.setWitness(0, [new Uint8Array(64), leaf, controlBlock]);
  const revealFee = Math.ceil(draftReveal.virtualSize() * input.feeRate);
  const commitValue = postage + revealFee;

  const sorted = [...input.utxos].sort((a, b) => b.satoshis - a.satoshis);
  const picked: BtcInscriptionFunding[] = [];
  let total = 0;
  let commitFee = 0;
  for (const utxo of sorted) {
    picked.push(utxo);
    total += utxo.satoshis;
    commitFee = Math.ceil((COMMIT_BASE_BYTES + P2PKH_INPUT_BYTES * picked.length) * input.feeRate);
    if (total >= commitValue + commitFee) break;
  }
  if (total < commitValue + commitFee || picked.length === 0) throw new Error(`Insufficient BTC balance: need ${commitValue + commitFee} sats, have ${total} sats`);

  const signed = signBtcCommit({
    picked,
    commitScript,
    commitValue,
    extraOutputs: [],
    changeScript: () => fundingScript,
    fee: commitFee,
    fundingScript,
    privateKey: input.privateKey,
    publicKey: input.publicKey,
  });
  const { commit } = signed;
  commitFee = signed.commitFee;
  const commitTxId = commit.getId();

  const reveal = new Transaction();
  reveal.version = 2;
  addLegacyInput(reveal, commitTxId, 0);
  reveal.addOutput(revealScript, BigInt(postage));
  const hash = reveal.hashForWitnessV1(0, [commitScript], [BigInt(commitValue)], Transaction.SIGHASH_DEFAULT, tapLeafHash(leaf));
  const signature = btcKeyPairs().fromPrivateKey(input.privateKey).signSchnorr(hash);
  reveal.setWitness(0, [signature, leaf, controlBlock]);

  return {
    commitTxHex: commit.toHex(),
    revealTxHex: reveal.toHex(),
    commitTxId,
    revealTxId: reveal.getId(),
    commitFee,
    revealFee,
    spentOutpoints: picked.map((u) => `${u.txId.toLowerCase()}:${u.outputIndex}`),
  };
}
