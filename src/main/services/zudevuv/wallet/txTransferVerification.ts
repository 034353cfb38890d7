// Does a transaction pay an address at least an amount in native coins? The raw transaction
// comes from the wallet service; its outputs are parsed (BTC, DOGE and MVC share the layout) and
// every output whose script carries the recipient's 20-byte hash counts. The verifier never
// throws: every failure is a `valid` false result with a reason.
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import { BASE58_ALPHABET, BECH32_CHARSET } from '../../../libs/chain/addressEncoding.js';
import { errorMessage, freshGetText, serviceUrl, WALLET_NET, walletApiBase, type WalletHttpOptions } from './walletHttp.js';

export type RawTxChain = 'btc' | 'doge' | 'mvc';

/** The wallet service answered with an error code: it does not know the transaction or refused the request. */
export class RawTxApiError extends Error {
  constructor(
    message: string,
    readonly apiCode: unknown,
  ) {
    super(message);
    this.name = 'RawTxApiError';
  }
}

function rawTxChain(chain: unknown): RawTxChain {
  return chain === 'btc' || chain === 'doge' ? chain : 'mvc';
}

/**
 * The raw transaction hex from the wallet service, or the empty text when the answer holds
 * none; a present non-zero `code` fails with the service's message. The request runs under the
 * read limit, so a silent service fails with "timeout" instead of holding the caller.
 */
export async function fetchRawTxHexFromQuandel(chain: unknown, txid: string, options: WalletHttpOptions = {}): Promise<string> {
  const which = rawTxChain(chain);
  const base = walletApiBase(options);
  const url =
    which === 'btc'
      ? serviceUrl(base, '/wallet-api/v3/tx/raw', [
          ['txId', txid],
          ['chain', 'btc'],
          ['net', WALLET_NET],
        ])
      : serviceUrl(base, `/wallet-api/v4/${which}/tx/raw`, [
          ['txId', txid],
          ['net', WALLET_NET],
        ]);
  const answer = await freshGetText(url, options);
  const body: unknown = JSON.parse(answer.text);
  if (isJsonRecord(body) && body.code !== undefined && body.code !== null && body.code !== 0) {
    const message = typeof body.message === 'string' && body.message !== '' ? body.message : `Failed to fetch raw tx (code=${String(body.code)})`;
    throw new RawTxApiError(message, body.code);
  }
  const data = isJsonRecord(body) ? body.data : undefined;
  if (typeof data === 'string') return data;
  if (isJsonRecord(data)) {
    if (typeof data.rawTx === 'string' && data.rawTx !== '') return data.rawTx;
    if (typeof data.hex === 'string') return data.hex;
  }
  return '';
}

export interface VarInt {
  value: number;
  /** Bytes the number took. */
  size: number;
}

/** A compact-size integer at `offset`; throws when it runs past the end. */
export function readVarInt(bytes: Uint8Array, offset: number): VarInt {
  const need = (n: number): void => {
    if (offset + n > bytes.length) throw new Error(`compact-size integer at byte ${offset} runs past the end`);
  };
  need(1);
  const first = bytes[offset] as number;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (first < 0xfd) return { value: first, size: 1 };
  if (first === 0xfd) {
    need(3);
    return { value: view.getUint16(offset + 1, true), size: 3 };
  }
  if (first === 0xfe) {
    need(5);
    return { value: view.getUint32(offset + 1, true), size: 5 };
  }
  need(9);
  return { value: view.getUint32(offset + 5, true) * 2 ** 32 + view.getUint32(offset + 1, true), size: 9 };
}

export interface ParsedTxOutput {
  valueSats: number;
  scriptPubKeyHex: string;
}

/** The outputs of a raw transaction in output order; throws on a transaction cut short before its last script. */
export function parseTxOutputs(rawTxHex: string): ParsedTxOutput[] {
  const text = rawTxHex.trim();
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new Error('raw tx is not hexadecimal');
  const bytes = Uint8Array.from(Buffer.from(text, 'hex'));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  const skip = (n: number, what: string): void => {
    if (offset + n > bytes.length) throw new Error(`raw tx is truncated in ${what}`);
    offset += n;
  };
  const varInt = (): number => {
    const read = readVarInt(bytes, offset);
    offset += read.size;
    return read.value;
  };
  skip(4, 'the version');
  if (bytes[offset] === 0x00 && offset + 1 < bytes.length && bytes[offset + 1] !== 0x00) offset += 2;
  const inputs = varInt();
  for (let i = 0; i < inputs; i += 1) {
    skip(36, 'an input outpoint');
    skip(varInt(), 'an input script');
    skip(4, 'an input sequence');
  }
  const outputCount = varInt();
  const outputs: ParsedTxOutput[] = [];
  for (let i = 0; i < outputCount; i += 1) {
    if (offset + 8 > bytes.length) throw new Error('raw tx is truncated in an output value');
    const low = view.getUint32(offset, true);
    const high = view.getUint32(offset + 4, true);
    offset += 8;
    const length = varInt();
    const end = Math.min(offset + length, bytes.length);
    outputs.push({ valueSats: high * 2 ** 32 + low, scriptPubKeyHex: Buffer.from(bytes.subarray(offset, end)).toString('hex') });
    offset = end;
  }
  return outputs;
}

