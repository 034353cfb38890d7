// The skill manager of the composition root: built, migrated and healed on first use, handed to
// the start-up's sync-and-watch job, answering the Skills page, and kept in step by bot edits.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { rootCollaborators } from '../../../src/main/wiring/startupCollaborators.js';
import { deleteZudeVuvCore, updateZudeVuvCore } from '../../../src/main/services/zudevuv/zudevuvManageService.js';
import { queryRows } from '../../../src/main/storage/sqliteRows.js';
import { readApplicationPaths } from '../../../src/main/shared/applicationPaths.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { createSkillWiring, SkillWiring } from '../../../src/main/wiring/skillWiring.js';
import { botInput, insertWallet } from '../services/zudevuv/zudevuvFixtures.js';
import { openSkillHarness, writeSkill, type SkillHarness } from '../services/skills/skillFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  h?.root.getSkillWiring().peekSkillManager()?.stopWatching();
  await h?.cleanup();
  h = undefined;
});

describe('the skill library of the root', () => {
  it('migrates the older column model on first use and answers the Skills page', async () => {
    h = await openSealedRootHarness();
    const writable = path.join(h.dir, 'userData', 'SKILLs');
    writeSkill(writable, 'notes', { frontmatter: 'name: Note Taker' });
    writeSkill(writable, 'pdf');
    const bots = h.root.getZudevuvStore();
    const bot = bots.createZudevuv(botInput(insertWallet(bots), 'sk1', { allow_chat_skills: ['Note Taker'] }));
    const registry = new IpcHandlerRegistry({ shell: () => h!.shell });
    registerRootRequestHandlers(h.root, registry);
    const call = (name: string, ...args: unknown[]) => registry.invokeRegisteredHandler(name, 'phone-1', args);

    expect(await call('skills:getAssignmentInfo')).toEqual({
      success: true,
      info: { notes: { scope: 'global', assignedZudevuvIds: [bot.id] }, pdf: { scope: 'global', assignedZudevuvIds: [] } },
    });
    expect(bots.getZudevuvById(bot.id)!.allow_chat_skills).toEqual(['notes']);
    expect(await call('skills:setAssignments', 'pdf', [bot.id])).toEqual({ success: true });
    expect(await call('skills:setScope', 'pdf', 'library')).toEqual({ success: true });
    expect(bots.getZudevuvById(bot.id)!.allow_chat_skills).toEqual(['notes', 'pdf']);
    // the repository's shipped skills list first (their shipped order; the swap engine off)
    expect(await call('skills:setEnabled', 'pdf', false)).toMatchObject({ success: true, skills: [{ id: 'web-search' }, { id: 'nft-swap', enabled: false }, { id: 'notes' }, { id: 'pdf', enabled: false }] });
    expect(await call('skills:delete', '../x')).toEqual({ success: false, error: 'Invalid skill id' });
    expect(await call('skills:setScope', 'pdf', 'everyone')).toEqual({ success: false, error: 'scope must be "global" or "library"' });
    expect(await call('skills:setAssignments', 'nope', [])).toEqual({ success: false, error: 'Unknown skill: nope' });
    expect(await call('skills:delete', 'pdf')).toMatchObject({ success: true, skills: [{ id: 'web-search' }, { id: 'nft-swap' }, { id: 'notes' }] });
    expect(await call('skills:list')).toMatchObject({ success: true, skills: [{ id: 'web-search', isBuiltIn: true }, { id: 'nft-swap', isBuiltIn: true }, { id: 'notes', name: 'Note Taker' }] });
    expect(h.pushed('skills:changed').length).toBeGreaterThanOrEqual(4);
  });

  it('keeps the rows in step with bot edits and deletions', async () => {
    h = await openSealedRootHarness();
    writeSkill(path.join(h.dir, 'userData', 'SKILLs'), 'notes', { frontmatter: 'name: Note Taker' });
    const bots = h.root.getZudevuvStore();
    const kept = bots.createZudevuv(botInput(insertWallet(bots), 'sk2'));
    const edited = bots.createZudevuv(botInput(insertWallet(bots), 'sk3'));
    const rows = () => queryRows(h!.root.getStore().getDatabase(), 'SELECT zudevuv_id, skill_id, assigned_via FROM zudevuv_skill_assignments ORDER BY zudevuv_id');

    const update = await updateZudeVuvCore(edited.id, { allow_chat_skills: ['note taker', 'unknown'] }, h.root.getZudevuvManageDeps());
    expect(update).toMatchObject({ success: true, zudevuv: { allow_chat_skills: ['notes'] } });
    expect(rows()).toEqual([{ zudevuv_id: edited.id, skill_id: 'notes', assigned_via: 'zudevuv_update' }]);
    // a turn's pinned skills are narrowed to what the bot may use
    expect(h.root.sanitizePinnedSkillIds(['notes', 'no-such-skill'], edited.id, 'dozore:session:continue')).toEqual(['notes']);
    expect(await deleteZudeVuvCore(edited.id, h.root.getZudevuvManageDeps())).toEqual({ success: true });
    expect(rows()).toEqual([]);
    expect(bots.getZudevuvById(kept.id)).not.toBeNull();
  });

  it('logs the migration\'s counts on first use, and at a later launch names every authorized skill gone from disk in one line', async () => {
    h = await openSealedRootHarness();
    const writable = path.join(h.dir, 'userData', 'SKILLs');
    writeSkill(writable, 'notes', { frontmatter: 'name: Note Taker' });
    writeSkill(writable, 'pdf');
    writeSkill(writable, 'kept');
    const bots = h.root.getZudevuvStore();
    bots.createZudevuv(botInput(insertWallet(bots), 'sk4', { allow_chat_skills: ['Note Taker'] }));
    h.root.getSkillManager();
    expect(h.logs).toContain('info [skills] Assignment migration: 3 external skill(s) seeded global, 1 allow_chat_skills entr(y/ies) converted to assignments');
    expect(h.logs.some((line) => line.includes('[skills-audit]') && line.includes('no directory'))).toBe(false);

    fs.rmSync(path.join(writable, 'notes'), { recursive: true });
    fs.rmSync(path.join(writable, 'pdf'), { recursive: true });
    const nextLaunch = createSkillWiring(h.root, {});
    expect(nextLaunch.getSkillManager().listSkills().filter((skill) => !skill.isBuiltIn).map((skill) => skill.id)).toEqual(['kept']);
    expect(h.logs.filter((line) => line.includes('no directory on disk'))).toEqual([
      'warn [skills-audit] 2 authorized skill(s) have no directory on disk (reinstall to restore): notes, pdf',
    ]);
    expect(h.logs.filter((line) => line.includes('Assignment migration:'))).toHaveLength(1);
  });

  it('still hands out a working manager when the migration throws, and tries again at the next launch', async () => {
    h = await openSealedRootHarness();
    writeSkill(path.join(h.dir, 'userData', 'SKILLs'), 'notes');
    const root = h.root;
    const wiring = (botStore: () => never | ReturnType<typeof root.getZudevuvStore>) =>
      new SkillWiring({
        getStore: () => root.getStore(),
        getZudevuvStore: botStore,
        getPaths: () => readApplicationPaths(root.getShell()),
        env: {},
        broadcast: () => undefined,
        withSqliteRecovery: (operationName, body, options) => root.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options),
        log: root.getLog(),
      });
    const broken = wiring(() => {
      throw new Error('bot table locked');
    });
    expect(broken.getSkillManager().listSkills().filter((skill) => !skill.isBuiltIn).map((skill) => skill.id)).toEqual(['notes']);
    expect(h.logs).toContain('warn [skills] Assignment migration failed (will retry on next launch): bot table locked');
    wiring(() => root.getZudevuvStore()).getSkillManager();
    expect(h.logs).toContain('info [skills] Assignment migration: 1 external skill(s) seeded global, 0 allow_chat_skills entr(y/ies) converted to assignments');
  });

  it('is the start-up job\'s bundled content manager: sync, then watch', async () => {
    h = await openSealedRootHarness();
    const job = rootCollaborators(h.root, {}).skillManager!();
    job.syncToUserData();
    job.startWatching();
    expect(h.root.getSkillManager().isWatching()).toBe(true);
    expect(h.root.getSkillManager().getSkillsRoot()).toBe(path.join(h.dir, 'userData', 'SKILLs'));
  });
});

