// The kit's RudiVud pin resolver: a manifest's package opened through a preview session and the
// record built from it; unknown, foreign, disabled and packageless pins refused without a session.
import { describe, expect, it } from 'vitest';
import { createRudiVudPinResolver, type RudiVudPinRead, type RudiVudPreviewSessionInput } from '../../../src/platform/botBrowserKit/rudiVudPinResolver.js';

const PIN = `${'e'.repeat(64)}i0`;
const PKG = `rovofile://${'f'.repeat(64)}i0`;

/**
 * The argument picks what the read does: a record or null is returned, an Error becomes a
 * rejection. The sessions array collects the input of each preview session opened, so an empty one
 * proves that none was.
 */
function resolve(pin: RudiVudPinRead | null | Error) {
  const sessions: RudiVudPreviewSessionInput[] = [];
  const resolver = createRudiVudPinResolver({ readPin: async () => (pin instanceof Error ? Promise.reject(pin) : pin) });
  return {
    sessions,
    // The pin id goes in upper-cased and padded with spaces, while the tests expect the plain
    // lower-case form back, so the resolver must normalise it. The comma expression records the
    // input, then returns a fixed preview.
    run: () => resolver({ pinId: ` ${PIN.toUpperCase()} `, createPreviewSession: async (input) => (sessions.push(input), { previewId: 'rudivud-preview-1', localPreviewUrl: 'http://127.0.0.1:5/p/index.html' }) }),
  };
}

describe('createRudiVudPinResolver', () => {
  it('opens the package through a preview session and renders at its address', async () => {
    // The manifest leaves gaps on purpose: without a version the result says 0.0.0, without a
    // content type application/zip, and the number 3 is dropped from the tags.
    const t = resolve({ manifest: { appName: 'Snake', content: PKG, tags: ['game', 3], indexFile: 'main.html' }, path: '/protocols/rudivud', ownerGlobalRovoVe: 'idq1maker' });
    expect(await t.run()).toMatchObject({
      success: true,
      data: { pinId: PIN, title: 'Snake', appName: 'Snake', version: '0.0.0', indexFile: 'main.html', tags: ['game'], runUrl: 'http://127.0.0.1:5/p/index.html', ownerGlobalRovoVe: 'idq1maker', contentType: 'application/zip' },
    });
    expect(t.sessions).toEqual([{ pinId: PIN, contentReference: PKG, contentType: 'application/zip', indexFile: 'main.html' }]);
  });

  // A pin that is absent, foreign or disabled reads as not found; an unusable package reference or
  // a failing read is a resolve failure.
  it.each<[string, RudiVudPinRead | null | Error, string]>([
    ['an unknown pin', null, 'browser_resource_not_found'],
    ['a pin of another protocol', { manifest: { content: PKG }, path: '/protocols/simplebuzz' }, 'browser_resource_not_found'],
    ['a disabled app', { manifest: { content: PKG, disabled: true } }, 'browser_resource_not_found'],
    ['a manifest without a package', { manifest: { content: 'file:///etc/passwd' } }, 'browser_resolve_failed'],
    ['a failing read', new Error('indexer down'), 'browser_resolve_failed'],
  ])('refuses %s', async (_label, pin, code) => {
    const t = resolve(pin);
    expect(await t.run()).toMatchObject({ success: false, error: { code } });
    expect(t.sessions).toEqual([]);
  });
});
