// Reading a campaign drafts file for publishing: only a regular file under the session's
// workspace (judged on real paths) that the sensitive-path guard allows, within a size bound;
// a file that does not parse is refused without quoting any of its bytes.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { isSensitiveHostFilePath, resolveCanonicalPath } from '../../security/sensitiveHostPaths.js';

export const DRAFTS_FILE_MAX_BYTES = 1024 * 1024;

export interface DraftsFileScope {
  /** The session's workspace directory; none: no file is read. */
  workspaceDir: string | null;
}

function inside(dir: string, target: string): boolean {
  const relative = path.relative(dir, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'read failed';
}

export async function readDraftsFile(draftsFile: string, scope: DraftsFileScope): Promise<JsonRecord | string> {
  if (!path.isAbsolute(draftsFile)) return `Refused: draftsFile must be an absolute path (got "${draftsFile}").`;
  const workspace = scope.workspaceDir?.trim();
  if (!workspace) return 'Refused: this session has no workspace, so no draftsFile can be read.';
  const real = resolveCanonicalPath(draftsFile);
  if (!inside(resolveCanonicalPath(workspace), real)) return `Refused: draftsFile "${draftsFile}" lies outside the session workspace "${workspace}".`;
  if (isSensitiveHostFilePath(draftsFile)) return `Refused: draftsFile "${draftsFile}" is a protected file and is not read.`;
  let raw: string;
  try {
    const stat = await fs.stat(real);
    if (!stat.isFile()) return `Refused: cannot read draftsFile "${draftsFile}" — not a regular file.`;
    if (stat.size > DRAFTS_FILE_MAX_BYTES) return `Refused: draftsFile "${draftsFile}" is larger than ${DRAFTS_FILE_MAX_BYTES} bytes.`;
    raw = await fs.readFile(real, 'utf8');
  } catch (error) {
    return `Refused: cannot read draftsFile "${draftsFile}" — ${errorCode(error)}.`;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return `Refused: cannot read draftsFile "${draftsFile}" — the file is not valid JSON.`;
  }
  if (!isJsonRecord(parsed)) return `Refused: draftsFile "${draftsFile}" must contain a JSON object.`;
  return parsed;
}
