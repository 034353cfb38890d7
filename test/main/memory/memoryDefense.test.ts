import { entropyToMnemonic } from '@scure/bip39';
import { wordlist as simplified } from '@scure/bip39/wordlists/simplified-chinese.js';
import { describe, expect, it } from 'vitest';
import { applyMemoryDefense, defendMemoryQuote, MemoryDefenseError, scanMemoryText } from '../../../src/main/memory/memoryDefense.js';
import { clampMemoryImportance, deriveMemoryImportance, memoryRecencyBoost } from '../../../src/main/memory/memoryImportance.js';
import type { MemoryOrigin, MemoryUsageClass } from '../../../src/main/memory/memoryVocabulary.js';
import { CJK_MNEMONIC_12, MNEMONIC_12, MNEMONIC_24, PRIVATE_KEY, wif } from '../security/fixtures.js';

const CJK_MNEMONIC_24 = entropyToMnemonic(Uint8Array.from({ length: 32 }, (_, i) => (i * 53 + 7) & 0xff), simplified);
const OPENAI_KEY = 'sk-proj-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789';

function refusal(text: string): { error: MemoryDefenseError; lines: string[] } {
  const lines: string[] = [];
  try {
    applyMemoryDefense(text, (line) => lines.push(line));
  } catch (error) {
    if (error instanceof MemoryDefenseError) return { error, lines };
    throw error;
  }
  throw new Error('the write was not refused');
}

describe('memory defence', () => {
  it.each<[string, string]>([
    ['English 12 words', `my backup words: ${MNEMONIC_12}`],
    ['English 24 words', MNEMONIC_24],
    ['Chinese 12 characters', `钱包助记词 ${CJK_MNEMONIC_12}`],
    ['Chinese 24 characters, comma-separated', CJK_MNEMONIC_24.replace(/ /g, '，')],
  ])('refuses a %s mnemonic without ever repeating it', (_name, text) => {
    const phrase = text.includes(MNEMONIC_24) ? MNEMONIC_24 : text.includes(MNEMONIC_12) ? MNEMONIC_12 : null;
    const { error, lines } = refusal(`${text} and ${OPENAI_KEY}`);
    expect(lines).toEqual(['[MemoryDefense] refused a memory write: bip39_mnemonic']);
    expect(error.violations[0]).toMatchObject({ detector: 'bip39_mnemonic', severity: 'block' });
    // the redactable key is found but nothing is redacted: nothing is written
    expect(error.violations.map((v) => v.detector)).toContain('openai_api_key');
    const said = JSON.stringify({ message: error.message, violations: error.violations, lines });
    const words = (phrase ?? CJK_MNEMONIC_24).split(' ');
    expect(said).not.toContain(words.slice(0, 3).join(' '));
    expect(said).not.toContain(words.slice(0, 3).join(''));
    expect(said).not.toContain(OPENAI_KEY);
  });

  it('redacts every match of a redacting detector and logs each finding', () => {
    const lines: string[] = [];
    const other = 'sk-ZyXwVuTsRqPoNmLkJiHgFeDcBa9876543210';
    const out = applyMemoryDefense(`keys ${OPENAI_KEY} and ${other}; my password is hunter2x`, (line) => lines.push(line));
    expect(out).toBe('keys [REDACTED:openai_api_key] and [REDACTED:openai_api_key]; my password is [REDACTED:password]');
    expect(lines).toEqual(['[MemoryDefense] redacted a memory write: openai_api_key, openai_api_key, password']);
  });

  it.each<[string, string, string | null]>([
    ['a WIF key', `wallet key ${wif(0x80, PRIVATE_KEY, true)}`, 'wif_private_key'],
    ['a GitHub token', `token ghp_${'a1B2'.repeat(9)}`, 'github_token'],
    ['an AWS key id', 'AKIAIOSFODNN7EXAMPLE is mine', 'aws_access_key_id'],
    ['a bearer token', 'Authorization: Bearer abcdefghijklmnopqrstuvwxyz012345', 'bearer_token'],
    ['a hex key after its name', `私钥：${'ab'.repeat(32)}`, 'hex_private_key'],
    ['a transaction id alone', `txid ${'ab'.repeat(32)}`, null],
    ['a password manager', 'I keep everything in a password manager', null],
    ['a checksum-less Base58 run', `ref ${'1'.repeat(10)}${'z'.repeat(41)}`, null],
  ])('%s', (_name, text, detector) => {
    const found = scanMemoryText(text);
    expect(found.map((v) => v.detector)).toEqual(detector === null ? [] : [detector]);
    if (detector !== null) expect(applyMemoryDefense(text, () => undefined)).toContain(`[REDACTED:${detector}]`);
  });

  it('drops a quote with a mnemonic, redacts one with a key, and never raises', () => {
    expect(defendMemoryQuote(`write down ${MNEMONIC_12}`, () => undefined)).toBeNull();
    expect(defendMemoryQuote(`use ${OPENAI_KEY}`, () => undefined)).toBe('use [REDACTED:openai_api_key]');
    expect(defendMemoryQuote(null)).toBeNull();
    expect(defendMemoryQuote('I like tea')).toBe('I like tea');
  });
});

describe('memory importance', () => {
  it.each<[MemoryUsageClass, boolean, MemoryOrigin, number]>([
    ['self_identity', false, 'conversation', 1],
    ['self_identity', true, 'dream', 1],
    ['profile_fact', true, 'dream', 0.9],
    ['value_boundary', false, 'dream', 0.75],
    ['work_review', false, 'dream', 0.7],
    ['profile_fact', false, 'dream', 0.65],
    ['preference', false, 'dream', 0.6],
    ['operational_preference', false, 'conversation', 0.6],
    ['work_review', false, 'conversation', 0.5],
    ['value_boundary', false, 'conversation', 0.5],
  ])('%s, explicit %s, from %s: %d', (usageClass, isExplicit, origin, importance) => {
    expect(deriveMemoryImportance({ usageClass, isExplicit, origin })).toBe(importance);
  });

  it('reads stored importance back within 0..1', () => {
    expect([1.7, -2, 'x', null, '0.4', undefined].map(clampMemoryImportance)).toEqual([1, 0, 0.5, 0, 0.4, 0.5]);
  });

  it('boosts recent facts and leaves timeless ones alone', () => {
    const now = 200 * 86_400_000;
    expect(memoryRecencyBoost(now, now)).toBeCloseTo(1.15);
    expect(memoryRecencyBoost(now + 5_000, now)).toBeCloseTo(1.15);
    expect(memoryRecencyBoost(now - 45 * 86_400_000, now)).toBeCloseTo(1);
    expect(memoryRecencyBoost(now - 85 * 86_400_000, now)).toBeCloseTo(1 - 0.4 * 0.3);
    expect([0, -5, 'x', Number.NaN].map((v) => memoryRecencyBoost(v, now))).toEqual([1, 1, 1, 1]);
  });
});
