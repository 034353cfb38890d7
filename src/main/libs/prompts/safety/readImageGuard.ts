// The read guard of file-reading tools: no image pixels on a model route without image input, and
// an unchanged image or large file is not read into the same conversation twice.
import path from 'node:path';

/** Files at least this large are read once per conversation while unchanged. */
export const DOZORE_READ_DEDUPE_MIN_BYTES = 50 * 1024;

/** The file-reading tools the guard watches (our runtime's image reader among them). */
export const READ_GUARDED_TOOL_NAMES: ReadonlySet<string> = new Set(['read', 'view', 'read_image']);

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tif', '.tiff', '.heic', '.heif', '.avif', '.ico', '.svg']);

export function isImageFilePath(filePath: string): boolean {
  return IMAGE_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

export interface ReadFileStat {
  size: number;
  mtimeMs: number;
}

export interface PriorRead {
  mtimeMs: number;
  size: number;
}

export interface ReadGuardInput {
  toolName: string;
  absolutePath: string;
  /** Whether the route accepts image input; undefined when its capability is undetermined. */
  supportsVision?: boolean;
  fileStat: ReadFileStat | null;
  priorReads: ReadonlyMap<string, PriorRead>;
}

export type ReadGuardDenyReason = 'no-vision-image' | 'duplicate-read';

export type ReadGuardVerdict =
  | { action: 'allow'; register?: { path: string; mtimeMs: number; size: number } }
  | { action: 'deny'; reason: ReadGuardDenyReason; message: string };

function noVisionMessage(absolutePath: string, fileStat: ReadFileStat | null): string {
  const size = fileStat ? `，${Math.max(1, Math.round(fileStat.size / 1024))}KB` : '';
  return (
    `当前模型路由不支持读图，图片像素未加载：${absolutePath}${size}。请改用 describe_image 工具读取该图片的内容描述（所有路由均可用）。` +
    '(The current model route has no image input, so the pixels were NOT loaded. Call the describe_image tool on the same path instead — it is relay-backed and works on every model route.)'
  );
}

function duplicateMessage(absolutePath: string): string {
  return `该文件已在本次会话读取过，内容无变化，为避免重复占用上下文未再次注入：${absolutePath}。如确实需要重新读取，请先修改文件后再读，或说明原因。`;
}

export function evaluateReadImageGuard(input: ReadGuardInput): ReadGuardVerdict {
  if (!READ_GUARDED_TOOL_NAMES.has(input.toolName.trim().toLowerCase())) return { action: 'allow' };
  const { absolutePath, fileStat } = input;
  const image = isImageFilePath(absolutePath);
  if (image && input.supportsVision === false) {
    return { action: 'deny', reason: 'no-vision-image', message: noVisionMessage(absolutePath, fileStat) };
  }
  const large = fileStat !== null && fileStat.size >= DOZORE_READ_DEDUPE_MIN_BYTES;
  if (!image && !large) return { action: 'allow' };
  if (!fileStat) return { action: 'allow' };
  const prior = input.priorReads.get(absolutePath);
  if (prior && prior.mtimeMs === fileStat.mtimeMs && prior.size === fileStat.size) {
    return { action: 'deny', reason: 'duplicate-read', message: duplicateMessage(absolutePath) };
  }
  return { action: 'allow', register: { path: absolutePath, mtimeMs: fileStat.mtimeMs, size: fileStat.size } };
}
