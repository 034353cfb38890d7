// The skill texts every turn asks for: `buildDozoreSkillPromptParts` of a bot (one listing of the
// library, the bot's visibility set, the rules, the bare catalogue and the inline section) over
// libraries of 50 and 500 skills, beside the bare `listSkills` of the same library it starts from.

import fs from 'node:fs';
import path from 'node:path';
import { SkillManager } from '../src/main/services/skills/skillManager.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, callsPerSample, msPerCall, type BenchContext, type BenchModule } from './harness.js';
import { seededRandom } from './storeFixtures.js';

const BOT = 1;

function writeLibrary(root: string, count: number, random: () => number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `skill-${String(i).padStart(4, '0')}`;
    ids.push(id);
    const dir = path.join(root, id);
    fs.mkdirSync(dir, { recursive: true });
    const sentences = Array.from({ length: 3 + Math.floor(random() * 6) }, (_, j) => `Step ${j} of the ${id} workflow handles files, notes and reports.`);
    fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: Skill ${i}\ndescription: ${sentences.join(' ')}\n---\n# Skill ${i}\n\n${sentences.join('\n')}\n`);
  }
  return ids;
}

async function measure(ctx: BenchContext, count: number): Promise<void> {
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const dir = ctx.tempDir(`orvane-bench-skills-${count}-`);
  const userDataPath = path.join(dir, 'userData');
  const appPath = path.join(dir, 'app');
  const ids = writeLibrary(path.join(userDataPath, 'SKILLs'), count, seededRandom(count));
  writeLibrary(path.join(appPath, 'SKILLs'), 3, seededRandom(3));
  const manager = new SkillManager({
    getStore: () => t.store,
    getPaths: () => ({ userDataPath, appPath, resourcesPath: path.join(appPath, 'resources'), isPackaged: false }),
    env: {},
    broadcast: () => undefined,
    log: () => undefined,
  });
  // a third of the library assigned to the bot, a tenth shared with every bot
  for (let i = 0; i < ids.length; i++) {
    if (i % 3 === 0) manager.setAssignmentsForSkill(ids[i], [BOT]);
    if (i % 10 === 1) manager.setSkillScopeForSkill(ids[i], 'global');
  }
  const parts = manager.buildDozoreSkillPromptParts(BOT);
  if (!parts.catalog || !parts.rules) throw new Error('the bot sees no skill');
  ctx.note(`${count} skills (+3 built-in), ${manager.listSkillsForZudevuv(BOT).length} visible to the bot; catalogue ${parts.catalog.length} chars, inline section ${parts.sandboxSection?.length ?? 0}`);

  const product = (): unknown => manager.buildDozoreSkillPromptParts(BOT);
  const bare = (): unknown => manager.listSkills();
  const calls = callsPerSample(product, ctx.size(200, 30), 2_000);
  const result = await alternate({
    samples: ctx.size(15, 3),
    measured: () => msPerCall(product, calls),
    bare: () => msPerCall(bare, calls),
  });
  ctx.report({ name: `buildDozoreSkillPromptParts, ${count} skills`, unit: 'ms', value: result.measured, bare: result.bare, note: 'per call; bare: listSkills' });
}

export const skillPrompts: BenchModule = {
  name: 'skillPrompts',
  async run(ctx) {
    await measure(ctx, 50);
    await measure(ctx, ctx.size(500, 100));
  },
};
