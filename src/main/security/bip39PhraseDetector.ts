// Finds phrases in free text that look like BIP39 mnemonics (English, Chinese Simplified and
// Chinese Traditional), whether or not they belong to a wallet of this system.
import { validateMnemonic } from '@scure/bip39';
import { wordlist as englishList } from '@scure/bip39/wordlists/english.js';
import { wordlist as simplifiedList } from '@scure/bip39/wordlists/simplified-chinese.js';
import { wordlist as traditionalList } from '@scure/bip39/wordlists/traditional-chinese.js';

/**
 * Keeps a word list in two forms: the ordered array, because a word's position is its value in the
 * checksum, and a set for the membership test made on each scanned word.
 */
export interface Bip39WordList {
  /** The words in BIP39 order, as the checksum test takes them. */
  readonly words: readonly string[];
  readonly set: ReadonlySet<string>;
}

/**
 * Consecutive list words collected so far. The end offset is where the last accepted word stops in
 * the view, so the gap to the next word can be cut out from there.
 */
interface Run {
  items: string[];
  end: number;
}

/** A 12-word window with at least this many distinct words counts without a checksum. */
export const MIN_UNCHECKSUMMED_DISTINCT_IN_12 = 11;
/**
 * Must stay in ascending order: the checksum loop stops at the first length that exceeds the run.
 */
export const VALID_BIP39_LENGTHS: readonly number[] = [12, 15, 18, 21, 24];
/**
 * Longest gap, in UTF-16 units, that still joins two words. A numbered list fits: a line break
 * followed by "12. " is 5 units.
 */
export const MAX_MNEMONIC_SEP_LEN = 6;

const ASCII_WORD_RE = /[A-Za-z]+/g;
/**
 * Accepts "abandon", "Abandon" and "ABANDON", but not mixed shapes such as "aBandon", which are
 * typical of identifiers.
 */
const ENGLISH_CASED_SHAPE_RE = /^(?:[a-z]+|[A-Z][a-z]+|[A-Z]+)$/;
/**
 * Anchored at both ends, so the whole gap must consist of separators. Digits and closing brackets
 * are included so that numbering such as "1) " does not end a run.
 */
