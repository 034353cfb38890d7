// The GlobalRovoVE codec: a chain-neutral identity that carries an address kind and its hash or
// witness program. It is laid out as a bech32 text whose prefix is `id` plus the version
// character, so the checksum covers the version, while the data does not repeat it.
import { bech32 } from '@scure/base';
import { VERSION_CHARS, normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import {
  BECH32_CHARSET,
  base58CheckDecode,
  base58CheckEncode,
  bech32Decode,
  bech32EncodeWitness,
  convertBits,
} from './addressEncoding.js';

/** The data alphabet of the identity text: the bech32 alphabet, as in the identities peers publish. */
export const IDADDRESS_CHARSET = BECH32_CHARSET;

export const AddressVersion = {
  P2PKH: 0,
  P2SH: 1,
  P2WPKH: 2,
  P2WSH: 3,
  /** Bare multisig; no address conversion produces it. */
  P2MS: 4,
  P2TR: 5,
} as const;
export type AddressVersion = (typeof AddressVersion)[keyof typeof AddressVersion];
export type AddressKind = keyof typeof AddressVersion;

export interface GlobalRovoVePayload {
  version: AddressVersion;
  payload: Uint8Array;
}

export interface GlobalRovoVeAddressSet {
  globalRovoVe: string;
  /** The payload's kind in lower case; callers show it upper-cased. */
  addressType: string;
  mvcAddress?: string;
  btcAddress?: string;
  dogeAddress?: string;
  note?: string;
}

const URI_SCHEME = 'rovove://';
const NO_LENGTH_LIMIT = false;

/** Version bytes of the legacy addresses: MVC and BTC mainnet, BTC testnet, DOGE. */
const P2PKH_VERSION_BYTES: readonly number[] = [0x00, 0x6f, 0x1e];
const P2SH_VERSION_BYTES: readonly number[] = [0x05, 0xc4, 0x16];
const MAINNET_P2PKH = 0x00;
const MAINNET_P2SH = 0x05;
const DOGE_P2PKH = 0x1e;
const DOGE_P2SH = 0x16;

function isAddressVersion(value: number): value is AddressVersion {
  return Number.isInteger(value) && value >= 0 && value < VERSION_CHARS.length;
}

function kindOf(version: AddressVersion): AddressKind {
  switch (version) {
    case AddressVersion.P2PKH:
      return 'P2PKH';
    case AddressVersion.P2SH:
      return 'P2SH';
    case AddressVersion.P2WPKH:
      return 'P2WPKH';
    case AddressVersion.P2WSH:
      return 'P2WSH';
    case AddressVersion.P2MS:
      return 'P2MS';
    case AddressVersion.P2TR:
      return 'P2TR';
    default: {
      const unreachable: never = version;
      return unreachable;
    }
  }
}

/** The identity text of a version and payload. */
export function encodeIDAddress(version: number, payload: Uint8Array): string {
  if (!isAddressVersion(version)) throw new Error(`Invalid version: ${version}`);
  const prefix = `id${VERSION_CHARS[version]}`;
  return bech32.encode(prefix, convertBits(payload, 8, 5, true), NO_LENGTH_LIMIT);
}

/** Version and payload of an identity, or null for a malformed text or a checksum mismatch. */
export function decodeGlobalRovoVePayload(globalRovoVe: unknown): GlobalRovoVePayload | null {
  const text = normalizeGlobalRovoVE(globalRovoVe);
  if (text === null) return null;
  const version = VERSION_CHARS.indexOf(text[2] ?? '');
  if (!isAddressVersion(version)) return null;
  const body = text.slice(4);
  if (body.length <= 6) return null;
  for (const char of body) if (!IDADDRESS_CHARSET.includes(char)) return null;
  try {
    const decoded = bech32.decode(text, NO_LENGTH_LIMIT);
    if (decoded.prefix !== text.slice(0, 3)) return null;
    const payload = Uint8Array.from(convertBits(decoded.words, 5, 8, false));
    return payload.length === 0 ? null : { version, payload };
  } catch {
    return null;
  }
}

export function convertFromLegacyAddress(versionByte: number, payload: Uint8Array): string {
  if (P2PKH_VERSION_BYTES.includes(versionByte)) return encodeIDAddress(AddressVersion.P2PKH, payload);
  if (P2SH_VERSION_BYTES.includes(versionByte)) return encodeIDAddress(AddressVersion.P2SH, payload);
  throw new Error(`Unsupported version byte: 0x${versionByte.toString(16)}`);
}

export function convertFromSegWitAddress(hrp: string, witnessVersion: number, program: Uint8Array): string {
  if (hrp !== 'bc' && hrp !== 'tb') throw new Error(`Unsupported network: ${hrp}`);
  if (witnessVersion === 0) {
    if (program.length === 20) return encodeIDAddress(AddressVersion.P2WPKH, program);
    if (program.length === 32) return encodeIDAddress(AddressVersion.P2WSH, program);
    throw new Error(`Invalid witness v0 program length: ${program.length}`);
  }
  if (witnessVersion === 1) {
    if (program.length === 32) return encodeIDAddress(AddressVersion.P2TR, program);
    throw new Error(`Invalid taproot program length: ${program.length}`);
  }
  throw new Error(`Unsupported witness version: ${witnessVersion}`);
}

/** The identity of a Base58Check or segwit address; the network is not part of it. */
export function convertToGlobalRovoVe(address: string): string {
  try {
    const { version, payload } = base58CheckDecode(address);
    return convertFromLegacyAddress(version, payload);
  } catch {
    // not a legacy address of a known kind: try segwit
  }
  try {
    const { hrp, witnessVersion, program } = bech32Decode(address);
    return convertFromSegWitAddress(hrp, witnessVersion, program);
  } catch {
    throw new Error(`Unsupported address format: ${address}`);
  }
}

/** The identity inside a bare GlobalRovoVE or a `rovove://` reference, or null. */
export function extractGlobalRovoVeCandidate(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  let text = input.trim();
  if (!text) return null;
  if (text.slice(0, URI_SCHEME.length).toLowerCase() === URI_SCHEME) {
    const rest = text.slice(URI_SCHEME.length);
    const end = rest.search(/[/?#]/);
    text = (end === -1 ? rest : rest.slice(0, end)).trim();
  }
  return normalizeGlobalRovoVE(text);
}

function addressesOf(kind: AddressKind, payload: Uint8Array): Omit<GlobalRovoVeAddressSet, 'globalRovoVe' | 'addressType'> {
  const size = payload.length;
  switch (kind) {
    case 'P2PKH':
      if (size !== 20) return { note: `A P2PKH identity carries a 20-byte key hash; this one carries ${size} bytes.` };
      return {
        mvcAddress: base58CheckEncode(MAINNET_P2PKH, payload),
        btcAddress: base58CheckEncode(MAINNET_P2PKH, payload),
        dogeAddress: base58CheckEncode(DOGE_P2PKH, payload),
      };
    case 'P2SH':
      if (size !== 20) return { note: `A P2SH identity carries a 20-byte script hash; this one carries ${size} bytes.` };
      return {
        btcAddress: base58CheckEncode(MAINNET_P2SH, payload),
        dogeAddress: base58CheckEncode(DOGE_P2SH, payload),
        note: 'A P2SH identity has no MVC address: MVC payments go to pay-to-public-key-hash addresses only.',
      };
    case 'P2WPKH':
    case 'P2WSH': {
      const expected = kind === 'P2WPKH' ? 20 : 32;
      if (size !== expected) return { note: `A ${kind} identity carries a ${expected}-byte witness program; this one carries ${size} bytes.` };
      return { btcAddress: bech32EncodeWitness('bc', 0, payload), note: `A ${kind} identity is a SegWit program: it has a BTC address only.` };
    }
    case 'P2TR':
      if (size !== 32) return { note: `A P2TR identity carries a 32-byte witness program; this one carries ${size} bytes.` };
      return { btcAddress: bech32EncodeWitness('bc', 1, payload), note: 'A P2TR identity is a Taproot program: it has a BTC address only.' };
    case 'P2MS':
      return { note: 'A P2MS identity names a bare multisig script, which has no address on any chain.' };
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

/** The MVC, BTC and DOGE addresses behind an identity, as far as its kind allows; null when it does not decode. */
export function convertGlobalRovoVeToAddresses(input: unknown): GlobalRovoVeAddressSet | null {
  const globalRovoVe = extractGlobalRovoVeCandidate(input);
  if (globalRovoVe === null) return null;
  const decoded = decodeGlobalRovoVePayload(globalRovoVe);
  if (decoded === null) return null;
  const kind = kindOf(decoded.version);
  return { globalRovoVe, addressType: kind.toLowerCase(), ...addressesOf(kind, decoded.payload) };
}
