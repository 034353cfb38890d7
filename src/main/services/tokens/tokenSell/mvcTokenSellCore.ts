// The pure pieces both sides of a TokenSell listing must agree on byte for byte: the seed lock
// (the contract template with the seller's address hash and the price filled in) and its exact
// inverse, the script integer of the price, raw transaction parsing and the V10 header, the shape
// check of a deployed transfer-check lock, and the amount gates that run before anything is built.
import { BASE58_ALPHABET } from '../../../libs/chain/addressEncoding.js';
import { bytesEqual, hash256 } from '../../../libs/chain/hashes.js';
import { buildV10Header as buildHeader, parseTransaction, type MvcTransaction } from '../../../libs/chain/mvcTransaction.js';

/**
 * A bigint because the sats amounts here are bigints; spaceToSats turns it into a number for the
 * one multiplication that may involve fractions.
 */
export const SATS_PER_SPACE = 100_000_000n;
/**
 * Lowest listing price the gate lets through, inclusive: 22,000 passes and 21,999 is a violation.
 */
export const MIN_SELL_PRICE_SATS = 22_000n;
/**
 * Shared floor: the gates apply it to seed and checker amounts, and the funding code leaves
 * smaller outputs out of its pool.
 */
export const DUST_SATS = 600n;
/** Bytes of a deployed checker's data tail: OP_RETURN, OP_PUSHDATA1, a length and the data part. */
export const CHECKER_TAIL_LEN = 84;

const SELLER_SLOT = '<mvcRecAddr>';
const PRICE_SLOT = '<mvcRecAmount>';
/**
 * Bounds only the assembled lock, as a guard against a truncated descriptor; it does not prove
 * that the template is the right one.
 */
const MIN_SEED_LOCK_LEN = 100;

/** The TokenSell contract descriptor of the token-contract library, reduced to what this module reads. */
export interface TokenSellDescriptor {
  /** The contract's locking script as hex, with `<mvcRecAddr>` and `<mvcRecAmount>` each standing once. */
  templateHex: string;
}

/**
 * The gates collect violations instead of throwing at the first, so a caller can show them
 * together; ok is true exactly when the list is empty.
 */
export interface GateResult {
  ok: boolean;
  violations: string[];
}

function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function hexBytes(hex: string): Uint8Array {
  const clean = hex.trim().toLowerCase();
  // Buffer.from with 'hex' stops quietly at the first bad digit, so without this test a damaged
  // template would yield a shorter literal instead of an error.
  if (clean.length % 2 !== 0 || !/^[0-9a-f]*$/.test(clean)) throw new Error('template part is not hexadecimal');
  return Uint8Array.from(Buffer.from(clean, 'hex'));
}

/** Satoshis of an amount in SPACE. */
export function spaceToSats(space: number | string): bigint {
  // An empty or blank string becomes 0 here and is refused by the positive check below.
  const value = typeof space === 'number' ? space : Number(String(space).trim());
  if (!Number.isFinite(value) || value <= 0) throw new Error('space amount must be a positive number');
  // Rounding absorbs binary fraction error: 1.1 * 100,000,000 comes out slightly above 110,000,000
  // and is brought back to it. An amount under half a satoshi, such as 0.000000004, rounds to 0
  // and is refused on the next line.
  const sats = Math.round(value * Number(SATS_PER_SPACE));
  if (!Number.isSafeInteger(sats) || sats <= 0) throw new Error('space amount out of sats range');
  return BigInt(sats);
}

/** The 20-byte hash of a base58check P2PKH address (version 0x00), checksum verified. */
export function b58ToHash160(address: string): Uint8Array {
  // The address is read as one big base-58 number, most significant digit first, and then cut into
  // bytes from the low end; unshift puts them back in big-endian order.
  let number = 0n;
  for (const char of address) {
    const digit = BASE58_ALPHABET.indexOf(char);
    if (digit < 0) throw new Error(`bad b58 char: ${char}`);
    number = number * 58n + BigInt(digit);
  }
  const body: number[] = [];
  while (number > 0n) {
    body.unshift(Number(number & 0xffn));
    number >>= 8n;
  }
  let zeros = 0;
  // A number cannot hold leading zero bytes, so base58 writes each of them as a '1'. The P2PKH
  // version byte is itself 0x00, so without putting these back the payload would lose its first
  // byte and the checksum would fail.
  while (zeros < address.length && address[zeros] === '1') zeros += 1;
  const bytes = Uint8Array.from([...new Array<number>(zeros).fill(0), ...body]);
  if (bytes.length < 5) throw new Error('b58 payload too short');
  // The last four bytes are the checksum and the rest is the version byte plus the hash; the
  // checksum covers the version byte too, so it is compared before that byte is cut off.
  const payload = bytes.subarray(0, bytes.length - 4);
  if (!bytesEqual(hash256(payload).subarray(0, 4), bytes.subarray(bytes.length - 4))) throw new Error('b58 checksum mismatch');
  if (payload[0] !== 0x00) throw new Error('unexpected version byte (want P2PKH 0x00)');
  return payload.slice(1);
}