/** The 20-byte hash of a P2PKH, P2SH or P2WPKH locking script; nothing for any other form. */
export function extractPubkeyHashFromScript(scriptHex: string): string | undefined {
  const script = scriptHex.trim().toLowerCase();
  if (script.length === 50 && script.startsWith('76a914') && script.endsWith('88ac')) return script.slice(6, 46);
  if (script.length === 46 && script.startsWith('a914') && script.endsWith('87')) return script.slice(4, 44);
  if (script.length === 44 && script.startsWith('0014')) return script.slice(4, 44);
  return undefined;
}

/** The hash inside a Base58 address: version byte and checksum dropped, neither tested. */
export function pubkeyHashFromBase58Address(address: string): string | undefined {
  let value = 0n;
  for (const char of address) {
    const digit = BASE58_ALPHABET.indexOf(char);
    if (digit < 0) return undefined;
    value = value * 58n + BigInt(digit);
  }
  return value.toString(16).padStart(50, '0').slice(2, 42);
}

/** The 20-byte program of a witness version 0 address (`bc1q`, `tb1q`); checksum not tested. */
export function pubkeyHashFromBech32Address(address: string): string | undefined {
  const text = address.toLowerCase();
  if (!text.startsWith('bc1q') && !text.startsWith('tb1q')) return undefined;
  const values: number[] = [];
  for (const char of text.slice(text.lastIndexOf('1') + 1)) {
    const value = BECH32_CHARSET.indexOf(char);
    if (value < 0) return undefined;
    values.push(value);
  }
  const program = values.slice(1, -6);
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const value of program) {
    acc = ((acc << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
  }
  if (bytes.length !== 20) return undefined;
  return Buffer.from(bytes).toString('hex');
}

/** The 20-byte hash an address stands for, in lower-case hex, or nothing. */
export function pubkeyHashFromAddress(address: unknown): string | undefined {
  const text = typeof address === 'string' ? address.trim() : '';
  if (text === '') return undefined;
  if (text.startsWith('bc1') || text.startsWith('tb1')) return pubkeyHashFromBech32Address(text);
  return pubkeyHashFromBase58Address(text);
}

export type RawTxFetcher = (chain: RawTxChain, txid: string) => Promise<string>;

export interface TransferVerificationInput {
  chain: unknown;
  txid: unknown;
  recipientAddress: unknown;
  expectedAmountSats: unknown;
  toleranceSats?: unknown;
  fetchRawTxHex?: RawTxFetcher;
  /** Read options of the default fetcher (bases, time limit, client). */
  fetchOptions?: WalletHttpOptions;
}

export interface TransferVerificationResult {
  valid: boolean;
  reason: string;
  matchedAmountSats?: number;
}

/** Checks that the transaction pays the recipient at least the expected amount less the tolerance; never throws. */
export async function verifyTransferToRecipient(input: TransferVerificationInput): Promise<TransferVerificationResult> {
  const txid = typeof input.txid === 'string' ? input.txid : '';
  if (!/^[0-9a-fA-F]{64}$/.test(txid)) return { valid: false, reason: 'invalid_txid' };
  const expected = input.expectedAmountSats;
  if (typeof expected !== 'number' || !Number.isFinite(expected) || expected <= 0) return { valid: false, reason: 'invalid_expected_amount' };
  const hash = pubkeyHashFromAddress(input.recipientAddress);
  if (!hash) return { valid: false, reason: 'invalid_recipient_address' };
  const chain = rawTxChain(input.chain);
  let raw: string;
  try {
    raw = input.fetchRawTxHex ? await input.fetchRawTxHex(chain, txid) : await fetchRawTxHexFromQuandel(chain, txid, input.fetchOptions);
  } catch (error) {
    return { valid: false, reason: `fetch_raw_tx_failed:${errorMessage(error)}` };
  }
  if (typeof raw !== 'string' || raw.trim() === '') return { valid: false, reason: 'raw_tx_not_found' };
  let outputs: ParsedTxOutput[];
  try {
    outputs = parseTxOutputs(raw);
  } catch (error) {
    return { valid: false, reason: `parse_tx_failed:${errorMessage(error)}` };
  }
  const matched = outputs.filter((output) => extractPubkeyHashFromScript(output.scriptPubKeyHex) === hash).reduce((sum, output) => sum + output.valueSats, 0);
  const tolerance = typeof input.toleranceSats === 'number' && Number.isFinite(input.toleranceSats) && input.toleranceSats > 0 ? input.toleranceSats : 0;
  const minimum = expected - tolerance;
  if (matched < minimum) return { valid: false, reason: `recipient_amount_mismatch:${matched}:${minimum}`, matchedAmountSats: matched };
  return { valid: true, reason: 'verified', matchedAmountSats: matched };
}
