// Forking a RudiVud into a session's workspace: the app's source (its installed folder, else the
// package the Bot Browser keeps unpacked in its cache) copied into a fresh folder under
// `rudivud-forks/`, links never followed and no old fork marker carried along, and a marker file
// that records where the copy came from. A second fork in the same minute gets its own folder.
import * as fs from 'node:fs';
import path from 'node:path';
import { appEntryFile } from './rudiVudEntryPath.js';
import { RUDIVUD_PIN_ID_PATTERN } from './rudiVudPinId.js';

export const RUDIVUD_FORK_MARKER = '.orvane-fork.json';
export const RUDIVUD_FORKS_DIR = 'rudivud-forks';

export interface RudiVudForkMarker {
  sourcePinId: string;
  sourceUri: string;
  title: string;
  indexFile: string;
  forkedAt: number;
  tags?: string[];
}

export interface RudiVudForkResult {
  dir: string;
  indexFile: string;
  sourcePinId: string;
  sourceUri: string;
  title: string;
}

/** The installed app records the fork reads. */
export interface ForkableRudiVud {
  id: string;
  name?: string | null;
  appRoot?: string | null;
  entry?: string | null;
  sourcePinId?: string | null;
}

export interface ResolvedRudiVudPin {
  ok: boolean;
  data?: { title?: unknown; appName?: unknown; tags?: unknown } | null;
}

export interface RudiVudForkInput {
  pinId: string;
  workspaceDir: string;
  listRudiVuds(): readonly ForkableRudiVud[] | Promise<readonly ForkableRudiVud[]>;
  resolveRudiVudPin(pinId: string): Promise<ResolvedRudiVudPin>;
  getRudiVudArtifactDir(pinId: string): { artifactDir: string; indexFile?: string | null } | null | undefined;
  now?: () => number;
}

export class RudiVudForkError extends Error {
  override readonly name = 'RudiVudForkError';
}

/** "rudivud://<pin id>" (scheme in any case, trailing slashes dropped) or a bare pin id, lower-cased; '' otherwise. */
export function parseRudiVudPinIdFromUri(uri: string | null | undefined): string {
  let text = String(uri ?? '').trim();
  if (text === '') return '';
  if (text.length > 10 && text.slice(0, 10).toLowerCase() === 'rudivud://') text = text.slice(10);
  text = text.replace(/\/+$/, '').trim();
  return RUDIVUD_PIN_ID_PATTERN.test(text) ? text.toLowerCase() : '';
}

export function slugifyTitle(title: string): string {
  const slug = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return slug === '' ? 'rudivud' : slug;
}

/** YYYYMMDDHHMM in UTC. */
export function forkStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-T:]/g, '').slice(0, 12);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => (typeof item === 'string' ? item.trim() : '')).filter((item) => item !== '') : [];
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return '';
}

/** Copies regular files and folders; links, devices and every fork marker are left out. */
export function copyForkSource(source: string, target: string): void {
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    if (entry.name === RUDIVUD_FORK_MARKER) continue;
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    const stat = fs.lstatSync(from);
    if (stat.isDirectory()) {
      fs.mkdirSync(to);
      copyForkSource(from, to);
    } else if (stat.isFile()) {
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    }
  }
}

/** A new folder named `base`, else `base-2`, `base-3`, …: never an existing one. */
function createFreshDir(parent: string, base: string): string {
  fs.mkdirSync(parent, { recursive: true });
  for (let n = 1; ; n++) {
    const dir = path.join(parent, n === 1 ? base : `${base}-${n}`);
    try {
      fs.mkdirSync(dir);
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

interface ForkSource {
  dir: string;
  indexFile: string;
  title: string;
  tags: string[];
}

async function findForkSource(pinId: string, input: RudiVudForkInput): Promise<ForkSource> {
  const installed = (await input.listRudiVuds()).find((app) => (app.sourcePinId ?? '').trim().toLowerCase() === pinId);
  if (installed?.appRoot) {
    return { dir: installed.appRoot, indexFile: appEntryFile(installed.id, installed.entry), title: firstText(installed.name) || pinId, tags: [] };
  }
  const resolved = await input.resolveRudiVudPin(pinId).catch(() => ({ ok: false }) as ResolvedRudiVudPin);
  if (!resolved.ok) throw new RudiVudForkError(`RudiVud not found on chain: ${pinId}`);
  const artifact = input.getRudiVudArtifactDir(pinId);
  if (!artifact) throw new RudiVudForkError(`RudiVud source is not available locally for ${pinId}. Open it in Bot Browser first, then try again.`);
  const data = resolved.data ?? {};
  return { dir: artifact.artifactDir, indexFile: firstText(artifact.indexFile) || 'index.html', title: firstText(data.title, data.appName) || pinId, tags: textList(data.tags) };
}

export async function forkRudiVudToWorkspace(input: RudiVudForkInput): Promise<RudiVudForkResult> {
  const pinId = input.pinId.trim().toLowerCase();
  if (!RUDIVUD_PIN_ID_PATTERN.test(pinId)) throw new RudiVudForkError(`Invalid RudiVud pin id: ${input.pinId}`);
  const source = await findForkSource(pinId, input);
  const forkedAt = (input.now ?? Date.now)();
  const dir = createFreshDir(path.join(input.workspaceDir, RUDIVUD_FORKS_DIR), `${slugifyTitle(source.title)}-${pinId.slice(0, 6)}-${forkStamp(forkedAt)}`);
  copyForkSource(source.dir, dir);
  const marker: RudiVudForkMarker = {
    sourcePinId: pinId,
    sourceUri: `rudivud://${pinId}`,
    title: source.title,
    indexFile: source.indexFile,
    forkedAt,
    ...(source.tags.length > 0 ? { tags: source.tags } : {}),
  };
  fs.writeFileSync(path.join(dir, RUDIVUD_FORK_MARKER), `${JSON.stringify(marker, null, 2)}\n`, 'utf8');
  return { dir, indexFile: marker.indexFile, sourcePinId: pinId, sourceUri: marker.sourceUri, title: marker.title };
}

/** The marker of a folder, or null when it is missing, unreadable or names no source pin. */
export function readRudiVudForkMarker(dir: string): RudiVudForkMarker | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dir, RUDIVUD_FORK_MARKER), 'utf8'));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const sourcePinId = typeof record.sourcePinId === 'string' ? record.sourcePinId.trim() : '';
  if (sourcePinId === '') return null;
  const tags = Array.isArray(record.tags) ? textList(record.tags) : undefined;
  return {
    sourcePinId,
    sourceUri: typeof record.sourceUri === 'string' ? record.sourceUri : `rudivud://${sourcePinId}`,
    title: typeof record.title === 'string' ? record.title : '',
    indexFile: typeof record.indexFile === 'string' && record.indexFile !== '' ? record.indexFile : 'index.html',
    forkedAt: typeof record.forkedAt === 'number' ? record.forkedAt : 0,
    ...(tags ? { tags } : {}),
  };
}
