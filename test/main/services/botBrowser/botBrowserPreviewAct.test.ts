// The preview act over recording windows and frames, its scripts run in a small fake document:
// which tabs may be acted on, which frame is chosen, the read cap, a selector that holds quotes,
// and the failures worded for the bot. Beside it the open request and the source locator.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { BotBrowserTabCommand } from '../../../../src/platform/shell/botBrowser.js';
import { sendBotBrowserOpenUri } from '../../../../src/main/services/botBrowser/botBrowserOpen.js';
import { buildPreviewActScript, executeBotBrowserPreviewAct, isActableRenderUrl } from '../../../../src/main/services/botBrowser/botBrowserPreviewAct.js';
import { resolveRudiVudSourceByRenderUrl } from '../../../../src/main/services/botBrowser/rudiVudSourceLocator.js';
import { RecordingFrame, RecordingWebPage, RecordingWindow } from '../../../fakes/recordingShell.js';

/**
 * The part of a DOM element that the fake document offers to the scripts. `clicked` stays
 * undefined until `click()` runs, which is how a test sees that the click arrived.
 */
interface FakeElement {
  tagName: string;
  id: string;
  innerText: string;
  textContent: string;
  clicked?: boolean;
  scrollIntoView(): void;
  click(): void;
}

function element(tagName: string, text: string, id = ''): FakeElement {
  return {
    tagName,
    id,
    innerText: text,
    textContent: text,
    // Throws on purpose. A script that scrolls before clicking has to survive this failure, or the
    // click test would never see `clicked` set.
    scrollIntoView() {
      throw new Error('no layout');
    },
    click() {
      this.clicked = true;
    },
  };
}

/** Runs a script against a document whose `querySelector` answers from `bySelector`; records the selectors asked. */
function fakeDocument(body: FakeElement, bySelector: Record<string, FakeElement> = {}) {
  const asked: string[] = [];
  const document = {
    body,
    title: 'Game',
    querySelector: (selector: string) => {
      asked.push(selector);
      return bySelector[selector] ?? null;
    },
    querySelectorAll: () => [{ tagName: 'VIDEO', paused: false, muted: true, currentTime: 3.14159, readyState: 4, currentSrc: `https://v/${'x'.repeat(300)}`, getAttribute: () => null }],
  };
  // The script runs in a new context whose only added global is `document`. Reaching for `window`
  // or another browser global would throw here, and the script's last value is the result.
  return { asked, run: (script: string) => vm.runInNewContext(script, { document }) as unknown };
}

const RENDERER = 'http://127.0.0.1:5123/game/index.html';

/**
 * Stands in for the browser tab commands and records them in order. The info answer is the same
 * for every tab id; a null `renderer` gives a tab with no current page, and `activeId` is
 * `unknown` so that a test can return an id that is not a number.
 */
function bridge(renderer: { type?: string; url?: string } | null, activeId: unknown = 7) {
  const commands: BotBrowserTabCommand[] = [];
  return {
    commands,
    executeTabCommand: async (command: BotBrowserTabCommand) => {
      commands.push(command);
      if (command.action === 'get-active-tab') return { activeTab: { id: activeId } };
      return { info: { current: renderer ? { renderer } : null } };
    },
  };
}

function windowWith(mainFrame: RecordingFrame): RecordingWindow {
  const window = new RecordingWindow();
  window.webPage = new RecordingWebPage(mainFrame);
  return window;
}

