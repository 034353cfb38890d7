// Last check on content that leaves the machine for a peer or the chain: refuses text, bytes and
// files that carry wallet mnemonics, private keys, bearer tokens or the host's own secret files.
import { closeSync, fstatSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { HAN_RUN_RE, getCandidateViews } from './bip39PhraseDetector.js';
import { BINARY_PROBE_BYTES, MAX_TEXT_SCAN_BYTES, classifyContent, decodeContent } from './contentKind.js';
import { findExtendedPrivateKeys, findWifKeys } from './privateKeyDetectors.js';
import { readFileRangeSync } from './readFileRange.js';
import {
  type CompiledSecretRegistry,
  type SecretProvider,
  hasOverlapInWindow,
  latinWords,
  resolveCompiledRegistry,
} from './secretRegistry.js';
import { isSensitiveHostFilePath } from './sensitiveHostPaths.js';
import { looksLikeZip, readZipMembers } from './zipMembers.js';

export type { SecretProvider, SecretProviderSnapshot, CompiledSecretRegistry } from './secretRegistry.js';
export { compileSecretRegistry, extractCjkMnemonicChars, hasOverlapInWindow, LOCAL_WINDOW_SIZE } from './secretRegistry.js';
export { isValidBase58CheckWif, decodeBase58, VALID_WIF_VERSIONS } from './privateKeyDetectors.js';
export { isSensitiveHostFilePath, registerSensitiveUserDataPath, resolveCanonicalPath } from './sensitiveHostPaths.js';
export { BINARY_PROBE_BYTES, MAX_TEXT_SCAN_BYTES, bufferLooksLikeText, isTextLikeHint } from './contentKind.js';

/**
 * The channel labels the outbound route in the log line and the error. The extra secrets are
 * handed to the registry lookup for this check, and the last two fields help to choose the
 * decoding.
 */
export interface SecretEgressCheckOptions {
  channel: string;
  extraMnemonics?: string[];
  extraTokens?: string[];
  /** Raw private keys (hexadecimal) matched in this check only. */
  extraPrivateKeysHex?: string[];
  /**
   * Only a hint: byte-order marks, the UTF-16 pattern and known binary signatures are tested
   * first, and the type or file name counts after them.
   */
  contentType?: string;
  fileName?: string;
}

export interface SecretEgressViolation {
  detector: string;
  /** What matched, never the secret itself. */
  preview: string;
}

/**
 * Thrown when content is refused. The message names just the distinct detectors, while the
 * violations property carries the previews for callers that need them.
 */
export class SecretEgressBlockedError extends Error {
  readonly channel: string;
  readonly violations: SecretEgressViolation[];

  constructor(channel: string, violations: SecretEgressViolation[]) {
    const names = [...new Set(violations.map((v) => v.detector))].join(', ');
    super(`Blocked outbound ${channel}: detected sensitive wallet/credential material (${names}).`);
    this.name = 'SecretEgressBlockedError';
    this.channel = channel;
    this.violations = violations;
  }
}

/** Overlap between the pieces of content that are scanned one after another. */
export const CHUNK_OVERLAP_BYTES = 64 * 1024;
/** Content beyond this size is refused rather than passed unscanned. */
export const MAX_TOTAL_SCAN_BYTES = 256 * 1024 * 1024;
/** A ZIP is scanned member by member within these caps; archives inside it one level deep. */
export const MAX_ZIP_SCAN_ENTRIES = 10_000;
/**
 * The outer archive is scanned at depth 0 and an archive inside it at depth 1; one nested further
 * reaches depth 2 and is refused.
 */
const MAX_ZIP_SCAN_DEPTH = 2;

/**
 * Module-wide state, read anew for each check, so a provider registered later applies from the
 * next check on.
 */
let secretProvider: SecretProvider | null = null;
let warn: (line: string) => void = (line) => console.warn(line);

export function registerSecretProvider(provider: SecretProvider): void {
  secretProvider = provider;
}

/** Where the guard writes its warning lines (the main log). */
export function setSecretEgressLogger(logger: (line: string) => void): void {
  warn = logger;
}

/**
 * Collects findings without duplicates and in the order found. Overlapping pieces and alternative
 * views of one text often report the same match more than once.
 */
class ViolationList {
  readonly items: SecretEgressViolation[] = [];
  private readonly keys = new Set<string>();

  add(detector: string, preview: string): void {
    // The zero character keeps the two parts apart, so different pairs of detector and preview do
    // not run together into one key.
    const key = `${detector}\u0000${preview}`;
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.items.push({ detector, preview });
  }

  addAll(list: readonly SecretEgressViolation[]): void {
    for (const v of list) this.add(v.detector, v.preview);
  }
}

/**
 * Decodes percent escapes as in URLs and form data; null means there is nothing further to scan.
 */
function percentDecoded(text: string): string | null {
  if (!/%[0-9a-fA-F]{2}/.test(text)) return null;
  // Plus signs become spaces before the escapes are decoded, so that a "%2B" still yields a real
  // plus. Adjacent escapes are decoded together because one UTF-8 character may span several, as
  // in "%E4%B8%AD". A run that is not valid UTF-8 stays as it is.
  const decoded = text.replace(/\+/g, ' ').replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
  return decoded === text ? null : decoded;
}

/**
 * Gives up to four readings of a text: raw, unescaped, and the percent-decoded form of each where
 * it differs.
 */
function scanViews(text: string): string[] {
  const views = getCandidateViews(text);
  // Iterates over a copy, because the loop appends to the list and would otherwise go on to decode
  // its own results.
  for (const view of [...views]) {
    const decoded = percentDecoded(view);
    if (decoded !== null && !views.includes(decoded)) views.push(decoded);
  }
  return views;
}

/**
 * Removes whitespace, punctuation, symbols and numbers between Chinese characters, so spacing or
 * numbering does not hide a phrase. Latin letters stay and still split it.
 */
const CJK_SEPARATORS_RE = /[\s\p{P}\p{S}\p{N}]+/gu;

/**
 * Compares one view with the secrets the registry holds. Previews give a secret's number, encoding
 * or length but not its text, because they end up in the log.
 */
function scanRegisteredSecrets(view: string, registry: CompiledSecretRegistry, out: ViolationList): void {
  if (registry.latinWindow4Set.size > 0 || registry.mnemonicEntries.length > 0 || registry.spacelessWindows.length > 0) {
    const words = latinWords(view);
    // Four consecutive words are enough for a match: "a b c d e" is looked up as "a b c d" and
    // then "b c d e". An excerpt of a mnemonic is thus caught as well as the whole.
    for (let i = 0; i + 4 <= words.length; i += 1) {
      const index = registry.latinWindow4Set.get(words.slice(i, i + 4).join(' '));
      if (index !== undefined) out.add('registered_mnemonic', `wallet mnemonic #${index} (word window)`);
    }
    for (const entry of registry.mnemonicEntries) {
      if (hasOverlapInWindow(words, entry.distinctWords, entry.threshold, entry.span)) {
        out.add('registered_mnemonic_overlap', `wallet mnemonic #${entry.index} (${entry.threshold}+ of its words)`);
      }
    }
    if (registry.spacelessWindows.length > 0) {
      // Joins the words of the view with nothing between them, so a phrase is also found when it
      // is written as one string or broken up in unusual places.
      const compact = words.join('');
      for (const { window, index } of registry.spacelessWindows) {
        if (compact.includes(window)) out.add('registered_mnemonic_spaceless', `wallet mnemonic #${index} (without separators)`);
      }
    }
  }
  if (registry.cjkWindow4Set.size > 0) {
    const compact = view.replace(CJK_SEPARATORS_RE, '');
    for (const match of compact.matchAll(HAN_RUN_RE)) {
      // Splits by code point rather than UTF-16 unit, so that a window holds four whole
      // characters.
      const chars = [...match[0]];
      for (let i = 0; i + 4 <= chars.length; i += 1) {
        const index = registry.cjkWindow4Set.get(chars.slice(i, i + 4).join(''));
        if (index !== undefined) out.add('registered_mnemonic', `wallet mnemonic #${index} (character window)`);
      }
    }
  }
  let lowerView: string | null = null;
  // Lower-cases the view at most once, and only when a hexadecimal comparison asks for it, since a
  // view can be megabytes long.
  const lower = (): string => (lowerView ??= view.toLowerCase());
  if (registry.encodedFragments.length > 0) {
    for (const f of registry.encodedFragments) {
      // Hexadecimal text may come in either case, so it is compared in lower case, which relies on
      // the registry holding such fragments in lower case. Other encodings are matched exactly as
      // written.
      const found = f.encoding === 'hex' ? lower().includes(f.fragment) : view.includes(f.fragment);
      if (!found) continue;
      const what = f.kind === 'mnemonic' ? `wallet mnemonic #${f.index}` : `token #${f.index}`;
      out.add(`registered_${f.kind}_encoded`, `${what} (${f.encoding})`);
    }
  }
  // Tokens are matched exactly, including case. The preview numbers them from 1 and gives the
  // length.
  registry.tokens.forEach((token, i) => {
    if (view.includes(token)) out.add('registered_token', `token #${i + 1} (${token.length} chars)`);
  });
  if (registry.privateKeysHex.length > 0) {
    registry.privateKeysHex.forEach((hex, i) => {
      // As with the encoded fragments, the registered keys have to be in lower case to match here.
      if (lower().includes(hex)) out.add('registered_private_key', `private key #${i + 1} (hex)`);
    });
  }
}

/**
 * Finds keys by their structure and checksum alone, so keys that belong to no registered wallet
 * are reported too. The four characters shown for an extended key are its type, such as "xprv",
 * and reveal nothing of the key.
 */
function scanPrivateKeys(view: string, out: ViolationList): void {
  for (const key of findWifKeys(view)) out.add('wif_private_key', `WIF key (${key.length} chars)`);
  for (const key of findExtendedPrivateKeys(view)) out.add('extended_private_key', `${key.slice(0, 4)} key`);
}

/**
 * Takes a compiled registry rather than options, so that scanning a large source in pieces
 * resolves the registry once, not once per piece.
 */
function scanTextWithRegistry(text: string, registry: CompiledSecretRegistry): SecretEgressViolation[] {
  const out = new ViolationList();
  if (!text) return out.items;
  const views = scanViews(text);
  for (const view of views) scanRegisteredSecrets(view, registry, out);
  for (const view of views) scanPrivateKeys(view, out);
  return out.items;
}

/**
 * Combines the registered provider with the secrets given for this check; lists that were left out
 * become empty ones.
 */
function registryFor(options: SecretEgressCheckOptions): CompiledSecretRegistry {
  return resolveCompiledRegistry(secretProvider, {
    mnemonics: options.extraMnemonics ?? [],
    tokens: options.extraTokens ?? [],
    privateKeysHex: options.extraPrivateKeysHex ?? [],
  });
}

/**
 * Returns the findings without logging or throwing. Null or undefined text counts as empty and
 * gives no findings.
 */
export function scanSecretEgressText(text: string, options: SecretEgressCheckOptions): SecretEgressViolation[] {
  return scanTextWithRegistry(String(text ?? ''), registryFor(options));
}

/**
 * The common end of a refused check: writes the warning line, then throws. The return type never
 * tells the compiler that code after a call is not reached.
 */
function block(channel: string, violations: SecretEgressViolation[]): never {
  const listed = violations.map((v) => `${v.detector}(${v.preview})`).join(', ');
  warn(`[SecretEgressGuard] blocked outbound ${channel}: ${listed}`);
  throw new SecretEgressBlockedError(channel, violations);
}

export function assertNoSecretEgressText(text: string, options: SecretEgressCheckOptions): void {
  const violations = scanSecretEgressText(text, options);
  if (violations.length > 0) block(options.channel, violations);
}

/** Random access to content of a known size, from memory or from an open file. */
interface ByteSource {
  size: number;
  /**
   * May return fewer bytes than asked for when a file ends early, so the scan goes by the length
   * it received.
   */
  read(offset: number, length: number): Uint8Array;
}

/**
 * Scans content of any size: the start decides how it is decoded; it is then scanned in pieces
 * of `MAX_TEXT_SCAN_BYTES` that overlap, so that nothing between two pieces escapes. Content that
 * cannot be decoded (unknown binary) or is too large is refused.
 */
function scanSource(source: ByteSource, options: SecretEgressCheckOptions, label: string, depth = 0): SecretEgressViolation[] {
  // Empty content has nothing to find. It must be handled before the probe, because an empty probe
  // would be classed as unknown binary unless a hint says text.
  if (source.size === 0) return [];
  // Tested before anything is read, which also bounds the memory needed for an archive, as that is
  // read whole.
  if (source.size > MAX_TOTAL_SCAN_BYTES) {
    return [{ detector: 'unscannable_content', preview: `${label} (${source.size} bytes, too large to scan)` }];
  }
  const probe = source.read(0, Math.min(source.size, BINARY_PROBE_BYTES));
  // Archives are recognised before the content is classified, because their members may be
  // compressed and a scan of the raw bytes would not see the text.
  if (looksLikeZip(probe)) return scanZip(source.read(0, source.size), options, label, depth);
  // Decided once from the start of the source and applied to all pieces, since later pieces carry
  // no byte-order mark.
  const kind = classifyContent(probe, options.contentType, options.fileName);
  if (kind === 'unknown_binary') {
    return [{ detector: 'unscannable_content', preview: `${label} (binary content of unknown type)` }];
  }
  const registry = registryFor(options);
  const out = new ViolationList();
  // 2,097,152 minus 65,536 gives a step of 2,031,616 bytes. In a 3 MiB source the second piece
  // starts there, 64 KiB before the first one ends, so a secret cut at the end of one piece is
  // whole in the next. The step is even, which keeps UTF-16 code units aligned.
  const step = MAX_TEXT_SCAN_BYTES - CHUNK_OVERLAP_BYTES;
  for (let offset = 0; offset < source.size; offset += step) {
    const chunk = source.read(offset, Math.min(MAX_TEXT_SCAN_BYTES, source.size - offset));
    out.addAll(scanTextWithRegistry(decodeContent(chunk, kind), registry));
    // Stops once a piece reaches the end. Without this a source of exactly 2 MiB would have its
    // last 64 KiB scanned a second time.
    if (offset + chunk.length >= source.size) break;
  }
  return out.items;
}

/** Each member of an archive is scanned as a file of its own; one that cannot be read whole is refused. */
function scanZip(bytes: Uint8Array, options: SecretEgressCheckOptions, label: string, depth: number): SecretEgressViolation[] {
  if (depth >= MAX_ZIP_SCAN_DEPTH) return [{ detector: 'unscannable_content', preview: `${label} (archive nested too deep to scan)` }];
  const read = readZipMembers(bytes, { maxEntries: MAX_ZIP_SCAN_ENTRIES, maxTotalBytes: MAX_TOTAL_SCAN_BYTES });
  // An archive that cannot be read within the limits is refused as a whole, with the reader's
  // reason in the preview.
  if (!read.ok) return [{ detector: 'unscannable_content', preview: `${label} (${read.reason})` }];
  const out = new ViolationList();
  for (const member of read.members) {
    const data = member.data;
    // A member is judged by its own name. The content type described the archive, so it is
    // removed, and the copy leaves the caller's options unchanged.
    const memberOptions: SecretEgressCheckOptions = { ...options, fileName: member.name };
    delete memberOptions.contentType;
    // Goes back through the general scan, so a member may itself be split into pieces or opened as
    // an archive one level deeper. The label grows into a path such as "backup.zip/notes.txt".
    out.addAll(scanSource({ size: data.length, read: (offset, length) => data.subarray(offset, offset + length) }, memberOptions, `${label}/${member.name}`, depth + 1));
  }
  return out.items;
}

/**
 * Uses the base name alone, which keeps directory names out of previews and the log.
 */
function bufferLabel(options: SecretEgressCheckOptions): string {
  return options.fileName ? path.basename(options.fileName) : 'buffer';
}

export function scanSecretEgressBuffer(buffer: Uint8Array, options: SecretEgressCheckOptions): SecretEgressViolation[] {
  const bytes = buffer ?? new Uint8Array(0);
  return scanSource(
    { size: bytes.length, read: (offset, length) => bytes.subarray(offset, offset + length) },
    options,
    bufferLabel(options),
  );
}

/**
 * The throwing form of the buffer scan: returns normally when nothing was found, otherwise logs
 * and throws with the full list of findings.
 */
export function assertNoSecretEgressBuffer(buffer: Uint8Array, options: SecretEgressCheckOptions): void {
  const violations = scanSecretEgressBuffer(buffer, options);
  if (violations.length > 0) block(options.channel, violations);
}

/**
 * Judges the path alone, without reading content. Log line and error carry just the file's base
 * name.
 */
export function assertSafeOutboundFilePath(filePath: string, channel: string): void {
  if (!isSensitiveHostFilePath(filePath)) return;
  const base = path.basename(String(filePath ?? '').trim());
  warn(`[SecretEgressGuard] blocked sensitive host file upload on ${channel}: ${base}`);
  throw new SecretEgressBlockedError(channel, [{ detector: 'sensitive_host_file', preview: base || 'sensitive-file' }]);
}

/**
 * A file to upload: refused when its path is a sensitive host file, when it cannot be read (it
 * would otherwise leave unchecked), or when its content carries secrets.
 */
export function assertNoSecretEgressFile(filePath: string, options: SecretEgressCheckOptions): void {
  // Comes first so that a sensitive file is refused by its path before it is opened.
  assertSafeOutboundFilePath(filePath, options.channel);
  const fileName = path.basename(String(filePath ?? '').trim());
  // Logs and throws through the common refusal, so a file that could not be examined is blocked
  // like one with findings.
  const unreadable = (why: string): never =>
    block(options.channel, [{ detector: 'unreadable_file', preview: `${fileName || 'file'} (${why})` }]);
  try {
    // Checked before opening: opening a FIFO or a device could block or never end.
    if (!statSync(filePath).isFile()) return unreadable('not a regular file');
  } catch {
    return unreadable('status cannot be read');
  }
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return unreadable('cannot be opened');
  }
  let violations: SecretEgressViolation[];
  try {
    let size: number;
    try {
      // Asks the open descriptor again, because the path may have come to name another file since
      // the first test. The size then belongs to the file that is read below.
      const stat = fstatSync(fd);
      if (!stat.isFile()) return unreadable('not a regular file');
      size = stat.size;
    } catch {
      return unreadable('status cannot be read');
    }
    try {
      // The file is read by position, piece by piece, and its real base name replaces one given in
      // the options. An exception during the scan leads to a refusal, not to an unchecked upload.
      violations = scanSource({ size, read: (offset, length) => readFileRangeSync(fd, offset, length) }, { ...options, fileName }, fileName);
    } catch {
      return unreadable('read failed');
    }
  } finally {
    // Runs on refusals as well, so the descriptor is released whichever way the scan ends.
    try {
      closeSync(fd);
    } catch {
      // Closing a file that was only read cannot lose data.
    }
  }
  // Findings are raised after the descriptor is closed and outside the try blocks, so their error
  // is not mistaken for a failed read.
  if (violations.length > 0) block(options.channel, violations);
}
