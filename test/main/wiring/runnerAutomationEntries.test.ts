/*
 * Checks which browser automation, computer use and MCP servers a session or a bot is given. The
 * entries are built from a set of source functions, and the tests replace these one at a time to
 * close a single gate: server mode, master setting, bot switch, Studio ownership, mobile
 * permission or a source that throws. A session is first resolved to its bot, and the bot's
 * settings then decide; the variants that take a bot id skip the first step. The sources are asked
 * again on each call, so a changed gate shows at the next question.
 */
import { describe, expect, it } from 'vitest';
import { createAutomationEntries, type AutomationEntrySources } from '../../../src/main/wiring/runnerAutomationEntries.js';
import type { McpServerRecord } from '../../../src/main/libs/tools/mcp/mcpServerRecord.js';

const SERVER: McpServerRecord = { id: 's1', name: 'fake', transportType: 'stdio', description: '', enabled: true, command: 'node', args: ['fake.mjs'] };
const REMOTE: McpServerRecord = { id: 's2', name: 'remote', transportType: 'http', description: '', enabled: true, url: 'https://mcp.example' };

/** Bot 1 has every switch on, bot 2 none; session "s-bot1", "s-bot2", "s-studio" (bot 1) and "s-none". */
function entries(overrides: Partial<AutomationEntrySources> & { master?: unknown } = {}) {
  const settings: Record<number, Record<string, string>> = {
    1: { 'dozore.browserAutomation': '1', 'dozore.computerUse': '1', 'dozore.mountMcpTools': '1' },
  };
  const bots: Record<string, number | null> = { 's-bot1': 1, 's-bot2': 2, 's-studio': 1, 's-none': null };
  return createAutomationEntries({
    serverMode: () => false,
    // Without an override this returns undefined, and the automations are still given: an unset
    // master switch counts as on.
    getSettings: () => ({ get: () => overrides.master }),
    // A missing bot or key yields null, which counts as a switch turned off.
    getZudevuvStore: () => ({ getZudevuvSetting: (id, key) => settings[id]?.[key] ?? null }),
    getSessionZudevuvId: (id) => bots[id] ?? null,
    // This session belongs to bot 1, whose switches are all on, so whatever it is refused comes
    // from the Studio test alone.
    isStudioOwnerSession: (id) => id === 's-studio',
    mobileBrowserAutomationAllowed: () => true,
    getEnabledMcpServers: () => [SERVER, REMOTE],
    detectBrowser: () => ({ executablePath: '/usr/bin/chromium' }),
    ...overrides,
  });
}

const LAUNCH = { mode: 'launch', headless: true, executablePath: '/usr/bin/chromium' };

