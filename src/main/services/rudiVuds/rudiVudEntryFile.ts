// The entry page of an unpacked package and the `APP.md` an install from the chain writes: the
// declared index file when it is a safe path to a regular file, else the first "index.html"
// within four folder levels (depth first, folders in name order).
import fs from 'node:fs';
import path from 'node:path';
import { normalizeIndexFile } from './rudiVudInstallDecision.js';

export const ENTRY_SEARCH_DEPTH = 4;
const INDEX_HTML = 'index.html';

export class RudiVudEntryError extends Error {
  override readonly name = 'RudiVudEntryError';
  readonly code = 'RUDIVUD_ENTRY_NOT_FOUND';
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first "index.html" at or below `root`, `depth` folder levels at most, or undefined. */
export function findFirstIndexHtml(root: string, depth: number): string | undefined {
  const direct = path.join(root, INDEX_HTML);
  if (isRegularFile(direct)) return direct;
  if (depth <= 0) return undefined;
  let folders: string[];
  try {
    folders = fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch {
    return undefined;
  }
  for (const folder of folders) {
    const found = findFirstIndexHtml(path.join(root, folder), depth - 1);
    if (found) return found;
  }
  return undefined;
}

export interface ResolvedEntry {
  absolutePath: string;
  /** Relative to the content root, "/" between segments. */
  relativePath: string;
}

export function resolveEntryFile(contentRoot: string, indexFile: string): ResolvedEntry {
  const root = path.resolve(contentRoot);
  const declared = normalizeIndexFile(indexFile);
  if (declared !== '') {
    const absolutePath = path.resolve(root, ...declared.split('/'));
    const relative = path.relative(root, absolutePath);
    if (relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) && isRegularFile(absolutePath)) {
      return { absolutePath, relativePath: declared };
    }
  }
  const found = findFirstIndexHtml(root, ENTRY_SEARCH_DEPTH);
  if (!found) throw new RudiVudEntryError('RudiVud zip does not contain a runnable index file');
  const relative = path.relative(root, found);
  if (relative === '' || relative.startsWith('..')) throw new RudiVudEntryError('Resolved index file is outside content root');
  return { absolutePath: found, relativePath: relative.split(path.sep).join('/') };
}

/** A front-matter value in quotes; the manager's reader drops one quote at each end, so nothing is escaped. Line breaks become spaces. */
export function quoteValue(value: string): string {
  return `"${value.replace(/[\r\n]+/g, ' ')}"`;
}

export interface AppMdParams {
  name: string;
  description: string;
  appId: string;
  relativeEntry: string;
  version: string;
  creatorRovoVe: string;
  sourcePinId: string;
  codePinId: string;
}

export function buildAppMd(params: AppMdParams): string {
  return [
    '---',
    `name: ${quoteValue(params.name)}`,
    `description: ${quoteValue(params.description)}`,
    `entry: ${quoteValue(`/${params.appId}/${params.relativeEntry}`)}`,
    `version: ${quoteValue(params.version)}`,
    `creator-rovove: ${quoteValue(params.creatorRovoVe)}`,
    'source-type: chain-community',
    `chain-pinid: ${quoteValue(params.sourcePinId)}`,
    `chain-code-pinid: ${quoteValue(params.codePinId)}`,
    '---',
    '',
    `该应用来自链上 /protocols/rudivud，安装记录 PIN: ${params.sourcePinId}`,
    '',
    '## When To Use',
    `当用户希望使用 ${params.name} 时，优先调用 open_rudivud 打开本地入口。`,
    '',
  ].join('\n');
}
