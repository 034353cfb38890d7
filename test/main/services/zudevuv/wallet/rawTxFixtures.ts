// Raw transactions built byte by byte for the verification and status tests.
import { base58CheckEncode, bech32EncodeWitness } from '../../../../../src/main/libs/chain/addressEncoding.js';

export interface FixtureOutput {
  sats: number;
  scriptHex: string;
}

/**
 * Compact size: one byte below 0xfd, otherwise a prefix and a little-endian number, so 253 becomes
 * `fdfd00`. Values above 32 bits make the buffer write throw.
 */
function varInt(n: number): string {
  if (n < 0xfd) return n.toString(16).padStart(2, '0');
  const bytes = Buffer.alloc(4);
  if (n <= 0xffff) {
    bytes.writeUInt16LE(n);
    return 'fd' + bytes.subarray(0, 2).toString('hex');
  }
  bytes.writeUInt32LE(n);
  return 'fe' + bytes.toString('hex');
}

function u64(n: number): string {
  const bytes = Buffer.alloc(8);
  // Goes through BigInt because fixture values such as 2 ** 40 + 5 do not fit a 32-bit write.
  bytes.writeBigUInt64LE(BigInt(n));
  return bytes.toString('hex');
}

/** Version 2, one input, the outputs, lock time 0; with `segwit` the marker, flag and one witness item. */
export function rawTx(outputs: FixtureOutput[], options: { segwit?: boolean; version?: number } = {}): string {
  const version = Buffer.alloc(4);
  version.writeUInt32LE(options.version ?? 2);
  // Previous txid, output index 1, a two-byte script and the sequence number.
  const input = 'ab'.repeat(32) + '01000000' + varInt(2) + '51' + '51' + 'ffffffff';
  // The length prefix counts bytes, hence half the hex digits: 50 digits give 25.
  const outs = outputs.map((o) => u64(o.sats) + varInt(o.scriptHex.length / 2) + o.scriptHex).join('');
  const body = varInt(1) + input + varInt(outputs.length) + outs;
  const witness = options.segwit ? varInt(1) + varInt(4) + 'deadbeef' : '';
  // Marker and flag sit before the input count, the witness between outputs and lock time.
  return version.toString('hex') + (options.segwit ? '0001' : '') + body + witness + '00000000';
}

export const HASH = '89abcdefabbaabbaabbaabbaabbaabbaabbaabba';
export const OTHER_HASH = '1111111111111111111111111111111111111111';

export const p2pkh = (hash: string): string => `76a914${hash}88ac`;
export const p2wpkh = (hash: string): string => `0014${hash}`;
export const p2sh = (hash: string): string => `a914${hash}87`;
/**
 * Twelve zero bytes pad the 20-byte hash to a 32-byte program, so the hash is present yet must not
 * match.
 */
export const taproot = (hash: string): string => `5120${hash}${'00'.repeat(12)}`;
export const opReturn = (hash: string): string => `6a14${hash}`;

export const p2pkhAddress = (hash: string, version = 0x00): string => base58CheckEncode(version, Buffer.from(hash, 'hex'));
export const p2wpkhAddress = (hash: string): string => bech32EncodeWitness('bc', 0, Buffer.from(hash, 'hex'));
export const taprootAddress = (): string => bech32EncodeWitness('bc', 1, Buffer.alloc(32, 7));
export const p2wshAddress = (): string => bech32EncodeWitness('bc', 0, Buffer.alloc(32, 7));