describe('executeBotBrowserPreviewAct', () => {
  it('acts only on the first matching frame of the live windows, depth-first, as a user gesture', async () => {
    // A destroyed window listed first, with a frame that would match. It has to be passed over, or
    // `frameUrl` would come back without `?t=1`.
    const gone = windowWith(new RecordingFrame(RENDERER));
    gone.destroyed = true;
    const nested = new RecordingFrame(`${RENDERER}?t=1`);
    const sibling = new RecordingFrame(`${RENDERER}#x`);
    // `nested` lies one level deeper than `sibling` but comes first in a depth-first walk; a
    // breadth-first walk would choose `sibling`. Both URLs differ from the renderer only by query
    // or fragment, which must not prevent a match.
    const first = windowWith(new RecordingFrame('app://orvane/', [new RecordingFrame('about:blank', [nested]), sibling]));
    // This frame has exactly the renderer's URL, yet it must stay untouched: the order of the
    // windows decides, not the closeness of the match.
    const second = windowWith(new RecordingFrame(RENDERER));
    const doc = fakeDocument(element('BODY', 'hello'));
    nested.run = doc.run;
    const tabs = bridge({ type: 'html-iframe', url: RENDERER });
    const outcome = await executeBotBrowserPreviewAct({ ...tabs, getWindows: () => [gone, first, second] }, { action: 'state' });
    expect(outcome).toEqual({ action: 'state', tabId: 7, frameUrl: `${RENDERER}?t=1`, pageTitle: 'Game', media: [{ tag: 'video', paused: false, muted: true, currentTime: 3.14, readyState: 4, src: `https://v/${'x'.repeat(190)}` }] });
    // One entry means that the script ran once, and `true` that it ran as a user gesture.
    expect(nested.scripts.map((s) => s.userGesture)).toEqual([true]);
    expect([sibling.scripts.length, (second.webPage?.mainFrame as RecordingFrame).scripts.length]).toEqual([0, 0]);
    // The active tab is asked for first, because its id, 7, is what the second command needs.
    expect(tabs.commands).toEqual([{ action: 'get-active-tab' }, { action: 'get-tab-info', tabId: 7 }]);
  });

  it('reads at most 8,000 characters and clicks with a selector that holds quotes', async () => {
    const frame = new RecordingFrame(RENDERER);
    const window = windowWith(frame);
    const deps = { ...bridge({ type: 'html-iframe', url: RENDERER }), getWindows: () => [window] };
    // The two sides of the cap: 8,001 characters are cut to 8,000 and flagged, while exactly 8,000
    // pass whole and must not be flagged as truncated.
    for (const [length, truncated] of [
      [8_001, true],
      [8_000, false],
    ] as const) {
      frame.run = fakeDocument(element('BODY', 'a'.repeat(length))).run;
      // With an explicit `tabId` the result names tab 3, not the bridge's active tab 7.
      const read = await executeBotBrowserPreviewAct(deps, { action: 'read', tabId: 3 });
      expect(read).toMatchObject({ action: 'read', tabId: 3, truncated });
      // The comparison narrows the result type. If the action were another one, the expression
      // would be `false` and the length check would fail.
      expect(read.action === 'read' && read.text.length).toBe(8_000);
    }
    // Holds both kinds of quote and a closing bracket. Pasted raw into the script it would end the
    // string early and call `alert`, which the fake context lacks; only a properly quoted literal
    // reaches `querySelector` whole.
    const selector = `button[data-x="a'b"]"); alert(1); ("`;
    // Three hundred characters of text after two blanks, well over the 160 that the click result
    // may carry.
    const button = element('BUTTON', `  ${'Go '.repeat(100)}`, 'go');
    const doc = fakeDocument(element('BODY', ''), { [selector]: button });
    frame.run = doc.run;
    const click = await executeBotBrowserPreviewAct(deps, { action: 'click', selector });
    expect(doc.asked).toEqual([selector]);
    expect(button.clicked).toBe(true);
    expect(click).toMatchObject({ action: 'click', clicked: { tag: 'button', id: 'go' } });
    expect(click.action === 'click' && click.clicked.text.length).toBe(160);
    expect(buildPreviewActScript('click', selector)).toContain(JSON.stringify(selector));
  });

  it('fails each refusal with the text the bot reads', async () => {
    const frame = new RecordingFrame(RENDERER);
    frame.run = fakeDocument(element('BODY', '')).run;
    const windows = () => [windowWith(frame)];
    // The URL has 220 characters, so the message shows whether it is cut at 120.
    const remote = `https://example.com/${'p'.repeat(200)}`;
    // Each case passes the checks of those before it and stops at a later one: no usable tab id, a
    // renderer of the wrong type, a renderer that is not local, no frame at that URL, and last a
    // script that finds no element. The selector is added to the message only if one was given.
    const cases: Array<[ReturnType<typeof bridge>, { action: 'click' | 'read' | 'state'; selector?: string }, string]> = [
      [bridge(null, 'x'), { action: 'state' }, 'No active Bot Browser tab is available to act on.'],
      [bridge({ url: RENDERER }), { action: 'state' }, 'The active Bot Browser tab is not a RudiVud preview (renderer: unknown); there is nothing to act on. Open a rudivud:// page first.'],
      [bridge({ type: 'pin-view', url: RENDERER }), { action: 'state' }, 'The active Bot Browser tab is not a RudiVud preview (renderer: pin-view); there is nothing to act on. Open a rudivud:// page first.'],
      [bridge({ type: 'html-iframe', url: remote }), { action: 'state' }, `The active tab's renderer (${remote.slice(0, 120)}) is not a locally served preview; acting on it is not permitted.`],
      [bridge({ type: 'html-iframe', url: 'http://127.0.0.1:5123/other/' }), { action: 'state' }, 'No live RudiVud preview frame matches the active tab yet — the page may still be loading. Retry in a moment.'],
      [bridge({ type: 'html-iframe', url: RENDERER }), { action: 'click' }, 'Preview act failed: selector-not-found'],
      [bridge({ type: 'html-iframe', url: RENDERER }), { action: 'read', selector: '#none' }, 'Preview act failed: selector-not-found (selector: #none)'],
    ];
    for (const [tabs, request, message] of cases) {
      await expect(executeBotBrowserPreviewAct({ ...tabs, getWindows: windows }, request)).rejects.toThrow(message);
    }
  });

  // The host is compared as a whole and without regard to case, on whatever port, so
  // `localhost.evil.test` does not pass for `localhost`. A URL that cannot be parsed answers false
  // and does not throw.
  it.each([
    ['http://127.0.0.1:5123/app/index.html', true],
    ['http://LOCALHOST:80/x', true],
    ['https://localhost.evil.test/x', false],
    ['https://example.com/', false],
    ['file:///tmp/a.html', false],
    ['http://[::1', false],
  ])('%s is actable: %s', (url, expected) => {
    expect(isActableRenderUrl(url)).toBe(expected);
  });
});

