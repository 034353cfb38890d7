// The capture bridge: one request per capture sent to one live window's page, settled only by
// that page's answer, its time-out or the bridge's close; and the wiring that routes the pages'
// answers to it over the shell's one-way message channel.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOT_BROWSER_CAPTURE_REQUEST_CHANNEL,
  BOT_BROWSER_CAPTURE_RESPONSE_CHANNEL,
  createBotBrowserCaptureBridge,
} from '../../../../src/main/services/botBrowser/botBrowserCaptureBridge.js';
import { BotBrowserWiring } from '../../../../src/main/wiring/botBrowserWiring.js';
import { RecordingFrame, RecordingShell, RecordingWebPage, RecordingWindow } from '../../../fakes/recordingShell.js';

function liveWindow(): RecordingWindow {
  const window = new RecordingWindow();
  window.webPage = new RecordingWebPage(new RecordingFrame('app://page'));
  return window;
}

function requestIdOf(window: RecordingWindow, index = 0): string {
  const sent = window.sent.filter((entry) => entry.channel === BOT_BROWSER_CAPTURE_REQUEST_CHANNEL)[index];
  return (sent?.args[0] as { requestId: string }).requestId;
}

const IMAGE = { mimeType: 'image/png', width: 2, height: 1, data: 'iVBO' };

describe('Bot Browser capture bridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends to the first live window, restores it unfocused, and resolves with its page’s result', async () => {
    const closed = liveWindow();
    closed.destroyed = true;
    const second = liveWindow();
    second.minimized = true;
    const bridge = createBotBrowserCaptureBridge({ getWindows: () => [closed, second] });
    const capture = bridge.capture({ clip: { x: 0, y: 0, width: 2, height: 1 } });
    expect(closed.sent).toEqual([]);
    expect(second.sent[0]?.args[0]).toMatchObject({ clip: { x: 0, y: 0, width: 2, height: 1 }, requestId: expect.stringMatching(/^bot-browser-capture-\d+-1$/) });
    expect(second.calls).toContain('restore');
    expect(second.calls).not.toContain('focus');
    bridge.handleResponse(second, { requestId: requestIdOf(second), success: true, result: IMAGE });
    await expect(capture).resolves.toEqual(IMAGE);
  });

  it('ignores an answer from another window and times out after 15 s; a late answer changes nothing', async () => {
    const target = liveWindow();
    const other = liveWindow();
    const bridge = createBotBrowserCaptureBridge({ getWindows: () => [target, other] });
    const capture = bridge.capture({});
    const settled = expect(capture).rejects.toThrow('Bot Browser capture request timed out');
    bridge.handleResponse(other, { requestId: requestIdOf(target), success: true, result: IMAGE });
    await vi.advanceTimersByTimeAsync(14_999);
    bridge.handleResponse(null, { requestId: requestIdOf(target), success: true, result: IMAGE });
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    bridge.handleResponse(target, { requestId: requestIdOf(target), success: true, result: IMAGE });
  });

  it.each([
    [{ success: true }, 'Bot Browser capture failed'],
    [{ success: true, error: 'Capture rect is required' }, 'Capture rect is required'],
    [{ success: false, result: IMAGE, error: 'surface hidden' }, 'surface hidden'],
  ])('rejects an answer without success or result: %j', async (answer, message) => {
    const window = liveWindow();
    const bridge = createBotBrowserCaptureBridge({ getWindows: () => [window] });
    const capture = bridge.capture({});
    bridge.handleResponse(window, { ...answer, requestId: ` ${requestIdOf(window)} ` });
    await expect(capture).rejects.toThrow(message);
  });

  it('fails at once without a live window, on a send error, and after dispose; dispose closes pending captures once', async () => {
    const noPage = new RecordingWindow();
    await expect(createBotBrowserCaptureBridge({ getWindows: () => [noPage] }).capture({})).rejects.toThrow('No Orvane window is available to capture the Bot Browser');
    const broken = liveWindow();
    broken.sendError = new Error('page gone');
    await expect(createBotBrowserCaptureBridge({ getWindows: () => [broken] }).capture({})).rejects.toThrow('page gone');

    const window = liveWindow();
    const bridge = createBotBrowserCaptureBridge({ getWindows: () => [window], now: () => 5 });
    const first = bridge.capture({});
    const second = bridge.capture({});
    expect([requestIdOf(window, 0), requestIdOf(window, 1)]).toEqual(['bot-browser-capture-5-1', 'bot-browser-capture-5-2']);
    bridge.dispose();
    bridge.dispose();
    await expect(first).rejects.toThrow('Bot Browser capture bridge was closed');
    await expect(second).rejects.toThrow('Bot Browser capture bridge was closed');
    await expect(bridge.capture({})).rejects.toThrow('Bot Browser capture bridge is disposed');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Bot Browser wiring: captures', () => {
  function wiring() {
    const shell = new RecordingShell({ root: mkdtempSync(path.join(os.tmpdir(), 'orvane-capture-')) });
    const wired = new BotBrowserWiring({
      getShell: () => shell,
      env: {},
      getDozoreStore: () => ({ getSessionWithoutMessages: () => null, updateSession: () => undefined }),
      getUserIdentityStore: () => ({ getPublic: () => null }),
    });
    return { shell, wired };
  }

  it('settles a capture with the answer its window’s page sends on the response channel', async () => {
    const { shell, wired } = wiring();
    const window = shell.addWindow(liveWindow());
    const other = shell.addWindow(liveWindow());
    const capture = wired.toolSurface().capture({ format: 'png' });
    shell.sendFromPage(other, BOT_BROWSER_CAPTURE_RESPONSE_CHANNEL, { requestId: requestIdOf(window), success: true, result: { ...IMAGE, data: 'other' } });
    shell.sendFromPage(window, BOT_BROWSER_CAPTURE_RESPONSE_CHANNEL, { requestId: requestIdOf(window), success: true, result: IMAGE });
    await expect(capture).resolves.toEqual(IMAGE);
    wired.dispose();
  });

  it('fails a headless host’s capture with the no-window text', async () => {
    const { wired } = wiring();
    await expect(wired.toolSurface().capture({})).rejects.toThrow('No Orvane window is available to capture the Bot Browser');
  });
});
