// The rules a project's fields must pass before anything is written; the first failure is thrown
// with its message.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { ProjectResource } from './projectRecord.js';

export const ICON_MIME_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif'] as const;
export const MAX_ICON_BYTES = 200 * 1024;

export type ProjectStoreErrorCode = 'INVALID_PROJECT' | 'DUPLICATE_NAME';

export class ProjectStoreError extends Error {
  override readonly name = 'ProjectStoreError';
  constructor(
    readonly code: ProjectStoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function invalid(message: string): ProjectStoreError {
  return new ProjectStoreError('INVALID_PROJECT', message);
}

/** Resources as callers give them: anything with a path and an optional note. */
export interface ProjectResourceInput {
  path?: unknown;
  note?: unknown;
}

const DATA_URL = /^data:([^;,\r\n]+);base64,([^\r\n]+)$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MIME_SET: ReadonlySet<string> = new Set(ICON_MIME_TYPES);

export function validateName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw invalid('Project name is required');
  return trimmed;
}

/** A complete base64 data URL of an accepted image type, 1 to 200 KiB once decoded; stored as given. */
export function validateIcon(icon: string): string {
  const match = DATA_URL.exec(icon);
  if (!match) throw invalid('Project icon must be a base64 data URL');
  const mime = (match[1] ?? '').trim().toLowerCase();
  if (!MIME_SET.has(mime)) throw invalid('Project icon must be a png, jpeg, jpg, webp or gif image');
  const data = match[2] ?? '';
  if (!BASE64.test(data) || data.length % 4 === 1) throw invalid('Project icon contains invalid base64 data');
  const bytes = Buffer.from(data, 'base64').length;
  if (bytes === 0 || bytes > MAX_ICON_BYTES) throw invalid('Project icon must be at most 200KB');
  return icon;
}

export function normalizeGuidelines(guidelines: unknown): string | null {
  const trimmed = typeof guidelines === 'string' ? guidelines.trim() : '';
  return trimmed === '' ? null : trimmed;
}

function statOrNull(p: string): ReturnType<typeof statSync> | null {
  try {
    return statSync(p);
  } catch {
    return null;
  }
}

/** The value is used untrimmed. */
export function validateSourceDir(dir: string): string {
  if (!path.isAbsolute(dir)) throw invalid(`Source directory must be an absolute path: ${dir}`);
  const stat = statOrNull(dir);
  if (!stat) throw invalid(`Source directory does not exist: ${dir}`);
  if (!stat.isDirectory()) throw invalid(`Source directory must be a directory: ${dir}`);
  return dir;
}

/** In the given order; blank paths are skipped, a repeated path keeps its first entry and note. */
export function validateResources(resources: readonly ProjectResourceInput[] | null | undefined): ProjectResource[] {
  const out: ProjectResource[] = [];
  const seen = new Set<string>();
  for (const entry of resources ?? []) {
    const p = typeof entry?.path === 'string' ? entry.path.trim() : '';
    if (!p) continue;
    if (!path.isAbsolute(p)) throw invalid(`Resource path must be absolute: ${p}`);
    if (!statOrNull(p)) throw invalid(`Resource path does not exist: ${p}`);
    if (seen.has(p)) continue;
    seen.add(p);
    const note = typeof entry.note === 'string' ? entry.note.trim() : '';
    out.push(note ? { path: p, note } : { path: p });
  }
  return out;
}
