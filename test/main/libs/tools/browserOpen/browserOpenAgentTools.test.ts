/*
 * Checks the tool that turns free text into an address and opens it in the session's showcase tab.
 * The text is normalised first, then the tool asks for an existing showcase tab and either
 * navigates it or opens a new one. Whether the tab comes to the front depends on the session being
 * a foreground one. Failures come back as results with the error flag, not as exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import {
  type BotBrowserTabCommand,
  type BotBrowserTabControl,
  buildBrowserOpenAgentTools,
} from '../../../../../src/main/libs/tools/browserOpen/browserOpenAgentTools.js';

const HINT = 'The Bot Browser surface may not be open; ask the user to switch to Bot Browser mode.';

/**
 * The control is handed over through a getter, and null stands for an application without a Bot
 * Browser.
 */
function openTool(control: BotBrowserTabControl | null) {
  const [tool] = buildBrowserOpenAgentTools({ tool: defineAgentTool, sessionId: 's1', getBotBrowserControl: () => control });
  return tool!;
}

/**
 * Unlike the later commands, the tab lookup does not fail when `fail` is set, so the error strikes
 * at the opening itself. Lookups are recorded too.
 */
function control(over: { tab?: boolean; background?: boolean; fail?: string } = {}) {
  const commands: BotBrowserTabCommand[] = [];
  const execute = vi.fn(async (command: BotBrowserTabCommand) => {
    commands.push(command);
    if (command.action === 'get-tabs') return over.tab ? { sessionTab: { id: 7, uri: 'rovove://old' } } : {};
    if (over.fail) throw new Error(over.fail);
    return { tabs: [] };
  });
  const c: BotBrowserTabControl = { execute, ...(over.background !== undefined ? { isBackgroundSession: () => over.background! } : {}) };
  return { c, commands };
}

describe('bot_browser_open_target', () => {
  it('navigates the showcase tab when the session has one, activating it for a foreground session', async () => {
    const { c, commands } = control({ tab: true, background: false });
    // The address is picked out of the sentence, loses the comma and is put in lower case.
    const result = await openTool(c).handler({ text: 'open rovove://Gallery.ETH, please' });
    expect(result.isError).toBeUndefined();
    expect(commands).toEqual([
      { action: 'get-tabs', sessionId: 's1', role: 'showcase', background: true },
      { action: 'navigate-tab', uri: 'rovove://gallery.eth', sessionId: 's1', role: 'showcase', activate: true },
    ]);
  });

  it('opens a new showcase tab without taking the front for a background session', async () => {
    const { c, commands } = control({ background: true });
    const result = await openTool(c).handler({ text: 'gallery.eth' });
    expect(result.content[0]).toMatchObject({ text: expect.stringContaining('in the background') });
    expect(commands[1]).toEqual({ action: 'open-tab', uri: 'rovove://gallery.eth', sessionId: 's1', role: 'showcase', activate: false });
  });

  it('answers a normalisation error without reaching the Bot Browser', async () => {
    const { c, commands } = control();
    expect(await openTool(c).handler({ text: 'https://example.com' })).toEqual({
      content: [{ type: 'text', text: 'Unsupported Browser URI scheme: https.' }],
      isError: true,
    });
    // Not even the tab lookup was sent, so normalising comes before any contact with the control.
    expect(commands).toEqual([]);
  });

  it.each([
    ['a failing tab bridge', control({ fail: 'no window answered' }).c, 'no window answered'],
    ['no Bot Browser at all', null, 'the Bot Browser is not available in this application'],
  ])('ends the failure of %s with the surface sentence', async (_label, c, message) => {
    const result = await openTool(c).handler({ text: 'gallery.eth' });
    // The address in the text is the normalised one, and both causes share the same frame around
    // their message.
    expect(result).toEqual({
      content: [{ type: 'text', text: `Failed to open rovove://gallery.eth in Bot Browser: ${message}. ${HINT}` }],
      isError: true,
    });
  });
});
