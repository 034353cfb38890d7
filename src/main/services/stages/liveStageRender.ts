// One self-contained stage page from the template package: the render template with its style
// sheet, scripts, avatar and initial record filled in, in a single pass so that nothing inserted
// (a headline naming a slot, a dollar pattern in a script) is ever read as a slot again.
import fs from 'node:fs';
import path from 'node:path';
import type { LiveStageState } from './liveStageTypes.js';

export interface LiveStageRenderInput {
  assets: { assetRoot: string; fallbackAvatarDataUri: string };
  state: LiveStageState;
  reportUri?: string;
  avatarDataUri: string;
}

/** JSON that cannot close the script carrying it nor break its line. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value ?? null)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A picture the page may show: `data:image/` or a plain or secure web address. */
export function isRenderableAvatar(value: string): boolean {
  return /^data:image\//i.test(value) || /^https?:\/\//i.test(value);
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function avatarAttribute(avatar: string, fallback: string): string {
  const chosen = isRenderableAvatar(avatar.trim()) ? avatar.trim() : isRenderableAvatar(fallback.trim()) ? fallback.trim() : '';
  return escapeAttribute(chosen);
}

const SLOTS = /__(?:STAGE_CSS|INITIAL_STATE|REPORT_URI|FALLBACK_AVATAR_DATA_URI|ORB_EFFECT|ORB_RENDERER|STAGE_SCENES_JS|STAGE_JS|AVATAR_DATA_URI)__/g;
const EVERY_OCCURRENCE: ReadonlySet<string> = new Set(['__FALLBACK_AVATAR_DATA_URI__', '__AVATAR_DATA_URI__']);

export function renderLiveStageHtml(input: LiveStageRenderInput): string {
  const root = input.assets.assetRoot;
  const read = (name: string) => fs.readFileSync(path.join(root, name), 'utf8');
  const template = read('stage.html');
  const values: Record<string, string> = {
    __STAGE_CSS__: read('stage.css'),
    __INITIAL_STATE__: inlineJson(input.state),
    __REPORT_URI__: input.reportUri ? inlineJson(input.reportUri) : 'null',
    __FALLBACK_AVATAR_DATA_URI__: inlineJson(input.assets.fallbackAvatarDataUri),
    __ORB_EFFECT__: read('liquid-orb-effect.js'),
    __ORB_RENDERER__: read('liquid-orb.js'),
    __STAGE_SCENES_JS__: read('stage-scenes.js'),
    __STAGE_JS__: read('stage.js'),
    __AVATAR_DATA_URI__: avatarAttribute(input.avatarDataUri, input.assets.fallbackAvatarDataUri),
  };
  const used = new Set<string>();
  return template.replace(SLOTS, (slot) => {
    if (!EVERY_OCCURRENCE.has(slot)) {
      if (used.has(slot)) return slot;
      used.add(slot);
    }
    return values[slot];
  });
}
