// The pattern detectors of memory defence: each a name, a severity and a pattern applied to the
// whole text, every match one finding. Private keys are confirmed by their Base58Check structure.
// Wallet mnemonics are found by the word-list finders instead (always blocking).
import { isValidBase58CheckWif, isValidExtendedPrivateKey } from '../security/privateKeyDetectors.js';

export type MemoryDefenseSeverity = 'block' | 'redact';

export interface MemoryDefenseDetector {
  readonly name: string;
  readonly severity: MemoryDefenseSeverity;
  /** Global; every match is one finding and, for a redacting detector, one marker. */
  readonly pattern: RegExp;
  /** A structural check of a match; without one every match counts. */
  readonly confirm?: (match: string) => boolean;
}

const BASE58 = '1-9A-HJ-NP-Za-km-z';

/** In table order; every one redacts: only a mnemonic refuses the write. */
export const DETECTORS: readonly MemoryDefenseDetector[] = [
  {
    name: 'pem_private_key',
    severity: 'redact',
    pattern: /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g,
  },
  {
    name: 'extended_private_key',
    severity: 'redact',
    pattern: new RegExp(`(?<![${BASE58}])[xtyzuv]prv[${BASE58}]{100,112}(?![${BASE58}])`, 'g'),
    confirm: isValidExtendedPrivateKey,
  },
  {
    name: 'wif_private_key',
    severity: 'redact',
    pattern: new RegExp(`(?<![${BASE58}])[${BASE58}]{51,52}(?![${BASE58}])`, 'g'),
    confirm: isValidBase58CheckWif,
  },
  {
    name: 'hex_private_key',
    severity: 'redact',
    pattern: /(?<=(?:private[ _-]?key|priv[ _-]?key|secret[ _-]?key|私钥|密钥)\s*(?:is|为|是)?\s*[:：=]?\s*(?:0x)?)[0-9a-fA-F]{64}(?![0-9a-fA-F])/giu,
  },
  { name: 'anthropic_api_key', severity: 'redact', pattern: /\bsk-ant-[A-Za-z0-9_-]{20,}/g },
  { name: 'openai_api_key', severity: 'redact', pattern: /\bsk-(?!ant-)(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}/g },
  { name: 'github_token', severity: 'redact', pattern: /\b(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{40,})\b/g },
  { name: 'aws_access_key_id', severity: 'redact', pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g },
  { name: 'slack_token', severity: 'redact', pattern: /\bxox[abposr]-[A-Za-z0-9-]{10,}/g },
  { name: 'google_api_key', severity: 'redact', pattern: /\bAIza[0-9A-Za-z_-]{35}\b/g },
  { name: 'jwt', severity: 'redact', pattern: /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g },
  { name: 'bearer_token', severity: 'redact', pattern: /(?<=\bbearer\s+)[A-Za-z0-9._~+/=-]{20,}/gi },
  {
    name: 'password',
    severity: 'redact',
    pattern: /(?<=(?:\bpassword|\bpasswd|\bpwd|\bpassphrase|密码|口令)\s*(?:[:：=]|\bis\b|为|是)\s*)(?!\[REDACTED:)[^\s，,。；;]{4,}/giu,
  },
];

export interface DetectorMatch {
  detector: MemoryDefenseDetector;
  text: string;
  index: number;
}

/** The confirmed matches of one detector, from the text's start. */
export function detectorMatches(detector: MemoryDefenseDetector, text: string): DetectorMatch[] {
  const out: DetectorMatch[] = [];
  for (const match of text.matchAll(detector.pattern)) {
    if (match[0] === '') continue;
    if (detector.confirm && !detector.confirm(match[0])) continue;
    out.push({ detector, text: match[0], index: match.index });
  }
  return out;
}
