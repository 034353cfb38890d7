import { afterEach, describe, expect, it } from 'vitest';
import { registerSecretProvider } from '../../../src/main/security/secretEgressGuard.js';
import { isSecretKeyName, redactSecretText, redactSecretsInValue } from '../../../src/main/security/secretRedaction.js';

afterEach(() => registerSecretProvider(() => null));

describe('secret redaction', () => {
  it.each([
    ['apiKey', true],
    ['OPENAI_API_KEY', true],
    ['refresh_token', true],
    ['client-secret', true],
    ['maxTokens', false],
    ['tokenIndex', false],
    ['path', false],
  ])('key %s', (key, expected) => {
    expect(isSecretKeyName(key)).toBe(expected);
  });

  it('masks credential keys and replaces texts that carry registered or recognisable secrets', () => {
    registerSecretProvider(() => ({ mnemonics: [], tokens: ['tok-4b8f0c2e9d1a'] }));
    const value = { cmd: 'echo tok-4b8f0c2e9d1a', list: ['plain text', new Error('fine')], nested: { password: 'hunter2', empty: '' }, n: 3 };
    expect(redactSecretsInValue(value)).toEqual({
      cmd: '[REDACTED:registered_token]',
      list: ['plain text', 'fine'],
      nested: { password: '[redacted]', empty: '' },
      n: 3,
    });
    expect(redactSecretsInValue(value, { scanTexts: false }).cmd).toBe('echo tok-4b8f0c2e9d1a');
    expect(redactSecretText('short')).toBe('short');
  });
});