/** Minimal little-endian sign-magnitude; zero is the single byte 0x00. */
export function encodeScryptInt(value: bigint): Uint8Array {
  // The loop below would leave zero with no bytes at all, and decodeTokenSellSeedLock refuses a
  // price push of length 0.
  if (value === 0n) return Uint8Array.of(0x00);
  const negative = value < 0n;
  let magnitude = negative ? -value : value;
  const bytes: number[] = [];
  while (magnitude > 0n) {
    bytes.push(Number(magnitude & 0xffn));
    magnitude >>= 8n;
  }
  const last = bytes.length - 1;
  // The top bit of the last byte is the sign. If the magnitude already uses it, an extra byte
  // carries the sign: 128 becomes 80 00 and -128 becomes 80 80. Otherwise the sign goes into the
  // last byte, so -1 is the single byte 81.
  if ((bytes[last] ?? 0) & 0x80) bytes.push(negative ? 0x80 : 0x00);
  else if (negative) bytes[last] = (bytes[last] ?? 0) | 0x80;
  return Uint8Array.from(bytes);
}

/**
 * Inverse of encodeScryptInt, but more lenient: it does not insist on the shortest form, so 05 and
 * 05 00 both read as 5, and empty input reads as 0.
 */
export function decodeScryptInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i -= 1) {
    const byte = bytes[i] ?? 0;
    // Bytes are taken from the most significant down, and the sign bit is masked out of the first
    // one so that it does not count towards the magnitude. For f0 55 this gives 0x55 * 256 + 0xf0
    // = 22,000.
    value = (value << 8n) | BigInt(i === bytes.length - 1 ? byte & 0x7f : byte);
  }
  return (bytes[bytes.length - 1] ?? 0) & 0x80 ? -value : value;
}

/**
 * Building and decoding walk the same ordered list of these parts, which is what keeps them
 * inverses. A new kind has to be handled in both switches, and their never branches make the type
 * checker insist on it.
 */
type TemplatePart = { kind: 'literal'; bytes: Uint8Array } | { kind: 'seller' } | { kind: 'price' };

function templateParts(desc: TokenSellDescriptor): TemplatePart[] {
  const template = typeof desc.templateHex === 'string' ? desc.templateHex : '';
  if (template.trim() === '') throw new Error('TokenSell descriptor carries no template');
  const parts: TemplatePart[] = [];
  // The capturing group makes split keep the slot markers between the literals. A marker at the
  // very start or end, or next to another, yields empty pieces, which are skipped. A misspelt
  // marker stays inside a literal and fails in hexBytes.
  for (const piece of template.split(/(<mvcRecAddr>|<mvcRecAmount>)/)) {
    if (piece === SELLER_SLOT) parts.push({ kind: 'seller' });
    else if (piece === PRICE_SLOT) parts.push({ kind: 'price' });
    else if (piece !== '') parts.push({ kind: 'literal', bytes: hexBytes(piece) });
  }
  return parts;
}

/**
 * Fills the template in order and joins the pieces. A bad descriptor or address throws before any
 * bytes are joined; the price range is not checked here but in checkTokenSellAmountGates.
 */
export function buildTokenSellSeedLock(desc: TokenSellDescriptor, sellerAddress: string, priceSats: bigint): Uint8Array {
  const parts = templateParts(desc);
  const hash = b58ToHash160(sellerAddress);
  const price = encodeScryptInt(priceSats);
  const chunks = parts.map((part) => {
    switch (part.kind) {
      case 'literal':
        return part.bytes;
      case 'seller':
        // 0x14 is the script opcode that pushes the next 20 bytes, so the slot takes 21 bytes in
        // the lock.
        return Uint8Array.from([0x14, ...hash]);
      case 'price':
        // For a push this short the opcode is simply the byte count: a price of 22,000 becomes 02
        // f0 55.
        return Uint8Array.from([price.length, ...price]);
      default: {
        const never: never = part;
        return never;
      }
    }
  });
  const lock = Buffer.concat(chunks);
  if (lock.length < MIN_SEED_LOCK_LEN) throw new Error('seed lock implausibly short — desc template malformed?');
  return Uint8Array.from(lock);
}