describe('sendBotBrowserOpenUri', () => {
  it('broadcasts even without a live window, then fails; a live window comes to the front', () => {
    const pushes: unknown[][] = [];
    const broadcastToRenderers = (...args: unknown[]) => void pushes.push(args);
    const request = { uri: 'rudivud://x', sessionId: 's1' };
    // The error comes after the push, not instead of it: the next line finds the request already
    // broadcast although no window was there.
    expect(() => sendBotBrowserOpenUri({ getWindows: () => [], broadcastToRenderers }, request)).toThrow('No Orvane window is available to open Bot Browser');
    expect(pushes).toEqual([['botBrowser:openUri', request]]);
    const window = windowWith(new RecordingFrame('app://orvane/'));
    window.minimized = true;
    sendBotBrowserOpenUri({ getWindows: () => [window], broadcastToRenderers }, request);
    // The order counts: a minimised window is restored before it is shown and focused.
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
  });
});

describe('resolveRudiVudSourceByRenderUrl', () => {
  const apps = [{ id: 'my-app', name: 'My App', appRoot: '/rudivuds/my-app', entry: '/my-app/main.html' }];
  // The key contains a space, so the `%20` in the render URL must be decoded before the session is
  // looked up.
  const sessions: Record<string, { artifactDir: string; indexFile: string }> = { 'rudivud-preview-1 a': { artifactDir: '/cache/p1', indexFile: 'index.html' } };
  const locate = (renderUrl: string) => resolveRudiVudSourceByRenderUrl({ renderUrl, listRudiVuds: () => apps, getPreviewSessionArtifactDir: (id) => sessions[id] ?? null });

  // A preview URL is answered from its session, and an expired one gives undefined. For an app the
  // file comes from the record's `entry`, so a request for `index.html` still maps to `main.html`.
  // A known app id in the path does not help when the host is remote.
  it.each([
    ['http://127.0.0.1:47913/browser-cache/rudivud-preview/rudivud-preview-1%20a/index.html', { dir: '/cache/p1', indexFile: 'index.html', title: '' }],
    ['http://127.0.0.1:47913/browser-cache/rudivud-preview/expired/index.html', undefined],
    ['http://127.0.0.1:5123/my-app/index.html', { dir: '/rudivuds/my-app', indexFile: 'main.html', title: 'My App' }],
    ['http://localhost:5123/My-App/index.html', undefined],
    ['http://127.0.0.1:5123/browser-cache/other', undefined],
    ['https://example.com/my-app/index.html', undefined],
    ['  ', undefined],
  ])('%s maps to %j', (url, expected) => {
    expect(locate(url)).toEqual(expected);
  });
});
