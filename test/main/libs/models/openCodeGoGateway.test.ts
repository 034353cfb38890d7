/*
 * Checks the helpers that recognise one gateway by its base URL and adapt requests to it: a
 * session header, a wire format chosen by model, and a route key built from that format. The
 * recognised host is state kept in the module and replaced through a setter, so it has to be put
 * back after each test. For base URLs of other hosts the header and format helpers must change
 * nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildOpenCodeGoHeaders,
  isOpenCodeGoBaseUrl,
  openCodeGoWireRouteKey,
  resolveOpenCodeGoApiFormat,
  setOpenCodeGoHost,
} from '../../../../src/main/libs/models/openCodeGoGateway.js';
import type { ZodApiFormat } from '../../../../src/main/libs/zodKernel/protocol.js';

const GATEWAY = 'https://opencode.ai/zen/go/v1';

// A host set by one test outlives it; without this reset the later tables would no longer
// recognise GATEWAY.
afterEach(() => setOpenCodeGoHost(undefined));

describe('isOpenCodeGoBaseUrl', () => {
  // The host name decides: letter case and a missing scheme do not matter and a subdomain counts,
  // but the name inside a path, or as the tail of notopencode.ai, does not.
  it.each([
    [undefined, false],
    ['', false],
    [GATEWAY, true],
    ['HTTPS://OPENCODE.AI/zen/go', true],
    ['https://api.opencode.ai/v1', true],
    ['https://evil.example/opencode.ai/v1', false],
    ['https://notopencode.ai/v1', false],
    ['opencode.ai/zen/go', true],
    ['https://api.deepseek.com', false],
  ])('%j gives %s', (url, expected) => {
    expect(isOpenCodeGoBaseUrl(url)).toBe(expected);
  });

  it('follows the configured host name', () => {
    setOpenCodeGoHost('gw.example.test');
    expect(isOpenCodeGoBaseUrl('https://gw.example.test/v1')).toBe(true);
    expect(isOpenCodeGoBaseUrl(GATEWAY)).toBe(false);
  });
});

describe('buildOpenCodeGoHeaders', () => {
  it('passes a trimmed conversation id', () => {
    expect(buildOpenCodeGoHeaders(GATEWAY, '  s-1 ')).toEqual({ 'x-opencode-session': 's-1' });
  });

  it('generates an id for a blank conversation id', () => {
    expect(buildOpenCodeGoHeaders(GATEWAY, '   ', () => 'fresh-uuid')).toEqual({ 'x-opencode-session': 'fresh-uuid' });
    const header = buildOpenCodeGoHeaders(GATEWAY)['x-opencode-session'];
    expect(header).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('leaves other providers untouched', () => {
    expect(buildOpenCodeGoHeaders('https://api.openai.com/v1', 'conv')).toEqual({});
  });
});

describe('resolveOpenCodeGoApiFormat', () => {
  // On the gateway the model can override the configured format: glm-5.3-flash set to responses
  // rides openai there, yet stays on responses at the other base URL. The openai/ prefix does not
  // hide a model, grok-4.5 and grok-4.6 part ways, and a blank model or kimi-k2 keeps what was
  // configured.
  it.each<[string, string, ZodApiFormat, ZodApiFormat]>([
    [GATEWAY, 'glm-5.3-flash', 'responses', 'openai'],
    ['https://open.bigmodel.cn/api/paas/v4', 'glm-5.3-flash', 'responses', 'responses'],
    [GATEWAY, 'deepseek-v4-flash', 'anthropic', 'openai'],
    [GATEWAY, 'gpt-5.2-luna', 'openai', 'responses'],
    [GATEWAY, 'openai/gpt-5.2-luna-mini', 'openai', 'responses'],
    [GATEWAY, 'grok-4.6', 'anthropic', 'responses'],
    [GATEWAY, 'muse-spark-1', 'openai', 'responses'],
    [GATEWAY, 'grok-4.5', 'openai', 'openai'],
    [GATEWAY, '  ', 'anthropic', 'anthropic'],
    [GATEWAY, 'kimi-k2', 'anthropic', 'anthropic'],
  ])('%s %s configured %s rides %s', (baseUrl, model, configured, riding) => {
    expect(resolveOpenCodeGoApiFormat({ baseUrl, model, apiFormat: configured })).toBe(riding);
  });

  it.each<[ZodApiFormat, string]>([
    ['openai', 'opencode-oc'],
    ['responses', 'opencode-rs'],
    ['anthropic', 'opencode-am'],
  ])('route key on %s is %s', (format, key) => {
    expect(openCodeGoWireRouteKey('opencode', format)).toBe(key);
  });
});
