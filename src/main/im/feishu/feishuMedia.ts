// How a local file goes to Feishu: image and audio extensions, the Feishu file type of a name,
// the 30 MB cap and the reading of a path an agent wrote.
import { statSync } from 'node:fs';
import path from 'node:path';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { FeishuOpenClient, FeishuUploadSource } from './feishuOpenApi.js';

/**
 * Entries carry the leading dot and are lower case, because extensionOf returns that shape and
 * includes compares exactly.
 */
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.ico', '.tiff'];
const AUDIO_EXTENSIONS = ['.opus', '.ogg', '.mp3', '.wav', '.m4a', '.aac', '.amr'];

/**
 * The exported lists drop the dot, so '.jpg' becomes 'jpg'; they do not match path.extname output
 * directly.
 */
export const FEISHU_IMAGE_EXTENSIONS: readonly string[] = IMAGE_EXTENSIONS.map((ext) => ext.slice(1));
export const FEISHU_AUDIO_EXTENSIONS: readonly string[] = AUDIO_EXTENSIONS.map((ext) => ext.slice(1));
/**
 * This is 31,457,280 bytes. Both uploads compare with `>`, so a source of exactly this size still
 * passes.
 */
export const FEISHU_MAX_UPLOAD_BYTES = 30 * 1024 * 1024;

export type FeishuFileType = 'opus' | 'mp4' | 'pdf' | 'doc' | 'xls' | 'ppt' | 'stream';

/**
 * Only the part from the last dot counts: 'a.tar.gz' gives '.gz', and a bare '.png' gives ''
 * because extname sees a dotfile without an extension.
 */
const extensionOf = (name: string): string => path.extname(name).toLowerCase();

export const isFeishuImagePath = (filePath: string): boolean => IMAGE_EXTENSIONS.includes(extensionOf(filePath));
export const isFeishuAudioPath = (filePath: string): boolean => AUDIO_EXTENSIONS.includes(extensionOf(filePath));

/**
 * Goes by the name alone and reads no content: 'Clip.MOV' becomes '.mov' and yields 'mp4'. Audio
 * such as '.mp3' or '.wav' is not listed here and falls to 'stream', although isFeishuAudioPath
 * accepts it.
 */
export function detectFeishuFileType(fileName: string): FeishuFileType {
  switch (extensionOf(fileName)) {
    case '.opus':
    case '.ogg':
      return 'opus';
    case '.mp4':
    case '.mov':
    case '.avi':
      return 'mp4';
    case '.pdf':
      return 'pdf';
    case '.doc':
    case '.docx':
      return 'doc';
    case '.xls':
    case '.xlsx':
      return 'xls';
    case '.ppt':
    case '.pptx':
      return 'ppt';
    default:
      return 'stream';
  }
}

export function resolveFeishuMediaPath(rawPath: string, home: string | undefined = process.env.HOME): string {
  if (rawPath.startsWith('file:///')) return decodeURIComponent(rawPath.slice('file://'.length));
  if (rawPath.startsWith('~')) return `${home ?? ''}${rawPath.slice(1)}`;
  return rawPath;
}

export const feishuMegabytes = (bytes: number): string => (bytes / 1_048_576).toFixed(1);

export type FeishuUploadResult = { success: true; key: string } | { success: false; error: string };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Looks at the top level of the answer first, then under `data`. The empty string means no key was
 * found, and the uploads turn that into a failure.
 */
function keyOf(answer: JsonRecord, name: 'image_key' | 'file_key'): string {
  if (typeof answer[name] === 'string' && answer[name]) return answer[name];
  const data = isJsonRecord(answer.data) ? answer.data : {};
  return typeof data[name] === 'string' ? data[name] : '';
}

/**
 * Null means no error. An answer without a code also passes, which leaves the key check to decide.
 * Code 99 without a msg gives 'Feishu error: code 99'.
 */
function feishuError(answer: JsonRecord): string | null {
  if (answer.code === undefined || answer.code === 0) return null;
  return `Feishu error: ${typeof answer.msg === 'string' && answer.msg ? answer.msg : `code ${String(answer.code)}`}`;
}

function sizeOf(source: FeishuUploadSource): number {
  return source.kind === 'path' ? statSync(source.path).size : source.bytes.byteLength;
}

/** Never raises; the size is checked before any byte is sent. */
export async function uploadImageToFeishu(client: Pick<FeishuOpenClient, 'uploadImage'>, image: FeishuUploadSource, imageType: 'message' | 'avatar' = 'message'): Promise<FeishuUploadResult> {
  try {
    // For a path this reads the disk and throws when the file is missing, so it has to stay inside
    // the try.
    const size = sizeOf(image);
    if (size > FEISHU_MAX_UPLOAD_BYTES) return { success: false, error: `Image too large: ${feishuMegabytes(size)}MB (limit 30MB)` };
    const answer = await client.uploadImage(image, imageType);
    // Checked before the key, so a refusal reports Feishu's own msg instead of 'No image_key
    // returned'.
    const error = feishuError(answer);
    if (error) return { success: false, error };
    const key = keyOf(answer, 'image_key');
    return key ? { success: true, key } : { success: false, error: 'No image_key returned' };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/**
 * Same order as the image upload: size, send, error code, key. Thrown errors come back as a failed
 * result too, so callers test `success` rather than catch.
 */
export async function uploadFileToFeishu(
  client: Pick<FeishuOpenClient, 'uploadFile'>,
  file: FeishuUploadSource,
  fileName: string,
  fileType: FeishuFileType,
  duration?: number,
): Promise<FeishuUploadResult> {
  try {
    const size = sizeOf(file);
    if (size > FEISHU_MAX_UPLOAD_BYTES) return { success: false, error: `${file.kind === 'path' ? 'File' : 'Buffer'} too large: ${feishuMegabytes(size)}MB (limit 30MB)` };
    const answer = await client.uploadFile(file, fileName, fileType, duration);
    const error = feishuError(answer);
    if (error) return { success: false, error };
    const key = keyOf(answer, 'file_key');
    return key ? { success: true, key } : { success: false, error: 'No file_key returned' };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}
