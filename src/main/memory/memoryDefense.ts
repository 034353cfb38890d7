// Memory defence: every memory text is screened before it is written, and every quote kept as
// evidence. A wallet mnemonic refuses the write; other secrets are replaced by
// "[REDACTED:<detector>]". Neither errors nor previews ever carry a secret.
import { findGenericCjkMnemonicPhrases, findGenericMnemonicPhrases } from '../security/bip39PhraseDetector.js';
import { DETECTORS, detectorMatches, type MemoryDefenseSeverity } from './memoryDefenseDetectors.js';

export const MNEMONIC_DETECTOR = 'bip39_mnemonic';

export interface MemoryDefenseViolation {
  detector: string;
  severity: MemoryDefenseSeverity;
  /** A short hint of what matched, never the whole secret. */
  preview: string;
}

export class MemoryDefenseError extends Error {
  readonly code = 'MEMORY_DEFENSE_REFUSED';
  readonly violations: readonly MemoryDefenseViolation[];

  constructor(violations: readonly MemoryDefenseViolation[]) {
    const blocking = [...new Set(violations.filter((v) => v.severity === 'block').map((v) => v.detector))];
    super(`Memory write refused: the text holds secret material that must not be stored (${blocking.join(', ')}).`);
    this.name = 'MemoryDefenseError';
    this.violations = violations;
  }
}

export type MemoryDefenseLog = (line: string) => void;

const defaultLog: MemoryDefenseLog = (line) => console.warn(line);

/** A few leading characters (at most a quarter of the match) and the length. */
export function previewOf(match: string): string {
  const shown = Math.min(4, Math.floor(match.length / 4));
  return `${match.slice(0, shown)}… (${match.length} chars)`;
}

function mnemonicPreview(phrase: string): string {
  const words = phrase.split(/\s+/u).filter(Boolean).length;
  return `${words}-word mnemonic phrase`;
}

/** Every finding of the text, blocking ones first, in detection order within each severity. */
export function scanMemoryText(text: string): MemoryDefenseViolation[] {
  if (typeof text !== 'string' || text === '') return [];
  const found: MemoryDefenseViolation[] = [];
  for (const phrase of [...findGenericMnemonicPhrases(text), ...findGenericCjkMnemonicPhrases(text)]) {
    found.push({ detector: MNEMONIC_DETECTOR, severity: 'block', preview: mnemonicPreview(phrase) });
  }
  for (const detector of DETECTORS) {
    for (const match of detectorMatches(detector, text)) {
      found.push({ detector: detector.name, severity: detector.severity, preview: previewOf(match.text) });
    }
  }
  return [...found.filter((v) => v.severity === 'block'), ...found.filter((v) => v.severity === 'redact')];
}

function redact(text: string): string {
  let out = text;
  for (const detector of DETECTORS) {
    if (detector.severity !== 'redact') continue;
    const matches = detectorMatches(detector, out);
    // from the end, so that earlier indexes stay valid
    for (let i = matches.length - 1; i >= 0; i -= 1) {
      const m = matches[i];
      out = `${out.slice(0, m.index)}[REDACTED:${detector.name}]${out.slice(m.index + m.text.length)}`;
    }
  }
  return out;
}

/** The text to store (unchanged or redacted); raises `MemoryDefenseError` when it must not be stored. */
export function applyMemoryDefense(text: string, log: MemoryDefenseLog = defaultLog): string {
  const violations = scanMemoryText(text);
  if (violations.length === 0) return text;
  const blocking = violations.filter((v) => v.severity === 'block');
  if (blocking.length > 0) {
    log(`[MemoryDefense] refused a memory write: ${blocking.map((v) => v.detector).join(', ')}`);
    throw new MemoryDefenseError(violations);
  }
  const redacted = redact(text);
  log(`[MemoryDefense] redacted a memory write: ${violations.map((v) => v.detector).join(', ')}`);
  return redacted;
}

/** The quote to keep with a source row: none for a blocking finding, else redacted like memory text. Never raises. */
export function defendMemoryQuote(quote: string | null | undefined, log: MemoryDefenseLog = defaultLog): string | null {
  if (quote === null || quote === undefined) return null;
  const violations = scanMemoryText(quote);
  if (violations.length === 0) return quote;
  if (violations.some((v) => v.severity === 'block')) return null;
  return applyMemoryDefense(quote, log);
}

/** The defended text, or null when defence refuses it; any other error reaches the caller. */
export function screenMemoryText(text: string, log: MemoryDefenseLog = defaultLog): string | null {
  try {
    return applyMemoryDefense(text, log);
  } catch (error) {
    if (error instanceof MemoryDefenseError) return null;
    throw error;
  }
}
