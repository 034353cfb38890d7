// Attachment lines of a prompt (a label, a colon and a path on one whole line): finding them,
// normalising their labels and resolving their paths against the session's working directory.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPathWithin } from '../pathContainment.js';

/** The label of the lines the system writes; the grammar below accepts it. */
export const SAFE_ATTACHMENT_PROMPT_LABEL = 'Attachment';

/** Labels the window's composer and the system write, as the grammar accepts them (any case). */
const ATTACHMENT_LABELS = ['附件', '文件', '图片', 'Attachment path', 'Attachment', 'Attached file', 'File', 'Image'];

/**
 * One attachment line: an optional list bullet, a known label, a colon (ASCII or full width) and
 * the path. Captures: 1 the bullet and indent, 2 the label, 3 the path.
 */
export const ATTACHMENT_LINE_RE = new RegExp(
  `^(\\s*(?:[-*]\\s+)?)(${ATTACHMENT_LABELS.map((l) => l.replace(/ /g, '\\s+')).join('|')})\\s*[:：]\\s*(.*?)\\s*$`,
  'i',
);

export interface AttachmentEntry {
  lineIndex: number;
  label: string;
  rawPath: string;
}

function splitLines(prompt: string): string[] {
  return prompt.split(/\r?\n/);
}

export function parseAttachmentEntries(prompt: string): AttachmentEntry[] {
  const entries: AttachmentEntry[] = [];
  splitLines(prompt).forEach((line, lineIndex) => {
    const match = ATTACHMENT_LINE_RE.exec(line);
    if (!match) return;
    const label = match[2].trim();
    const rawPath = match[3].trim();
    if (label !== '' && rawPath !== '') entries.push({ lineIndex, label, rawPath });
  });
  return entries;
}

/** Every attachment line rewritten as the safe label, ": " and its path; other bytes unchanged. */
export function normalizeAttachmentPromptLabels(prompt: string): string {
  if (parseAttachmentEntries(prompt).length === 0) return prompt;
  return prompt.replace(/^[^\r\n]*$/gm, (line) => {
    const match = ATTACHMENT_LINE_RE.exec(line);
    if (!match || match[3].trim() === '') return line;
    return `${match[1]}${SAFE_ATTACHMENT_PROMPT_LABEL}: ${match[3].trim()}`;
  });
}

function homeDirectory(env: NodeJS.ProcessEnv): string | undefined {
  const home = env.HOME?.trim() || env.USERPROFILE?.trim();
  return home ? home : undefined;
}

/** "~/" under the home directory (HOME, else USERPROFILE); absolute normalised; relative under `cwd`. */
export function resolveAttachmentPath(rawPath: string, cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const text = rawPath.trim();
  if (text.startsWith('~/')) {
    const home = homeDirectory(env);
    if (home) return path.resolve(home, text.slice(2));
    return path.resolve(cwd, text);
  }
  if (path.isAbsolute(text)) return path.normalize(text);
  return path.resolve(cwd, text);
}

/** The raw paths of the prompt's attachments that lie outside the working directory, in prompt order. */
export function findAttachmentsOutsideCwd(prompt: string, cwd: string): string[] {
  const root = path.resolve(cwd || os.homedir());
  return parseAttachmentEntries(prompt)
    .filter((entry) => !isPathWithin(root, resolveAttachmentPath(entry.rawPath, root)))
    .map((entry) => entry.rawPath);
}

/** Start of the plain reference line that stands in for an attachment line on routes that must not read files. */
export const TEXT_REFERENCE_PREFIX = '本地文件路径（仅文本引用） ';

/** Every attachment line replaced by a text reference line; a prompt without any comes back unchanged. */
export function rewriteAttachmentLinesAsTextReferences(prompt: string): string {
  const entries = parseAttachmentEntries(prompt);
  if (entries.length === 0) return prompt;
  const byLine = new Map(entries.map((e) => [e.lineIndex, e]));
  return splitLines(prompt)
    .map((line, i) => {
      const entry = byLine.get(i);
      return entry ? `${TEXT_REFERENCE_PREFIX}\`${entry.rawPath.replace(/`/g, '\\`')}\`` : line;
    })
    .join('\n');
}

const TOOL_PATH_FIELDS = ['file_path', 'filePath', 'path', 'uri'] as const;

/** The absolute path of the file a tool call's input names, or undefined. */
export function resolveToolFilePathFromInput(
  input: Record<string, unknown> | null | undefined,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (!input) return undefined;
  for (const field of TOOL_PATH_FIELDS) {
    const raw = input[field];
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    const value = raw.trim();
    if (value.startsWith('file://')) {
      try {
        return path.resolve(fileURLToPath(value));
      } catch {
        continue;
      }
    }
    return resolveAttachmentPath(value, cwd, env);
  }
  return undefined;
}

/** The path relative to the working directory with "/" separators: "./" for the directory itself. */
export function toWorkspaceRelativePromptPath(cwd: string, absolutePath: string): string {
  const rel = path.relative(path.resolve(cwd), path.resolve(absolutePath)).split(path.sep).join('/');
  if (rel === '') return './';
  if (rel.startsWith('.') || path.isAbsolute(rel)) return rel;
  return `./${rel}`;
}
