// Local files named in a reply text: Markdown images and links whose target is an absolute local
// path, and bare absolute paths. The gateways' reply paths send them as media; the IM media
// instruction teaches the model exactly these forms.
import os from 'node:os';
import { fileURLToPath } from 'node:url';

export type IMMediaMarkerType = 'image' | 'audio' | 'video' | 'file';

export interface IMMediaMarker {
  type: IMMediaMarkerType;
  /** The local path: a file URL turned into its path and "~/" into the home folder, else as written. */
  path: string;
  /** The image's alt text or the link's label; absent for a bare path. */
  name?: string;
  /** The marker's text as it stands in the reply. */
  raw: string;
}

/** At least the types the IM media instruction announces, looked up in this order. */
export const IM_MEDIA_EXTENSIONS: Readonly<Record<IMMediaMarkerType, readonly string[]>> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'],
  audio: ['mp3', 'wav', 'aac', 'm4a', 'ogg', 'amr'],
  video: ['mp4', 'mov', 'avi', 'mkv', 'webm'],
  file: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'zip', 'txt', 'json', 'csv', 'md'],
};

const LOOKUP_ORDER: readonly IMMediaMarkerType[] = ['image', 'audio', 'video', 'file'];

/** The text after the last "." of the path (the whole path without one), lower-cased; empty gives null. */
export function getMediaTypeByExtension(filePath: string): IMMediaMarkerType | null {
  const text = String(filePath ?? '');
  const extension = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  if (extension === '') return null;
  for (const kind of LOOKUP_ORDER) if (IM_MEDIA_EXTENSIONS[kind].includes(extension)) return kind;
  return null;
}

/** An absolute local target: "/", "~/", "file:///" or a drive letter. */
const ABSOLUTE_TARGET = /^(?:\/(?!\/)|~\/|file:\/\/\/|[A-Za-z]:[\\/])/;

/** `![alt](target)` or `[label](target)`; the target may stand in angle brackets. */
const MARKDOWN_MARKER = /(!?)\[([^\]\n]*)\]\(\s*(?:<([^>\n]+)>|([^)\n]+?))\s*\)/g;

/**
 * A bare path at the start or after white space, a quote or an opening bracket; it runs to the
 * next white space, quote or full-width punctuation mark, and trailing punctuation is not part of it.
 */
const BARE_PATH = /(?<=^|[\s"'`(（「【<，,：；;])(?:file:\/\/\/|~\/|\/(?!\/)|[A-Za-z]:[\\/])[^\s"'`<>。，、；：！？（）「」【】《》]*/g;
const TRAILING_PUNCTUATION = /[.,;:!?。，；：！？、)）\]】」>]+$/u;

function toLocalPath(written: string): string | null {
  if (written.startsWith('file://')) {
    try {
      return fileURLToPath(written);
    } catch {
      return null;
    }
  }
  if (written.startsWith('~/')) return `${os.homedir()}${written.slice(1)}`;
  return written;
}

/** The media markers of a reply, in the order in which they stand; reads no file, never fails. */
export function parseMediaMarkers(text: string): IMMediaMarker[] {
  const source = typeof text === 'string' ? text : '';
  if (source === '') return [];
  const found: Array<IMMediaMarker & { index: number }> = [];
  const taken: Array<[number, number]> = [];

  for (const match of source.matchAll(MARKDOWN_MARKER)) {
    const target = (match[3] ?? match[4] ?? '').trim();
    if (!ABSOLUTE_TARGET.test(target)) continue;
    const local = toLocalPath(target);
    if (local === null) continue;
    const index = match.index ?? 0;
    taken.push([index, index + match[0].length]);
    const label = match[2].trim();
    found.push({
      index,
      type: getMediaTypeByExtension(local) ?? 'file',
      path: local,
      ...(label ? { name: label } : {}),
      raw: match[0],
    });
  }

  for (const match of source.matchAll(BARE_PATH)) {
    const index = match.index ?? 0;
    if (taken.some(([start, end]) => index >= start && index < end)) continue;
    const written = match[0].replace(TRAILING_PUNCTUATION, '');
    const local = toLocalPath(written);
    // a bare path counts only with a known extension, so prose such as "and/or" or "/etc" is no file
    const type = local === null ? null : getMediaTypeByExtension(local);
    if (local === null || type === null || !/[\\/][^\\/]*\.[^\\/.]+$/.test(local)) continue;
    found.push({ index, type, path: local, raw: written });
  }

  return found.sort((a, b) => a.index - b.index).map(({ index: _index, ...marker }) => marker);
}

/** The text without the given markers; may be empty or white space only. */
export function stripMediaMarkers(text: string, markers: readonly Pick<IMMediaMarker, 'path' | 'raw'>[]): string {
  let out = typeof text === 'string' ? text : '';
  for (const marker of markers) {
    const raw = marker.raw || marker.path;
    if (raw) out = out.replace(raw, '');
  }
  return out
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
