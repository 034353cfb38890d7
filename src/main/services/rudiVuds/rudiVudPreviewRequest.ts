// The pure rules of a preview request: which path names which session and asset, which `Host`
// the loopback server answers, and which bytes a `Range` header asks for.

export const RUDIVUD_PREVIEW_PATH_PREFIX = '/browser-cache/rudivud-preview/';

export interface DecodedPreviewPath {
  previewId: string;
  /** The asset below the session folder; absent for the session's entry file. */
  assetPath?: string;
}

/** The preview id and asset path of a request path, or null when the path is not a clean one. */
export function decodePreviewPath(pathname: string): DecodedPreviewPath | null {
  if (!pathname.startsWith(RUDIVUD_PREVIEW_PATH_PREFIX)) return null;
  const pieces = pathname
    .slice(RUDIVUD_PREVIEW_PATH_PREFIX.length)
    .split('/')
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return null;
  const decoded: string[] = [];
  for (const piece of pieces) {
    let value: string;
    try {
      value = decodeURIComponent(piece);
    } catch {
      return null;
    }
    if (value === '' || value.includes('/') || value.includes('\\') || value === '.' || value === '..') return null;
    decoded.push(value);
  }
  const [previewId, ...asset] = decoded;
  return asset.length > 0 ? { previewId, assetPath: asset.join('/') } : { previewId };
}

/** True when `Host` names the loopback server itself (127.0.0.1 or localhost with its port). */
export function isLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const host = hostHeader.trim().toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export type ByteRange = { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/** The one byte range a `Range` header asks of a file of `size` bytes. */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (!header) return { kind: 'whole' };
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return { kind: 'whole' };
  const [, startText, endText] = match;
  if (startText === '' && endText === '') return { kind: 'whole' };
  let start: number;
  let end: number;
  if (startText === '') {
    const length = Number(endText);
    if (!Number.isSafeInteger(length) || length <= 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - length);
    end = size - 1;
  } else {
    start = Number(startText);
    if (!Number.isSafeInteger(start)) return { kind: 'unsatisfiable' };
    end = endText === '' ? size - 1 : Math.min(Number(endText), size - 1);
  }
  if (size === 0 || start > end || start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}
