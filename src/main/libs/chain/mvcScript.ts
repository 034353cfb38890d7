// Scripts of MVC transactions: minimal data pushes, the P2PKH locking script of an address and an
// OP_RETURN output of pushes, with the sizes the fee estimates use.
import { base58CheckDecode } from './addressEncoding.js';

export const OP_0 = 0x00;
export const OP_PUSHDATA1 = 0x4c;
export const OP_PUSHDATA2 = 0x4d;
export const OP_PUSHDATA4 = 0x4e;
export const OP_RETURN = 0x6a;
export const OP_DUP = 0x76;
export const OP_HASH160 = 0xa9;
export const OP_EQUALVERIFY = 0x88;
export const OP_CHECKSIG = 0xac;

const MAX_DIRECT_PUSH = 75;

/** Bytes of the push prefix of `length` data bytes. */
export function pushPrefixSize(length: number): number {
  if (length <= MAX_DIRECT_PUSH) return 1;
  if (length <= 0xff) return 2;
  if (length <= 0xffff) return 3;
  return 5;
}

/** One push of the bytes: OP_0 for none, a direct push up to 75 bytes, else the OP_PUSHDATA forms. */
export function pushData(data: Uint8Array): Uint8Array {
  const length = data.length;
  const prefix = pushPrefixSize(length);
  const out = new Uint8Array(prefix + length);
  if (length === 0) {
    out[0] = OP_0;
  } else if (length <= MAX_DIRECT_PUSH) {
    out[0] = length;
  } else if (length <= 0xff) {
    out[0] = OP_PUSHDATA1;
    out[1] = length;
  } else if (length <= 0xffff) {
    out[0] = OP_PUSHDATA2;
    out[1] = length & 0xff;
    out[2] = length >> 8;
  } else {
    out[0] = OP_PUSHDATA4;
    new DataView(out.buffer).setUint32(1, length, true);
  }
  out.set(data, prefix);
  return out;
}

/** The 20-byte key hash of a P2PKH Base58Check address; throws for anything else. */
export function addressToHash160(address: string): Uint8Array {
  const decoded = base58CheckDecode(address.trim());
  if (decoded.payload.length !== 20) throw new Error(`Not a P2PKH address: ${address}`);
  return decoded.payload;
}

export function p2pkhScriptFromHash(hash: Uint8Array): Uint8Array {
  if (hash.length !== 20) throw new Error('A P2PKH key hash has 20 bytes');
  const out = new Uint8Array(25);
  out.set([OP_DUP, OP_HASH160, 20]);
  out.set(hash, 3);
  out.set([OP_EQUALVERIFY, OP_CHECKSIG], 23);
  return out;
}

export function p2pkhScript(address: string): Uint8Array {
  return p2pkhScriptFromHash(addressToHash160(address));
}

/** The key hash of a P2PKH locking script, or null for any other script. */
export function p2pkhHashOfScript(script: Uint8Array): Uint8Array | null {
  if (script.length !== 25) return null;
  if (script[0] !== OP_DUP || script[1] !== OP_HASH160 || script[2] !== 20) return null;
  if (script[23] !== OP_EQUALVERIFY || script[24] !== OP_CHECKSIG) return null;
  return script.slice(3, 23);
}

/** OP_RETURN followed by one push per part. */
export function opReturnScript(parts: readonly Uint8Array[]): Uint8Array {
  const pushes = parts.map(pushData);
  const out = new Uint8Array(opReturnScriptSize(parts));
  out[0] = OP_RETURN;
  let offset = 1;
  for (const push of pushes) {
    out.set(push, offset);
    offset += push.length;
  }
  return out;
}

export function opReturnScriptSize(parts: readonly Uint8Array[]): number {
  return parts.reduce((size, part) => size + pushPrefixSize(part.length) + part.length, 1);
}
