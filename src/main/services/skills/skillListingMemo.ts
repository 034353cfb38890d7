// The last listing of the catalogue with everything it was made from: the roots, the owner's
// switches, the defaults files' values and each root's skill folders with their `SKILL.md`
// stamps. A listing made from the same inputs is the same, so it is given again (as copies);
// it is kept only while every `SKILL.md` stamp is settled, as the root reads keep theirs.
import { type FileStamp, fileStampOf, isFileStampSettled, sameFileStamp } from '../../libs/fileStamp.js';
import type { SkillRecord } from './skillCatalogue.js';
import type { SkillFileEntry } from './skillFolders.js';

export interface SkillListingInputs {
  /** The roots in priority order, then the built-in root. */
  roots: readonly string[];
  /** The owner's switches as stored text. */
  stateText: string;
  /** Each root's parsed defaults file (the root reads give the same value while its stamp stands). */
  defaults: readonly unknown[];
  /** Each root's skill folders, in the order of `roots`. */
  scans: readonly (readonly SkillFileEntry[])[];
}

interface KeptEntry {
  dir: string;
  file: string;
  stamp: FileStamp;
}

interface Kept {
  roots: readonly string[];
  stateText: string;
  defaults: readonly unknown[];
  scans: readonly (readonly KeptEntry[])[];
  records: readonly SkillRecord[];
}

function sameList<A, B>(a: readonly A[], b: readonly B[], same: (x: A, y: B) => boolean): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i] as B));
}

function sameEntry(kept: KeptEntry, entry: SkillFileEntry): boolean {
  return kept.dir === entry.dir && kept.file === entry.file && sameFileStamp(kept.stamp, fileStampOf(entry.stat));
}

export class SkillListingMemo {
  private kept: Kept | null = null;

  /** Copies of the records listed last from these very inputs, or null. */
  get(inputs: SkillListingInputs): SkillRecord[] | null {
    const kept = this.kept;
    if (
      !kept ||
      kept.stateText !== inputs.stateText ||
      !sameList(kept.roots, inputs.roots, Object.is) ||
      !sameList(kept.defaults, inputs.defaults, Object.is) ||
      kept.scans.length !== inputs.scans.length ||
      !kept.scans.every((entries, i) => sameList(entries, inputs.scans[i] ?? [], sameEntry))
    ) {
      return null;
    }
    return kept.records.map((record) => ({ ...record }));
  }

  /** Keeps copies of `records` under `inputs` when every stamp is settled at `now`; else forgets the last listing. */
  set(inputs: SkillListingInputs, records: readonly SkillRecord[], now: number): void {
    const scans = inputs.scans.map((entries) => entries.map((entry) => ({ dir: entry.dir, file: entry.file, stamp: fileStampOf(entry.stat) })));
    const settled = scans.every((entries) => entries.every((entry) => isFileStampSettled(entry.stamp, now)));
    this.kept = settled
      ? { roots: [...inputs.roots], stateText: inputs.stateText, defaults: [...inputs.defaults], scans, records: records.map((record) => ({ ...record })) }
      : null;
  }

  clear(): void {
    this.kept = null;
  }
}
