// The persistent stage entry of a template: one rendered page per content hash under the stage
// root, shared by every Studio session of every bot (the host patches records into it). Written
// once, through a temporary file moved into place, so a reader never sees half a page.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LIVE_STAGE_DIR } from './liveStagePage.js';

export interface LiveStageEntry {
  dir: string;
  filePath: string;
  uri: string;
}

/** The Bot Browser address of a local file: `preview-rudivud://localhost/<absolute path>`. */
export function previewUriForPath(filePath: string): string {
  const posix = filePath.replace(/\\/g, '/');
  const absolute = posix.startsWith('/') ? posix : `/${posix}`;
  return `preview-rudivud://localhost${absolute.split('/').map((segment) => encodeURIComponent(segment).replace(/%3A/gi, ':')).join('/')}`;
}

/**
 * Writes `html` as `<stageRoot>/<templateId>-<hash>.html` unless it exists (the folder is the stage
 * root, named `live-stage`, so the page counts as a Live Stage page). Null when it can't be written.
 */
export function materializeLiveStageEntry(input: { stageRoot: string; templateId: string; html: string }): LiveStageEntry | null {
  const hash = createHash('sha256').update(input.html).digest('hex').slice(0, 16);
  const dir = path.basename(input.stageRoot).toLowerCase() === LIVE_STAGE_DIR ? input.stageRoot : path.join(input.stageRoot, LIVE_STAGE_DIR);
  const filePath = path.join(dir, `${input.templateId}-${hash}.html`);
  try {
    if (!fs.existsSync(filePath)) {
      fs.mkdirSync(dir, { recursive: true });
      const tmp = `${filePath}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, input.html);
      fs.renameSync(tmp, filePath);
    }
  } catch {
    return null;
  }
  return { dir, filePath, uri: previewUriForPath(filePath) };
}
