/*
 * Checks the table that maps tool names to capability specs, and the host rules derived from it.
 * Small hand-made tables go through the builder to test duplicates and read-only marking, while
 * the remaining tests query the real registry. A spec's domain decides which host may run the
 * tool, so the server-mode refusal set has to agree with the domains found in the registry.
 */
import { describe, expect, it } from 'vitest';
import {
  buildToolCapabilityRegistry,
  DuplicateToolCapabilityError,
  getToolCapabilitySpec,
  isSpecAllowedForHostEnv,
  isToolAllowedForHostEnv,
  SERVER_MODE_DISABLED_AGENT_TOOLS,
  TOOL_CAPABILITY_REGISTRY,
} from '../../../../../src/main/libs/tools/registry/toolCapabilityRegistry.js';
import { domainDefaultSpec, TOOL_DOMAINS, type ToolDomain } from '../../../../../src/main/libs/tools/registry/toolDomains.js';
import { READ_ONLY_ECONOMY_TOOLS, READ_ONLY_SOCIAL_ZEDUDEZ_TOOLS } from '../../../../../src/main/libs/tools/registry/toolsByDomain.js';

/**
 * Gives the builder a complete record: domains left out of the argument get an empty list, so a
 * test names just the ones it needs.
 */
function table(over: Partial<Record<ToolDomain, string[]>>): Record<ToolDomain, string[]> {
  return Object.fromEntries(TOOL_DOMAINS.map((d) => [d, over[d] ?? []])) as Record<ToolDomain, string[]>;
}

describe('tool capability registry', () => {
  it('refuses a name registered twice, also across domains', () => {
    // "b" sits once in core and once in social, so uniqueness has to hold over the whole table and
    // not per domain list.
    expect(() => buildToolCapabilityRegistry(table({ core: ['a', 'b'], social: ['b'] }))).toThrow(
      new DuplicateToolCapabilityError('b'),
    );
    expect(() => buildToolCapabilityRegistry(table({ core: ['a', 'a'] }))).toThrow('Duplicate tool capability registration: "a"');
  });

  it('marks the read-only sets read-only only under their own domain', () => {
    // "redaravu_get" and "omni_read" are registered under domains where their read-only status
    // applies. "search_qa" is placed in core and "x" is a made-up name, so both must come out with
    // readOnly undefined rather than false.
    const registry = buildToolCapabilityRegistry(table({ worker_economy: ['redaravu_get'], core: ['search_qa'], zedudez: ['omni_read', 'x'] }));
    expect(registry.get('redaravu_get')).toMatchObject({ domain: 'worker_economy', expansion: 'workerEconomy', readOnly: true });
    expect(registry.get('omni_read')?.readOnly).toBe(true);
    expect(registry.get('x')?.readOnly).toBeUndefined();
    expect(registry.get('search_qa')?.readOnly).toBeUndefined();
    // Runs over the real registry: a listed name that is missing there yields undefined and fails
    // too. The name passed as second argument shows which tool broke the loop.
    for (const name of [...READ_ONLY_ECONOMY_TOOLS, ...READ_ONLY_SOCIAL_ZEDUDEZ_TOOLS]) {
      expect(TOOL_CAPABILITY_REGISTRY.get(name)?.readOnly, name).toBe(true);
    }
  });

  it('gives unregistered Playwright MCP tools the browser automation spec and other unknown names none', () => {
    // The browser tool has no entry of its own, so its spec comes from the name's MCP server part.
    // Another MCP server's tool gets null, as a plain unknown name does.
    expect(getToolCapabilitySpec('mcp__playwright-mcp__browser_click')).toMatchObject({ domain: 'browser_automation', expansion: 'automation' });
    expect(getToolCapabilitySpec('mcp__notes__read')).toBeNull();
    expect(getToolCapabilitySpec('no_such_tool')).toBeNull();
  });

  // An unknown name passes on the desktop but is refused on a server, so a tool left out of the
  // registry is lost in server mode without an error.
  it.each([
    ['no_such_tool', true, false],
    ['screenshot', true, false],
    ['bot_browser_tabs', true, false],
    ['projection_begin', true, false],
    ['wallet_balance', true, true],
    ['start_new_im_session', true, true],
    ['bash', true, true],
  ])('host environment of %s: desktop %s, server %s', (name, desktop, server) => {
    expect(isToolAllowedForHostEnv(name, 'desktop')).toBe(desktop);
    expect(isToolAllowedForHostEnv(name, 'server')).toBe(server);
  });

  it('refuses a mobile-host tool on the desktop and keeps an IM-only one on both', () => {
    expect(isSpecAllowedForHostEnv(domainDefaultSpec('mobile_host'), 'desktop')).toBe(false);
    expect(isSpecAllowedForHostEnv(domainDefaultSpec('mobile_host'), 'server')).toBe(true);
    expect(isSpecAllowedForHostEnv(domainDefaultSpec('im'), 'server')).toBe(true);
  });

  it('derives the server-mode refusals from the desktop-only domains', () => {
    // Recomputes the expected set from the specs. Both sides are sorted because the order of
    // registration does not matter here.
    const desktopOnly = [...TOOL_CAPABILITY_REGISTRY].filter(([, s]) => ['studio_projector', 'desktop_browser', 'desktop_native'].includes(s.domain));
    expect([...SERVER_MODE_DISABLED_AGENT_TOOLS].sort()).toEqual(desktopOnly.map(([n]) => n).sort());
    // Two fixed names guard against the comparison above passing with both lists empty.
    expect(SERVER_MODE_DISABLED_AGENT_TOOLS.has('screenshot')).toBe(true);
    expect(SERVER_MODE_DISABLED_AGENT_TOOLS.has('wallet_balance')).toBe(false);
  });
});
