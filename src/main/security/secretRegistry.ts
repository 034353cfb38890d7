// Matching form of the secrets the application knows (wallet mnemonics, bearer tokens, private
// keys), with one cached registry per set of secrets.
import { createHash } from 'node:crypto';
import { HAN_RUN_RE } from './bip39PhraseDetector.js';

export interface SecretProviderSnapshot {
  mnemonics?: string[];
  tokens?: string[];
  /** Raw private keys of the registered wallets, as 64 hexadecimal digits. */
  privateKeysHex?: string[];
}

export type SecretProvider = () => SecretProviderSnapshot | null | undefined;

export interface MnemonicEntry {
  /** Position of the mnemonic in the registry (1-based), used in previews instead of its words. */
  index: number;
  words: string[];
  distinctWords: Set<string>;
  /** Overlap test: `threshold` distinct words of the mnemonic within `span` consecutive words. */
  threshold: number;
  span: number;
}

export interface EncodedFragment {
  fragment: string;
  kind: 'mnemonic' | 'token';
  index: number;
  encoding: 'base64' | 'base64url' | 'hex';
}

export interface CompiledSecretRegistry {
  latinWindow4Set: Map<string, number>;
  cjkWindow4Set: Map<string, number>;
  spacelessWindows: { window: string; index: number }[];
  encodedFragments: EncodedFragment[];
  mnemonicEntries: MnemonicEntry[];
  tokens: string[];
  privateKeysHex: string[];
}

/** Least number of single-character runs that make a Han mnemonic written with separators. */
export const LOCAL_WINDOW_SIZE = 12;
/** Shortest token that is matched; shorter values would match ordinary text. */
export const MIN_TOKEN_LENGTH = 8;
const MIN_FRAGMENT_LENGTH = 16;
const LATIN_WORD = /[\p{L}\p{M}]+/gu;

export function emptyRegistry(): CompiledSecretRegistry {
  return {
    latinWindow4Set: new Map(),
    cjkWindow4Set: new Map(),
    spacelessWindows: [],
    encodedFragments: [],
    mnemonicEntries: [],
    tokens: [],
    privateKeysHex: [],
  };
}

/** The Latin words of a text, lower-cased, in order. */
export function latinWords(text: string): string[] {
  return Array.from(text.normalize('NFKC').toLowerCase().matchAll(LATIN_WORD), (m) => m[0]);
}

/** Characters of a Han mnemonic: its single-character runs, or its one long run. */
export function extractCjkMnemonicChars(mnemonic: string): string[] {
  const runs = Array.from(mnemonic.matchAll(HAN_RUN_RE), (m) => [...m[0]]);
  if (runs.length === 0) return [];
  if (runs.length >= LOCAL_WINDOW_SIZE && runs.every((run) => run.length === 1)) return runs.map((run) => run[0]);
  if (runs.length === 1 && runs[0].length >= 12) return runs[0];
  return [];
}

/** True when some `span` consecutive tokens hold at least `threshold` different words of the set. */
export function hasOverlapInWindow(tokens: readonly string[], distinctWords: ReadonlySet<string>, threshold: number, span: number): boolean {
  if (tokens.length < threshold) return false;
  const counts = new Map<string, number>();
  let hits = 0;
  for (let i = 0; i < tokens.length; i += 1) {
    const entering = tokens[i];
    if (distinctWords.has(entering)) {
      const count = (counts.get(entering) ?? 0) + 1;
      counts.set(entering, count);
      if (count === 1) hits += 1;
    }
    if (i >= span) {
      const leaving = tokens[i - span];
      if (distinctWords.has(leaving)) {
        const count = (counts.get(leaving) ?? 0) - 1;
        if (count <= 0) {
          counts.delete(leaving);
          hits -= 1;
        } else {
          counts.set(leaving, count);
        }
      }
    }
    if (hits >= threshold) return true;
  }
  return false;
}

function windows(items: readonly string[], size: number, join: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + size <= items.length; i += 1) out.push(items.slice(i, i + size).join(join));
  return out;
}

