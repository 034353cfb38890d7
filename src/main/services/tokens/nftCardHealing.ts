// The facts an NFT card may lack, healed from chain data: for a MvcContract NFT the artwork, icon
// and issuer from the owner's NFT outputs (the issuer derived from the contract's genesis
// transaction when the row names none), for an MRC-721 item the icon from its cover. Healing is
// enrichment only: every failure gives no facts and is not cached, so a later call reads again; a
// read that found nothing is remembered. Both caches are bounded, the least recently used entry
// leaving first.
import { createHash } from 'node:crypto';
import { base58CheckDecode, base58CheckEncode } from '../../libs/chain/addressEncoding.js';
import { MVC_RAW_TX_NET } from '../../libs/chain/mvcWalletApi.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { freshGetUrlAndInit } from '../../shared/freshFetch.js';

export const NFT_HEAL_CACHE_MAX = 1_000;
export const NFT_ISSUER_CACHE_MAX = 500;
/**
 * Longer icons and image URLs are cut to this length, not refused.
 */
const MAX_ICON_CHARS = 512;

/**
 * An absent field means no usable value was found, so an empty object is a valid result.
 */
export interface MvcContractHealedFacts {
  imgUrl?: string;
  icon?: string;
  issuer?: string;
}

export interface Mrc721HealedFacts {
  icon?: string;
}

export interface NftCardHealingDeps {
  /** Every NFT output an address holds, as the wallet service lists them. */
  fetchMvcNftUtxoListByAddress(address: string): Promise<unknown[]>;
  fetchMrc721ItemInfo(input: { pinId: string }): Promise<{ cover?: string } | undefined>;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The wallet service's base address. */
  walletApiBase(): string;
}

/** A map that forgets its least recently used entry beyond its size. */
export class BoundedLruCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly max: number) {}

  /**
   * A Map iterates in insertion order, so a hit is removed and added again to become the newest
   * entry. Without that, entries would leave by the age of their last write and not of their last
   * use.
   */
  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    // Setting an existing key alone would keep its old place in the order, so it is removed first.
    // With room for two entries, storing a and b, reading a and then storing c drops b.
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Numbers become strings, so an index of 7 and one of "7" compare equal; other types become '',
 * which the callers treat as missing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/**
 * Null for a genesis that is not 40 or 64 hex digits, or an index that is not 1 to 10 digits. The
 * index keeps its leading zeros here; healMvcContract strips them only when it compares rows.
 */
export function mvcContractIdentity(genesis: unknown, tokenIndex: unknown): { genesis: string; tokenIndex: string; key: string } | null {
  const g = text(genesis).toLowerCase();
  const index = text(tokenIndex);
  if (!/^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(g) || !/^\d{1,10}$/.test(index)) return null;
  return { genesis: g, tokenIndex: index, key: `mvccontract:${g}:${index}` };
}

function withoutLeadingZeros(index: string): string {
  // The lookahead demands a digit after the zeros, so "007" gives "7" and "000" gives "0", not an
  // empty string.
  return index.replace(/^0+(?=\d)/, '');
}

export function sanitizeRovofileIcon(value: unknown): string | undefined {
  const icon = text(value);
  if (icon === '' || /\s/.test(icon)) return undefined;
  if (icon.toLowerCase().startsWith('rovofile://')) return icon.slice(0, MAX_ICON_CHARS);
  // A bare id must carry "i" and a number after its 64 hex digits, with an optional file
  // extension, before it gets the scheme.
  if (/^[0-9a-f]{64}i\d+(?:\.[a-z0-9]{1,8})?$/i.test(icon)) return `rovofile://${icon}`.slice(0, MAX_ICON_CHARS);
  return undefined;
}

/**
 * Differs from sanitizeRovofileIcon in the bare form: here 64 hex digits stand without the "i" and
 * number, and an id that has them passes only with its scheme already in front.
 */
export function sanitizeWalletApiIcon(value: unknown): string | undefined {
  const icon = text(value);
  if (icon === '' || /\s/.test(icon)) return undefined;
  if (icon.toLowerCase().startsWith('rovofile://')) return icon.slice(0, MAX_ICON_CHARS);
  if (/^[0-9a-f]{64}(?:\.[a-z0-9]{1,8})?$/i.test(icon)) return `rovofile://${icon}`.slice(0, MAX_ICON_CHARS);
  return undefined;
}

function secureImageUrl(value: unknown): string | undefined {
  const url = text(value);
  return url.toLowerCase().startsWith('https://') && !/\s/.test(url) ? url.slice(0, MAX_ICON_CHARS) : undefined;
}

