// Where the web-search skill lives and whether its bridge can run there: the four runtime files,
// and the two scripts holding the markers of the current start and search logic. This check is
// narrower than the built-in sync's broken-skill check, which also looks at the server entry.
import fs from 'node:fs';
import path from 'node:path';
import { LEGACY_SKILLS_ROOT_ENV, SKILLS_ROOT_ENV } from './skillRoots.js';
import { WEB_SEARCH_RUNTIME_FILES, WEB_SEARCH_SKILL_ID } from './webSearchSkillCheck.js';

export const WEB_SEARCH_SERVER_ENTRY = 'dist/server/index.js';
export const WEB_SEARCH_PID_FILE = '.server.pid';
export const WEB_SEARCH_LOG_FILE = '.server.log';

const SCRIPT_MARKERS: readonly { file: string; texts: readonly string[] }[] = [
  { file: 'scripts/start-server.sh', texts: ['WEB_SEARCH_FORCE_REPAIR', 'detect_healthy_bridge_server'] },
  { file: 'scripts/search.sh', texts: ['ACTIVE_SERVER_URL', 'try_switch_to_local_server'] },
];

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export interface WebSearchRoots {
  env: NodeJS.ProcessEnv;
  writableRoot: string;
  bundledRoot: string;
  cwd?: string;
}

/** The first existing folder: under the root the environment names, the writable root, the built-in root. */
export function locateWebSearchSkill(roots: WebSearchRoots): string | null {
  const candidates: string[] = [];
  for (const name of [SKILLS_ROOT_ENV, LEGACY_SKILLS_ROOT_ENV]) {
    const value = roots.env[name]?.trim();
    if (value) {
      candidates.push(path.join(path.resolve(roots.cwd ?? process.cwd(), value), WEB_SEARCH_SKILL_ID));
      break;
    }
  }
  candidates.push(path.join(roots.writableRoot, WEB_SEARCH_SKILL_ID), path.join(roots.bundledRoot, WEB_SEARCH_SKILL_ID));
  return candidates.find(isDirectory) ?? null;
}

export function hasWebSearchRuntimeScriptSupport(dir: string): boolean {
  try {
    return SCRIPT_MARKERS.every(({ file, texts }) => {
      const target = path.join(dir, file);
      if (!fs.existsSync(target)) return false;
      const content = fs.readFileSync(target, 'utf8');
      return texts.every((text) => content.includes(text));
    });
  } catch {
    return false;
  }
}

export function isWebSearchRuntimeHealthy(dir: string): boolean {
  return WEB_SEARCH_RUNTIME_FILES.every((file) => fs.existsSync(path.join(dir, file))) && hasWebSearchRuntimeScriptSupport(dir);
}

/** The recorded bridge process id, or null for no file or no whole number in it. */
export function readWebSearchPid(dir: string): number | null {
  try {
    const text = fs.readFileSync(path.join(dir, WEB_SEARCH_PID_FILE), 'utf8').trim();
    if (!/^\d+$/.test(text)) return null;
    const pid = Number(text);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export function writeWebSearchPid(dir: string, pid: number): void {
  fs.writeFileSync(path.join(dir, WEB_SEARCH_PID_FILE), `${pid}\n`);
}

export function removeWebSearchPid(dir: string): void {
  fs.rmSync(path.join(dir, WEB_SEARCH_PID_FILE), { force: true });
}

/** Whether a process's command line runs this folder's server entry (as given, or by its real path). */
export function commandLineRunsBridge(commandLine: string, dir: string): boolean {
  const entry = path.join(dir, WEB_SEARCH_SERVER_ENTRY);
  const forms = new Set([entry]);
  try {
    forms.add(fs.realpathSync(entry));
  } catch {
    // the entry may be gone while an old bridge still runs from it
  }
  return [...forms].some((form) => commandLine.includes(form));
}
