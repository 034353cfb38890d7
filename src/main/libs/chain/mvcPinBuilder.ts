// The MVC pin transaction: output 0 is the 1-satoshi pin to the bot's own address, output 1 the
// OP_RETURN of the RovoVE fields, then the bot's funding inputs and a change output back to it.
// Broadcast mode signs and broadcasts through the wallet API; draft mode leaves the inputs
// unsigned and takes no fee, for a sponsor that adds its own inputs.
import { isJsonRecord } from '../jsonRecord.js';
import { opReturnScript, opReturnScriptSize, p2pkhScript } from './mvcScript.js';
import { signP2pkhInputs } from './mvcSigning.js';
import {
  DEFAULT_SEQUENCE,
  emptyTransaction,
  serializeTransactionHex,
  varIntSize,
  type MvcTransaction,
} from './mvcTransaction.js';
import { P2PKH_INPUT_SIZE, P2PKH_OUTPUT_SIZE, feeForSize, getUtxoOutpointKey, isStaleFundingRefusal, pickUtxo, resolveBroadcastTxResult, TXID_RE } from './mvcSpend.js';
import {
  envelopeList,
  fetchJsonWithRetry,
  itemFlag,
  MVC_NET,
  readCursorPages,
  readEnvelope,
  readUtxoItem,
  WALLET_API_PATHS,
  walletApiUrl,
  type FetchJsonWithRetryOptions,
} from './mvcWalletApi.js';
import {
  MIN_MVC_FUNDING_SATOSHIS,
  type BuilderFailureLine,
  type MvcDraftChangeOutput,
  type MvcFundingUtxo,
  type PinBuilderRequest,
  type PinBuilderResultLine,
  type WireRovoveData,
} from './pinTypes.js';
import { parseCoinTypeFromPath } from './zudevuvWallet.js';
import { getMvcWalletFromPath } from './zudevuvWallet.js';

export const PIN_OUTPUT_SATOSHIS = 1;
const PROTOCOL_TAG = 'rovove';
const DEFAULT_ENCRYPTION = '0';
const DEFAULT_VERSION = '1.0';
const DEFAULT_CONTENT_TYPE = 'text/plain;utf-8';
/** Version 4, input count (1 byte), output count (1 byte), lock time 4. */
const TX_FIXED_BYTES = 4 + 1 + 1 + 4;

/** The coin type a derivation path asks for: 236 when its coin segment is 236, else 10001. */
export const resolveMvcDeriveCoinType = parseCoinTypeFromPath;

function utf8(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'utf8'));
}

function orDefault(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** The OP_RETURN parts of a pin request; "init" writes only the tag and the operation. */
export function buildMvcOpReturn(data: WireRovoveData): Uint8Array[] {
  const parts = [utf8(PROTOCOL_TAG), utf8(data.operation)];
  if (data.operation === 'init') return parts;
  const body = data.encoding === 'base64' ? Uint8Array.from(Buffer.from(data.payload, 'base64')) : utf8(data.payload);
  parts.push(
    utf8((data.path ?? '').toLowerCase()),
    utf8(orDefault(data.encryption, DEFAULT_ENCRYPTION)),
    utf8(orDefault(data.version, DEFAULT_VERSION)),
    utf8(orDefault(data.contentType, DEFAULT_CONTENT_TYPE)),
    body,
  );
  return parts;
}

export const getOpReturnScriptSize = opReturnScriptSize;

/** Size of the pin transaction without inputs: fixed fields, pin, OP_RETURN and change outputs. */
export function estimatePinTxSizeWithoutInputs(parts: readonly Uint8Array[]): number {
  const scriptSize = getOpReturnScriptSize(parts);
  return TX_FIXED_BYTES + P2PKH_OUTPUT_SIZE + (8 + varIntSize(scriptSize) + scriptSize) + P2PKH_OUTPUT_SIZE;
}

/** Validated funding outputs from any value; entries breaking a rule are dropped. */
export function normalizePreferredFundingUtxos(value: unknown, address: string): MvcFundingUtxo[] {
  if (!Array.isArray(value)) return [];
  const out: MvcFundingUtxo[] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry)) continue;
    const txId = typeof entry.txId === 'string' ? entry.txId.trim().toLowerCase() : '';
    const { outputIndex, satoshis } = entry;
    if (!TXID_RE.test(txId)) continue;
    if (typeof outputIndex !== 'number' || !Number.isInteger(outputIndex) || outputIndex < 0) continue;
    if (typeof satoshis !== 'number' || !Number.isFinite(satoshis) || satoshis < MIN_MVC_FUNDING_SATOSHIS) continue;
    const own = typeof entry.address === 'string' ? entry.address.trim() : '';
    const height = typeof entry.height === 'number' && Number.isFinite(entry.height) ? entry.height : -1;
    out.push({ txId, outputIndex, satoshis, address: own || address, height });
  }
  return out;
}

