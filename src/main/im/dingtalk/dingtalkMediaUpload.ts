// Local files into DingTalk's media store through the legacy open API: the media type and MIME
// type of a path, and the upload, streamed from disk, that returns the media id.
import { openAsBlob, statSync } from 'node:fs';
import path from 'node:path';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import { fetchWithSystemProxy, type ImHttpDeps } from '../imHttp.js';

/**
 * Limits two things: the size of the file to send and the length of the answer read back.
 */
export const DINGTALK_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const DINGTALK_UPLOAD_TIMEOUT_MS = 60_000;

/**
 * There is no `audio` here: sound files are classed as `voice`. The chosen word is sent as the
 * `type` query parameter.
 */
export const DINGTALK_MEDIA_TYPES = ['image', 'voice', 'video', 'file'] as const;
export type DingTalkMediaType = (typeof DINGTALK_MEDIA_TYPES)[number];

/**
 * Entries need the leading dot and lower case, the form `extensionOf` returns. These lists decide
 * the media type and `MIME_TYPES` the content type, so a new extension belongs in both places.
 */
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'];
const AUDIO_EXTENSIONS = ['.ogg', '.amr', '.mp3', '.wav', '.m4a', '.aac'];
const VIDEO_EXTENSIONS = ['.mp4', '.mov'];

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.ogg': 'audio/ogg',
  '.amr': 'audio/amr',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
};

/**
 * Taking the base name first keeps a dot in a folder name out of it: `/a.b/readme` gives an empty
 * string. `Photo.JPG` gives `.jpg`, `x.tar.gz` gives `.gz`, and a file named just `.png` gives
 * `.png`, where `path.extname` would give nothing.
 */
function extensionOf(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot).toLowerCase();
}

export function detectMediaType(filePath: string): DingTalkMediaType {
  const ext = extensionOf(filePath);
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image';
  if (AUDIO_EXTENSIONS.includes(ext)) return 'voice';
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
  return 'file';
}

/**
 * Judged by the extension alone; the file isn't opened. The fallback is needed because a lookup
 * can miss, although the record's type promises a string.
 */
export function getMimeType(filePath: string): string {
  return MIME_TYPES[extensionOf(filePath)] ?? 'application/octet-stream';
}

export function isImagePath(filePath: string): boolean {
  return IMAGE_EXTENSIONS.includes(extensionOf(filePath));
}

/** A `file://` path loses its prefix and is percent-decoded; a relative one is taken from the working directory. */
export function resolveUploadPath(filePath: string, cwd: string = process.cwd()): string {
  const plain = filePath.startsWith('file://') ? decodeURIComponent(filePath.slice('file://'.length)) : filePath;
  return path.isAbsolute(plain) ? plain : path.resolve(cwd, plain);
}

export type DingTalkUploadResult = { success: true; mediaId: string } | { success: false; error: string };

export interface DingTalkUploadDeps {
  http?: ImHttpDeps;
  env?: NodeJS.ProcessEnv;
  log?: (level: LogLevel, message: string) => void;
  timeoutMs?: number;
}

const mib = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Never raises: every failure is the result's `error` text. */
export async function uploadMediaToDingTalk(
  accessToken: string,
  filePath: string,
  mediaType: DingTalkMediaType,
  fileName?: string,
  deps: DingTalkUploadDeps = {},
): Promise<DingTalkUploadResult> {
  const log = deps.log ?? consoleLog;
  log('info', `[DingTalk Media] 开始上传媒体文件: ${JSON.stringify({ filePath, mediaType, fileName })}`);
  // Declared outside the `try` so that the `catch` can log the answer's text. It stays empty when
  // the failure comes before an answer.
  let responseText = '';
  try {
    const resolved = resolveUploadPath(filePath);
    log('info', `[DingTalk Media] 解析后的绝对路径: ${resolved}`);
    let size: number;
    try {
      size = statSync(resolved).size;
    } catch {
      log('error', `[DingTalk Media] 文件不存在: ${resolved}`);
      return { success: false, error: `文件不存在: ${resolved}` };
    }
    log('info', `[DingTalk Media] 文件大小: ${(size / 1024).toFixed(1)}KB`);
    // A file of exactly 20,971,520 bytes still passes. The check comes before any request is made.
    if (size > DINGTALK_MAX_UPLOAD_BYTES) {
      log('error', `[DingTalk Media] 文件过大: ${mib(size)}MB (限制20MB)`);
      return { success: false, error: `文件过大: ${mib(size)}MB (限制20MB)` };
    }
    const mimeType = getMimeType(resolved);
    // `||` rather than `??`, so an empty name also falls back to the file's own.
    const uploadName = fileName || path.basename(resolved);
    log('info', `[DingTalk Media] MIME 类型: ${mimeType}, 文件名: ${uploadName}`);
    const url = new URL(`${resolveOutsideBase('dingtalkOapi', deps.env)}/media/upload`);
    url.searchParams.set('access_token', accessToken);
    url.searchParams.set('type', mediaType);
    // A separate copy, because masking the token on `url` itself would send the asterisks with the
    // request.
    const masked = new URL(url);
    masked.searchParams.set('access_token', '***');
    log('info', `[DingTalk Media] 上传 URL: ${masked.toString()}`);
    const form = new FormData();
    // `openAsBlob` gives a blob backed by the file, whose bytes are read as the form is sent
    // rather than held in memory.
    form.append('media', await openAsBlob(resolved, { type: mimeType }), uploadName);
    // No `Content-Type` is set, since `fetch` has to add the multipart boundary itself. The
    // timeout also covers reading the answer.
    const response = await fetchWithSystemProxy(url.toString(), { method: 'POST', body: form, signal: AbortSignal.timeout(deps.timeoutMs ?? DINGTALK_UPLOAD_TIMEOUT_MS) }, deps.http ?? {});
    // Read before the status check so that the text of an HTTP error reaches the log in the
    // `catch`.
    responseText = await readCapped(response, DINGTALK_MAX_UPLOAD_BYTES);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const answer: unknown = JSON.parse(responseText);
    log('info', `[DingTalk Media] 上传响应: ${JSON.stringify(answer)}`);
    // A JSON answer that isn't an object becomes an empty record and ends as the missing
    // `media_id` failure.
    const record = isJsonRecord(answer) ? answer : {};
    // An absent `errcode` counts as no error, and zero is accepted as number or string.
    if (record.errcode !== undefined && record.errcode !== 0 && record.errcode !== '0') {
      const errmsg = typeof record.errmsg === 'string' ? record.errmsg : String(record.errcode);
      log('error', `[DingTalk Media] 钉钉API错误: ${errmsg}`);
      return { success: false, error: `钉钉API错误: ${errmsg}` };
    }
    const mediaId = typeof record.media_id === 'string' ? record.media_id : '';
    if (!mediaId) return { success: false, error: '上传失败: no media_id in the answer' };
    log('info', `[DingTalk Media] 上传成功, media_id: ${mediaId}`);
    return { success: true, mediaId };
  } catch (error) {
    // Up to 200 characters of the answer go to the log only; the caller gets just the error
    // message.
    log('error', `[DingTalk Media] 上传失败: ${messageOf(error)}${responseText ? ` ${responseText.slice(0, 200)}` : ''}`);
    return { success: false, error: `上传失败: ${messageOf(error)}` };
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is stored, so the kept chunks never exceed the cap. Cancelling
    // stops the rest of the body from being read.
    if (total > maxBytes) {
      await reader.cancel();
      throw new Error('response too large');
    }
    chunks.push(value);
  }
  // Decoded once after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
