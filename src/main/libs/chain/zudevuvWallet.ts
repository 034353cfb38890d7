// The keys and identifiers of a bot, all derived from its mnemonic and path: the MVC key (whose
// address gives the RovoVE and GlobalRovoVE), the BTC and DOGE addresses of the same key at the
// MVC coin type, and the P-256 chat key. Nothing is cached; every call derives afresh.
import { p256 } from '@noble/curves/nist.js';
import { generateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { convertToGlobalRovoVe } from './globalRovove.js';
import { sha256 } from './hashes.js';
import { ChainWallet, LEGACY_BSV_COIN_TYPE, MVC_COIN_TYPE, openChainWallet } from './hdWallet.js';

export const DEFAULT_PATH = "m/44'/10001'/0'/0/0";
const NEW_MNEMONIC_STRENGTH_BITS = 128;

/** What a new bot's row is made of; the mnemonic is plain, for the caller to store in the vault. */
export interface ZudeVuvWalletData {
  mnemonic: string;
  path: string;
  public_key: string;
  chat_public_key: string;
  mvc_address: string;
  btc_address: string;
  doge_address: string;
  rovove: string;
  globalrovove: string;
  /** Always empty: the chat key is published later by the profile sync. */
  chat_public_key_pin_id: string;
}

export interface CreateZudeVuvWalletOptions {
  path?: string;
  mnemonic?: string;
}

/** The address index: the decimal digits after a final `/0/`, else 0. */
export function parseAddressIndexFromPath(path: unknown): number {
  if (typeof path !== 'string' || path === '') return 0;
  const match = /\/0\/(\d+)$/.exec(path);
  return match ? Number(match[1]) : 0;
}

/** 236 when the path's coin segment (the third, hardened or not) is 236, else the MVC coin type. */
export function parseCoinTypeFromPath(path: unknown): number {
  if (typeof path !== 'string') return MVC_COIN_TYPE;
  const coin = path.trim().split('/')[2]?.replace(/['hH]$/, '');
  return coin === String(LEGACY_BSV_COIN_TYPE) ? LEGACY_BSV_COIN_TYPE : MVC_COIN_TYPE;
}

/** The RovoVE of an address text: SHA-256 of the text in lower-case hexadecimal. */
export function computeRovoVe(address: string): string {
  return Buffer.from(sha256(Buffer.from(address, 'utf8'))).toString('hex');
}

export function getMvcWallet(mnemonic: string, addressIndex: number): Promise<ChainWallet> {
  return openChainWallet(mnemonic, 'mvc', MVC_COIN_TYPE, addressIndex);
}

export function getMvcWalletFromPath(mnemonic: string, path: string | null | undefined): Promise<ChainWallet> {
  const effective = path && path.trim() ? path : DEFAULT_PATH;
  return openChainWallet(mnemonic, 'mvc', parseCoinTypeFromPath(effective), parseAddressIndexFromPath(effective));
}

export function getBtcWallet(mnemonic: string, addressIndex: number): Promise<ChainWallet> {
  return openChainWallet(mnemonic, 'btc', MVC_COIN_TYPE, addressIndex);
}

export function getDogeWallet(mnemonic: string, addressIndex: number): Promise<ChainWallet> {
  return openChainWallet(mnemonic, 'doge', MVC_COIN_TYPE, addressIndex);
}

const P256_ORDER = p256.Point.CURVE().n;

function bytesToBigInt(bytes: Uint8Array): bigint {
  return BigInt(`0x${Buffer.from(bytes).toString('hex') || '0'}`);
}

/**
 * The P-256 private scalar of a 32-byte secp256k1 key: the key itself, reduced modulo the P-256
 * order. About one secp256k1 key in 2^32 lies at or above that order, which P-256 refuses.
 */
export function ecdhPrivateKeyFromSecp256k1Key(privateKey: Uint8Array): Buffer {
  const scalar = bytesToBigInt(privateKey) % P256_ORDER;
  if (scalar === 0n) throw new Error('Private key is not usable on P-256');
  return Buffer.from(scalar.toString(16).padStart(64, '0'), 'hex');
}

/** The uncompressed P-256 public key of a 32-byte secp256k1 key, in hexadecimal. */
export function chatPublicKeyFromSecp256k1Key(privateKey: Uint8Array): string {
  const scalar = ecdhPrivateKeyFromSecp256k1Key(privateKey);
  try {
    return Buffer.from(p256.getPublicKey(scalar, false)).toString('hex');
  } finally {
    scalar.fill(0);
  }
}

export async function deriveChatPublicKey(mnemonic: string, path: string | null | undefined): Promise<string> {
  const wallet = await getMvcWalletFromPath(mnemonic, path);
  const key = wallet.getPrivateKey();
  try {
    return chatPublicKeyFromSecp256k1Key(key);
  } finally {
    key.fill(0);
  }
}

/** The 32-byte ECDH key that pairs with the bot's published chat public key. */
export async function getPrivateKeyBufferForEcdh(mnemonic: string, path: string | null | undefined): Promise<Buffer> {
  const wallet = await getMvcWalletFromPath(mnemonic, path);
  const key = wallet.getPrivateKey();
  try {
    return ecdhPrivateKeyFromSecp256k1Key(key);
  } finally {
    key.fill(0);
  }
}

/** The key material of a new bot (or of a given mnemonic); nothing is written or asked of the network. */
export async function createZudeVuvWallet(options: CreateZudeVuvWalletOptions = {}): Promise<ZudeVuvWalletData> {
  const path = options.path?.trim() ? options.path : DEFAULT_PATH;
  const given = options.mnemonic?.trim();
  const mnemonic = given ? given : generateMnemonic(english, NEW_MNEMONIC_STRENGTH_BITS);
  const addressIndex = parseAddressIndexFromPath(path);
  const [mvc, btc, doge, chatPublicKey] = await Promise.all([
    getMvcWalletFromPath(mnemonic, path),
    getBtcWallet(mnemonic, addressIndex),
    getDogeWallet(mnemonic, addressIndex),
    deriveChatPublicKey(mnemonic, path),
  ]);
  const mvcAddress = mvc.getAddress();
  return {
    mnemonic,
    path,
    public_key: mvc.getPublicKeyHex(),
    chat_public_key: chatPublicKey,
    mvc_address: mvcAddress,
    btc_address: btc.getAddress(),
    doge_address: doge.getAddress(),
    rovove: computeRovoVe(mvcAddress),
    globalrovove: convertToGlobalRovoVe(mvcAddress),
    chat_public_key_pin_id: '',
  };
}