/** The preferred outputs, then the listed ones; the first output of each outpoint is kept. */
export function mergeFundingCandidates(preferred: readonly MvcFundingUtxo[], listed: readonly MvcFundingUtxo[]): MvcFundingUtxo[] {
  const seen = new Set<string>();
  const out: MvcFundingUtxo[] = [];
  for (const utxo of [...preferred, ...listed]) {
    const key = getUtxoOutpointKey(utxo);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(utxo);
  }
  return out;
}

export interface AssembleMvcPinInput {
  address: string;
  parts: readonly Uint8Array[];
  utxos: readonly MvcFundingUtxo[];
  deductMinerFeeFromChange: boolean;
  feeRate: number;
  estimatedTxSizeWithoutInputs: number;
  excluded: ReadonlySet<string>;
  preferred: ReadonlySet<string>;
}

export interface AssembledMvcPin {
  tx: MvcTransaction;
  picked: MvcFundingUtxo[];
  totalOutput: number;
  fee: number;
}

/** Size of the transaction once every input carries a P2PKH signature, plus `extraOutputBytes`. */
function signedSize(tx: MvcTransaction, extraOutputBytes: number, extraOutputs: number): number {
  let size = 4 + varIntSize(tx.inputs.length) + tx.inputs.length * P2PKH_INPUT_SIZE + varIntSize(tx.outputs.length + extraOutputs) + 4;
  for (const output of tx.outputs) size += 8 + varIntSize(output.script.length) + output.script.length;
  return size + extraOutputBytes;
}

export function assembleMvcPinTransaction(input: AssembleMvcPinInput): AssembledMvcPin {
  const lock = p2pkhScript(input.address);
  const tx = emptyTransaction();
  tx.outputs.push({ satoshis: PIN_OUTPUT_SATOSHIS, script: lock });
  tx.outputs.push({ satoshis: 0, script: opReturnScript(input.parts) });
  const totalOutput = tx.outputs.reduce((sum, o) => sum + o.satoshis, 0);
  const feeRate = input.deductMinerFeeFromChange ? input.feeRate : 0;
  const picked = pickUtxo(input.utxos, totalOutput, feeRate, input.estimatedTxSizeWithoutInputs, input.excluded, input.preferred);
  for (const utxo of picked) {
    tx.inputs.push({ txId: utxo.txId, outputIndex: utxo.outputIndex, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
  }
  const inputSum = picked.reduce((sum, u) => sum + u.satoshis, 0);
  let fee = 0;
  if (input.deductMinerFeeFromChange) {
    fee = feeForSize(signedSize(tx, P2PKH_OUTPUT_SIZE, 1), feeRate);
    const change = inputSum - totalOutput - fee;
    if (change >= 1) {
      tx.outputs.push({ satoshis: change, script: lock });
    } else {
      // too little left for a change output: the remainder goes to the miner
      fee = inputSum - totalOutput;
    }
  } else {
    const change = inputSum - totalOutput;
    if (change > 0) tx.outputs.push({ satoshis: change, script: lock });
  }
  return { tx, picked, totalOutput, fee };
}

/** The change output as a funding output: the last output when there are more than two and it holds at least 600. */
export function buildChangeUtxo(tx: MvcTransaction, txid: string, address: string): MvcFundingUtxo | null {
  const change = getMvcPinDraftChangeOutput(tx);
  return change ? { txId: txid, outputIndex: change.outputIndex, satoshis: change.satoshis, address, height: -1 } : null;
}

export function getMvcPinDraftChangeOutput(tx: MvcTransaction): MvcDraftChangeOutput | null {
  if (tx.outputs.length <= 1) return null;
  const index = tx.outputs.length - 1;
  const last = tx.outputs[index];
  if (!last || last.satoshis < MIN_MVC_FUNDING_SATOSHIS) return null;
  return { outputIndex: index, satoshis: last.satoshis };
}

export interface MvcBuilderApi {
  baseUrl: string;
  fetchOptions: FetchJsonWithRetryOptions;
}

/** Every unspent item of the address worth at least 600 satoshis; the answer's code is not examined. */
export async function fetchMVCUtxos(api: MvcBuilderApi, address: string): Promise<MvcFundingUtxo[]> {
  const out: MvcFundingUtxo[] = [];
  await readCursorPages(
    async (cursor) => {
      const body = await fetchJsonWithRetry(walletApiUrl(api.baseUrl, WALLET_API_PATHS.utxoList, { address, net: MVC_NET, flag: cursor }), api.fetchOptions);
      const list = envelopeList(readEnvelope(body));
      if (!list) return null;
      return { items: list, next: itemFlag(list[list.length - 1]) };
    },
    (items) => {
      for (const item of items) {
        const utxo = readUtxoItem(item);
        if (utxo && utxo.value >= MIN_MVC_FUNDING_SATOSHIS) {
          out.push({ txId: utxo.txid, outputIndex: utxo.outIndex, satoshis: utxo.value, address, height: utxo.height });
        }
      }
    },
  );
  return out;
}

export async function broadcastTx(api: MvcBuilderApi, rawTx: string): Promise<string> {
  const body = await fetchJsonWithRetry(walletApiUrl(api.baseUrl, WALLET_API_PATHS.broadcast), {
    ...api.fetchOptions,
    init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ chain: 'mvc', net: MVC_NET, rawTx }) },
  });
  return resolveBroadcastTxResult(rawTx, body);
}

