// Redaction of secrets in values the system keeps or shows (tool input previews, log fields):
// a value under a credential-like key is masked, and a text in which the secret-egress scan or the
// mnemonic detectors find wallet or credential material is replaced whole by a marker.
import { findGenericCjkMnemonicPhrases, findGenericMnemonicPhrases } from './bip39PhraseDetector.js';
import { scanSecretEgressText } from './secretEgressGuard.js';

export const REDACTED_FIELD_MARKER = '[redacted]';
const REDACTION_CHANNEL = 'redaction';
const MAX_REDACTION_DEPTH = 12;

/** Key names (compared lower-cased without separators) whose values are credentials. */
const SECRET_KEY_NAMES: ReadonlySet<string> = new Set([
  'apikey',
  'secret',
  'clientsecret',
  'password',
  'passwd',
  'passphrase',
  'mnemonic',
  'seedphrase',
  'privatekey',
  'privkey',
  'wif',
  'xprv',
  'token',
  'accesstoken',
  'authtoken',
  'refreshtoken',
  'bearer',
  'authorization',
  'cookie',
]);
const SECRET_KEY_SUFFIXES = ['apikey', 'secret', 'password', 'passphrase', 'privatekey', 'mnemonic', 'token'];

/** Whether a record key names a credential (`apiKey`, `OPENAI_API_KEY`, `refresh_token`; not `maxTokens`). */
export function isSecretKeyName(key: string): boolean {
  const norm = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (norm === '') return false;
  if (SECRET_KEY_NAMES.has(norm)) return true;
  return SECRET_KEY_SUFFIXES.some((suffix) => norm.endsWith(suffix));
}

function redactionMarker(detectors: readonly string[]): string {
  return `[REDACTED:${[...new Set(detectors)].join(',')}]`;
}

/** The text, or one marker naming what was found when it carries a registered or recognisable secret. */
export function redactSecretText(text: string): string {
  if (text.length < 8) return text;
  const detectors = scanSecretEgressText(text, { channel: REDACTION_CHANNEL }).map((v) => v.detector);
  if (findGenericMnemonicPhrases(text).length > 0) detectors.push('bip39_mnemonic');
  if (findGenericCjkMnemonicPhrases(text).length > 0) detectors.push('bip39_mnemonic_cjk');
  return detectors.length > 0 ? redactionMarker(detectors) : text;
}

/**
 * A copy of the value with every credential-keyed value masked and every secret-bearing text
 * replaced; texts are scanned only with `scanTexts` (log fields skip the scan, tool previews use it).
 */
export function redactSecretsInValue<T>(value: T, options: { scanTexts?: boolean } = {}): T {
  const scan = options.scanTexts !== false;
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return scan ? redactSecretText(v) : v;
    if (v instanceof Error) return walk(v.message, depth);
    if (v === null || typeof v !== 'object' || depth >= MAX_REDACTION_DEPTH) return v;
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(v as Record<string, unknown>)) {
      out[key] = isSecretKeyName(key) && inner !== null && inner !== undefined && inner !== '' ? REDACTED_FIELD_MARKER : walk(inner, depth + 1);
    }
    return out;
  };
  return walk(value, 0) as T;
}
