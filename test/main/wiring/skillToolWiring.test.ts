import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SkillToolRecord } from '../../../src/main/libs/tools/skills/skillAgentTools.js';
import { setSkillAssignments } from '../../../src/main/services/skills/skillAssignmentStore.js';
import { createSkillToolControl } from '../../../src/main/wiring/skillToolWiring.js';
import type { SkillPerspective } from '../../../src/main/wiring/skillInstallCallbacks.js';
import { serveBytes, startFakeHttpHost, type FakeHttpHost } from '../../fakes/fakeHttpHost.js';
import { skillMd, zipOf } from '../services/skills/skillArchiveFixtures.js';
import { openSkillHarness, writeSkill, type SkillHarness } from '../services/skills/skillFixtures.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';

let host: FakeHttpHost;
let h: SkillHarness | undefined;
beforeAll(async () => {
  host = await startFakeHttpHost();
});
afterAll(() => host.close());
afterEach(() => {
  h?.cleanup();
  h = undefined;
});

async function setUp() {
  h = await openSkillHarness();
  const harness = h;
  harness.manager.setZudevuvStoreGetter(() => harness.bots);
  const twin = createBot(harness.bots, 'twin', { zudevuv_type: 'twin' }).id;
  const worker = createBot(harness.bots, 'worker').id;
  const other = createBot(harness.bots, 'other').id;
  writeSkill(harness.bundled, 'web-search', { frontmatter: 'name: web-search' });
  const tmp = path.join(harness.ctx.t.dir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const asked: string[] = [];
  let answer = false;
  const control = createSkillToolControl({
    getSkillManager: () => harness.manager,
    getZudevuvType: (id) => harness.bots.getZudevuvById(id)?.zudevuv_type ?? null,
    isOutsideDriven: () => false,
    confirmWithOwner: async (_sessionId, question) => {
      asked.push(question);
      return answer;
    },
    getPinData: async () => null,
    fetchImpl: (input, init) => fetch(input, init),
    tempDir: () => tmp,
    getWorkspaceDir: () => null,
  });
  const perspective = (zudevuvId: number | null, driver: SkillPerspective['driver'] = 'owner'): SkillPerspective => ({ zudevuvId, sessionId: 's1', driver });
  const serve = (name: string) => host.routes.set(`/${name}.zip`, serveBytes(zipOf({ [`${name}/SKILL.md`]: skillMd(name) }), { contentType: 'application/zip' }));
  return { harness, control, twin, worker, other, perspective, serve, asked, setAnswer: (value: boolean) => void (answer = value) };
}

const url = (name: string) => `${host.baseUrl}/${name}.zip`;

describe('skill_tool control over the skill manager', () => {
  it('assigns an install to the calling bot, and shares globally only from the Twin', async () => {
    const s = await setUp();
    s.serve('alpha');
    const installed: SkillToolRecord = await s.control.installSkill({ zip: url('alpha') }, s.perspective(s.worker), {});
    expect(installed).toMatchObject({ ok: true, skillId: 'alpha', assignedToZudevuvId: s.worker, sharedGlobally: false });
    expect(s.harness.manager.listAssignedSkillIds(s.worker)).toEqual(['alpha']);
    s.serve('beta');
    expect(await s.control.installSkill({ zip: url('beta') }, s.perspective(s.worker), { share: 'global' })).toMatchObject({ ok: false, error: expect.stringContaining('Twin-Bot-only') });
    expect(fs.existsSync(path.join(s.harness.writable, 'beta'))).toBe(false);
    expect(await s.control.installSkill({ zip: url('beta') }, s.perspective(s.twin), { share: 'global' })).toMatchObject({ ok: true, assignedToZudevuvId: null, sharedGlobally: true });
    expect(s.harness.manager.getSkillAssignmentInfo().beta?.scope).toBe('global');
  });

  it('refuses a built-in name and another bot’s skill, and asks the owner for an outside-driven session', async () => {
    const s = await setUp();
    host.routes.set('/ws.zip', serveBytes(zipOf({ 'p/SKILL.md': skillMd('web-search') })));
    expect(await s.control.installSkill({ zip: `${host.baseUrl}/ws.zip` }, s.perspective(s.worker), {})).toMatchObject({ ok: false, error: expect.stringContaining('built-in') });
    writeSkill(s.harness.writable, 'gamma', { body: 'theirs' });
    setSkillAssignments(s.harness.ctx.t.db, s.harness.ctx.t.save, 'gamma', [s.other], 'ui');
    s.serve('gamma');
    expect(await s.control.installSkill({ zip: url('gamma') }, s.perspective(s.worker), {})).toMatchObject({ ok: false });
    expect(fs.readFileSync(path.join(s.harness.writable, 'gamma', 'SKILL.md'), 'utf8')).toBe('theirs');
    expect(await s.control.installSkill({ zip: url('gamma') }, s.perspective(s.other), {})).toMatchObject({ ok: true });

    s.serve('delta');
    expect(await s.control.installSkill({ zip: `https://user:token@127.0.0.1/x.zip` }, s.perspective(s.worker, 'outside'), {})).toMatchObject({ ok: false });
    expect(s.asked).toEqual(['Install a skill into this bot from zip: https://127.0.0.1/x.zip? Its scripts will run with the bot\'s access.']);
    s.setAnswer(true);
    expect(await s.control.installSkill({ zip: url('delta') }, s.perspective(s.worker, 'outside'), {})).toMatchObject({ ok: true, skillId: 'delta' });
  });

  it('lists and reads only what the session’s bot may see', async () => {
    const s = await setUp();
    writeSkill(s.harness.writable, 'mine', { frontmatter: 'name: Mine' });
    writeSkill(s.harness.writable, 'theirs', { frontmatter: 'name: Theirs' });
    const { db, save } = s.harness.ctx.t;
    setSkillAssignments(db, save, 'mine', [s.worker], 'ui');
    setSkillAssignments(db, save, 'theirs', [s.other], 'ui');
    setSkillAssignments(db, save, 'lost', [s.worker], 'ui');
    expect(await s.control.listInstalledSkills(s.perspective(s.worker))).toEqual([
      { id: 'mine', name: 'Mine', origin: 'assigned' },
      { id: 'web-search', name: 'web-search', origin: 'bundled' },
      { id: 'lost', name: 'lost', origin: 'assigned', missing: true },
    ]);
    expect(await s.control.readSkill('Mine', s.perspective(s.worker))).toMatchObject({ name: 'Mine', directory: path.join(s.harness.writable, 'mine') });
    expect(await s.control.readSkill('theirs', s.perspective(s.worker))).toBeNull();
  });
});
