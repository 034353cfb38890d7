// Workspace files the owner names in a prompt without attaching them: found by a name search of
// the working directory (directory listings only, breadth first, bulky folders skipped, links
// never followed) and appended to the prompt as attachment lines.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isPathWithin } from '../pathContainment.js';
import {
  parseAttachmentEntries,
  resolveAttachmentPath,
  SAFE_ATTACHMENT_PROMPT_LABEL,
  toWorkspaceRelativePromptPath,
} from './attachmentPaths.js';

export const FILE_NAME_SEARCH_LIMIT = 2;

/** Directories the name search never enters. */
export const INFERRED_FILE_SEARCH_IGNORE: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.hg',
  '.svn',
  '.idea',
  '.vscode',
  'dist',
  'build',
  'out',
  'target',
  'coverage',
  '.next',
  '.nuxt',
  '.cache',
  '__pycache__',
  '.venv',
  'venv',
  '.tox',
  '.gradle',
  'Pods',
  '.orvane-tasks',
  '.dozore-temp',
]);

const OPENERS = `\\s"'\`(（「『【\\[<`;
const STOPPERS = `\\s"'\`<>|()（）「」『』【】\\[\\]{}，。；！？、`;
/**
 * A file name or path in free text: a run of path characters after a blank, a quote or an opening
 * bracket, ending in an extension with at least one letter, before a blank, a closing mark or
 * punctuation. The first capture is the candidate.
 */
export const INFERRED_FILE_REFERENCE_RE = new RegExp(
  `(?<![^${OPENERS}])([^${STOPPERS}]*?[^${STOPPERS}/\\\\:.]\\.(?=[A-Za-z0-9]{0,9}[A-Za-z])[A-Za-z0-9]{1,10})(?=$|[\\s"'\`)）」』】\\]>,;:!?，。；：！？、]|\\.(?:$|\\s))`,
  'gu',
);

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

async function realPathOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch {
    return null;
  }
}

/** Absolute paths of regular files named exactly `fileName`, breadth first, at most `limit`. */
export async function findWorkspaceFileByName(cwd: string, fileName: string, limit = FILE_NAME_SEARCH_LIMIT): Promise<string[]> {
  if (fileName === '' || limit <= 0) return [];
  const found: string[] = [];
  const queue: string[] = [path.resolve(cwd)];
  for (let head = 0; head < queue.length; head++) {
    const dir = queue[head];
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (!INFERRED_FILE_SEARCH_IGNORE.has(entry.name)) queue.push(path.join(dir, entry.name));
      } else if (entry.isFile() && entry.name === fileName) {
        found.push(path.join(dir, entry.name));
        if (found.length >= limit) return found;
      }
    }
  }
  return found;
}

/** An existing path for the candidate, a unique match of a bare name, or undefined. */
export async function resolveInferredFilePath(candidate: string, cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const resolved = resolveAttachmentPath(candidate, cwd, env);
  if (await exists(resolved)) return resolved;
  if (candidate.includes('/') || candidate.includes('\\')) return undefined;
  const matches = await findWorkspaceFileByName(cwd, candidate.trim(), FILE_NAME_SEARCH_LIMIT);
  if (matches.length !== 1) return undefined;
  return (await exists(matches[0])) ? matches[0] : undefined;
}

function outsideCwd(cwd: string, absolutePath: string): boolean {
  const rel = path.relative(cwd, absolutePath);
  return rel.startsWith('..') || path.isAbsolute(rel);
}

/** Absolute paths of the workspace files the prompt names, in order of first mention. */
export async function inferReferencedWorkspaceFiles(prompt: string, cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const root = path.resolve(cwd);
  const realRoot = (await realPathOrNull(root)) ?? root;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const match of prompt.matchAll(INFERRED_FILE_REFERENCE_RE)) {
    const candidate = match[1].trim();
    if (candidate === '' || candidate.includes('://')) continue;
    const resolved = await resolveInferredFilePath(candidate, root, env);
    if (!resolved || outsideCwd(root, resolved)) continue;
    // a link inside the workspace that leads out of it is no workspace file
    const real = await realPathOrNull(resolved);
    if (real === null || !isPathWithin(realRoot, real)) continue;
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    out.push(resolved);
  }
  return out;
}

const OWNER_FRAME_TAIL_RE = /\r?\n<\/owner_message>\s*$/;

/**
 * The prompt with one attachment line for every referenced file it does not attach yet; the
 * prompt byte for byte when there is none. In a prompt that ends with the owner frame, the lines
 * go inside the frame, so the frame keeps its shape.
 */
export async function augmentPromptWithReferencedWorkspaceFiles(prompt: string, cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const root = path.resolve(cwd);
  const attached = new Set(parseAttachmentEntries(prompt).map((e) => resolveAttachmentPath(e.rawPath, root, env)));
  const referenced = await inferReferencedWorkspaceFiles(prompt, root, env);
  const lines = referenced
    .filter((p) => !attached.has(p))
    .map((p) => `${SAFE_ATTACHMENT_PROMPT_LABEL}: ${toWorkspaceRelativePromptPath(root, p)}`);
  if (lines.length === 0) return prompt;
  const frameTail = OWNER_FRAME_TAIL_RE.exec(prompt);
  if (frameTail) {
    const body = prompt.slice(0, frameTail.index).trimEnd();
    return `${body}\n\n${lines.join('\n')}\n</owner_message>`;
  }
  const body = prompt.trimEnd();
  return body === '' ? lines.join('\n') : `${body}\n\n${lines.join('\n')}`;
}
