// Recognises private keys by their Base58Check structure: WIF keys and BIP32 extended private keys.
import { createHash } from 'node:crypto';

const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BASE58_INDEX = new Map([...BASE58_ALPHABET].map((ch, i) => [ch, BigInt(i)]));

/** Version bytes of WIF keys: Bitcoin-family main network and test network. */
export const VALID_WIF_VERSIONS: readonly number[] = [0x80, 0xef];

/** Version prefixes of extended private keys: xprv/tprv and their BIP49/BIP84 forms. */
const EXTENDED_PRIVATE_VERSIONS: ReadonlyMap<number, string> = new Map([
  [0x0488ade4, 'xprv'],
  [0x04358394, 'tprv'],
  [0x049d7878, 'yprv'],
  [0x044a4e28, 'uprv'],
  [0x04b2430c, 'zprv'],
  [0x045f18bc, 'vprv'],
]);

const WIF_CANDIDATE_RE = /(?<![1-9A-HJ-NP-Za-km-z])[1-9A-HJ-NP-Za-km-z]{51,52}(?![1-9A-HJ-NP-Za-km-z])/g;
const EXTENDED_CANDIDATE_RE = /(?<![1-9A-HJ-NP-Za-km-z])[xtyzuv]prv[1-9A-HJ-NP-Za-km-z]{100,112}(?![1-9A-HJ-NP-Za-km-z])/g;

/** Decodes Base58 text; null for a character outside the alphabet. */
export function decodeBase58(text: string): Uint8Array | null {
  let value = 0n;
  for (const ch of text) {
    const digit = BASE58_INDEX.get(ch);
    if (digit === undefined) return null;
    value = value * 58n + digit;
  }
  const body: number[] = [];
  while (value > 0n) {
    body.push(Number(value & 0xffn));
    value >>= 8n;
  }
  body.reverse();
  let leading = 0;
  while (leading < text.length && text[leading] === '1') leading += 1;
  return Uint8Array.from([...new Array<number>(leading).fill(0), ...body]);
}

function checksumOk(bytes: Uint8Array): boolean {
  if (bytes.length < 5) return false;
  const payload = bytes.subarray(0, bytes.length - 4);
  const first = createHash('sha256').update(payload).digest();
  const second = createHash('sha256').update(first).digest();
  return Buffer.from(bytes.subarray(bytes.length - 4)).equals(second.subarray(0, 4));
}

export function isValidBase58CheckWif(candidate: string): boolean {
  if (candidate.length !== 51 && candidate.length !== 52) return false;
  const bytes = decodeBase58(candidate);
  if (!bytes) return false;
  if (bytes.length !== 37 && bytes.length !== 38) return false;
  if (!VALID_WIF_VERSIONS.includes(bytes[0])) return false;
  if (bytes.length === 38 && bytes[33] !== 0x01) return false;
  return checksumOk(bytes);
}

/** A BIP32 extended private key: 78-byte payload with a private version and a 0x00 key prefix. */
export function isValidExtendedPrivateKey(candidate: string): boolean {
  const bytes = decodeBase58(candidate);
  if (!bytes || bytes.length !== 82) return false;
  const version = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  if (!EXTENDED_PRIVATE_VERSIONS.has(version)) return false;
  if (bytes[45] !== 0x00) return false;
  return checksumOk(bytes);
}

export function findWifKeys(text: string): string[] {
  return Array.from(text.matchAll(WIF_CANDIDATE_RE), (m) => m[0]).filter(isValidBase58CheckWif);
}

export function findExtendedPrivateKeys(text: string): string[] {
  return Array.from(text.matchAll(EXTENDED_CANDIDATE_RE), (m) => m[0]).filter(isValidExtendedPrivateKey);
}
