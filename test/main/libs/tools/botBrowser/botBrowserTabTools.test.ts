// The tab, screenshot and page tools: which commands reach the Bot Browser control, what is
// refused before any command (the stage tab, a missing argument, a save path outside the
// workspace), the tab list the model reads, and the image the screenshot answers.
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import { LocalPathPolicy } from '../../../../../src/main/libs/tools/localPathPolicy.js';
import { buildBotBrowserTabTools, formatBotBrowserTabs, type BotBrowserControl } from '../../../../../src/main/libs/tools/botBrowser/botBrowserTabTools.js';
import { buildBotBrowserScreenshotTool, SCREENSHOT_DESCRIPTION } from '../../../../../src/main/libs/tools/botBrowser/botBrowserScreenshotTool.js';
import { buildBotBrowserPageTools, localPreviewUri } from '../../../../../src/main/libs/tools/botBrowser/botBrowserPageTools.js';

/**
 * The full sentence is pinned because the failure texts of the tab and screenshot tools end with
 * it.
 */
const HINT = 'The Bot Browser surface may not be open; ask the user to switch to Bot Browser mode.';
const STAGE = 1;
const SHOWCASE = 2;
/**
 * One tab for each display case: the stage tab, an active tab without a title, and a tab without
 * an address.
 */
const TABS = {
  tabs: [
    { id: STAGE, title: 'Live Stage', uri: 'preview-rudivud://localhost/stage', isActive: false },
    { id: SHOWCASE, title: '', uri: 'rudivud://p', isActive: true },
    { id: 3, title: 'Other', uri: '', isActive: false },
  ],
};
const textOf = (result: AgentToolResult): string => (result.content[0]?.type === 'text' ? result.content[0].text : '');

/**
 * Makes a Bot Browser control and the list of commands it received. `roleLookup` changes how the
 * search for a session's tab answers, `background` adds the session check, and `failWith` makes
 * the other commands fail.
 */
function control(overrides: { roleLookup?: 'fail' | 'none'; background?: boolean; failWith?: string } = {}) {
  const commands: Array<Record<string, unknown>> = [];
  const ctl: BotBrowserControl = {
    execute: vi.fn(async (command: Record<string, unknown> & { action: string }) => {
      // A `get-tabs` with a role is an internal lookup. It returns before the recording below, so
      // an empty `commands` means that no visible tab command was sent, not that the control was
      // left untouched.
      if (command.action === 'get-tabs' && command.role) {
        if (overrides.roleLookup === 'fail') throw new Error('lookup failed');
        if (overrides.roleLookup === 'none') return { tabs: [] };
        return { sessionTab: { id: command.role === 'stage' ? STAGE : SHOWCASE, uri: 'x' } };
      }
      // Recorded before the possible throw, so a failing command still appears in the list.
      commands.push(command);
      if (overrides.failWith) throw new Error(overrides.failWith);
      return TABS;
    }),
    ...(overrides.background !== undefined ? { isBackgroundSession: () => overrides.background === true } : {}),
  };
  return { ctl, commands };
}

function tabTools(ctl: BotBrowserControl) {
  // Relies on the builder's order: the tabs tool first, the open tool second.
  const [tabs, open] = buildBotBrowserTabTools({ tool: defineAgentTool, controlBotBrowser: ctl, sessionId: 's1' });
  return { tabs, open };
}

