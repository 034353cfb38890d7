// MVC transactions: the record, its wire form (serialise and parse) and its id. The id of a
// version-10 transaction is the double SHA-256 of its 112-byte V10 header (version, lock time,
// counts, and the digests of the outpoints and sequences, of the unlocking scripts and of the
// outputs); any other version keeps the Bitcoin rule, the double SHA-256 of the whole
// serialisation. Ids are written byte-reversed in hexadecimal.
import { hash256, sha256 } from './hashes.js';

export const MVC_TX_VERSION = 10;
export const DEFAULT_SEQUENCE = 0xffffffff;

export interface MvcTxInput {
  /** Id of the transaction whose output is spent (display form: 64 lower-case hex digits). */
  txId: string;
  outputIndex: number;
  /** Unlocking script; empty until signed. */
  unlockingScript: Uint8Array;
  sequence: number;
}

export interface MvcTxOutput {
  satoshis: number;
  script: Uint8Array;
}

export interface MvcTransaction {
  version: number;
  inputs: MvcTxInput[];
  outputs: MvcTxOutput[];
  lockTime: number;
}

export function emptyTransaction(version = MVC_TX_VERSION): MvcTransaction {
  return { version, inputs: [], outputs: [], lockTime: 0 };
}

export function varIntSize(n: number): number {
  if (n < 0xfd) return 1;
  if (n <= 0xffff) return 3;
  if (n <= 0xffffffff) return 5;
  return 9;
}

/** Growable little-endian byte writer. */
export class ByteWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  private ensure(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  bytes(data: Uint8Array): this {
    this.ensure(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
    return this;
  }

  u8(value: number): this {
    this.ensure(1);
    this.buffer[this.length++] = value;
    return this;
  }

  u32(value: number): this {
    this.ensure(4);
    this.view.setUint32(this.length, value >>> 0, true);
    this.length += 4;
    return this;
  }

  i32(value: number): this {
    this.ensure(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
    return this;
  }

  u64(value: number | bigint): this {
    this.ensure(8);
    this.view.setBigUint64(this.length, BigInt(value), true);
    this.length += 8;
    return this;
  }

  varInt(n: number): this {
    if (n < 0xfd) return this.u8(n);
    if (n <= 0xffff) {
      this.u8(0xfd);
      this.ensure(2);
      this.view.setUint16(this.length, n, true);
      this.length += 2;
      return this;
    }
    if (n <= 0xffffffff) return this.u8(0xfe).u32(n);
    return this.u8(0xff).u64(n);
  }

  varBytes(data: Uint8Array): this {
    return this.varInt(data.length).bytes(data);
  }

  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** Little-endian reader that fails instead of reading past the end. */
export class ByteReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get position(): number {
    return this.offset;
  }

  get remaining(): number {
    return this.data.length - this.offset;
  }

  private need(n: number): void {
    if (this.offset + n > this.data.length) throw new Error('raw tx is truncated');
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.data.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  u8(): number {
    this.need(1);
    return this.data[this.offset++] ?? 0;
  }

  u16(): number {
    this.need(2);
    const value = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  i32(): number {
    this.need(4);
    const value = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return value;
  }

  u64(): bigint {
    this.need(8);
    const value = this.view.getBigUint64(this.offset, true);
    this.offset += 8;
    return value;
  }

  /** A CompactSize number; an 8-byte one is read as a plain number (exact up to 2^53). */
  varInt(): number {
    const first = this.u8();
    if (first < 0xfd) return first;
    if (first === 0xfd) return this.u16();
    if (first === 0xfe) return this.u32();
    return Number(this.u64());
  }

  varBytes(): Uint8Array {
    return this.bytes(this.varInt());
  }
}

/** Display hex of an id to its wire bytes (reversed), and back. */
export function txIdToWire(txId: string): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(txId)) throw new Error(`Invalid txid: ${txId}`);
  return Uint8Array.from(Buffer.from(txId, 'hex')).reverse();
}

export function wireToTxId(wire: Uint8Array): string {
  return Buffer.from(Uint8Array.from(wire).reverse()).toString('hex');
}

export function serializeTransaction(tx: MvcTransaction): Uint8Array {
  const w = new ByteWriter();
  w.i32(tx.version);
  w.varInt(tx.inputs.length);
  for (const input of tx.inputs) {
    w.bytes(txIdToWire(input.txId)).u32(input.outputIndex).varBytes(input.unlockingScript).u32(input.sequence);
  }
  w.varInt(tx.outputs.length);
  for (const output of tx.outputs) writeOutput(w, output);
  w.u32(tx.lockTime);
  return w.finish();
}

export function writeOutput(w: ByteWriter, output: MvcTxOutput): void {
  if (!Number.isSafeInteger(output.satoshis) || output.satoshis < 0) throw new Error(`Invalid output value: ${output.satoshis}`);
  w.u64(output.satoshis).varBytes(output.script);
}

export function serializeTransactionHex(tx: MvcTransaction): string {
  return Buffer.from(serializeTransaction(tx)).toString('hex');
}

function hexToBytes(raw: string): Uint8Array {
  const hex = raw.trim().toLowerCase();
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) throw new Error('raw tx is not hexadecimal');
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

/** Parses a raw transaction (hex text or bytes); fails on truncation and on trailing bytes. */
export function parseTransaction(raw: string | Uint8Array): MvcTransaction {
  const bytes = typeof raw === 'string' ? hexToBytes(raw) : raw;
  const r = new ByteReader(bytes);
  const version = r.i32();
  const inputs: MvcTxInput[] = [];
  const inputCount = r.varInt();
  for (let i = 0; i < inputCount; i += 1) {
    const txId = wireToTxId(r.bytes(32));
    const outputIndex = r.u32();
    const unlockingScript = r.varBytes();
    inputs.push({ txId, outputIndex, unlockingScript, sequence: r.u32() });
  }
  const outputs: MvcTxOutput[] = [];
  const outputCount = r.varInt();
  for (let i = 0; i < outputCount; i += 1) {
    const value = r.u64();
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('output value out of range');
    outputs.push({ satoshis: Number(value), script: r.varBytes() });
  }
  const lockTime = r.u32();
  if (r.remaining > 0) throw new Error(`raw tx has ${r.remaining} trailing bytes`);
  return { version, inputs, outputs, lockTime };
}

/** The 112-byte header whose double SHA-256 is the id of a version-10 transaction. */
export function buildV10Header(tx: MvcTransaction): Uint8Array {
  const inputs = new ByteWriter();
  const scripts = new ByteWriter();
  for (const input of tx.inputs) {
    inputs.bytes(txIdToWire(input.txId)).u32(input.outputIndex).u32(input.sequence);
    scripts.bytes(sha256(input.unlockingScript));
  }
  const outputs = new ByteWriter();
  for (const output of tx.outputs) outputs.u64(output.satoshis).bytes(sha256(output.script));
  return new ByteWriter()
    .u32(tx.version)
    .u32(tx.lockTime)
    .i32(tx.inputs.length)
    .i32(tx.outputs.length)
    .bytes(sha256(inputs.finish()))
    .bytes(sha256(scripts.finish()))
    .bytes(sha256(outputs.finish()))
    .finish();
}

export function computeTxId(tx: MvcTransaction): string {
  const digest = tx.version === MVC_TX_VERSION ? hash256(buildV10Header(tx)) : hash256(serializeTransaction(tx));
  return wireToTxId(digest);
}
