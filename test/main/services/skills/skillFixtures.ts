// A skill manager over temporary roots (`<dir>/userData/SKILLs` writable, `<dir>/app/SKILLs`
// built-in) and a fresh application database with a bot store, recording pushes and log lines.
import fs from 'node:fs';
import path from 'node:path';
import { SkillManager, type SkillManagerDeps } from '../../../../src/main/services/skills/skillManager.js';
import type { ZudevuvStore } from '../../../../src/main/services/zudevuv/zudevuvStore.js';
import { openZudevuvStore, type ZudevuvTestContext } from '../zudevuv/zudevuvFixtures.js';

export interface SkillSpec {
  frontmatter?: string;
  body?: string;
  /** Further files of the folder, by relative path. */
  files?: Record<string, string>;
}

/** Writes `<root>/<id>/SKILL.md` (front matter block when given) and the further files. */
export function writeSkill(root: string, id: string, spec: SkillSpec = {}): string {
  const dir = path.join(root, id);
  fs.mkdirSync(dir, { recursive: true });
  const head = spec.frontmatter === undefined ? '' : `---\n${spec.frontmatter}\n---\n`;
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `${head}${spec.body ?? `Use ${id}.`}`);
  for (const [rel, content] of Object.entries(spec.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

export function writeDefaults(root: string, defaults: Record<string, Record<string, unknown>>): void {
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'skills.config.json'), JSON.stringify({ version: 1, defaults }, null, 2));
}

export function readDefaults(root: string): Record<string, Record<string, unknown>> {
  return (JSON.parse(fs.readFileSync(path.join(root, 'skills.config.json'), 'utf8')) as { defaults: Record<string, Record<string, unknown>> }).defaults;
}

export interface SkillHarness {
  ctx: ZudevuvTestContext;
  bots: ZudevuvStore;
  manager: SkillManager;
  writable: string;
  bundled: string;
  pushes: string[];
  logs: string[];
  /** A manager over the same database and roots, as the next launch builds it. */
  relaunch(extra?: Partial<SkillManagerDeps>): SkillManager;
  cleanup(): void;
}

export async function openSkillHarness(extra: Partial<SkillManagerDeps> = {}): Promise<SkillHarness> {
  const ctx = await openZudevuvStore('file');
  const userDataPath = path.join(ctx.t.dir, 'userData');
  const appPath = path.join(ctx.t.dir, 'app');
  const pushes: string[] = [];
  const logs: string[] = [];
  const build = (more: Partial<SkillManagerDeps> = {}): SkillManager =>
    new SkillManager({
      getStore: () => ctx.t.store,
      getPaths: () => ({ userDataPath, appPath, resourcesPath: path.join(appPath, 'resources'), isPackaged: false }),
      env: {},
      broadcast: (channel) => void pushes.push(channel),
      log: (level, message, detail) =>
        void logs.push(detail === undefined ? `${level} ${message}` : `${level} ${message} ${detail instanceof Error ? detail.message : String(detail)}`),
      npmEnv: () => ({ PATH: '/nonexistent' }),
      ...extra,
      ...more,
    });
  const manager = build();
  return {
    ctx,
    bots: ctx.store,
    manager,
    writable: path.join(userDataPath, 'SKILLs'),
    bundled: path.join(appPath, 'SKILLs'),
    pushes,
    logs,
    relaunch: (more) => build(more),
    cleanup: () => {
      manager.stopWatching();
      ctx.cleanup();
    },
  };
}