describe('the image variables of a session\'s skill shells', () => {
  let skills: SkillHarness | undefined;
  afterEach(() => {
    skills?.cleanup();
    skills = undefined;
  });

  async function wiring(): Promise<{ wiring: SkillWiring; configReads: () => number; harness: SkillHarness }> {
    const harness = await openSkillHarness();
    skills = harness;
    let reads = 0;
    const paths = { userDataPath: path.dirname(harness.writable), appPath: path.dirname(harness.bundled), resourcesPath: '', isPackaged: false };
    return {
      harness,
      configReads: () => reads,
      wiring: new SkillWiring({
        getStore: () => harness.ctx.t.store,
        getZudevuvStore: () => harness.bots,
        getPaths: () => paths,
        env: { STABILITY_API_KEY: 'stab-key' },
        broadcast: () => undefined,
        withSqliteRecovery: async (_name, body) => body(undefined as never),
        log: () => undefined,
        readAppConfig: () => {
          reads += 1;
          return {};
        },
      }),
    };
  }

  it.each<[string, (h: SkillHarness) => void, readonly string[] | undefined, boolean]>([
    ['no folder named like an image skill', (h) => void writeSkill(h.writable, 'notes'), undefined, false],
    ['a shipped image skill every bot sees', (h) => void writeSkill(h.bundled, 'image-gen'), undefined, true],
    ['an image skill the session pins, with no folder at all', () => undefined, ['draw-board'], true],
    ['pinned skills without an image skill, beside a shipped one', (h) => void writeSkill(h.bundled, 'image-gen'), ['notes'], false],
  ])('%s', async (_label, arrange, pinned, injected) => {
    const x = await wiring();
    arrange(x.harness);
    const overrides = x.wiring.imageSkillEnvOverrides({ zudevuvId: null, ...(pinned ? { activeSkillIds: pinned } : {}) });
    expect(overrides.STABILITY_API_KEY).toBe(injected ? 'stab-key' : undefined);
    if (!injected) expect(overrides).toEqual({});
    // the stored settings are read only for a session with an image skill
    expect(x.configReads()).toBe(injected ? 1 : 0);
  });
});