/** A full Base58Check address (not a placeholder or a shortened form). */
function isRealAddress(value: string): boolean {
  if (!/^[1-9A-HJ-NP-Za-km-z]{26,35}$/.test(value)) return false;
  try {
    return base58CheckDecode(value).payload.length === 20;
  } catch {
    return false;
  }
}

/** A compact-size integer at an offset: its value and the bytes it used. */
export function readVarInt(bytes: Uint8Array, offset: number): { value: number; size: number } {
  const first = bytes[offset];
  if (first === undefined) throw new Error('truncated');
  // The array may be a view into a larger buffer, so its own offset and length must be passed on,
  // or the reads would hit foreign bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (first < 0xfd) return { value: first, size: 1 };
  // The bytes fd 2c 01 give 0x012c, which is 300, with size 3. A read past the end throws, as the
  // check on the first byte does.
  if (first === 0xfd) return { value: view.getUint16(offset + 1, true), size: 3 };
  if (first === 0xfe) return { value: view.getUint32(offset + 1, true), size: 5 };
  // The low half stands first, at offset + 1, and the high half at offset + 5; the sum is a plain
  // number, exact only up to 2^53 - 1.
  return { value: view.getUint32(offset + 5, true) * 2 ** 32 + view.getUint32(offset + 1, true), size: 9 };
}

/** The P2PKH address of the key that signed the first input of a raw transaction, or null. */
export function deriveMvcFirstInputAddressFromRawTx(rawTxHex: string): string | null {
  try {
    const hex = text(rawTxHex);
    // Buffer.from stops silently at the first bad hex digit, so the whole string is checked
    // beforehand.
    if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) return null;
    const bytes = Uint8Array.from(Buffer.from(hex, 'hex'));
    if (bytes.length < 10) return null;
    // The first 4 bytes are the transaction version.
    let offset = 4;
    // A zero where the input count belongs, followed by a non-zero byte, is taken as a segwit
    // marker and flag and stepped over.
    if (bytes[offset] === 0 && bytes[offset + 1] !== 0) offset += 2;
    const inputs = readVarInt(bytes, offset);
    offset += inputs.size;
    if (inputs.value < 1) return null;
    // Steps over the first input's previous transaction id (32 bytes) and output index (4 bytes)
    // to reach its script length.
    offset += 36;
    const scriptLength = readVarInt(bytes, offset);
    offset += scriptLength.size;
    // subarray would quietly shorten a range beyond the end, so a script longer than the remaining
    // bytes is refused here.
    if (offset + scriptLength.value > bytes.length) return null;
    const script = bytes.subarray(offset, offset + scriptLength.value);
    let key: Uint8Array | undefined;
    for (let at = 0; at < script.length; ) {
      let length = script[at] ?? 0;
      at += 1;
      if (length === 0x4c) {
        length = script[at] ?? 0;
        at += 1;
      }
      const push = script.subarray(at, at + length);
      at += length;
      // The last push shaped like a public key wins. With 0x48, a 72-byte signature, 0x21 and a
      // 33-byte key, the position runs 0, 1, 73, 74, 107: the signature fails both length tests
      // and the key is kept.
      if ((push.length === 33 && (push[0] === 2 || push[0] === 3)) || (push.length === 65 && push[0] === 4)) key = push;
    }
    if (!key) return null;
    const hash = createHash('ripemd160').update(createHash('sha256').update(key).digest()).digest();
    return base58CheckEncode(0x00, hash);
  } catch {
    return null;
  }
}

/** The genesis transaction id of a sensible id (its first 32 bytes, stored byte-reversed). */
export function genesisTxIdOfSensibleId(sensibleId: unknown): string | null {
  const id = text(sensibleId).toLowerCase();
  // Exactly 36 bytes in hex; the last 4 are checked as hex but play no part in the id.
  if (!/^[0-9a-f]{72}$/.test(id)) return null;
  return Buffer.from(id.slice(0, 64), 'hex').reverse().toString('hex');
}