describe('bot_browser_tabs', () => {
  it('lists the tabs with the active mark and role notes', async () => {
    const { ctl, commands } = control();
    const result = await tabTools(ctl).tabs.handler({ action: 'list' });
    // The plain listing is the one command recorded; the lookups behind the role notes are
    // filtered out by the control above.
    expect(commands).toEqual([{ action: 'get-tabs', sessionId: 's1', background: true }]);
    // The star marks tab 2 as active. The notes come from matching the tab ids with the role
    // lookups, 1 for the stage and 2 for the showcase, so tab 3 has none.
    expect(textOf(result)).toBe(
      [
        'Open tabs (* = active):',
        '  [1] Live Stage — preview-rudivud://localhost/stage [live stage — host-owned, do not navigate/close]',
        '* [2] (untitled) — rudivud://p [showcase]',
        '  [3] Other — (no uri)',
      ].join('\n'),
    );
  });

  // The first two cases are refused because the id equals the one the stage lookup returns. The
  // other two fail on their arguments: an address that is blank after trimming, and a missing tab
  // id.
  it.each([
    [{ action: 'switch', tabId: STAGE }, {}, 'That is the Live Stage tab — the host owns it and it cannot be closed or switched. It shows what the assistant is doing right now.'],
    [{ action: 'close', tabId: STAGE }, {}, 'That is the Live Stage tab — the host owns it and it cannot be closed or switched. It shows what the assistant is doing right now.'],
    [{ action: 'open', uri: '  ' }, {}, 'bot_browser_tabs: action "open" requires a uri.'],
    [{ action: 'switch' }, {}, 'bot_browser_tabs: action "switch" requires a numeric tabId. Call with action "list" first to see tab ids.'],
  ])('refuses %j without sending a tab command', async (args, overrides, text) => {
    const { ctl, commands } = control(overrides);
    expect(await tabTools(ctl).tabs.handler(args)).toEqual({ content: [{ type: 'text', text }], isError: true });
    expect(commands).toEqual([]);
  });

  // When the lookup throws, id 1 cannot be recognised as the stage tab, so the switch goes ahead.
  // The failure itself is not reported to the model.
  it('switches when the stage tab cannot be looked up, and lists without role notes', async () => {
    const { ctl, commands } = control({ roleLookup: 'fail' });
    const result = await tabTools(ctl).tabs.handler({ action: 'switch', tabId: STAGE });
    expect(commands).toEqual([{ action: 'switch-tab', uri: '', tabId: STAGE }]);
    // The tab list is taken from the answer to `switch-tab`, so no further `get-tabs` is recorded.
    // Formatting without role ids gives the lines without notes.
    expect(textOf(result)).toBe(`Done. Current tabs (* = active):\n${formatBotBrowserTabs(TABS)}`);
    expect(textOf(result)).not.toContain('[showcase]');
  });

  it('opens in the showcase role and reports a failure with the surface hint', async () => {
    const { ctl, commands } = control();
    await tabTools(ctl).tabs.handler({ action: 'open', uri: ' rudivud://q ' });
    // The address is trimmed before it is sent, and the command names the showcase role so that
    // the tab belongs to the session.
    expect(commands).toEqual([{ action: 'open-tab', uri: 'rudivud://q', sessionId: 's1', role: 'showcase' }]);
    const failing = control({ failWith: 'No open window hosts the Bot Browser.' });
    expect(await tabTools(failing.ctl).tabs.handler({ action: 'list' })).toEqual({
      content: [{ type: 'text', text: `Failed to control Bot Browser tabs: No open window hosts the Bot Browser.. ${HINT}` }],
      isError: true,
    });
  });

  it('says so for an empty list', () => {
    expect(formatBotBrowserTabs({ tabs: [] })).toBe('No open tabs.');
  });
});

describe('bot_browser_open_uri', () => {
  it('navigates the showcase tab, without activating it for a background session', async () => {
    const { ctl, commands } = control({ background: true });
    const result = await tabTools(ctl).open.handler({ uri: ' rovove://idq1x ' });
    // `activate` is the opposite of the background check, so a background session changes its tab
    // without bringing it to the front.
    expect(commands).toEqual([{ action: 'navigate-tab', uri: 'rovove://idq1x', sessionId: 's1', role: 'showcase', activate: false }]);
    expect(textOf(result)).toBe("Navigated the session's showcase tab to rovove://idq1x.");
  });

  it('opens a new tab and lists the tabs', async () => {
    const { ctl, commands } = control();
    const result = await tabTools(ctl).open.handler({ uri: 'rudivud://p', newTab: true });
    // This control has no `isBackgroundSession`, and the session then counts as a foreground one:
    // `activate` is true. `newTab` turns the command from `navigate-tab` into `open-tab`.
    expect(commands).toEqual([{ action: 'open-tab', uri: 'rudivud://p', sessionId: 's1', role: 'showcase', activate: true }]);
    expect(textOf(result).split('\n')[0]).toBe("Opened rudivud://p in the session's showcase tab. Current tabs (* = active):");
  });

  it('reports a failure with the surface hint', async () => {
    const { ctl } = control({ failWith: 'boom' });
    expect(textOf(await tabTools(ctl).open.handler({ uri: 'rudivud://p' }))).toBe(`Failed to open rudivud://p in Bot Browser: boom. ${HINT}`);
  });
});

