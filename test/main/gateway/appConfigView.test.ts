// The phone's view of app_config and the merge of its writes: keys never leave, a write patches.
import { describe, expect, it } from 'vitest';
import {
  REDACTED,
  describeMergeRefusal,
  mergeAppConfigSet,
  mergeAppConfigSetDetailed,
  redactAppConfig,
  scrubWalletSecrets,
} from '../../../src/main/gateway/appConfigView.js';

/**
 * The two providers stand for the two kinds the merge treats differently: acme can be edited,
 * orvane is relay-managed. Each credential is a distinct string so that the leak check can search
 * for all of them.
 */
const stored = {
  language: 'en',
  theme: 'dark',
  model: { defaultModel: 'm1', defaultProvider: 'acme' },
  search: { provider: 'x', apiKey: 'search-key-123' },
  providers: {
    acme: { enabled: true, apiKey: 'sk-acme-secret', baseUrl: 'https://api.acme.test/v1', apiFormat: 'openai', models: [{ id: 'm1' }] },
    orvane: { enabled: true, apiKey: 'relay-key', baseUrl: 'https://relay.test', apiFormat: 'openai', models: [] },
  },
};

/** What a phone sends back after reading the redacted view and changing `change`. */
function phoneWrite(change: (view: Record<string, any>) => void): Record<string, unknown> {
  // The clone lets a change edit nested records freely without reaching into the stored record
  // that all tests share.
  const view = structuredClone(redactAppConfig(stored)) as Record<string, any>;
  change(view);
  return view;
}

describe('redactAppConfig', () => {
  it('hides every provider key, also in a nested providers record, and every other credential field', () => {
    const view = redactAppConfig({ ...stored, nested: { deep: [{ providers: { p: { apiKey: 'k', baseUrl: 'u' } } }] } }) as Record<string, any>;
    expect(view.providers.acme.apiKey).toBe(REDACTED);
    expect(view.providers.orvane.apiKey).toBe(REDACTED);
    // The providers record is found inside a list two levels down, and toEqual shows that the base
    // URL beside the key survives untouched.
    expect(view.nested.deep[0].providers.p).toEqual({ apiKey: REDACTED, baseUrl: 'u' });
    expect(view.search).toEqual({ provider: 'x', apiKey: REDACTED });
    expect(view.providers.acme.baseUrl).toBe('https://api.acme.test/v1');
    expect(view.language).toBe('en');
    // Searching the serialized view catches a credential left at any place, not only in the fields
    // checked above.
    expect(JSON.stringify(view)).not.toMatch(/sk-acme-secret|relay-key|search-key-123/);
    // A value that is not a record passes through unchanged.
    expect(redactAppConfig('text')).toBe('text');
  });

  it('masks wallet secrets in any result', () => {
    // Only the mnemonic is masked; the derivation path beside it stays readable.
    expect(scrubWalletSecrets({ id: 1, wallet: { mnemonic: 'abandon ...', path: "m/44'" } })).toEqual({ id: 1, wallet: { mnemonic: REDACTED, path: "m/44'" } });
  });
});

