// The RudiVud manager in the composition root: the start-up job's sync and watch, the launcher
// tools' aliases through the runner's intent gate, the RudiVuds section in a turn's tail, and the
// Bot Browser's package cache with its preview server.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rootCollaborators } from '../../../src/main/wiring/startupCollaborators.js';
import { findRudiVudByIdOrName } from '../../../src/main/wiring/rudiVudWiring.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Writes one app into the user data folder before the sync runs. The folder name serves as its id,
 * while the display name comes from the front matter and differs from it, so the tests can ask for
 * the app by either.
 */
function installPortal(userData: string): void {
  const dir = path.join(userData, 'RUDIVUDs', 'agent-daily-portal');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'APP.md'), '---\nname: Agent 日报 · 今日门户\ndescription: the daily portal\nentry: /agent-daily-portal/index.html\n---\n');
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>portal</p>');
}

describe('RudiVud wiring', () => {
  it('syncs and watches at start-up, gates the launcher tools by aliases and puts the apps in the tail', async () => {
    h = await openSealedRootHarness();
    const userData = h.shell.getPath('userData');
    installPortal(userData);
    const collaborators = rootCollaborators(h.root, {});
    // The collaborators of the root are used as the start-up job would use them; the sync comes
    // first, then the watch.
    const job = collaborators.rudiVudManager!();
    await job.syncToUserData();
    await job.startWatching();

    const runner = h.root.getDozoreRunner();
    const id = h.newSession();
    const store = h.root.getDozoreStore();
    // A bare "OK" names no app, so the launcher tool stays shut for this session.
    store.addMessage(id, { type: 'user', content: '好的', metadata: null });
    expect(runner.isRudiVudRequestAllowed(id, 'agent-daily-portal')).toBe(false);
    // Asks to open the daily portal in words that are neither the id nor the full display name, so
    // only an alias can match it.
    store.addMessage(id, { type: 'user', content: '帮我打开日报门户', metadata: null });
    expect(runner.isRudiVudRequestAllowed(id, 'agent-daily-portal')).toBe(true);
    // The gate resolves the tool's argument by display name as well as by id.
    expect(runner.isRudiVudRequestAllowed(id, 'Agent 日报 · 今日门户')).toBe(true);

    const profile = runner.getSystemPromptProfileForSession(id);
    const skills = runner.resolveSkillsPromptForTurn(id, undefined, '');
    // The tail must list the app with the path of its APP.md under user data, which shows that it
    // reads the synced folder.
    const tail = await runner.buildVolatileContextPrompt(id, 'hi', false, profile, false, { generation: 'zod:g1', skills });
    expect(tail).toContain('## RudiVuds (Dozore)');
    expect(tail).toContain(`<location>${path.join(userData, 'RUDIVUDs', 'agent-daily-portal', 'APP.md')}</location>`);

    // Stops only this job, and does so before afterEach deletes the folder being watched.
    for (const { label, stop } of collaborators.cleanupStops!()) if (label === 'RudiVuds') await stop();
  });

  it('keeps the package cache under user data and closes its preview server at quit', async () => {
    h = await openSealedRootHarness();
    const cache = h.root.getBotBrowserRudiVudCacheService();
    expect(cache.cacheRoot).toBe(path.join(h.shell.getPath('userData'), 'browser-cache', 'rudivuds'));
    const dir = path.join(h.shell.getPath('userData'), 'report');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>report</p>');
    const { localPreviewUrl } = await cache.createLocalPreviewSession({ artifactDir: dir, indexFile: 'index.html' });
    // A real HTTP request, so the server is known to be up before the stop is tested.
    expect(await (await fetch(localPreviewUrl)).text()).toBe('<p>report</p>');
    // The collaborators are built afresh here, yet their stop closes the server opened above,
    // because both go through the same root. Afterwards the connection itself fails, hence a
    // rejected fetch and not an error status.
    for (const { label, stop } of rootCollaborators(h.root, {}).cleanupStops!()) if (label === 'RudiVuds') await stop();
    await expect(fetch(localPreviewUrl)).rejects.toThrow();
  });

  it('finds the app a tool names by id, else by name in any case', () => {
    // Only id and name matter to the lookup, so the cast spares the other fields.
    const app = (id: string, name: string) => ({ id, name }) as Parameters<typeof findRudiVudByIdOrName>[0][number];
    const apps = [app('a', 'Portal'), app('portal', 'Other')];
    // 'portal' is the second app's id and, ignoring case, the first app's name. The id wins
    // although the name match comes earlier in the list.
    expect(findRudiVudByIdOrName(apps, 'portal')?.id).toBe('portal');
    // Spaces are trimmed and case is ignored for names only: 'PORTAL' is not the id 'portal', so
    // the app named 'Portal' is found.
    expect(findRudiVudByIdOrName(apps, ' PORTAL ')?.id).toBe('a');
    expect(findRudiVudByIdOrName(apps, '')).toBeUndefined();
  });
});