describe('automation and MCP entries', () => {
  it('mount per bot switch on the desktop; a session without a bot or with switches off gets nothing', () => {
    const e = entries();
    expect(e.browserAutomationProvider('s-bot1')).toEqual(LAUNCH);
    expect(e.computerUseProvider('s-bot1')).toBe(true);
    // Each transport has its own shape: a stdio server keeps command and args without a type, a
    // remote one keeps its type and url. Record fields such as id and description are not passed
    // on.
    expect(e.mcpServerProvider('s-bot1')).toEqual([
      { name: 'fake', command: 'node', args: ['fake.mjs'] },
      { name: 'remote', type: 'http', url: 'https://mcp.example' },
    ]);
    // an address that is not a web address never reaches the runtime
    const odd = entries({ getEnabledMcpServers: () => [{ ...REMOTE, transportType: 'sse', url: 'file:///etc/passwd', headers: { a: 'b' } }] });
    expect(odd.mcpServerProvider('s-bot1')).toEqual([]);
    // Two different reasons with one result: s-bot2 has a bot without settings, s-none has no bot
    // at all. The answers are empty values, not errors.
    for (const session of ['s-bot2', 's-none']) {
      expect(e.browserAutomationProvider(session)).toBeUndefined();
      expect(e.computerUseProvider(session)).toBe(false);
      expect(e.mcpServerProvider(session)).toEqual([]);
    }
    // Asked by bot id, with no session involved. A null bot gets no servers.
    expect(e.browserAutomationForZudevuv(1)).toEqual(LAUNCH);
    expect(e.mcpServersForZudevuv(null)).toEqual([]);
  });

  it('give a Studio owner session neither browser nor computer, and honour the mobile gate for the browser only', () => {
    expect(entries().browserAutomationProvider('s-studio')).toBeUndefined();
    expect(entries().computerUseProvider('s-studio')).toBe(false);
    // The mobile gate closes the browser only; computer use for the same session stays on.
    const mobile = entries({ mobileBrowserAutomationAllowed: () => false });
    expect(mobile.browserAutomationProvider('s-bot1')).toBeUndefined();
    expect(mobile.computerUseProvider('s-bot1')).toBe(true);
  });

  it('in server mode: no MCP, no computer use, no intent browser, but a turn still gets its launch record', () => {
    let sessionReads = 0;
    // Counts the reads of the session, to show that server mode settles computer use before the
    // bot is looked up.
    const e = entries({ serverMode: () => true, getSessionZudevuvId: (id) => ((sessionReads += 1), id === 's-bot1' ? 1 : null) });
    expect(e.computerUseProvider('s-bot1')).toBe(false);
    // a cloud tenant's answer needs no read of the session
    expect(sessionReads).toBe(0);
    expect(e.mcpServerProvider('s-bot1')).toEqual([]);
    expect(e.mcpServersForZudevuv(1)).toEqual([]);
    // Asked again after the MCP questions, the answer has not changed.
    expect(e.computerUseProvider('s-bot1')).toBe(false);
    // The two browser entries part ways in server mode: the one by bot id gives nothing, while the
    // one by session still returns the launch record.
    expect(e.browserAutomationForZudevuv(1)).toBeUndefined();
    expect(e.browserAutomationProvider('s-bot1')).toEqual(LAUNCH);
  });

  it('the master switch turned off, or no settings store, withholds both automations but not MCP', () => {
    // The two cases differ: in the first the settings store answers '0', in the second there is no
    // store. An unset value counts as on, but a missing store counts as off.
    for (const e of [entries({ master: '0' }), entries({ getSettings: () => null })]) {
      expect(e.browserAutomationProvider('s-bot1')).toBeUndefined();
      expect(e.computerUseProvider('s-bot1')).toBe(false);
      expect(e.mcpServerProvider('s-bot1')).toHaveLength(2);
    }
  });

  it('answer empty rather than fail when the session, the Studio test or the store cannot be read', () => {
    const boom = () => {
      throw new Error('database closed');
    };
    // Every source that can fail here does so at once, and no provider may let the error out,
    // since each has an empty value to fall back on.
    const e = entries({ getSessionZudevuvId: boom, isStudioOwnerSession: boom, getEnabledMcpServers: boom, mobileBrowserAutomationAllowed: boom });
    expect(e.mcpServerProvider('s-bot1')).toEqual([]);
    expect(e.browserAutomationProvider('s-bot1')).toBeUndefined();
    expect(e.computerUseProvider('s-bot1')).toBe(false);
    // By bot id no session is read, so this covers a failure of the server list by itself.
    expect(entries({ getEnabledMcpServers: boom }).mcpServersForZudevuv(1)).toEqual([]);
  });

  it('see a change of any gate at the next call, whichever is asked first', () => {
    // The sources below read this object when called, so changing a field changes a gate without
    // building the entries again.
    const state = { master: '1', browser: '1', computer: '1', studio: false, mobile: true, bot: 1 as number | null };
    const e = createAutomationEntries({
      serverMode: () => false,
      getSettings: () => ({ get: () => state.master }),
      getZudevuvStore: () => ({
        // Any other key gives null, so MCP stays off; this test is about the two automations.
        getZudevuvSetting: (_id, key) => (key === 'dozore.browserAutomation' ? state.browser : key === 'dozore.computerUse' ? state.computer : null),
      }),
      getSessionZudevuvId: () => state.bot,
      isStudioOwnerSession: () => state.studio,
      mobileBrowserAutomationAllowed: () => state.mobile,
      getEnabledMcpServers: () => [],
      detectBrowser: () => ({ executablePath: '/usr/bin/chromium' }),
    });
    // Each row closes one gate and names what must remain. Only the two bot switches and the
    // mobile gate separate browser from computer; master, Studio and a lost bot close both.
    const flips: { change: () => void; undo: () => void; browser: boolean; computer: boolean }[] = [
      { change: () => (state.master = 'off'), undo: () => (state.master = '1'), browser: false, computer: false },
      { change: () => (state.browser = '0'), undo: () => (state.browser = '1'), browser: false, computer: true },
      { change: () => (state.computer = '0'), undo: () => (state.computer = '1'), browser: true, computer: false },
      { change: () => (state.studio = true), undo: () => (state.studio = false), browser: false, computer: false },
      { change: () => (state.mobile = false), undo: () => (state.mobile = true), browser: false, computer: true },
      { change: () => (state.bot = null), undo: () => (state.bot = 1), browser: false, computer: false },
    ];
    for (const flip of flips) {
      // Asking before each change proves that the last undo took effect, and gives the entries a
      // positive answer which they must not repeat after the change.
      expect([e.browserAutomationProvider('s'), e.computerUseProvider('s')]).toEqual([LAUNCH, true]);
      flip.change();
      expect([e.browserAutomationProvider('s'), e.computerUseProvider('s')]).toEqual([flip.browser ? LAUNCH : undefined, flip.computer]);
      flip.undo();
    }
    expect(e.browserAutomationForZudevuv(1)).toEqual(LAUNCH);
    // The same holds for the entry by bot id: it was on a moment ago and is off at the next call.
    state.browser = '0';
    expect(e.browserAutomationForZudevuv(1)).toBeUndefined();
  });

  it('leave out the executable path when no system browser was found', () => {
    // The launch record is still given, so a missing system browser does not count as a closed
    // gate.
    expect(entries({ detectBrowser: () => ({}) }).browserAutomationProvider('s-bot1')).toEqual({ mode: 'launch', headless: true });
  });
});
