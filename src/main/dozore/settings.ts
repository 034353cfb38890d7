// Session settings (`dozore_config`), the application language and the default
// system prompt document.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDozoreExecutionMode } from './dozoreExecutionMode.js';
import { parseJsonRecord } from '../libs/jsonRecord.js';
import { clampMemoryPromptMaxChars, clampMemoryUserMemoriesMaxItems, normalizeMemoryGuardLevel } from '../memory/memoryConfigRules.js';
import type { MemorySettings } from '../memory/memoryPolicy.js';
import { rowText, type DozoreContext, type DozoreLogger } from './context.js';
import { getKvString } from './kvAccess.js';
import { parseBooleanConfig, parseLastWorkspaceSelection, type LastWorkspaceSelection } from './settingsRules.js';
import { readConfigValues } from './stampedSessionReads.js';

/**
 * These three values are passed as the fallback of `parseBooleanConfig` in `memorySettingsOf`, so
 * changing one alters what a profile without a stored value for that setting gets.
 */
export const DEFAULT_MEMORY_ENABLED = true;
export const DEFAULT_MEMORY_IMPLICIT_UPDATE_ENABLED = true;
export const DEFAULT_MEMORY_LLM_JUDGE_ENABLED = false;

/**
 * Also the marker `findAppRootDir` looks for, so moving the document changes both where it is read
 * and how the root is found.
 */
export const DEFAULT_SYSTEM_PROMPT_RELATIVE_PATH = path.join('sandbox', 'agent-runner', 'AGENT_SYSTEM_PROMPT.md');

export interface DozoreConfig extends MemorySettings {
  workingDirectory: string;
  systemPrompt: string;
  executionMode: 'local';
  lastWorkspaceSelection: LastWorkspaceSelection | null;
}

/**
 * `executionMode` is widened to any string because `configText` resolves it before it is stored.
 */
export type DozoreConfigUpdate = Partial<Omit<DozoreConfig, 'executionMode'>> & { executionMode?: string };

function readConfigValue(ctx: DozoreContext, key: string): string | null {
  const row = ctx.getOne('SELECT value FROM dozore_config WHERE key = ? LIMIT 1', [key]);
  return row ? rowText(row.value) : null;
}

/** The text stored under one session setting, or undefined; callers trim it. */
export function getDozoreConfigValue(ctx: DozoreContext, key: string): string | undefined {
  return readConfigValue(ctx, key) ?? undefined;
}

/**
 * A missing or blank text must not reach `Number`, which turns '' into 0 and would pass it off as
 * a chosen limit. So null and ' ' give NaN, '12' gives 12 and 'abc' gives NaN, and the clamp
 * functions decide what NaN means.
 */
function numberOrNaN(value: string | null): number {
  return value === null || value.trim() === '' ? Number.NaN : Number(value);
}

/**
 * The shell's active folder wins; without that getter, or when it returns nothing or '', the
 * folder under the user's home is used. The path is only computed here, not created.
 */
export function getDefaultWorkingDirectory(ctx: DozoreContext): string {
  const fromShell = ctx.deps.getActiveDefaultWorkspaceDir?.();
  return fromShell && fromShell !== '' ? fromShell : path.join(os.homedir(), 'orvane', 'project');
}

/**
 * Climbs from this module's own folder until a folder contains the prompt document, so the same
 * code works at different depths of the tree.
 */
function findAppRootDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, DEFAULT_SYSTEM_PROMPT_RELATIVE_PATH))) return dir;
    const parent = path.dirname(dir);
    // `path.dirname` of a file system root returns that root, so this test is what ends the loop;
    // the process's working directory is then the last resort.
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/**
 * Keyed by the full file path, so two app roots keep separate texts. Entries are not dropped, so
 * an edited document is seen only after a restart.
 */
const defaultPromptCache = new Map<string, string>();

/** Reads the shipped prompt document once per process (also when the read failed). */
export function loadDefaultSystemPrompt(appRootDir: string | undefined, log: DozoreLogger): string {
  const file = path.join(appRootDir ?? findAppRootDir(), DEFAULT_SYSTEM_PROMPT_RELATIVE_PATH);
  const cached = defaultPromptCache.get(file);
  // Compared with undefined rather than tested for truth, because '' is what a failed read stores;
  // it must count as a hit or each call would read and warn again.
  if (cached !== undefined) return cached;
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    log('warn', 'Failed to load default system prompt:', error);
  }
  defaultPromptCache.set(file, text);
  return text;
}

export function getDefaultSystemPrompt(ctx: DozoreContext): string {
  return loadDefaultSystemPrompt(ctx.deps.appRootDir, ctx.log);
}

/**
 * This list supplies the query's placeholders, its bound values and the key type of the lookup,
 * and it is spread into the writable keys. A new key therefore also needs its own case in
 * `configText`.
 */
const GET_CONFIG_KEYS = [
  'workingDirectory',
  'memoryEnabled',
  'memoryImplicitUpdateEnabled',
  'memoryLlmJudgeEnabled',
  'memoryGuardLevel',
  'memoryUserMemoriesMaxItems',
  'memoryPromptMaxChars',
  'lastWorkspaceSelection',
] as const;
/** What an update may write: the read settings, the system prompt and the execution mode. */
const CONFIG_KEYS: ReadonlyArray<keyof DozoreConfigUpdate> = ['systemPrompt', 'executionMode', ...GET_CONFIG_KEYS];
/**
 * Builds one `?` per key, eight at present, to match the keys bound in `storedConfigValues`. The
 * finished text also serves as the cache key in `readConfigValues`.
 */
