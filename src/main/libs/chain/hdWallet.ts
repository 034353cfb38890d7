// Wallet objects of the MVC, BTC and DOGE chains opened from a BIP39 mnemonic: one secp256k1 key
// at m/44'/{coin type}'/0'/0/{index}, its P2PKH address on the chain's main network, its WIF and
// Bitcoin signed messages. No key, seed or wallet is kept after the caller drops the object.
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { base58CheckEncode } from './addressEncoding.js';
import { signBitcoinMessage } from './bitcoinMessage.js';
import { hash160 } from './hashes.js';

export type WalletChain = 'mvc' | 'btc' | 'doge';
/** 10001 is the MVC coin type; 236 (BSV) is kept for older wallets whose path carries it. */
export type WalletCoinType = 10001 | 236;
export const MVC_COIN_TYPE = 10001;
export const LEGACY_BSV_COIN_TYPE = 236;

/** Every key of the system is a pay-to-public-key-hash key. */
export type WalletScriptType = 'P2PKH';

export class InvalidMnemonicError extends Error {
  readonly code = 'INVALID_MNEMONIC';
  constructor() {
    // never carries the words
    super('Invalid mnemonic: not a BIP39 English phrase with a valid checksum');
    this.name = 'InvalidMnemonicError';
  }
}

interface ChainParams {
  p2pkh: number;
  wif: number;
}

function chainParams(chain: WalletChain): ChainParams {
  switch (chain) {
    case 'mvc':
    case 'btc':
      return { p2pkh: 0x00, wif: 0x80 };
    case 'doge':
      return { p2pkh: 0x1e, wif: 0x9e };
    default: {
      const unreachable: never = chain;
      return unreachable;
    }
  }
}

export class ChainWallet {
  readonly #privateKey: Uint8Array;
  readonly #publicKey: Uint8Array;

  constructor(
    readonly chain: WalletChain,
    readonly coinType: number,
    readonly addressIndex: number,
    privateKey: Uint8Array,
    publicKey: Uint8Array,
  ) {
    this.#privateKey = privateKey;
    this.#publicKey = publicKey;
  }

  getAddress(): string {
    return base58CheckEncode(chainParams(this.chain).p2pkh, hash160(this.#publicKey));
  }

  /** The compressed public key (33 bytes). */
  getPublicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  getPublicKeyHex(): string {
    return Buffer.from(this.#publicKey).toString('hex');
  }

  /** A copy of the 32-byte private key. */
  getPrivateKey(): Uint8Array {
    return this.#privateKey.slice();
  }

  /** The private key in compressed WIF form of the chain. */
  getPrivateKeyWif(): string {
    const body = new Uint8Array(33);
    body.set(this.#privateKey);
    body[32] = 0x01;
    return base58CheckEncode(chainParams(this.chain).wif, body);
  }

  /** Bitcoin signed-message signature (65 bytes, base64). */
  signMessage(message: string): string {
    return signBitcoinMessage(message, this.#privateKey);
  }

  getScriptType(): WalletScriptType {
    return 'P2PKH';
  }

  /** The key stays out of logs and JSON. */
  toJSON(): { chain: WalletChain; address: string } {
    return { chain: this.chain, address: this.getAddress() };
  }
}

/** The BIP39 seed of a mnemonic with an empty passphrase; refuses a phrase that is not valid English BIP39. */
export async function mnemonicToWalletSeed(mnemonic: string): Promise<Uint8Array> {
  const phrase = mnemonic.trim();
  if (!validateMnemonic(phrase, english)) throw new InvalidMnemonicError();
  return mnemonicToSeedWebcrypto(phrase);
}

/** The key at m/44'/{coinType}'/0'/0/{addressIndex} of a seed. */
export function deriveAccountKey(seed: Uint8Array, coinType: number, addressIndex: number): { privateKey: Uint8Array; publicKey: Uint8Array } {
  const node = HDKey.fromMasterSeed(seed).derive(`m/44'/${coinType}'/0'/0/${addressIndex}`);
  const { privateKey, publicKey } = node;
  if (!privateKey || !publicKey) throw new Error('HD derivation gave no key');
  const keys = { privateKey: privateKey.slice(), publicKey: publicKey.slice() };
  node.wipePrivateData();
  return keys;
}

export async function openChainWallet(mnemonic: string, chain: WalletChain, coinType: number, addressIndex: number): Promise<ChainWallet> {
  const seed = await mnemonicToWalletSeed(mnemonic);
  try {
    const { privateKey, publicKey } = deriveAccountKey(seed, coinType, addressIndex);
    return new ChainWallet(chain, coinType, addressIndex, privateKey, publicKey);
  } finally {
    seed.fill(0);
  }
}