export function createNftCardHealing(deps: NftCardHealingDeps) {
  // Both kinds of card share this cache and its limit; the key prefixes mvccontract: and mrc721:
  // keep them apart.
  const healCache = new BoundedLruCache<MvcContractHealedFacts | Mrc721HealedFacts>(NFT_HEAL_CACHE_MAX);
  const issuerCache = new BoundedLruCache<string>(NFT_ISSUER_CACHE_MAX);

  async function fetchMvcRawTxHex(txId: string): Promise<string> {
    const query = new URLSearchParams({ net: MVC_RAW_TX_NET, txId });
    const { url, init } = freshGetUrlAndInit(`${deps.walletApiBase().replace(/\/+$/, '')}/wallet-api/v4/mvc/tx/raw?${query}`);
    const body = (await (await deps.fetch(url, init)).json()) as unknown;
    if (!isJsonRecord(body)) return '';
    // A body without a code is accepted. The throw ends in resolveMvcContractIssuerByGenesis,
    // which turns it into undefined.
    if (body.code !== undefined && body.code !== 0) throw new Error(text(body.message) || `Failed to fetch raw tx (code=${String(body.code)})`);
    const data = body.data;
    if (typeof data === 'string') return data;
    // An empty result is not an error here: deriveMvcFirstInputAddressFromRawTx answers it with
    // null.
    return isJsonRecord(data) ? text(data.rawTx) || text(data.hex) : '';
  }

  // Only a derived address is stored, under the genesis transaction id, so NFTs that share a
  // genesis transaction need one fetch between them while the entry lasts.
  async function resolveMvcContractIssuerByGenesis(sensibleId: unknown): Promise<string | undefined> {
    const txId = genesisTxIdOfSensibleId(sensibleId);
    if (!txId) return undefined;
    const known = issuerCache.get(txId);
    if (known) return known;
    try {
      const address = deriveMvcFirstInputAddressFromRawTx(await fetchMvcRawTxHex(txId));
      if (!address) return undefined;
      issuerCache.set(txId, address);
      return address;
    } catch {
      return undefined;
    }
  }

  async function healMvcContract(input: { genesis: unknown; tokenIndex: unknown; owner: unknown }): Promise<MvcContractHealedFacts> {
    const identity = mvcContractIdentity(input.genesis, input.tokenIndex);
    const owner = text(input.owner);
    if (!identity || owner === '') return {};
    // The owner belongs in the key because the facts come from that owner's outputs; after a
    // transfer the new owner gets a read of its own.
    const key = `${identity.key}:${owner}`;
    const hit = healCache.get(key);
    // An empty object is truthy, so a remembered read that found nothing also counts as a hit.
    if (hit) return hit;
    let facts: MvcContractHealedFacts;
    try {
      const rows = await deps.fetchMvcNftUtxoListByAddress(owner);
      const wanted = withoutLeadingZeros(identity.tokenIndex);
      // Both indexes lose their leading zeros, so a request for "007" finds a row holding the
      // number 7. The first matching row is used.
      const row = rows.find((entry) => isJsonRecord(entry) && text(entry.genesis).toLowerCase() === identity.genesis && withoutLeadingZeros(text(entry.tokenIndex)) === wanted);
      facts = {};
      if (isJsonRecord(row)) {
        const imgUrl = secureImageUrl(row.imgUrl);
        const icon = sanitizeWalletApiIcon(row.icon);
        if (imgUrl) facts.imgUrl = imgUrl;
        if (icon) facts.icon = icon;
        const own = text(row.issuerAddress);
        // The row's own issuer is taken only if it decodes as a full address; otherwise the
        // genesis transaction is looked up, which may cost another request.
        const issuer = isRealAddress(own) ? own : await resolveMvcContractIssuerByGenesis(row.sensibleId);
        if (issuer) facts.issuer = issuer;
      }
    } catch {
      return {};
    }
    // Later hits return this same object, so a caller that changes it changes the cached facts
    // too.
    healCache.set(key, facts);
    return facts;
  }

  async function healMrc721(input: { pinId: unknown }): Promise<Mrc721HealedFacts> {
    const pinId = text(input.pinId).toLowerCase();
    if (!/^[0-9a-f]{64}i\d{1,6}$/.test(pinId)) return {};
    const key = `mrc721:${pinId}`;
    const hit = healCache.get(key);
    if (hit) return hit;
    let facts: Mrc721HealedFacts;
    try {
      const item = await deps.fetchMrc721ItemInfo({ pinId });
      // A missing item or an unusable cover gives empty facts, which are cached like any others;
      // only a throw skips the cache.
      const icon = sanitizeRovofileIcon(item?.cover);
      facts = icon ? { icon } : {};
    } catch {
      return {};
    }
    healCache.set(key, facts);
    return facts;
  }

  return { healMvcContract, healMrc721, resolveMvcContractIssuerByGenesis, cacheSizes: () => ({ heal: healCache.size, issuer: issuerCache.size }) };
}

export type NftCardHealing = ReturnType<typeof createNftCardHealing>;
