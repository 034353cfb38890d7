/*
 * Tests LiveStageHostParts with its surroundings replaced: no windows, no model client, a Map for
 * settings and a tab bridge that records each command before failing. The stage scripts are built
 * once up front, and assets come from the real public folder, which is resolved against the
 * working directory. Each call to parts gives a host with its own settings.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { LiveStageHostParts } from '../../../src/main/wiring/liveStageHostWiring.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../../scripts/buildLiveStage.mjs';

beforeAll(async () => {
  await buildLiveStageScripts();
});

function parts(commands: unknown[] = []) {
  const data = new Map<string, unknown>();
  return new LiveStageHostParts({
    publicRoot: () => path.resolve('public'),
    getWindows: () => [],
    getTabBridge: () => ({
      execute: async (command, options) => {
        commands.push({ command, options });
        // Thrown after the command is recorded, so a test can check both what was asked and how
        // the failure is reported.
        throw new Error('no such tab');
      },
    }),
    getSettingsStore: () => ({ get: (key) => data.get(key), set: (key, value) => void data.set(key, value) }),
    getCompletion: () => null,
  });
}

describe('Live Stage host parts', () => {
  it('resolves the package under the public folder and renders the draft page with the fallback avatar', () => {
    const host = parts();
    expect(host.assets().fallbackAvatarDataUri).toMatch(/^data:image\/png;base64,/);
    expect(host.resolveTemplate().status).toBe('ok');
    // A blank botName falls back to 'Twin', and the state is marked as a draft at revision 0.
    const draft = host.draftState({ botKey: 'bot:3', botName: ' ', language: 'en', nowMs: 5 });
    expect(draft).toMatchObject({ sessionId: '', turnId: 'draft', family: 'idle', botName: 'Twin', draft: true, revision: 0 });
    expect(host.renderPage({ state: draft, avatarDataUri: '' })).toContain(host.assets().fallbackAvatarDataUri);
  });

  it('asks the tab bridge in the background without focusing, and keeps the switch in the settings', async () => {
    const commands: unknown[] = [];
    const host = parts(commands);
    await expect(host.runScript({ tabId: 4, entryUri: 'preview-file://localhost/x/index.html' }, '1')).rejects.toMatchObject({ reason: 'tab-not-found' });
    // The tab lookup is the single command sent: once it fails, the script itself is not passed
    // on.
    expect(commands).toEqual([{ command: { action: 'get-tab-info', tabId: 4, background: true }, options: { focusWindow: false } }]);
    // A write returns the full settings, not just the changed key; directorEnabled was not given
    // and comes back false.
    expect(host.writeSettings({ enabled: false })).toEqual({ enabled: false, directorEnabled: false });
    expect(host.getSettings()).toEqual({ enabled: false, directorEnabled: false });
  });

  it('fails the director clearly without a model client', async () => {
    const host = parts();
    const state = host.draftState({ botName: 'Ava', language: 'en', nowMs: 1 });
    await expect(host.directScene(state, null)).rejects.toMatchObject({ code: 'LIVE_STAGE_DIRECTOR_UNAVAILABLE' });
  });
});
