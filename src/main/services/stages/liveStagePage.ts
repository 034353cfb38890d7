// Which address or file path is a Live Stage page: the stage's persistent entry file or an older
// per-turn stage file, told apart by their file names under any folder. A path test only.

/** The persistent entry of a stage template. */
export const LIVE_STAGE_ENTRY_FILE = 'live-stage.html';
/** Older per-turn stage files: `live-stage-<turn>.html`. */
const PER_TURN_STAGE_FILE = /^live-stage-[A-Za-z0-9_.-]+\.html$/i;

export function isLiveStagePageUri(value: string | null | undefined): boolean {
  const text = String(value ?? '').trim();
  if (text === '') return false;
  const path = text.replace(/[?#].*$/, '').replace(/\\/g, '/');
  let name = path.slice(path.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // a malformed escape keeps the name as written
  }
  return name.toLowerCase() === LIVE_STAGE_ENTRY_FILE || PER_TURN_STAGE_FILE.test(name);
}
