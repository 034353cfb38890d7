// The skill library's listing, which every prompt build, lookup and assignment change runs: the
// full `listSkills` and both visibility sets of a bot, over a writable and a built-in root, warm
// (the parse cache holds every `SKILL.md`) and cold (a fresh manager parses them all). Each is set
// beside a bare scan of the same tree: `readdirSync` of both roots and `statSync` of each
// `SKILL.md`, which is the least any listing that notices edits must do.

import fs from 'node:fs';
import path from 'node:path';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { setSkillAssignments, setSkillScope } from '../src/main/services/skills/skillAssignmentStore.js';
import { SkillManager } from '../src/main/services/skills/skillManager.js';
import { alternate, callsPerSample, msPerCall, type BenchContext, type BenchModule } from './harness.js';

const BOT = 1;
const SHIPPED_SHARE = 0.1;

function writeTree(root: string, count: number, builtIn: boolean): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = `${builtIn ? 'shipped' : 'skill'}-${String(i).padStart(4, '0')}`;
    const dir = path.join(root, id);
    fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
    const body = `# ${id}\n\nUse this skill when the task needs ${id}.\n\n${'Step by step instructions. '.repeat(40)}\n`;
    fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: Skill ${i}\ndescription: Does thing ${i}\nofficial: ${i % 7 === 0}\n---\n${body}`);
    fs.writeFileSync(path.join(dir, 'scripts', 'run.sh'), 'echo run\n');
    ids.push(id);
  }
  fs.writeFileSync(path.join(root, 'skills.config.json'), JSON.stringify({ version: 1, defaults: Object.fromEntries(ids.slice(0, 10).map((id, order) => [id, { order }])) }, null, 2));
  return ids;
}

/** readdirSync of each root, statSync of each SKILL.md. */
function bareScan(roots: readonly string[]): number {
  let files = 0;
  for (const root of roots) {
    for (const name of fs.readdirSync(root)) {
      try {
        if (fs.statSync(path.join(root, name, 'SKILL.md')).isFile()) files += 1;
      } catch {
        // not a skill folder
      }
    }
  }
  return files;
}

async function runSize(ctx: BenchContext, count: number): Promise<void> {
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const dir = ctx.tempDir(`skills-${count}`);
  const writable = path.join(dir, 'userData', 'SKILLs');
  const bundled = path.join(dir, 'app', 'SKILLs');
  const shipped = Math.round(count * SHIPPED_SHARE);
  writeTree(bundled, shipped, true);
  const external = writeTree(writable, count - shipped, false);
  // a quarter global, a tenth assigned to the bot
  for (const id of external.filter((_, i) => i % 4 === 0)) setSkillScope(t.store, id, 'global');
  for (const id of external.filter((_, i) => i % 10 === 1)) setSkillAssignments(t.db, t.save, id, [BOT], 'ui');
  const manager = (): SkillManager =>
    new SkillManager({
      getStore: () => t.store,
      getPaths: () => ({ userDataPath: path.join(dir, 'userData'), appPath: path.join(dir, 'app'), resourcesPath: path.join(dir, 'res'), isPackaged: false }),
      env: {},
      broadcast: () => undefined,
      log: () => undefined,
    });
  const warm = manager();
  const listed = warm.listSkills().length;
  if (listed !== count) throw new Error(`listSkills gave ${listed} skills where ${count} were written`);
  if (bareScan([writable, bundled]) !== count) throw new Error('the bare scan missed skill folders');
  const full = warm.listSkillsForZudevuv(BOT).length;
  const baseline = warm.listChatRoutingBaselineSkills(BOT).length;
  if (!(baseline < full && full < count)) throw new Error(`visibility sets out of order: baseline ${baseline}, full ${full}, all ${count}`);
  ctx.note(`${count} skills (${shipped} built-in, ${external.length} external; a bot sees ${full}, its baseline ${baseline})`);

  const cases = [
    { name: `listSkills, warm (${count})`, op: () => warm.listSkills() },
    { name: `listSkills, cold (${count})`, op: () => manager().listSkills() },
    { name: `listSkillsForZudevuv, warm (${count})`, op: () => warm.listSkillsForZudevuv(BOT) },
    { name: `listSkillsForZudevuv, cold (${count})`, op: () => manager().listSkillsForZudevuv(BOT) },
    { name: `listChatRoutingBaselineSkills, warm (${count})`, op: () => warm.listChatRoutingBaselineSkills(BOT) },
    { name: `listChatRoutingBaselineSkills, cold (${count})`, op: () => manager().listChatRoutingBaselineSkills(BOT) },
  ];
  const bare = () => bareScan([writable, bundled]);
  const bareCalls = callsPerSample(bare, ctx.size(60, 15));
  for (const c of cases) {
    const calls = callsPerSample(c.op, ctx.size(60, 15));
    const result = await alternate({
      samples: ctx.size(11, 3),
      measured: () => msPerCall(c.op, calls),
      bare: () => msPerCall(bare, bareCalls),
    });
    ctx.report({ name: c.name, unit: 'ms', value: result.measured, bare: result.bare, note: 'bare: readdirSync + statSync of the tree' });
  }
}

export const skillLibrary: BenchModule = {
  name: 'skills',
  async run(ctx) {
    for (const count of [50, 500]) await runSize(ctx, count);
  },
};
