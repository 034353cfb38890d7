// Replacing one RudiVud folder whole, with a copy of another folder or with a staged install: the
// new folder is staged beside the target, the target moved aside to a backup, the stage renamed
// into place and the backup dropped. At every moment the old folder, the new one, or a backup the
// failure path restores is in place; every sibling has a hidden name, so it is never listed.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file operations of a replacement; tests inject failures through them. */
export interface DirReplaceOps {
  copyDir(source: string, target: string): void;
  rename(from: string, to: string): void;
  removeDir(dir: string): void;
  exists(target: string): boolean;
}

export const nodeDirReplaceOps: DirReplaceOps = {
  // links followed, so the copy holds files only; nothing already there is overwritten
  copyDir: (source, target) => fs.cpSync(source, target, { recursive: true, dereference: true, force: false, errorOnExist: false }),
  rename: (from, to) => fs.renameSync(from, to),
  removeDir: (dir) => fs.rmSync(dir, { recursive: true, force: true }),
  exists: (target) => fs.existsSync(target),
};

/** Prefixes of the temporary siblings; a name starting with "." is never listed as a RudiVud. */
export const STAGE_PREFIX = '.rudivud-stage-';
export const BACKUP_PREFIX = '.rudivud-backup-';

export function stagePathFor(targetDir: string, suffix: string = randomUUID()): string {
  return path.join(path.dirname(targetDir), `${STAGE_PREFIX}${path.basename(targetDir)}-${suffix}`);
}

export function backupPathFor(targetDir: string, suffix: string = randomUUID()): string {
  return path.join(path.dirname(targetDir), `${BACKUP_PREFIX}${path.basename(targetDir)}-${suffix}`);
}

function removeQuietly(ops: DirReplaceOps, dir: string): void {
  try {
    ops.removeDir(dir);
  } catch {
    // the error being raised is the one to report
  }
}

/**
 * Puts the backup back when the target is missing. When the rename fails while the target is
 * still missing and the backup still there, the backup is copied over and then dropped.
 */
export function restoreRudiVudBackup(backupDir: string, targetDir: string, ops: DirReplaceOps = nodeDirReplaceOps): void {
  if (ops.exists(targetDir) || !ops.exists(backupDir)) return;
  try {
    ops.rename(backupDir, targetDir);
  } catch (error) {
    if (ops.exists(targetDir) || !ops.exists(backupDir)) throw error;
    ops.copyDir(backupDir, targetDir);
    removeQuietly(ops, backupDir);
  }
}

export function replaceRudiVudDirSafely(sourceDir: string, targetDir: string, ops: DirReplaceOps = nodeDirReplaceOps): void {
  const stage = stagePathFor(targetDir);
  const backup = backupPathFor(targetDir);
  const targetExisted = ops.exists(targetDir);
  try {
    ops.copyDir(sourceDir, stage);
  } catch (error) {
    removeQuietly(ops, stage);
    throw error;
  }
  if (!targetExisted) {
    try {
      ops.rename(stage, targetDir);
    } catch (error) {
      removeQuietly(ops, stage);
      throw error;
    }
    return;
  }
  try {
    ops.rename(targetDir, backup);
  } catch (error) {
    removeQuietly(ops, stage);
    throw error;
  }
  try {
    ops.rename(stage, targetDir);
  } catch (error) {
    removeQuietly(ops, stage);
    if (!ops.exists(targetDir) && ops.exists(backup)) restoreRudiVudBackup(backup, targetDir, ops);
    throw error;
  }
  removeQuietly(ops, backup);
}

/** The hidden siblings of an install: "." + the folder's name + ".stage-" or ".backup-" + time + "-" + hex digits. */
const INSTALL_SIBLING_RE = /^\.(.+)\.(stage|backup)-\d+-[0-9a-f]+$/;

function installSiblingPath(targetDir: string, kind: 'stage' | 'backup', now: number): string {
  return path.join(path.dirname(targetDir), `.${path.basename(targetDir)}.${kind}-${now}-${randomBytes(6).toString('hex')}`);
}

/** A fresh, hidden staging folder beside the target (so the swap is a rename on one file system). */
export function installStagePathFor(targetDir: string, now: number = Date.now()): string {
  return installSiblingPath(targetDir, 'stage', now);
}

export function installBackupPathFor(targetDir: string, now: number = Date.now()): string {
  return installSiblingPath(targetDir, 'backup', now);
}

/**
 * Moves a staged folder into the target's place by renames: the target (when there is one) to a
 * hidden backup, the stage to the target, the backup dropped. A failed second rename puts the
 * backup back before the failure is raised.
 */
export function replaceDirSafely(stageDir: string, targetDir: string, ops: DirReplaceOps = nodeDirReplaceOps, now: number = Date.now()): void {
  if (!ops.exists(targetDir)) {
    ops.rename(stageDir, targetDir);
    return;
  }
  const backup = installBackupPathFor(targetDir, now);
  ops.rename(targetDir, backup);
  try {
    ops.rename(stageDir, targetDir);
  } catch (error) {
    if (!ops.exists(targetDir) && ops.exists(backup)) restoreRudiVudBackup(backup, targetDir, ops);
    throw error;
  }
  removeQuietly(ops, backup);
}

/**
 * What an interrupted earlier run left in a root: a backup whose target is missing goes back in
 * place, every other stage or backup folder is removed. Best effort.
 */
export function cleanUpInterruptedReplacements(root: string, ops: DirReplaceOps = nodeDirReplaceOps): void {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(root, name);
    if (name.startsWith(BACKUP_PREFIX)) {
      // <prefix><id>-<uuid>: a UUID is 36 characters
      const id = name.slice(BACKUP_PREFIX.length, -37);
      const target = id === '' ? '' : path.join(root, id);
      try {
        if (target !== '' && !ops.exists(target)) restoreRudiVudBackup(full, target, ops);
        else removeQuietly(ops, full);
      } catch {
        // left for the next start-up
      }
    } else if (name.startsWith(STAGE_PREFIX)) {
      removeQuietly(ops, full);
    } else {
      const sibling = INSTALL_SIBLING_RE.exec(name);
      if (!sibling) continue;
      const target = path.join(root, sibling[1]);
      try {
        if (sibling[2] === 'backup' && !ops.exists(target)) restoreRudiVudBackup(full, target, ops);
        else removeQuietly(ops, full);
      } catch {
        // left for the next start-up
      }
    }
  }
}