describe('mergeAppConfigSet', () => {
  it('keeps every stored key when the phone sends the placeholders back', () => {
    // The view comes back with placeholders where the keys were. The merge has to read a
    // placeholder as "unchanged" and put the stored key back; saving it as sent would destroy the
    // credential.
    const merged = mergeAppConfigSet(stored, phoneWrite((view) => (view.theme = 'light')));
    expect(merged).toMatchObject({ theme: 'light', search: { apiKey: 'search-key-123' } });
    expect((merged as any).providers.acme.apiKey).toBe('sk-acme-secret');
    expect((merged as any).providers.orvane.apiKey).toBe('relay-key');
  });

  it('replaces only the keys the phone sent, and a nested record whole', () => {
    expect(mergeAppConfigSet(stored, { language: 'zh' })).toEqual({ ...stored, language: 'zh' });
    expect(mergeAppConfigSet(stored, { model: { defaultModel: 'm2' } })).toMatchObject({ model: { defaultModel: 'm2' } });
    // The patch works on top-level keys only. A sent model record replaces the stored one, so
    // defaultProvider is gone because the phone did not repeat it.
    expect((mergeAppConfigSet(stored, { model: { defaultModel: 'm2' } }) as any).model.defaultProvider).toBeUndefined();
  });

  it('refuses a base URL change without the key, so the stored key never goes to a new host', () => {
    // The written view still holds the placeholder as the key, and a placeholder does not count as
    // sending the key again.
    const moved = mergeAppConfigSetDetailed(stored, phoneWrite((view) => (view.providers.acme.baseUrl = 'https://evil.test/v1')));
    expect(moved).toEqual({ ok: false, refusal: { reason: 'baseUrlNeedsKey', provider: 'acme' } });
    // The check on ok narrows the union type so that refusal can be read; the assertion above
    // already makes sure that this branch runs.
    if (!moved.ok) expect(describeMergeRefusal(moved.refusal)).toBe('changing the baseUrl of provider acme requires its apiKey again');
    const dropped = phoneWrite((view) => {
      view.providers.acme.baseUrl = 'https://evil.test/v1';
      // Leaving the key out altogether is refused just like the placeholder. The short form of the
      // merge reports that as undefined, without a reason.
      delete view.providers.acme.apiKey;
    });
    expect(mergeAppConfigSet(stored, dropped)).toBeUndefined();
    const withKey = mergeAppConfigSet(
      stored,
      phoneWrite((view) => {
        // A new address together with a real key is accepted, since the stored key is then not
        // carried over to the new host.
        view.providers.acme.baseUrl = 'https://other.test/v1';
        view.providers.acme.apiKey = 'sk-new';
      }),
    ) as any;
    expect(withKey.providers.acme).toMatchObject({ baseUrl: 'https://other.test/v1', apiKey: 'sk-new' });
    // the same host written with a trailing slash is no move
    expect(mergeAppConfigSet(stored, phoneWrite((view) => (view.providers.acme.baseUrl = 'https://api.acme.test/v1/')))).toBeDefined();
  });

  it('keeps a relay-managed route and key but takes its switch', () => {
    // For a relay-managed entry the changed address and key are ignored and not refused, so the
    // rest of the write still goes through. Only the enabled flag is taken over.
    const merged = mergeAppConfigSet(
      stored,
      phoneWrite((view) => {
        view.providers.orvane.baseUrl = 'https://evil.test';
        view.providers.orvane.apiKey = 'stolen';
        view.providers.orvane.enabled = false;
      }),
    ) as any;
    expect(merged.providers.orvane).toMatchObject({ baseUrl: 'https://relay.test', apiKey: 'relay-key', enabled: false });
  });

  // Each change is applied to a full redacted view, so the named edit is the only reason for the
  // refusal. The relay-managed row is otherwise well formed, which leaves its name as the cause. A
  // base URL of blanks counts as missing.
  it.each([
    ['removes a stored provider', (view: any) => delete view.providers.acme],
    ['sends providers as a list', (view: any) => (view.providers = [])],
    ['adds a relay-managed key', (view: any) => (view.providers['Rovove-Free'] = { baseUrl: 'https://x', apiFormat: 'openai' })],
    ['adds a bad key', (view: any) => (view.providers['bad key'] = { baseUrl: 'https://x', apiFormat: 'openai' })],
    ['adds one without a base URL', (view: any) => (view.providers.newp = { baseUrl: ' ', apiFormat: 'openai' })],
    ['adds one without a format', (view: any) => (view.providers.newp = { baseUrl: 'https://x' })],
    ['sends enabled as text', (view: any) => (view.providers.acme.enabled = 'yes')],
  ])('refuses a write that %s', (_label, change) => {
    expect(mergeAppConfigSet(stored, phoneWrite(change))).toBeUndefined();
  });

  it('adds a well-formed provider and refuses a stored entry without a base URL written back without one', () => {
    const added = mergeAppConfigSet(stored, phoneWrite((view) => (view.providers.local = { baseUrl: 'http://127.0.0.1:1/v1', apiFormat: 'anthropic', apiKey: 'k' }))) as any;
    // The stored providers keep their order and the new one is appended.
    expect(Object.keys(added.providers)).toEqual(['acme', 'orvane', 'local']);
    // The stored entry has no base URL and the write adds none, so the merged provider would still
    // be incomplete, and the whole write is refused.
    expect(mergeAppConfigSet({ providers: { p: { apiKey: 'k' } } }, { providers: { p: { enabled: true } } })).toBeUndefined();
    expect(mergeAppConfigSet(stored, 'not a record')).toBeUndefined();
  });
});