const EN_MNEMONIC_SEP_RE = /^[\s,;:|/.·•"'`\d)\]]+$/u;
export const HAN_RUN_RE = /\p{Script=Han}+/gu;
const CJK_MNEMONIC_SEP_RE = /^[\s,;:|/.·•"'`\d，、；：。“”‘’)\]）]+$/u;

/**
 * BIP39 codes 11 bits per word, hence exactly 2048 words. For a list of another size the result is
 * undefined, and the scans that depend on it then find nothing.
 */
function loadWordList(words: readonly string[] | undefined): Bip39WordList | undefined {
  if (!Array.isArray(words) || words.length !== 2048) return undefined;
  return { words, set: new Set(words) };
}

export const ENGLISH_WORDS = loadWordList(englishList);
export const ZH_HANS_WORDS = loadWordList(simplifiedList);
export const ZH_HANT_WORDS = loadWordList(traditionalList);

/** Undoes the string escapes that JSON and source code put into text. */
export function unescapeCommonStringEscapes(text: string): string {
  if (!text || !text.includes('\\')) return text;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    // Five characters are enough for the longest escape handled here, "u0020".
    const rest = text.slice(i + 1, i + 6);
    // An escaped backslash has to be tested first. Two backslashes followed by n then give one
    // backslash and a plain n, not a line break.
    if (rest.startsWith('\\')) {
      out += '\\';
      i += 1;
    } else if (rest.startsWith('r\\n')) {
      out += '\n';
      // Skips three characters, and the loop adds one more, so the four characters of an escaped
      // CR LF become a single line break.
      i += 3;
    } else if (rest.startsWith('n') || rest.startsWith('r')) {
      out += '\n';
      i += 1;
    } else if (rest.startsWith('t')) {
      out += '\t';
      i += 1;
    } else if (rest.startsWith('"') || rest.startsWith("'")) {
      out += rest[0];
      i += 1;
    } else if (rest.startsWith('u0020')) {
      out += ' ';
      i += 5;
    } else {
      // An unknown escape keeps its backslash, and the character after it is handled normally in
      // the next pass.
      out += ch;
    }
  }
  return out;
}

/**
 * Returns the text as it stands and, if unescaping changes it, the unescaped form too. Callers
 * scan both, so a phrase is found in either notation.
 */
export function getCandidateViews(text: string): string[] {
  const unescaped = unescapeCommonStringEscapes(text);
  return unescaped === text ? [text] : [text, unescaped];
}

function distinctCount(words: readonly string[], from: number, length: number): number {
  return new Set(words.slice(from, from + length)).size;
}

/** Whether a sequence of words counts as a mnemonic. */
export function isPlausibleBip39Run(words: readonly string[], wordlist: Bip39WordList | undefined): boolean {
  if (words.length < 12) return false;
  // Slides a 12-word window over the run. Twelve words with one repeated give 11 distinct and
  // pass; with 10 distinct the run is left to the checksum test below.
  for (let i = 0; i + 12 <= words.length; i += 1) {
    if (distinctCount(words, i, 12) >= MIN_UNCHECKSUMMED_DISTINCT_IN_12) return true;
  }
  if (!wordlist) return false;
  for (const length of VALID_BIP39_LENGTHS) {
    if (length > words.length) break;
    for (let i = 0; i + length <= words.length; i += 1) {
      // A window made of one repeated word is skipped, even where its checksum would fit.
      if (distinctCount(words, i, length) < 2) continue;
      try {
        if (validateMnemonic(words.slice(i, i + length).join(' '), wordlist.words as string[])) return true;
      } catch {
        // A phrase the checksum test cannot read is not a mnemonic.
      }
    }
  }
  return false;
}

/**
 * Joins the run with single spaces, so the same words with different separators give the same key
 * in the seen set and are reported once.
 */
export function recordPhraseIfPlausible(run: readonly string[], list: Bip39WordList | undefined, seen: Set<string>, out: string[]): void {
  if (!isPlausibleBip39Run(run, list)) return;
  const phrase = run.join(' ');
  if (seen.has(phrase)) return;
  seen.add(phrase);
  out.push(phrase);
}

interface ScanItem {
  value: string;
  start: number;
  end: number;
  standalone: boolean;
}

/**
 * Groups items into runs and offers each finished run for the plausibility test. Items must arrive
 * in text order, since gaps are measured from the end of the previous word.
 */
function scanItems(
  view: string,
  items: Iterable<ScanItem>,
  sepRe: RegExp,
  list: Bip39WordList,
  seen: Set<string>,
  out: string[],
): void {
  let run: Run = { items: [], end: 0 };
  const offer = (): void => {
    if (run.items.length > 0) recordPhraseIfPlausible(run.items, list, seen, out);
    run = { items: [], end: 0 };
  };
  for (const item of items) {
    // A word that is not in the list, or is glued to other characters, closes the run and does not
    // start a new one.
    if (!item.standalone) {
      offer();
      continue;
    }
    if (run.items.length === 0) {
      run = { items: [item.value], end: item.end };
      continue;
    }
    const sep = view.slice(run.end, item.start);
    if (sep.length >= 1 && sep.length <= MAX_MNEMONIC_SEP_LEN && sepRe.test(sep)) {
      run.items.push(item.value);
      run.end = item.end;
    } else {
      offer();
      // The gap was too long or held other characters. The current word is itself valid, so it
      // opens the next run.
      run = { items: [item.value], end: item.end };
    }
  }
  // The loop closes a run only when a later item breaks it, so a phrase at the end of the text is
  // offered here.
  offer();
}

function* englishItems(view: string, list: Bip39WordList): Generator<ScanItem> {
  for (const match of view.matchAll(ASCII_WORD_RE)) {
    const word = match[0];
    const start = match.index;
    const end = start + word.length;
    // At the edges of the text the neighbour is an empty string, which the character tests below
    // do not match, so an edge counts as a word boundary.
    const before = start > 0 ? view[start - 1] : '';
    const after = end < view.length ? view[end] : '';
    const lower = word.toLowerCase();
    // Digits, underscores and hyphens next to a word mark it as part of an identifier, and an
    // opening bracket after it suggests a call.
    const standalone =
      ENGLISH_CASED_SHAPE_RE.test(word) && !/[\d_-]/.test(before) && !/[\d_(-]/.test(after) && list.set.has(lower);
    yield { value: lower, start, end, standalone };
  }
}

/**
 * Yields whole stretches of Han characters, but only a stretch of one character can join a run.
 * Ordinary Chinese prose therefore breaks runs, while characters set apart by separators are
 * collected.
 */
function* cjkItems(view: string, list: Bip39WordList): Generator<ScanItem> {
  for (const match of view.matchAll(HAN_RUN_RE)) {
    const run = match[0];
    const start = match.index;
    const end = start + run.length;
    const before = start > 0 ? view[start - 1] : '';
    const after = end < view.length ? view[end] : '';
    // Spreading counts code points, so a character stored as a surrogate pair still counts as one.
    const single = [...run].length === 1;
    const standalone = single && !/[A-Za-z0-9_-]/.test(before) && !/[A-Za-z0-9_-]/.test(after) && list.set.has(run);
    yield { value: run, start, end, standalone };
  }
}

export function scanEnglishView(view: string, seen: Set<string>, out: string[], list = ENGLISH_WORDS): void {
  if (!list) return;
  scanItems(view, englishItems(view, list), EN_MNEMONIC_SEP_RE, list, seen, out);
}

export function scanCjkView(view: string, list: Bip39WordList | undefined, seen: Set<string>, out: string[]): void {
  if (!list) return;
  scanItems(view, cjkItems(view, list), CJK_MNEMONIC_SEP_RE, list, seen, out);
}

/** English phrases found in the text, each once, in the order found. */
export function findGenericMnemonicPhrases(text: unknown): string[] {
  if (typeof text !== 'string' || !text || !ENGLISH_WORDS) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const view of getCandidateViews(text)) scanEnglishView(view, seen, out);
  return out;
}

/** Chinese phrases found in the text (Simplified, then Traditional list), each once. */
export function findGenericCjkMnemonicPhrases(text: unknown): string[] {
  if (typeof text !== 'string' || !text || (!ZH_HANS_WORDS && !ZH_HANT_WORDS)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const view of getCandidateViews(text)) {
    scanCjkView(view, ZH_HANS_WORDS, seen, out);
    // Both lists share the seen set, so a phrase whose characters occur in both is reported once.
    scanCjkView(view, ZH_HANT_WORDS, seen, out);
  }
  return out;
}
