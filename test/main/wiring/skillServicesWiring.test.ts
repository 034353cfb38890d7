// The root's skill settings requests and local skill services: a skill's `.env` through the
// window's requests, and the web-search bridge started by the start-up's collaborator and
// stopped by the quit's clean-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { HeadlessShell } from '../../../src/platform/shell/index.js';
import { rootCollaborators } from '../../../src/main/wiring/startupCollaborators.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { writeSkill } from '../services/skills/skillFixtures.js';
import { repoRoot } from '../../helpers/distBuild.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';
import { freePort } from '../../e2e/serverProcess.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.root.getSkillWiring().stopSkillServices();
  await h?.cleanup();
  h = undefined;
});

describe('skill settings of the root', () => {
  it('reads and writes a skill .env through the requests, refusing what the file cannot hold', async () => {
    h = await openSealedRootHarness();
    const writable = path.join(h.dir, 'userData', 'SKILLs');
    writeSkill(writable, 'mail');
    const registry = new IpcHandlerRegistry({ shell: () => h!.shell });
    registerRootRequestHandlers(h.root, registry);
    const call = (name: string, ...args: unknown[]) => registry.invokeRegisteredHandler(name, 'window', args);
    expect(await call('skills:setConfig', 'mail', { USER: 'ann', PORT: 993 })).toEqual({ success: true });
    expect(await call('skills:getConfig', 'mail')).toEqual({ success: true, config: { USER: 'ann', PORT: '993' } });
    expect(await call('skills:setConfig', 'mail', { USER: 'a\nB=1' })).toEqual({ success: false, error: 'The value of "USER" may not hold a line break or NUL character' });
    expect(await call('skills:setConfig', 'mail', ['x'])).toEqual({ success: false, error: 'config must be an object of text values' });
    expect(await call('skills:getConfig', ' ')).toEqual({ success: false, error: 'A skill id is required' });
    expect(await call('skills:testEmailConnectivity', 'mail', {})).toEqual({ success: false, error: 'Email connectivity scripts not found' });
    expect(fs.readFileSync(path.join(writable, 'mail', '.env'), 'utf8')).toBe('USER=ann\nPORT=993\n');
  });
});

describe('skill services of the root', () => {
  it('are started by the start-up collaborator and stopped by the clean-up', async () => {
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-app-'));
    try {
      const dir = writeSkill(path.join(appPath, 'SKILLs'), 'web-search', {
        files: {
          'package.json': '{"type":"module"}',
          'dist/server/index.js': fs.readFileSync(path.join(repoRoot, 'test', 'fakes', 'fakeWebSearchBridge.mjs'), 'utf8'),
          'node_modules/iconv-lite/encodings/index.js': '',
          'scripts/start-server.sh': fs.readFileSync(path.join(repoRoot, 'SKILLs', 'web-search', 'scripts', 'start-server.sh'), 'utf8'),
          'scripts/search.sh': fs.readFileSync(path.join(repoRoot, 'SKILLs', 'web-search', 'scripts', 'search.sh'), 'utf8'),
        },
      });
      const port = await freePort();
      const env = { ORVANE_DISABLE_DATA_GUARD: '1', ORVANE_SQLITE_BACKEND: 'file', ORVANE_WEB_SEARCH_PORT: String(port) };
      // the root's shell ships the skill; the database stays the harness's
      const shell = new HeadlessShell({ env, appPath, dataPaths: { appDataPath: appPath, userDataPath: path.join(appPath, 'userData') } });
      h = await openSealedRootHarness({ shell: () => shell, env });
      const collaborators = rootCollaborators(h.root, env);
      await collaborators.startSkillServices!();
      const health = await fetch(`http://127.0.0.1:${port}/api/health`);
      expect(health.status).toBe(200);
      const pid = Number(fs.readFileSync(path.join(dir, '.server.pid'), 'utf8'));
      const stop = collaborators.cleanupStops!().find((step) => step.label === 'skill services')!;
      await stop.stop();
      expect(fs.existsSync(path.join(dir, '.server.pid'))).toBe(false);
      await expect.poll(() => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      }).toBe(false);
    } finally {
      fs.rmSync(appPath, { recursive: true, force: true });
    }
  });
});
