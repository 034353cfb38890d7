// Reads of a skills root answered again while the file system shows no change: a directory's
// entries while its modification time, change time and inode stay the same (any entry added,
// removed, renamed or replaced moves them), a JSON file's value while its times, size and inode
// do. A time that recent could still be shared by a change the file system has not told apart
// (coarse time stamps), so a read of something changed that recently is answered but not kept.
import fs from 'node:fs';
import { FILE_STAMP_SETTLED_MS, type FileStamp, fileStampOf, isFileStampSettled, sameFileStamp } from '../../libs/fileStamp.js';

/** How old a stamp must be before a read under it is kept. */
export const SKILL_ROOT_SETTLED_MS = FILE_STAMP_SETTLED_MS;
const MAX_ENTRIES = 256;

interface Kept<V> {
  stamp: FileStamp;
  value: V;
}

/** The value read under `stamp`, kept in `map` when the stamp is settled; the oldest key goes first when full. */
class StampedMap<V> {
  private readonly map = new Map<string, Kept<V>>();

  get(key: string, stamp: FileStamp): V | undefined {
    const kept = this.map.get(key);
    return kept && sameFileStamp(kept.stamp, stamp) ? kept.value : undefined;
  }

  set(key: string, stamp: FileStamp, value: V, now: number): void {
    this.map.delete(key);
    if (!isFileStampSettled(stamp, now)) return;
    if (this.map.size >= MAX_ENTRIES) this.map.delete(this.map.keys().next().value as string);
    this.map.set(key, { stamp, value });
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}

export class SkillRootReads {
  private readonly listings = new StampedMap<readonly fs.Dirent[]>();
  private readonly files = new StampedMap<unknown>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The directory's entries; null when it does not exist. Throws when it cannot be listed (as `readdirSync`). */
  listDir(dir: string): readonly fs.Dirent[] | null {
    const stat = fs.statSync(dir, { throwIfNoEntry: false });
    if (!stat) {
      this.listings.delete(dir);
      return null;
    }
    if (!stat.isDirectory()) return fs.readdirSync(dir, { withFileTypes: true });
    const stamp = fileStampOf(stat);
    const known = this.listings.get(dir, stamp);
    if (known) return known;
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    this.listings.set(dir, stamp, entries, this.now());
    return entries;
  }

  /** The parsed JSON of a file; null when it does not exist. Throws when it cannot be read or parsed. Callers must not change it. */
  readJson(file: string): unknown {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) {
      this.files.delete(file);
      return null;
    }
    const stamp = fileStampOf(stat);
    const known = this.files.get(file, stamp);
    if (known !== undefined) return known;
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    this.files.set(file, stamp, value, this.now());
    return value;
  }
}