/** Fragments of the encoded secret that stay the same wherever the secret sits in a longer text. */
function encodedForms(secret: string): { fragment: string; encoding: EncodedFragment['encoding'] }[] {
  const bytes = Buffer.from(secret, 'utf8');
  const out: { fragment: string; encoding: EncodedFragment['encoding'] }[] = [];
  for (let shift = 0; shift < 3; shift += 1) {
    const padded = Buffer.concat([Buffer.alloc(shift), bytes]);
    const b64 = padded.toString('base64');
    // Drop the group that mixes in the padding bytes and the last group, which depends on what follows.
    const inner = b64.slice(shift === 0 ? 0 : 4, b64.length - 4);
    if (inner.length >= MIN_FRAGMENT_LENGTH) {
      out.push({ fragment: inner, encoding: 'base64' });
      const url = inner.replace(/\+/g, '-').replace(/\//g, '_');
      if (url !== inner) out.push({ fragment: url, encoding: 'base64url' });
    }
  }
  const hex = bytes.toString('hex');
  if (hex.length >= MIN_FRAGMENT_LENGTH) out.push({ fragment: hex, encoding: 'hex' });
  return out;
}

export function compileSecretRegistry(mnemonics: readonly string[], tokens: readonly string[], privateKeysHex: readonly string[] = []): CompiledSecretRegistry {
  const registry = emptyRegistry();
  mnemonics.forEach((raw, position) => {
    const index = position + 1;
    const mnemonic = String(raw ?? '').trim();
    if (!mnemonic) return;
    const cjk = extractCjkMnemonicChars(mnemonic);
    if (cjk.length >= 4) {
      for (const w of windows(cjk, 4, '')) registry.cjkWindow4Set.set(w, index);
      for (const { fragment, encoding } of encodedForms(cjk.join(' '))) {
        registry.encodedFragments.push({ fragment, encoding, kind: 'mnemonic', index });
      }
      return;
    }
    const words = latinWords(mnemonic);
    if (words.length < 4) return;
    for (const w of windows(words, 4, ' ')) registry.latinWindow4Set.set(w, index);
    for (const w of windows(words, 4, '')) registry.spacelessWindows.push({ window: w, index });
    for (const { fragment, encoding } of encodedForms(words.join(' '))) {
      registry.encodedFragments.push({ fragment, encoding, kind: 'mnemonic', index });
    }
    const distinctWords = new Set(words);
    const threshold = Math.min(distinctWords.size, Math.max(6, Math.ceil(distinctWords.size * 0.6)));
    registry.mnemonicEntries.push({ index, words, distinctWords, threshold, span: words.length * 2 });
  });
  tokens.forEach((raw, position) => {
    const token = String(raw ?? '').trim();
    if (token.length < MIN_TOKEN_LENGTH) return;
    registry.tokens.push(token);
    for (const { fragment, encoding } of encodedForms(token)) {
      registry.encodedFragments.push({ fragment, encoding, kind: 'token', index: position + 1 });
    }
  });
  for (const raw of privateKeysHex) {
    const hex = String(raw ?? '').trim().toLowerCase().replace(/^0x/, '');
    if (/^[0-9a-f]{64}$/.test(hex)) registry.privateKeysHex.push(hex);
  }
  return registry;
}

let cachedKey: string | null = null;
let cachedRegistry: CompiledSecretRegistry | null = null;

export function registryCacheKey(mnemonics: readonly string[], tokens: readonly string[], privateKeysHex: readonly string[] = []): string {
  let text = `${mnemonics.join('\u0000')}\u0001${tokens.join('\u0000')}`;
  if (privateKeysHex.length > 0) text += `\u0002${privateKeysHex.join('\u0000')}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface ResolvedSecrets {
  mnemonics: string[];
  tokens: string[];
  privateKeysHex: string[];
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function readProviderSnapshot(provider: SecretProvider | null): ResolvedSecrets {
  if (!provider) return { mnemonics: [], tokens: [], privateKeysHex: [] };
  try {
    const snapshot = provider();
    if (!snapshot || typeof snapshot !== 'object') return { mnemonics: [], tokens: [], privateKeysHex: [] };
    return {
      mnemonics: stringList(snapshot.mnemonics),
      tokens: stringList(snapshot.tokens),
      privateKeysHex: stringList(snapshot.privateKeysHex),
    };
  } catch {
    return { mnemonics: [], tokens: [], privateKeysHex: [] };
  }
}

/** The registry for the provider's secrets plus this check's extras, from the one cache slot. */
export function resolveCompiledRegistry(provider: SecretProvider | null, extras: ResolvedSecrets): CompiledSecretRegistry {
  const base = readProviderSnapshot(provider);
  const mnemonics = [...base.mnemonics, ...extras.mnemonics];
  const tokens = [...base.tokens, ...extras.tokens];
  const keys = [...base.privateKeysHex, ...extras.privateKeysHex];
  if (mnemonics.length === 0 && tokens.length === 0 && keys.length === 0) return emptyRegistry();
  const key = registryCacheKey(mnemonics, tokens, keys);
  if (cachedRegistry && key === cachedKey) return cachedRegistry;
  const compiled = compileSecretRegistry(mnemonics, tokens, keys);
  cachedKey = key;
  cachedRegistry = compiled;
  return compiled;
}

/** For tests: whether the cache holds a registry, and which. */
export function peekCachedRegistry(): CompiledSecretRegistry | null {
  return cachedRegistry;
}
