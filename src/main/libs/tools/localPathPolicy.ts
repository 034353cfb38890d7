// Which local paths the model may hand to tools that read files and write beside them or at a
// path of its choosing: never the application's secret storage (judged on the real path too),
// and new files only inside the session's workspace or the temporary directory.
import { lstatSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveCanonicalPath } from '../../security/sensitiveHostPaths.js';
import { isBlockedZodFilePath, isInsideDir, normalizePathForCheck } from '../../security/zodSensitiveAccessGuard.js';

export interface LocalPathPolicyDeps {
  /** The user-data directory, whose stored state the guard protects. */
  userDataPath: string;
  /** The session's workspace, asked whenever a path is checked. */
  getWorkspaceDir?: () => string | null | undefined;
  /** Default: the system's temporary directory. */
  tempDir?: string;
}

export type SavePathCheck = { ok: true; path: string } | { ok: false; error: string };

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export class LocalPathPolicy {
  // catalogues build a policy per tool module at every turn and check few paths: the
  // temporary directory (an environment read) is asked when a check needs it
  constructor(private readonly deps: LocalPathPolicyDeps) {}

  get tempDir(): string {
    return this.deps.tempDir ?? os.tmpdir();
  }

  workspaceDir(): string | null {
    const dir = this.deps.getWorkspaceDir?.()?.trim();
    return dir ? path.resolve(dir) : null;
  }

  /** The refusal sentence for an absolute path the guard blocks, as written or with its links followed; else null. */
  refuseLocalPath(tool: string, absPath: string): string | null {
    if (!isBlockedZodFilePath(absPath, this.workspaceDir() ?? '', this.deps.userDataPath)) return null;
    return `Security policy: ${tool} access to sensitive Orvane wallet/credential storage ("${path.basename(absPath)}") is blocked.`;
  }

  /** A path for a new file: absolute, not guarded, inside the workspace or the temporary directory on its real path, and free. */
  checkSavePath(tool: string, rawPath: string): SavePathCheck {
    const p = rawPath.trim();
    if (!path.isAbsolute(p)) return { ok: false, error: `${tool}: save_path must be an absolute path. Received: "${p}".` };
    const target = path.resolve(p);
    const refused = this.refuseLocalPath(tool, target);
    if (refused) return { ok: false, error: refused };
    const roots = [this.workspaceDir(), this.tempDir].filter((r): r is string => !!r);
    const real = normalizePathForCheck(resolveCanonicalPath(target));
    const inside = roots.some((root) => isInsideDir(real, normalizePathForCheck(resolveCanonicalPath(root))));
    if (!inside) {
      const allowed = roots.map((r) => `"${r}"`).join(' or ');
      return { ok: false, error: `${tool}: save_path must lie inside ${allowed}. Received: "${p}".` };
    }
    if (exists(target)) {
      return { ok: false, error: `${tool}: save_path already exists: "${p}". Choose a new file name; existing files are never overwritten.` };
    }
    return { ok: true, path: target };
  }
}
