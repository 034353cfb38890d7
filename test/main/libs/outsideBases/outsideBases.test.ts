import { describe, expect, it } from 'vitest';
import { findOutsideBaseProblems, outsideBaseRefusalLines } from '../../../../src/main/libs/outsideBases/outsideBaseCheck.js';
import { OUTSIDE_BASES, resolveOutsideBase } from '../../../../src/main/libs/outsideBases/outsideBases.js';
import { getConfiguredTrafficApiBase } from '../../../../src/main/services/traffic/trafficAccountService.js';

describe('resolveOutsideBase', () => {
  it.each([
    ['a set variable, trimmed', 'chainIndexer', { ORVANE_KEPAPI_BASE_URL: ' http://127.0.0.1:9001/// ' }, 'http://127.0.0.1:9001'],
    ['a blank variable gives the default', 'chainIndexer', { ORVANE_KEPAPI_BASE_URL: '   ' }, 'https://kepapi.orvane.app'],
    ['the DOGE API follows the wallet API it is part of', 'dogeApi', { ORVANE_QUANDEL_API_BASE_URL: 'http://127.0.0.1:9002' }, 'http://127.0.0.1:9002'],
    ['and takes its own variable first', 'dogeApi', { ORVANE_QUANDEL_API_BASE_URL: 'http://127.0.0.1:9002', ORVANE_DOGE_API_BASE_URL: 'http://127.0.0.1:9003' }, 'http://127.0.0.1:9003'],
    ['a service with no built-in base gives empty', 'opcatWalletApi', {}, ''],
  ] as const)('%s', (_case, id, env, expected) => {
    expect(resolveOutsideBase(id, env)).toBe(expected);
  });

  it('lists each variable once', () => {
    const variables = OUTSIDE_BASES.map((entry) => entry.variable);
    expect(new Set(variables).size).toBe(variables.length);
  });
});

describe('findOutsideBaseProblems', () => {
  it.each([
    [{ ORVANE_QUANDEL_API_BASE_URL: 'ftp://wallet.example' }, 'ORVANE_QUANDEL_API_BASE_URL must use http or https, not ftp'],
    [{ ORVANE_ROVOFILE_BASE_URL: 'file.example/api' }, 'ORVANE_ROVOFILE_BASE_URL is not an absolute URL'],
    [{ ORVANE_CONTROL_PLANE_URL: 'http://control.example' }, 'ORVANE_CONTROL_PLANE_URL must use https; plain http is accepted only for a loopback host, not control.example'],
    // a host name that only begins like a loopback address is not one
    [{ ORVANE_LLM_RELAY_API_BASE_URL: 'http://127.evil.example' }, 'ORVANE_LLM_RELAY_API_BASE_URL must use https; plain http is accepted only for a loopback host, not 127.evil.example'],
  ])('refuses %j', (env, message) => {
    expect(findOutsideBaseProblems(env).map((problem) => problem.message)).toEqual([message]);
  });

  it.each([
    { ORVANE_LLM_RELAY_API_BASE_URL: 'http://127.0.0.1:9004', ORVANE_CONTROL_PLANE_URL: 'http://localhost:9005' },
    { ORVANE_LLM_RELAY_API_BASE_URL: 'http://[::1]:9006', ORVANE_CONTROL_PLANE_URL: 'https://control.example' },
    // services without keys or signed calls may use plain http anywhere, as the IP locator's default does
    { ORVANE_QUANDEL_API_BASE_URL: 'http://wallet.internal:8080', ORVANE_IP_LOCATOR_BASE_URL: 'http://ip-api.com' },
    { ORVANE_KEPAPI_BASE_URL: '  ', ORVANE_SOMETHING_ELSE_BASE_URL: 'ftp://x' },
  ])('accepts %j', (env) => {
    expect(findOutsideBaseProblems(env)).toEqual([]);
  });

  it('names every variable in the way, one line each, and never its value', () => {
    const lines = outsideBaseRefusalLines({ ORVANE_MEMPOOL_API_BASE_URL: 'gopher://user:hunter2@explorer.example', ORVANE_CONTROL_PLANE_URL: 'http://user:hunter2@control.example' });
    expect(lines).toEqual([
      '[Main] Refusing to start: ORVANE_MEMPOOL_API_BASE_URL must use http or https, not gopher.',
      '[Main] Refusing to start: ORVANE_CONTROL_PLANE_URL must use https; plain http is accepted only for a loopback host, not control.example.',
    ]);
    expect(lines.join('\n')).not.toContain('hunter2');
  });
});

describe('getConfiguredTrafficApiBase', () => {
  const store = (value: unknown) => ({ get: (key: string) => (key === 'traffic.apiBase' ? value : undefined) });
  it.each([
    ['the saved base wins over the environment', 'https://traffic.example/', 'https://traffic.example'],
    ['no saved base: the environment', '', 'http://127.0.0.1:9007'],
    ['an invalid saved base counts as none', 'ftp://traffic.example', 'http://127.0.0.1:9007'],
  ])('%s', (_case, saved, expected) => {
    expect(getConfiguredTrafficApiBase(store(saved), { ORVANE_TRAFFIC_API_BASE_URL: 'http://127.0.0.1:9007/' })).toBe(expected);
  });

  it('is empty with neither', () => {
    expect(getConfiguredTrafficApiBase(store(undefined), {})).toBe('');
  });
});
