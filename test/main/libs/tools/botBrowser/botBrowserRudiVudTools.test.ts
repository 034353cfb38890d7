// The fork and publish tools: the address they fork (given, else the active tab's), what they
// refuse before any fork, the texts the model reads, and a cancelled publish told without the
// error flag.
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildBotBrowserRudiVudAgentTools, type BotBrowserRudiVudToolDeps } from '../../../../../src/main/libs/tools/botBrowser/botBrowserRudiVudTools.js';

/**
 * 64 characters plus `i0`, so a pin id of 66 characters.
 */
const PIN = 'c'.repeat(64) + 'i0';
const textOf = (result: AgentToolResult): string => (result.content[0]?.type === 'text' ? result.content[0].text : '');

/**
 * Builds both tools around recording callbacks. The overrides are spread last, so they win over
 * the defaults, and an explicit `undefined` takes a callback away. The returned `forkRudiVud` and
 * `publishRudiVud` are the default spies, so they record nothing in a test that overrides them.
 */
function tools(overrides: Partial<BotBrowserRudiVudToolDeps> = {}) {
  const forkRudiVud = vi.fn(async () => ({ dir: '/ws/rudivud-forks/game-cccccc-202612290400', indexFile: 'index.html', sourcePinId: PIN, sourceUri: `rudivud://${PIN}`, title: 'Game' }));
  const publishRudiVud = vi.fn(async () => ({ rudivudUri: `rudivud://${PIN}`, totalCost: 1500, hasAppDoc: false }));
  const built = buildBotBrowserRudiVudAgentTools({ tool: defineAgentTool, sessionId: 's1', forkRudiVud, publishRudiVud, activeTabUri: async () => `rudivud://${PIN}`, ...overrides });
  // The tools are looked up by name, so the tests do not depend on the order in which they are
  // built, nor on both being present.
  const byName = Object.fromEntries(built.map((tool) => [tool.name, tool]));
  return { forkRudiVud, publishRudiVud, fork: byName.bot_browser_fork_current_app, publish: byName.bot_browser_publish_app, names: built.map((tool) => tool.name) };
}

describe('bot_browser_fork_current_app', () => {
  it('forks the active tab when no uri is given and names the next steps', async () => {
    const { fork, forkRudiVud } = tools();
    const result = await fork.handler({});
    // The call carried no `uri`, so this address can only have come from `activeTabUri`.
    expect(forkRudiVud).toHaveBeenCalledWith({ sessionId: 's1', uri: `rudivud://${PIN}` });
    expect(textOf(result).split('\n').slice(0, 3)).toEqual([`Forked "Game" (rudivud://${PIN}) into your workspace:`, '  Directory: /ws/rudivud-forks/game-cccccc-202612290400', '  Entry file: index.html']);
    expect(textOf(result)).toContain('preview with bot_browser_preview_local on "/ws/rudivud-forks/game-cccccc-202612290400"');
  });

  // The three cases stop at different points: no open tab, an address of another scheme, and a
  // fork that starts but rejects. The given `uri` in the second case takes precedence over the
  // active tab, which does hold an address that could be forked.
  it.each([
    [{ activeTabUri: async () => null }, {}, 'No page is currently open in the Bot Browser. Open a rudivud:// page first.'],
    [{}, { uri: 'rovove://idq1abc' }, 'The current page (rovove://idq1abc) is not a RudiVud and cannot be forked. Only rudivud:// pages can be forked.'],
    [{ forkRudiVud: async () => Promise.reject(new Error('Session workspace is not available.')) }, {}, 'Failed to fork RudiVud: Session workspace is not available.'],
  ])('refuses: %#', async (overrides, args, text) => {
    const result = await tools(overrides).fork.handler(args);
    // A rejected callback does not escape the handler; its message becomes part of a result with
    // the error flag.
    expect(result).toEqual({ content: [{ type: 'text', text }], isError: true });
  });
});

describe('bot_browser_publish_app', () => {
  // Both `learnedFrom` entries are blank, so after cleaning nothing is left of the list.
  const args = { dir: 'rudivud-forks/game', title: 'Game', intro: 'i', prompt: 'p', tags: ['t'], learnedFrom: [' ', ''] };

  it('answers the address, the cost and the APP.md note, passing learnedFrom only when not empty', async () => {
    const { publish, publishRudiVud } = tools();
    const result = await publish.handler(args);
    // The expected call has no `learnedFrom`, which shows that a list of blanks is left out and
    // not passed on as an empty array.
    expect(publishRudiVud).toHaveBeenCalledWith({ sessionId: 's1', dir: 'rudivud-forks/game', title: 'Game', intro: 'i', prompt: 'p', tags: ['t'] });
    expect(textOf(result).split('\n').slice(0, 2)).toEqual([`Published on-chain: rudivud://${PIN}`, 'Cost: 1500 sats']);
    // The note depends on `hasAppDoc` being false in the callback's answer.
    expect(textOf(result)).toContain('Note: this package has no APP.md at its root.');
  });

  it('tells a cancelled publish without the error flag and flags other failures', async () => {
    const cancelled = await tools({ publishRudiVud: () => Promise.reject(new Error('user_cancelled: declined')) }).publish.handler(args);
    // The `user_cancelled` message leads to a fixed text that tells the model not to retry, and
    // the reason `declined` is not repeated. `toEqual` would fail if `isError` were true here.
    expect(cancelled).toEqual({ content: [{ type: 'text', text: 'Publish cancelled by the user in the confirmation dialog. Do not retry unless the user explicitly asks to publish again.' }] });
    const failed = await tools({ publishRudiVud: () => Promise.reject(new Error('chain down')) }).publish.handler(args);
    expect(failed).toEqual({ content: [{ type: 'text', text: 'Failed to publish RudiVud: chain down' }], isError: true });
  });

  it('mounts only the tools whose callbacks exist', () => {
    // Without the fork callback the builder leaves out the fork tool itself, so the model does not
    // see a tool that could not work.
    expect(tools({ forkRudiVud: undefined }).names).toEqual(['bot_browser_publish_app']);
  });
});
