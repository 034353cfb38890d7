// A skill's own settings file, `.env` in its folder: KEY=VALUE lines, read for the window's skill
// settings and written back from them. No quoting, no escapes: quotes and "#" inside a value are
// part of it. A key or value that could break the line format is refused, so a write can never
// add a line the owner did not enter.

export const SKILL_ENV_FILE_NAME = '.env';

export type SkillEnvMap = Record<string, string>;

export type SkillEnvRefusal = 'line-break-in-key' | 'line-break-in-value' | 'equals-in-key';

/** A map the file cannot hold as entered; nothing was written. The message names the key, never a value. */
export class SkillEnvValueRefusedError extends Error {
  override readonly name = 'SkillEnvValueRefusedError';
  constructor(
    readonly refusal: SkillEnvRefusal,
    readonly key: string,
  ) {
    super(refusalMessage(refusal, key));
  }
}

function refusalMessage(refusal: SkillEnvRefusal, key: string): string {
  const shown = JSON.stringify(key.replace(/[\r\n\0]/g, ' '));
  switch (refusal) {
    case 'line-break-in-key':
      return `The setting name ${shown} may not hold a line break or NUL character`;
    case 'line-break-in-value':
      return `The value of ${shown} may not hold a line break or NUL character`;
    case 'equals-in-key':
      return `The setting name ${shown} may not hold "="`;
    default: {
      const never: never = refusal;
      return String(never);
    }
  }
}

const LINE_BREAKING = /[\r\n\0]/;

/** The pairs of the meaningful lines, in file order; a later line wins for the same key. */
export function parseSkillEnv(text: string): SkillEnvMap {
  const out: SkillEnvMap = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at === -1) continue;
    const key = line.slice(0, at).trim();
    if (key === '') continue;
    // the later duplicate takes the earlier one's place in the order too
    delete out[key];
    out[key] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * The file text of a map: entries with a blank key dropped, each "key=value" on its own line,
 * ended by a line feed. Throws SkillEnvValueRefusedError for a key or value it cannot hold.
 */
export function serializeSkillEnv(entries: Readonly<Record<string, unknown>>): string {
  const lines: string[] = [];
  for (const [key, raw] of Object.entries(entries)) {
    if (key.trim() === '') continue;
    const value = raw === undefined || raw === null ? '' : String(raw);
    if (LINE_BREAKING.test(key)) throw new SkillEnvValueRefusedError('line-break-in-key', key);
    if (key.includes('=')) throw new SkillEnvValueRefusedError('equals-in-key', key);
    if (LINE_BREAKING.test(value)) throw new SkillEnvValueRefusedError('line-break-in-value', key);
    lines.push(`${key}=${value}`);
  }
  return `${lines.join('\n')}\n`;
}