/** Seller and price read back out of a lock found on the chain; nothing a counterparty says is trusted. */
export function decodeTokenSellSeedLock(lock: Uint8Array, desc: TokenSellDescriptor): { sellerHash160Hex: string; priceSats: bigint } {
  // The cursor moves through the lock part by part and must land exactly on its end. Each step
  // depends on the previous one having consumed the right number of bytes, since the price slot
  // varies in length.
  let cursor = 0;
  let seller: Uint8Array | null = null;
  let price: Uint8Array | null = null;
  for (const part of templateParts(desc)) {
    switch (part.kind) {
      case 'literal':
        // If the lock ends early, subarray returns fewer bytes than the literal has, so a
        // truncated lock fails this comparison as well.
        if (!bytesEqual(lock.subarray(cursor, cursor + part.bytes.length), part.bytes)) throw new Error('seed lock does not match TokenSell desc template');
        cursor += part.bytes.length;
        break;
      case 'seller':
        if (lock.length - cursor < 21) throw new Error('seed lock too short for seller slot');
        if (lock[cursor] !== 0x14) throw new Error('seller slot is not a 20-byte push');
        seller = lock.slice(cursor + 1, cursor + 21);
        cursor += 21;
        break;
      case 'price': {
        if (lock.length - cursor < 1) throw new Error('seed lock too short for price slot');
        const len = lock[cursor] ?? 0;
        // The length comes from the lock itself, so it is bounded before it is used to slice; 8
        // bytes are ample for a satoshi amount.
        if (len < 1 || len > 8) throw new Error(`implausible price push length ${len}`);
        if (lock.length - cursor - 1 < len) throw new Error('seed lock too short for price slot');
        price = lock.slice(cursor + 1, cursor + 1 + len);
        cursor += 1 + len;
        break;
      }
      default: {
        const never: never = part;
        throw new Error(`unknown template part ${String(never)}`);
      }
    }
  }
  // Without this, a lock that starts like the template but carries extra script would be accepted,
  // although its hash differs from that of the real contract.
  if (cursor !== lock.length) throw new Error('seed lock has trailing bytes beyond the template');
  // Reached when the template itself lacks a slot: the literals may all match and still give no
  // seller or no price.
  if (!seller || !price) throw new Error('template placeholders not consumed');
  return { sellerHash160Hex: bytesToHex(seller), priceSats: decodeScryptInt(price) };
}

/**
 * Reads a Bitcoin-style variable-length integer and returns the offset just past it, ready for the
 * next read. A first byte below 0xfd is the value itself; otherwise it tells how many
 * little-endian bytes follow. For example, fd 2c 01 gives 300 and moves the offset by 3.
 */
export function readVarint(bytes: Uint8Array, offset: number): { value: number; offset: number } {
  const need = (n: number) => {
    // A missing byte would otherwise be read as 0 through the fallbacks below and give a wrong
    // value instead of an error.
    if (offset + n > bytes.length) throw new Error('varint runs past the end of the bytes');
  };
  need(1);
  const first = bytes[offset] ?? 0;
  const width = first < 0xfd ? 0 : first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
  if (width === 0) return { value: first, offset: offset + 1 };
  need(1 + width);
  let value = 0;
  for (let i = width; i >= 1; i -= 1) value = value * 256 + (bytes[offset + i] ?? 0);
  return { value, offset: offset + 1 + width };
}

/** A raw transaction (hex, trimmed and lower-cased, or bytes); truncated or trailing bytes fail. */
export function parseRawTx(raw: string | Uint8Array): MvcTransaction {
  return parseTransaction(typeof raw === 'string' ? raw.trim().toLowerCase() : raw);
}

export function buildV10Header(tx: MvcTransaction): Uint8Array {
  return buildHeader(tx);
}

