// Which local file a "[DELIVERABLE]" line may put on chain: only a regular file of a local member
// whose real path lies inside that member's task folder (a symlink out of it is refused), that
// the sensitive-path guard admits, that passes the secret egress check and stays within the size
// cap. Every refusal carries one sentence for the chair; nothing is uploaded for it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertNoSecretEgressFile } from '../../../security/secretEgressGuard.js';
import { isBlockedZodFilePath } from '../../../security/zodSensitiveAccessGuard.js';

export const DELIVERABLE_FILE_MAX_BYTES = 20 * 1024 * 1024;
export const DELIVERABLE_FILE_EGRESS_CHANNEL = 'group-task-deliverable';

const TEXT_EXTENSIONS = new Set(['.md', '.markdown', '.txt', '.csv', '.json', '.html', '.htm', '.xml', '.yaml', '.yml', '.log']);
const CONTENT_TYPES: Record<string, string> = {
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.xml': 'application/xml',
  '.yaml': 'text/yaml',
  '.yml': 'text/yaml',
  '.log': 'text/plain',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.zip': 'application/zip',
};

export interface AdmittedDeliverableFile {
  ok: true;
  realPath: string;
  fileName: string;
  contentType: string;
  isText: boolean;
  size: number;
  sha256: string;
}

export interface RefusedDeliverableFile {
  ok: false;
  /** The path does not exist: the next path of the segment is tried. */
  missing: boolean;
  reason: string;
}

export type DeliverableFileVerdict = AdmittedDeliverableFile | RefusedDeliverableFile;

export interface DeliverableFileContext {
  /** The member's task folder; none refuses every path. */
  taskFolder: string | null;
  /** The application's user-data folder, whose files never leave. */
  userDataPath: string;
  maxBytes?: number;
  homeDir?: string;
}

const refuse = (reason: string, missing = false): RefusedDeliverableFile => ({ ok: false, missing, reason });

function inside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' ? false : !relative.startsWith('..') && !path.isAbsolute(relative);
}

function expandHome(raw: string, home: string): string {
  return raw === '~' || raw.startsWith('~/') ? path.join(home, raw.slice(1)) : raw;
}

/** The verdict on one path a deliverable line names. */
export function admitDeliverableFile(rawPath: string, context: DeliverableFileContext): DeliverableFileVerdict {
  const home = context.homeDir ?? os.homedir();
  const folder = (context.taskFolder ?? '').trim();
  if (folder === '') return refuse('the member has no task folder on this host');
  const resolved = path.resolve(folder, expandHome(rawPath.trim(), home));
  if (!inside(resolved, path.resolve(folder))) return refuse("the file is not inside the member's task folder");
  let realFolder: string;
  let realPath: string;
  try {
    realFolder = fs.realpathSync(folder);
  } catch {
    return refuse('the task folder cannot be read');
  }
  try {
    realPath = fs.realpathSync(resolved);
  } catch {
    return refuse('the file does not exist', true);
  }
  if (!inside(realPath, realFolder)) return refuse("the file is not inside the member's task folder");
  if (isBlockedZodFilePath(resolved, folder, context.userDataPath) || isBlockedZodFilePath(realPath, folder, context.userDataPath)) {
    return refuse('the path is a protected host file');
  }
  let size: number;
  try {
    const stat = fs.statSync(realPath);
    if (!stat.isFile()) return refuse('the path is not a regular file');
    size = stat.size;
  } catch {
    return refuse('the file cannot be read');
  }
  const maxBytes = context.maxBytes ?? DELIVERABLE_FILE_MAX_BYTES;
  if (size > maxBytes) return refuse(`the file is larger than ${Math.floor(maxBytes / (1024 * 1024))} MiB`);
  const extension = path.extname(realPath).toLowerCase();
  const contentType = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  try {
    assertNoSecretEgressFile(realPath, { channel: DELIVERABLE_FILE_EGRESS_CHANNEL, contentType, fileName: path.basename(realPath) });
  } catch {
    return refuse('the file holds wallet or credential material');
  }
  let sha256: string;
  try {
    sha256 = createHash('sha256').update(fs.readFileSync(realPath)).digest('hex');
  } catch {
    return refuse('the file cannot be read');
  }
  return { ok: true, realPath, fileName: path.basename(realPath), contentType, isText: TEXT_EXTENSIONS.has(extension), size, sha256 };
}