describe('bot_browser_screenshot', () => {
  // The data is base64 of readable text, so the saved file can be compared as a string; no image
  // is decoded in these tests.
  const IMAGE = { mimeType: 'image/png', width: 4, height: 3, data: Buffer.from('png-bytes').toString('base64') };

  // Gives each test its own workspace and replaces the capture and the wait, so the tests neither
  // need a window nor spend real time.
  function screenshot(over: { capture?: () => Promise<unknown> } = {}) {
    const workspace = mkdtempSync(path.join(os.tmpdir(), 'orvane-bbshot-'));
    const { ctl, commands } = control();
    const capture = vi.fn(over.capture ?? (async () => IMAGE));
    const sleep = vi.fn(async () => undefined);
    // The save path is checked against this policy, whose workspace is the fresh temporary folder.
    const paths = new LocalPathPolicy({ userDataPath: path.join(workspace, 'userData'), getWorkspaceDir: () => workspace, tempDir: path.join(workspace, 'tmp') });
    const tool = buildBotBrowserScreenshotTool({ tool: defineAgentTool, controlBotBrowser: ctl, capture, sessionId: 's1', paths, sleep });
    return { tool, capture, sleep, commands, workspace };
  }

  it('has the six-sentence description', () => {
    // Just the opening and the closing words are pinned, so the wording between them can change
    // without failing here.
    expect(SCREENSHOT_DESCRIPTION.startsWith('Screenshot the active Bot Browser tab as an inline image;')).toBe(true);
    expect(SCREENSHOT_DESCRIPTION.endsWith('Bot Browser surface must be open and visible, else it errors.')).toBe(true);
  });

  it('navigates first, waits for paint, captures and saves a new file in the workspace', async () => {
    const { tool, capture, sleep, commands, workspace } = screenshot();
    const savePath = path.join(workspace, 'shot.png');
    // One call uses every step: navigation, waiting, a clip, a quality above the range and a save
    // path.
    const result = await tool.handler({ uri: 'rudivud://p', clip: { x: 1, y: 2, width: 3, height: 4 }, format: 'jpeg', quality: 140.4, savePath });
    expect(commands).toEqual([{ action: 'navigate-tab', uri: 'rudivud://p', sessionId: 's1', role: 'showcase', activate: true }]);
    // After a navigation without `waitMs` the tool waits 1,200 ms, so that the page can paint
    // before it is captured.
    expect(sleep).toHaveBeenCalledWith(1_200);
    // The quality 140.4 is limited to 100. `maxSide` is not in the call, so 2,000 is the tool's
    // own default.
    expect(capture).toHaveBeenCalledWith({ sessionId: 's1', target: 'content', clip: { x: 1, y: 2, width: 3, height: 4 }, format: 'jpeg', quality: 100, maxSide: 2_000 });
    // The image is the second content block. Its type is the one the capture reported, PNG,
    // although the call asked for JPEG.
    expect(result.content[1]).toEqual({ type: 'image', data: IMAGE.data, mimeType: 'image/png' });
    expect(result.isError).toBeUndefined();
    // The file holds the decoded bytes, not the base64 text.
    expect(readFileSync(savePath, 'utf8')).toBe('png-bytes');
  });

  it('captures the active tab at once without navigation, the whole surface on request; waitMs is clamped', async () => {
    const { tool, capture, sleep } = screenshot();
    await tool.handler({ fullSurface: true });
    // With neither an address nor a tab id nothing has changed on screen, so there is nothing to
    // wait for.
    expect(sleep).not.toHaveBeenCalled();
    // `fullSurface` changes the target from `content` to `surface`; PNG and quality 80 are the
    // defaults.
    expect(capture).toHaveBeenCalledWith({ sessionId: 's1', target: 'surface', format: 'png', quality: 80, maxSide: 2_000 });
    await tool.handler({ tabId: 3, waitMs: 99_999 });
    // The requested 99,999 ms is cut to 10,000, so a call cannot hold up the tool for longer than
    // ten seconds.
    expect(sleep).toHaveBeenCalledWith(10_000);
  });

  // The paths are given as functions and are worked out inside the test.
  it.each([
    ['outside the workspace', () => path.join(os.homedir(), 'orvane-shot.png'), 'must lie inside'],
    ['relative', () => 'shot.png', 'must be an absolute path'],
  ])('refuses a save path %s before any capture', async (_label, savePath, text) => {
    const { tool, capture, commands } = screenshot();
    // The address is passed on purpose: if the path were checked after the navigation, a command
    // would show up below.
    const result = await tool.handler({ uri: 'rudivud://p', savePath: savePath() });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(text);
    expect(capture).not.toHaveBeenCalled();
    expect(commands).toEqual([]);
  });

  it('refuses a switch to the stage tab and reports a capture failure with the surface hint', async () => {
    const stage = screenshot();
    // The stage guard covers this tool too, and it answers before a switch command is sent.
    expect(textOf(await stage.tool.handler({ tabId: STAGE }))).toContain('That is the Live Stage tab');
    expect(stage.commands).toEqual([]);
    const failing = screenshot({ capture: async () => Promise.reject(new Error('Bot Browser capture request timed out')) });
    expect(await failing.tool.handler({})).toEqual({
      content: [{ type: 'text', text: `Failed to screenshot the Bot Browser: Bot Browser capture request timed out. ${HINT}` }],
      isError: true,
    });
  });
});