const GET_CONFIG_SQL = `SELECT key, value FROM dozore_config WHERE key IN (${GET_CONFIG_KEYS.map(() => '?').join(', ')})`;

/** The stored texts of the settings `getConfig` reads, in one query. */
function storedConfigValues(ctx: DozoreContext): (key: (typeof GET_CONFIG_KEYS)[number]) => string | null {
  const values = readConfigValues(ctx, GET_CONFIG_SQL, GET_CONFIG_KEYS);
  return (key) => values.get(key) ?? null;
}

/**
 * Takes the lookup instead of the context, so `getConfig` can fill the memory fields and its own
 * from one read. Limits and guard level are normalised here, on reading, since `configText` stores
 * them as given.
 */
function memorySettingsOf(stored: (key: (typeof GET_CONFIG_KEYS)[number]) => string | null): MemorySettings {
  return {
    memoryEnabled: parseBooleanConfig(stored('memoryEnabled'), DEFAULT_MEMORY_ENABLED),
    memoryImplicitUpdateEnabled: parseBooleanConfig(
      stored('memoryImplicitUpdateEnabled'),
      DEFAULT_MEMORY_IMPLICIT_UPDATE_ENABLED,
    ),
    memoryLlmJudgeEnabled: parseBooleanConfig(
      stored('memoryLlmJudgeEnabled'),
      DEFAULT_MEMORY_LLM_JUDGE_ENABLED,
    ),
    memoryGuardLevel: normalizeMemoryGuardLevel(stored('memoryGuardLevel')),
    memoryUserMemoriesMaxItems: clampMemoryUserMemoriesMaxItems(
      numberOrNaN(stored('memoryUserMemoriesMaxItems')),
    ),
    memoryPromptMaxChars: clampMemoryPromptMaxChars(numberOrNaN(stored('memoryPromptMaxChars'))),
  };
}

/** The global memory settings of `getConfig`, without its folder and workspace reads. */
export function getMemorySettings(ctx: DozoreContext): MemorySettings {
  return memorySettingsOf(storedConfigValues(ctx));
}

export function getConfig(ctx: DozoreContext): DozoreConfig {
  const pathExists = ctx.deps.pathExists ?? ((p: string) => fs.existsSync(p));
  const stored = storedConfigValues(ctx);
  const workingDirectory = stored('workingDirectory');
  // An empty stored folder counts as unset and gives the default. A workspace selection whose
  // folder is gone reads as null, while its stored row stays as it was.
  return {
    workingDirectory: workingDirectory ? workingDirectory : getDefaultWorkingDirectory(ctx),
    systemPrompt: getDefaultSystemPrompt(ctx),
    executionMode: resolveDozoreExecutionMode(),
    ...memorySettingsOf(stored),
    lastWorkspaceSelection: parseLastWorkspaceSelection(stored('lastWorkspaceSelection'), pathExists),
  };
}

/**
 * Turns one setting into its stored text. Null tells `setConfig` to skip the key, so a value of
 * the wrong type leaves the old row in place; '' is a real value and is written.
 */
function configText(key: keyof DozoreConfigUpdate, value: unknown): string | null {
  switch (key) {
    case 'workingDirectory':
    case 'memoryGuardLevel':
      return typeof value === 'string' ? value : null;
    case 'executionMode':
      return resolveDozoreExecutionMode(value);
    case 'memoryEnabled':
    case 'memoryImplicitUpdateEnabled':
    case 'memoryLlmJudgeEnabled':
      return typeof value === 'boolean' ? (value ? 'true' : 'false') : null;
    case 'memoryUserMemoriesMaxItems':
    case 'memoryPromptMaxChars':
      // NaN and the infinities are refused, but no range is applied: 5000 is stored as '5000' and
      // clamped when read.
      return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
    case 'lastWorkspaceSelection':
      // Clearing the selection must overwrite the old row, so null becomes '', which
      // `parseLastWorkspaceSelection` reads back as null.
      return value === null ? '' : JSON.stringify(value);
    case 'systemPrompt':
      // A prompt passed in an update is skipped; `getConfig` takes the prompt from the shipped
      // document.
      return null;
    default: {
      // Compiles only while each key of the update type has a case above, so a forgotten setting
      // shows up as a type error.
      const unreachable: never = key;
      return unreachable;
    }
  }
}

/**
 * Writes only the settings present in the update, all with the same timestamp, and saves once
 * after the loop.
 */
export function setConfig(ctx: DozoreContext, partial: DozoreConfigUpdate): void {
  const now = ctx.now();
  for (const key of CONFIG_KEYS) {
    // Undefined means "leave unchanged", while null passes on, because it is how a workspace
    // selection is cleared.
    if (!(key in partial) || partial[key] === undefined) continue;
    const text = configText(key, partial[key]);
    if (text === null) continue;
    // The upsert replaces the value of an existing key, so a repeated update does not add a second
    // row.
    ctx.run(
      'INSERT INTO dozore_config (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      [key, text, now],
    );
  }
  ctx.saveDb();
}

export type AppLanguage = 'zh' | 'en';

/**
 * Reads the `app_config` entry of the key-value store rather than `dozore_config`. Only an exact
 * 'en' selects English; a missing entry, unparsable JSON or another language gives 'zh'.
 */
export function getAppLanguage(ctx: DozoreContext): AppLanguage {
  const raw = getKvString(ctx, 'app_config');
  if (!raw) return 'zh';
  return parseJsonRecord(raw)?.language === 'en' ? 'en' : 'zh';
}
