// The parsed fields of each `SKILL.md` read, kept while its modification time, change time and
// size stay the same; the entry inserted earliest goes first when the cache is full.
import type { SkillFileFields } from './skillFrontmatter.js';

export const SKILL_PARSE_CACHE_MAX_ENTRIES = 2_048;

export interface SkillFileStamp {
  mtimeMs: number;
  ctimeMs: number;
  size: number;
}

interface Entry {
  stamp: SkillFileStamp;
  fields: SkillFileFields;
}

export class SkillParseCache {
  // a Map iterates in insertion order: its first key is the oldest entry
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly maxEntries = SKILL_PARSE_CACHE_MAX_ENTRIES) {}

  get size(): number {
    return this.entries.size;
  }

  /** The fields read when the file had this very stamp; else nothing. */
  get(file: string, stamp: SkillFileStamp): SkillFileFields | undefined {
    const entry = this.entries.get(file);
    if (!entry) return undefined;
    const { mtimeMs, ctimeMs, size } = entry.stamp;
    return mtimeMs === stamp.mtimeMs && ctimeMs === stamp.ctimeMs && size === stamp.size ? entry.fields : undefined;
  }

  set(file: string, stamp: SkillFileStamp, fields: SkillFileFields): void {
    if (this.entries.has(file)) this.entries.delete(file);
    else if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(file, { stamp: { mtimeMs: stamp.mtimeMs, ctimeMs: stamp.ctimeMs, size: stamp.size }, fields });
  }

  delete(file: string): void {
    this.entries.delete(file);
  }
}