describe('bot_browser_preview_local and bot_browser_read_page', () => {
  // Sets up a workspace with a folder, an HTML file and a Markdown file. The capitals in
  // `Index.HTML` make sure that the extension is matched without regard to case.
  function pageTools(read?: () => Promise<{ text: string; truncated: boolean; frameUrl: string }>) {
    const workspace = mkdtempSync(path.join(os.tmpdir(), 'orvane-bbpreview-'));
    mkdirSync(path.join(workspace, 'app'));
    writeFileSync(path.join(workspace, 'app', 'Index.HTML'), '<title>x</title>');
    writeFileSync(path.join(workspace, 'notes.md'), '# n');
    const { ctl, commands } = control();
    const paths = new LocalPathPolicy({ userDataPath: path.join(workspace, 'userData'), getWorkspaceDir: () => workspace });
    // The reader is spread in when given, so without it the key is absent from the builder's
    // arguments.
    const built = buildBotBrowserPageTools({ tool: defineAgentTool, controlBotBrowser: ctl, sessionId: 's1', paths, ...(read ? { readActivePage: read } : {}) });
    return { byName: Object.fromEntries(built.map((tool) => [tool.name, tool])), commands, workspace };
  }

  it('opens a folder or an HTML file as a RudiVud preview and other files as a file preview', async () => {
    const { byName, commands, workspace } = pageTools();
    // Relative paths are resolved against the workspace; the last call passes an absolute one.
    await byName.bot_browser_preview_local.handler({ path: 'app' });
    await byName.bot_browser_preview_local.handler({ path: 'app/Index.HTML' });
    await byName.bot_browser_preview_local.handler({ path: path.join(workspace, 'notes.md') });
    // The second argument `true` marks the path as a folder. The HTML file gets the same scheme,
    // the Markdown file the file preview.
    expect(commands.map((command) => command.uri)).toEqual([
      localPreviewUri(path.join(workspace, 'app'), true),
      `preview-rudivud://localhost${encodeURI(path.join(workspace, 'app', 'Index.HTML'))}`,
      `preview-file://localhost${encodeURI(path.join(workspace, 'notes.md'))}`,
    ]);
    // A Windows path needs its backslashes turned and a slash before the drive letter; the space
    // becomes `%20`. This is pure string work, so it can be checked on other systems.
    expect(localPreviewUri('C:\\ws\\my app', true)).toBe('preview-rudivud://localhost/C:/ws/my%20app');
  });

  it('refuses a path outside the workspace or missing, and mounts read_page only with a reader', async () => {
    const { byName, commands } = pageTools();
    expect(textOf(await byName.bot_browser_preview_local.handler({ path: os.homedir() }))).toContain('must lie inside the session workspace');
    // `../x` is relative but resolves to a place above the workspace, so it meets the same refusal
    // as the home folder.
    expect(textOf(await byName.bot_browser_preview_local.handler({ path: '../x' }))).toContain('must lie inside the session workspace');
    // This path lies inside the workspace and fails just because the file does not exist, hence
    // the different text.
    expect(textOf(await byName.bot_browser_preview_local.handler({ path: 'gone.html' }))).toContain('path not found');
    expect(commands).toEqual([]);
    expect(byName.bot_browser_read_page).toBeUndefined();
  });

  it('reads the active page’s text', async () => {
    const { byName } = pageTools(async () => ({ text: ' Hello ', truncated: true, frameUrl: 'http://127.0.0.1:5/a/' }));
    // The page text is trimmed, and the truncation is stated in the heading line so that the model
    // knows the text is incomplete.
    expect(textOf(await byName.bot_browser_read_page.handler({}))).toBe('Page text of http://127.0.0.1:5/a/ (truncated):\nHello');
  });
});
