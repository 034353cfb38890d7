// Base58Check and segwit (bech32 / bech32m) address encodings of the Bitcoin family.
import { base58, bech32, bech32m } from '@scure/base';
import { bytesEqual, hash256 } from './hashes.js';

export const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
export const BECH32_CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const BECH32_MAX_LENGTH = 90;

export type Bech32Encoding = 'Bech32' | 'Bech32m';

export interface Base58CheckDecoded {
  version: number;
  payload: Uint8Array;
}

export interface SegwitDecoded {
  hrp: string;
  witnessVersion: number;
  program: Uint8Array;
  encoding: Bech32Encoding;
}

/** Decodes Base58 text as one number; each leading `1` is a leading zero byte. */
export function base58Decode(text: string): Uint8Array {
  for (const char of text) {
    if (!BASE58_ALPHABET.includes(char)) throw new Error(`Invalid Base58 character: ${char}`);
  }
  return base58.decode(text);
}

export function base58Encode(bytes: Uint8Array): string {
  return bytes.length === 0 ? '' : base58.encode(bytes);
}

/** Version byte and payload of a Base58Check text; the payload's length is not examined. */
export function base58CheckDecode(text: string): Base58CheckDecoded {
  const bytes = base58Decode(text);
  if (bytes.length < 5) throw new Error('Decoded data too short');
  const body = bytes.subarray(0, bytes.length - 4);
  const checksum = bytes.subarray(bytes.length - 4);
  if (!bytesEqual(hash256(body).subarray(0, 4), checksum)) throw new Error('Checksum mismatch');
  return { version: body[0] ?? 0, payload: body.slice(1) };
}

export function base58CheckEncode(version: number, payload: Uint8Array): string {
  const body = new Uint8Array(payload.length + 1);
  body[0] = version;
  body.set(payload, 1);
  const out = new Uint8Array(body.length + 4);
  out.set(body);
  out.set(hash256(body).subarray(0, 4), body.length);
  return base58Encode(out);
}

/**
 * Regroups values of `fromBits` bits into values of `toBits` bits, most significant bit first.
 * With `pad` the last value is filled with zero bits; without it a leftover of `fromBits` or more
 * bits, or leftover bits that are not zero, fail with "Invalid padding".
 */
export function convertBits(data: ArrayLike<number>, fromBits: number, toBits: number, pad: boolean): number[] {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const maxValue = (1 << toBits) - 1;
  for (let i = 0; i < data.length; i += 1) {
    const value = data[i] ?? 0;
    if (value < 0 || value >> fromBits !== 0) throw new Error('Invalid value');
    acc = ((acc << fromBits) | value) & 0xffffff;
    bits += fromBits;
    while (bits >= toBits) {
      bits -= toBits;
      out.push((acc >> bits) & maxValue);
    }
  }
  if (pad) {
    if (bits > 0) out.push((acc << (toBits - bits)) & maxValue);
  } else if (bits >= fromBits || ((acc << (toBits - bits)) & maxValue) !== 0) {
    throw new Error('Invalid padding');
  }
  return out;
}

function tryChecksum(coder: typeof bech32, text: string): number[] | null {
  try {
    return Array.from(coder.decode(text, BECH32_MAX_LENGTH).words);
  } catch {
    return null;
  }
}

/** Decodes a segwit address; mixed case is accepted. */
export function bech32Decode(address: string): SegwitDecoded {
  const text = address.toLowerCase();
  const separator = text.lastIndexOf('1');
  if (separator < 1 || text.length - separator - 1 < 6 || text.length > BECH32_MAX_LENGTH) {
    throw new Error('Invalid bech32 address format');
  }
  const hrp = text.slice(0, separator);
  for (const char of text.slice(separator + 1)) {
    if (!BECH32_CHARSET.includes(char)) throw new Error(`Invalid bech32 character: ${char}`);
  }
  let encoding: Bech32Encoding = 'Bech32m';
  let words = tryChecksum(bech32m, text);
  if (!words) {
    encoding = 'Bech32';
    words = tryChecksum(bech32, text);
  }
  if (!words) throw new Error('Invalid bech32 checksum');
  if (words.length === 0) throw new Error('Invalid bech32 data length');
  const witnessVersion = words[0] ?? 0;
  const program = Uint8Array.from(convertBits(words.slice(1), 5, 8, false));
  if (program.length < 2 || program.length > 40) throw new Error('Invalid witness program length');
  if (witnessVersion === 0 && encoding !== 'Bech32') throw new Error('Witness version 0 must use bech32');
  if (witnessVersion > 0 && encoding !== 'Bech32m') throw new Error('Witness version 1+ must use bech32m');
  return { hrp, witnessVersion, program, encoding };
}

/** A segwit address: bech32 for witness version 0, bech32m for version 1 and above. */
export function bech32EncodeWitness(hrp: string, witnessVersion: number, program: Uint8Array): string {
  const words = [witnessVersion, ...convertBits(program, 8, 5, true)];
  const coder = witnessVersion === 0 ? bech32 : bech32m;
  return coder.encode(hrp, words, BECH32_MAX_LENGTH);
}
