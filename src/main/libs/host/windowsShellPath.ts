// Paths a page sends in Windows shell forms (file URLs, Unix-style drive paths such as /c/Users)
// turned into drive paths with backslashes. On other systems a path comes back as it was given.

const FILE_URL_PREFIX = /^file:\/\//i;
const SLASHED_DRIVE = /^\/[A-Za-z]:/;
const UNIX_DRIVE = /^[\\/]([A-Za-z])[\\/](.+)$/s;
const DRIVE_PATH = /^([A-Za-z]):[\\/]/;

function percentDecodedOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function normalizeWindowsShellPath(inputPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return inputPath;
  let text = inputPath.trim();
  if (text === '') return inputPath;
  if (FILE_URL_PREFIX.test(text)) text = percentDecodedOr(text.replace(FILE_URL_PREFIX, ''));
  if (SLASHED_DRIVE.test(text)) text = text.slice(1);
  const unix = UNIX_DRIVE.exec(text);
  if (unix) return `${unix[1].toUpperCase()}:\\${unix[2].replace(/[\\/]+/g, '\\')}`;
  const drive = DRIVE_PATH.exec(text);
  if (drive) return `${drive[1].toUpperCase()}${text.slice(1).replace(/\//g, '\\')}`;
  return text;
}
