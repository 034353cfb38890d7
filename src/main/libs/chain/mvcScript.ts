// Scripts of MVC transactions: minimal data pushes and their reading, the P2PKH locking script of
// an address (and the address of a script), and an OP_RETURN output of pushes, with the sizes the
// fee estimates use.
import { base58CheckDecode, base58CheckEncode } from './addressEncoding.js';

/** Address version of MVC's pay-to-public-key-hash addresses on the main network. */
export const MVC_P2PKH_VERSION = 0x00;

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

/** The data of each push of a push-only script (OP_0 gives empty data); throws on any other opcode or a cut push. */
export function readScriptPushes(script: Uint8Array): Uint8Array[] {
  const view = new DataView(script.buffer, script.byteOffset, script.byteLength);
  const out: Uint8Array[] = [];
  let offset = 0;
  const take = (length: number): void => {
    if (offset + length > script.length) throw new Error('script push runs past its end');
    out.push(script.slice(offset, offset + length));
    offset += length;
  };
  const need = (bytes: number): void => {
    if (offset + bytes > script.length) throw new Error('script push runs past its end');
  };
  while (offset < script.length) {
    const op = script[offset++] as number;
    if (op === OP_0) out.push(new Uint8Array(0));
    else if (op <= MAX_DIRECT_PUSH) take(op);
    else if (op === OP_PUSHDATA1) {
      need(1);
      take(script[offset++] as number);
    } else if (op === OP_PUSHDATA2) {
      need(2);
      const length = view.getUint16(offset, true);
      offset += 2;
      take(length);
    } else if (op === OP_PUSHDATA4) {
      need(4);
      const length = view.getUint32(offset, true);
      offset += 4;
      take(length);
    } else throw new Error(`not a push opcode: 0x${op.toString(16)}`);
  }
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

/** The main-network P2PKH address (version 0x00) a locking script pays, or null for any other script. */
export function p2pkhAddressOfScript(script: Uint8Array): string | null {
  const hash = p2pkhHashOfScript(script);
  return hash ? base58CheckEncode(MVC_P2PKH_VERSION, hash) : null;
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
