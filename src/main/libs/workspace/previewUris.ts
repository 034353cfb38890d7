// Preview addresses of local files and folders (`preview-rudivud://` for folders and HTML pages,
// `preview-file://` for any other file) that the Bot Browser opens and that survive inside a
// Markdown link, and the reverse step from any artifact reference to a local path.

export const PREVIEW_HOST = 'localhost';

const DRIVE_SEGMENT_RE = /^[A-Za-z]:$/;
const DRIVE_PATH_RE = /^[A-Za-z]:[\\/]/;
const LOCAL_URI_RE = /^(preview-rudivud|preview-file|file):\/\/(.*)$/is;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function encodeSegment(segment: string): string {
  if (DRIVE_SEGMENT_RE.test(segment)) return segment;
  // parentheses too, so that `[label](uri)` never breaks on one
  return encodeURIComponent(segment).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/** An absolute local path as a URI path: slashes, a drive as the first segment, each segment encoded. */
export function encodeLocalPreviewPath(localPath: string): string {
  let p = localPath.replace(/\\/g, '/');
  if (/^[A-Za-z]:\//.test(p)) p = `/${p}`;
  return p.split('/').map(encodeSegment).join('/');
}

export function previewRudivudUriForPath(localPath: string): string {
  return `preview-rudivud://${PREVIEW_HOST}${encodeLocalPreviewPath(localPath)}`;
}

export function previewFileUriForPath(localPath: string): string {
  return `preview-file://${PREVIEW_HOST}${encodeLocalPreviewPath(localPath)}`;
}

/** Decodes a percent-encoded path; a malformed run of escapes is kept as written and the rest decoded. */
export function decodePathnameTolerant(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/**
 * A `preview-rudivud`, `preview-file` or `file` URI re-encoded by the segment rule, so that a
 * hand-written one with raw spaces, parentheses or backslashes becomes a working link. Any other
 * text is returned unchanged.
 */
export function normalizeLocalPreviewUri(uri: string): string {
  const match = LOCAL_URI_RE.exec(uri.trim());
  if (!match) return uri;
  const scheme = match[1].toLowerCase();
  const rest = match[2].replace(/\\/g, '/');
  const slash = rest.indexOf('/');
  const host = slash === -1 ? rest : rest.slice(0, slash);
  const rawPath = slash === -1 ? '' : rest.slice(slash);
  return `${scheme}://${host}${encodeLocalPreviewPath(decodePathnameTolerant(rawPath))}`;
}

/** The absolute local path an artifact reference names, or null when it names none. */
export function localFilesystemPathFromArtifactRef(ref: unknown, platform: NodeJS.Platform = process.platform): string | null {
  const text = typeof ref === 'string' ? ref.trim() : '';
  if (text === '') return null;
  if (LOCAL_URI_RE.test(text)) {
    let url: URL;
    try {
      url = new URL(normalizeLocalPreviewUri(text));
    } catch {
      return null;
    }
    if (url.username !== '' || url.password !== '') return null;
    if (url.hostname !== '' && url.hostname.toLowerCase() !== PREVIEW_HOST) return null;
    const decoded = decodePathnameTolerant(url.pathname).replace(/\/+/g, '/');
    if (!decoded.startsWith('/')) return null;
    if (platform === 'win32' && /^\/[A-Za-z]:\//.test(decoded)) return decoded.slice(1);
    return decoded;
  }
  if (SCHEME_RE.test(text) && !DRIVE_PATH_RE.test(text)) return null;
  if (text.startsWith('/') || DRIVE_PATH_RE.test(text)) return text;
  return null;
}
