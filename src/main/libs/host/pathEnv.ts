// PATH in a child's environment record. Windows keeps the variable under any letter case (the
// system's `Path`), so a record built by copying the parent and setting `PATH` holds two keys, and
// which one a process start uses is not defined: collapsing keeps the value set last.

export type EnvRecord = Record<string, string | undefined>;

export function isPathKey(key: string): boolean {
  return key.toUpperCase() === 'PATH';
}

function hasText(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** `PATH`, else `Path`, else the first other PATH key, each only when it holds text. */
export function pathValueOf(env: EnvRecord): string | undefined {
  if (hasText(env.PATH)) return env.PATH;
  if (hasText(env.Path)) return env.Path;
  for (const [key, value] of Object.entries(env)) if (isPathKey(key) && hasText(value)) return value;
  return undefined;
}

/** Removes every PATH key, then sets `PATH` when a value is given. */
export function assignPathValue(env: EnvRecord, value: string | undefined): void {
  for (const key of Object.keys(env)) if (isPathKey(key)) delete env[key];
  if (value !== undefined) env.PATH = value;
}

/** On Windows, one `PATH` holding the last PATH key's text (none when no key holds text). */
export function collapseWindowsPathKeys<T extends EnvRecord>(env: T, platform: NodeJS.Platform = process.platform): T {
  if (platform !== 'win32') return env;
  let last: string | undefined;
  for (const [key, value] of Object.entries(env)) if (isPathKey(key) && hasText(value)) last = value;
  assignPathValue(env, last);
  return env;
}

export interface ZodRuntimeEnvInput {
  /** The environment the runtime inherits (default: this process's). */
  parentEnv?: NodeJS.ProcessEnv;
  /** Variables laid over it. */
  overrides?: Record<string, string>;
  platform?: NodeJS.Platform;
}

/**
 * The runtime child's environment: the parent's variables, the overrides over them, one PATH on
 * Windows. Our runtime runs on Node itself, so no switch turns a shell executable into a script runtime.
 */
export function mergeZodRuntimeProcessEnv(input: ZodRuntimeEnvInput = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(input.parentEnv ?? process.env)) if (typeof value === 'string') env[key] = value;
  Object.assign(env, input.overrides ?? {});
  return collapseWindowsPathKeys(env, input.platform);
}

function pathEntryKey(entry: string): string {
  return entry.toLowerCase().replace(/[\\/]+$/, '');
}

/**
 * The new entries first, then the current ones, each once (compared without case or trailing
 * separators, written as first given), joined with ";"; `current` unchanged when nothing is left.
 */
export function appendWindowsPath(current: string | undefined, entries: readonly string[]): string | undefined {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of [...entries, ...(current ?? '').split(';')]) {
    const entry = raw.trim();
    if (entry === '') continue;
    const key = pathEntryKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out.length === 0 ? current : out.join(';');
}