export { isStaleFundingRefusal };

/** The picked inputs a stale refusal names, or all of them when it names none. */
export function staleOutpointsOfRefusal(message: string, picked: readonly MvcFundingUtxo[]): string[] {
  const keys = picked.map(getUtxoOutpointKey);
  const lower = message.toLowerCase();
  const named = keys.filter((key) => lower.includes(key));
  return named.length > 0 ? named : keys;
}

export class MvcBuildFailure extends Error {
  constructor(
    message: string,
    readonly staleOutpoints: string[] = [],
  ) {
    super(message);
    this.name = 'MvcBuildFailure';
  }
}

export interface MvcBuilderDiagnostics {
  (message: string, details?: Record<string, unknown>): void;
}

/** One MVC builder run: derive the key, read and merge the funding, assemble, sign and broadcast (or draft). */
export async function runMvcPinBuild(request: PinBuilderRequest, mnemonic: string, path: string, api: MvcBuilderApi, diagnostic: MvcBuilderDiagnostics = () => undefined): Promise<PinBuilderResultLine> {
  const wallet = await getMvcWalletFromPath(mnemonic, path);
  const address = wallet.getAddress();
  const listed = await fetchMVCUtxos(api, address);
  const preferred = normalizePreferredFundingUtxos(request.preferredFundingUtxos, address);
  const candidates = mergeFundingCandidates(preferred, listed);
  const excluded = new Set(request.excludeOutpoints.map((key) => key.trim().toLowerCase()));
  const parts = buildMvcOpReturn(request.rovoveData);
  const broadcast = request.mode === 'broadcast';
  diagnostic('funding', { address, listed: listed.length, preferred: preferred.length, excluded: excluded.size });
  const assembled = assembleMvcPinTransaction({
    address,
    parts,
    utxos: candidates,
    deductMinerFeeFromChange: broadcast,
    feeRate: request.feeRate,
    estimatedTxSizeWithoutInputs: estimatePinTxSizeWithoutInputs(parts),
    excluded,
    preferred: new Set(preferred.map(getUtxoOutpointKey)),
  });
  const { tx, picked } = assembled;
  const spentOutpoints = picked.map(getUtxoOutpointKey);
  if (!broadcast) {
    return {
      success: true,
      draft: true,
      pinId: '',
      txids: [],
      totalCost: 0,
      address,
      userInputs: picked,
      unsignedTxHex: serializeTransactionHex(tx),
      changeOutput: getMvcPinDraftChangeOutput(tx),
    };
  }
  const privateKey = wallet.getPrivateKey();
  try {
    const lock = p2pkhScript(address);
    signP2pkhInputs(tx, picked.map((u) => ({ script: lock, satoshis: u.satoshis })), privateKey, wallet.getPublicKey());
  } finally {
    privateKey.fill(0);
  }
  const rawTx = serializeTransactionHex(tx);
  let txid: string;
  try {
    txid = await broadcastTx(api, rawTx);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new MvcBuildFailure(message, isStaleFundingRefusal(message) ? staleOutpointsOfRefusal(message, picked) : []);
  }
  diagnostic('broadcast ok', { txid });
  return {
    success: true,
    txids: [txid],
    pinId: `${txid}i0`,
    totalCost: assembled.fee + PIN_OUTPUT_SATOSHIS,
    spentOutpoints,
    changeUtxo: buildChangeUtxo(tx, txid, address),
  };
}

export function builderFailure(error: unknown): BuilderFailureLine {
  const message = error instanceof Error ? error.message : String(error);
  const stale = error instanceof MvcBuildFailure ? error.staleOutpoints : [];
  return stale.length > 0 ? { success: false, error: message, staleOutpoints: stale } : { success: false, error: message };
}
