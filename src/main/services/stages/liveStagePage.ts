// Which address or file path is a Live Stage page: an HTML page in a `live-stage` folder (the
// stage's persistent entry of any template) or an older per-turn stage file named
// `live-stage-<turn>.html`. A path test only.

/** The folder the Live Stage's entry pages are written in. */
export const LIVE_STAGE_DIR = 'live-stage';
const PER_TURN_STAGE_FILE = /^live-stage(?:-[A-Za-z0-9_.-]+)?\.html?$/i;
const HTML_FILE = /\.html?$/i;

export function isLiveStagePageUri(value: string | null | undefined): boolean {
  const text = String(value ?? '').trim();
  if (text === '') return false;
  let decoded = text.replace(/[?#].*$/, '').replace(/\\/g, '/');
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // a malformed escape keeps the path as written
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  const name = segments.at(-1) ?? '';
  if (PER_TURN_STAGE_FILE.test(name)) return true;
  return HTML_FILE.test(name) && segments.slice(0, -1).some((segment) => segment.toLowerCase() === LIVE_STAGE_DIR);
}
