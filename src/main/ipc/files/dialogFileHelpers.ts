// Small helpers of the request handlers and the scheduler wiring: the page-capture rectangle, the
// two rules that turn a chosen folder into a task working directory, and the PNG export dialog.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell, ShellWindow } from '../../../platform/shell/shell.js';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function rectField(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** Non-negative integer CSS pixels; null without a rectangle or without a positive width and height. */
export function normalizeCaptureRect(rect: unknown): CaptureRect | null {
  if (rect === null || typeof rect !== 'object') return null;
  const r = rect as Record<string, unknown>;
  const out = { x: rectField(r.x), y: rectField(r.y), width: rectField(r.width), height: rectField(r.height) };
  return out.width > 0 && out.height > 0 ? out : null;
}

function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/** A session's working directory: the folder made absolute and created with its parents. */
export function resolveTaskWorkingDirectory(folder: string): string {
  const absolute = path.resolve(folder);
  const existing = statOrNull(absolute);
  if (existing && !existing.isDirectory()) throw new Error(`Selected workspace is not a directory: ${absolute}`);
  if (!existing) fs.mkdirSync(absolute, { recursive: true });
  return absolute;
}

/** A scheduled task's folder: it must already exist as a directory; nothing is created. */
export function resolveExistingTaskWorkingDirectory(folder: unknown): string {
  const text = typeof folder === 'string' ? folder.trim() : '';
  if (!text) throw new Error('Please select a task folder before submitting.');
  const absolute = path.resolve(text);
  if (!statOrNull(absolute)?.isDirectory()) throw new Error(`Task folder does not exist or is not a directory: ${absolute}`);
  return absolute;
}

/** Characters that file systems reject, path separators and control characters. */
const UNSAFE_FILE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const FILE_NAME_MAX_CHARS = 180;

/** A name that stays one file inside the chosen folder; empty when nothing usable is left. */
export function sanitizeAttachmentFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const cleaned = text.replace(UNSAFE_FILE_NAME_CHARS, '_').replace(/\s+/g, ' ').trim().replace(/^[.\s]+|[.\s]+$/g, '');
  return cleaned.slice(0, FILE_NAME_MAX_CHARS);
}

const DEFAULT_SESSION_IMAGE_NAME = 'orvane-session';

/** The export name of a session image: the sanitised requested name, ending in ".png". */
export function sessionImageExportName(requested: unknown): string {
  const base = sanitizeAttachmentFileName(requested) || DEFAULT_SESSION_IMAGE_NAME;
  return ensurePngExtension(base);
}

export function ensurePngExtension(filePath: string): string {
  return /\.png$/i.test(filePath) ? filePath : `${filePath}.png`;
}

/** The result of a save request: cancelled, or the written path. */
export type SaveResult = { success: true; canceled: true } | { success: true; canceled: false; path: string };

export interface SavePngRequest {
  /** The window of the requesting page; the dialog stands alone without one. */
  window: ShellWindow | null;
  data: Uint8Array;
  defaultName: unknown;
}

/** Asks where to save the session image and writes the PNG there. */
export async function savePngWithDialog(shell: DesktopShell, request: SavePngRequest): Promise<SaveResult> {
  const defaultName = sessionImageExportName(request.defaultName);
  const choice = await shell.showSaveDialog(
    {
      title: 'Export Session Image',
      defaultPath: path.join(shell.getPath('downloads'), defaultName),
      filters: [{ name: 'PNG Image', extensions: ['png'] }],
    },
    request.window,
  );
  if (choice.canceled || !choice.filePath) return { success: true, canceled: true };
  const target = ensurePngExtension(choice.filePath);
  writeFileAtomicSync(target, request.data);
  return { success: true, canceled: false, path: target };
}