/** Whether a deployed transfer-check lock is the template followed by an OP_RETURN/OP_PUSHDATA1 data tail. */
export function checkerKillSwitch(lock: Uint8Array, descTemplateHex: string): { ok: boolean; totalLen: number; codeHeaderLen: number; descBytesLen: number } {
  // Characters that are not hex digits, such as line breaks, are dropped before decoding, unlike
  // in hexBytes, which throws on them.
  const template = Uint8Array.from(Buffer.from(descTemplateHex.replace(/[^0-9a-fA-F]/g, ''), 'hex'));
  // Where the data tail begins. With a 1,000-byte template the lock must be 1,084 bytes long, with
  // the tail at 1,000; for a lock that is too short this is negative, but the length tests then
  // fail first.
  const tail = lock.length - CHECKER_TAIL_LEN;
  const ok =
    lock.length === template.length + CHECKER_TAIL_LEN &&
    lock.length > CHECKER_TAIL_LEN &&
    lock[tail] === 0x6a &&
    lock[tail + 1] === 0x4c &&
    bytesEqual(lock.subarray(0, tail), template);
  return { ok, totalLen: lock.length, codeHeaderLen: CHECKER_TAIL_LEN, descBytesLen: template.length };
}

/**
 * A missing value counts as 0 while an unreadable one gives null, so callers can tell them apart.
 * Fractions, NaN and text such as '1.5' are unreadable; without the integer test BigInt would
 * throw on a fractional number, which the catch also turns into null.
 */
function wholeOrNull(value: bigint | number | string | undefined | null): bigint | null {
  if (value === undefined || value === null) return 0n;
  try {
    if (typeof value === 'number' && !Number.isInteger(value)) return null;
    return BigInt(value);
  } catch {
    return null;
  }
}

type Amount = bigint | number | string;

export interface TokenSellGateInput {
  priceSats?: Amount | null;
  listedTokenAmount: Amount;
  utxoTokenAmount: Amount;
  seedSats?: Amount | null;
  checkerSats?: Amount | null;
}

function dustViolation(label: string, value: Amount | null | undefined): string | null {
  // Has to come before wholeOrNull, which would read an omitted optional amount as 0 and report it
  // as dust.
  if (value === undefined || value === null) return null;
  const sats = wholeOrNull(value);
  return sats === null || sats < DUST_SATS ? `${label} ${String(value)} below dust ${DUST_SATS}` : null;
}

/**
 * Runs on amounts alone, with no chain reads. The price gives at most one violation, and the other
 * checks still run after it.
 */
export function checkTokenSellAmountGates(input: TokenSellGateInput): GateResult {
  const violations: string[] = [];
  const price = wholeOrNull(input.priceSats);
  if (price === null || price <= 0n) violations.push('price_sats must be a positive integer (sats, not SPACE)');
  else if (price < MIN_SELL_PRICE_SATS) violations.push(`price_sats below dust floor ${MIN_SELL_PRICE_SATS}`);
  // An unreadable amount becomes 0 here, so it surfaces as a "must be positive" violation rather
  // than as an exception.
  const listed = wholeOrNull(input.listedTokenAmount) ?? 0n;
  const utxo = wholeOrNull(input.utxoTokenAmount) ?? 0n;
  if (listed <= 0n) violations.push('listed token amount must be positive');
  if (utxo <= 0n) violations.push('token utxo amount must be positive');
  if (listed !== utxo) {
    violations.push(
      `partial-fill listing rejected: listed ${listed} != utxo ${utxo} (TokenSell checker conservation requires the full utxo; split the token first if you need a smaller listing)`,
    );
  }
  for (const violation of [dustViolation('seed_sats', input.seedSats), dustViolation('checker_sats', input.checkerSats)]) if (violation) violations.push(violation);
  return { ok: violations.length === 0, violations };
}

/**
 * The transfer counterpart of checkTokenSellAmountGates: the same full-amount rule, with no price
 * or seed to check. Moving 40 out of an output of 100 is refused, moving 100 passes.
 */
export function checkTokenTransferAmountGates(input: { transferTokenAmount: Amount; utxoTokenAmount: Amount; checkerSats?: Amount | null }): GateResult {
  const violations: string[] = [];
  const transfer = wholeOrNull(input.transferTokenAmount) ?? 0n;
  const utxo = wholeOrNull(input.utxoTokenAmount) ?? 0n;
  if (transfer <= 0n) violations.push('transfer token amount must be positive');
  if (utxo <= 0n) violations.push('token utxo amount must be positive');
  if (transfer !== utxo) {
    violations.push(
      `partial transfer rejected: transfer ${transfer} != utxo ${utxo} (op=1 TRANSFER moves the token utxo in full; split the token first if you need a smaller amount)`,
    );
  }
  const checker = dustViolation('checker_sats', input.checkerSats);
  if (checker) violations.push(checker);
  return { ok: violations.length === 0, violations };
}
