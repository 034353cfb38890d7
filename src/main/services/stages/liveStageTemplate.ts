// The built-in Live Stage template package: its manifest is validated before the host renders
// from it. Resolution never throws; a package failing any check gives a fallback with a reason
// and the host keeps rendering from the same directory.
import fs from 'node:fs';
import path from 'node:path';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { loadLiveStageScenes, MAX_SCENES_BYTES, type LiveStageSceneTable } from './liveStageSceneTable.js';
import { LIVE_STAGE_PROTOCOL } from './liveStageTypes.js';

/**
 * The number before the first dot of a manifest's templateVersion must equal this: 1.4.0 is
 * accepted, 2.0.0 gives a fallback.
 */
export const STUDIO_LIVE_STAGE_TEMPLATE_KNOWN_MAJOR = 1;
export const LIVE_STAGE_TEMPLATE_CAPABILITIES = ['stage.applyPatch'] as const;
/**
 * Compared with the UTF-8 size of the manifest text once it has been read; the limits for the HTML
 * and scenes files are checked on the file size before any read.
 */
export const MAX_MANIFEST_BYTES = 16 * 1024;
export const MAX_HTML_BYTES = 512 * 1024;
/**
 * Two to 64 characters, lower case letters, digits and hyphens, and no hyphen in front. A single
 * character such as "a" fails because the second part needs at least one more.
 */
export const TEMPLATE_ID_PATTERN = /^[a-z0-9][a-z0-9-]{1,63}$/;
/**
 * Three dotted numbers of up to six digits, then an optional hyphenated suffix: "1.0.0-beta.2"
 * matches, "1.0" and "1.0.0+x" do not.
 */
export const TEMPLATE_VERSION_PATTERN = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.-]{1,32})?$/;

/** The nine slots the renderer fills; a template missing one cannot carry the page. */
export const RENDER_TEMPLATE_PLACEHOLDERS = [
  '__STAGE_CSS__',
  '__INITIAL_STATE__',
  '__REPORT_URI__',
  '__FALLBACK_AVATAR_DATA_URI__',
  '__ORB_EFFECT__',
  '__ORB_RENDERER__',
  '__STAGE_SCENES_JS__',
  '__STAGE_JS__',
  '__AVATAR_DATA_URI__',
] as const;

/** The files the renderer reads besides the render template. */
export const RENDER_TEMPLATE_ASSETS = ['stage.css', 'liquid-orb-effect.js', 'liquid-orb.js', 'stage-scenes.js', 'stage.js'] as const;

export interface LiveStageTemplate {
  templateId: string;
  templateVersion: string;
  stageProtocol: typeof LIVE_STAGE_PROTOCOL;
  sourceKind: 'builtin';
  entry: string;
  renderTemplate: string;
  scenesPath: string;
  assetRoot: string;
  capabilities: string[];
  scenes: LiveStageSceneTable;
}

export type LiveStageTemplateResolution = { status: 'ok'; template: LiveStageTemplate } | { status: 'fallback'; reason: string };

/**
 * The three file operations the resolver needs. A caller can replace some of them and the others
 * stay on the Node file system; any of them may throw, since the resolver turns that into a
 * fallback reason.
 */
export interface LiveStageTemplateFs {
  exists(filePath: string): boolean;
  readFile(filePath: string): string;
  fileSize(filePath: string): number;
}

const NODE_FS: LiveStageTemplateFs = {
  exists: (filePath) => fs.existsSync(filePath),
  readFile: (filePath) => fs.readFileSync(filePath, 'utf8'),
  fileSize: (filePath) => fs.statSync(filePath).size,
};

/**
 * Shows a rejected value inside a reason. JSON.stringify gives undefined for undefined, so a field
 * absent from the manifest is spelled "null" instead.
 */
function json(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

/** Relative, forward slashes only, inside the package: no empty, "." or ".." segment, no drive or scheme. */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 200) return false;
  // A backslash would act as a separator on Windows and a colon would allow "C:" or "http:", so
  // both are refused anywhere in the value, not just at the start.
  if (value.startsWith('/') || value.includes('\\') || value.includes(':') || /[\u0000-\u001f]/.test(value)) return false;
  // "a//b" and "scenes/" fail on an empty segment and "../x" on its first one, while "..x/y"
  // passes because whole segments are compared.
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

interface Manifest {
  templateId: string;
  templateVersion: string;
  entry: string;
  render: string;
  scenes: string;
  capabilities: string[];
}

/**
 * Returns the checked manifest, or a string with the first reason it fails; the caller tells them
 * apart with typeof. Values that later checks build on are tested first, so the order matters.
 */
function validateManifest(raw: string): Manifest | string {
  if (Buffer.byteLength(raw, 'utf8') > MAX_MANIFEST_BYTES) return `template.json exceeds ${MAX_MANIFEST_BYTES} bytes`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    return `template.json is not valid JSON: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (!isJsonRecord(parsed)) return 'template.json must be a JSON object';
  const { templateId, templateVersion, stageProtocol, entry, render, scenes, capabilities, offline } = parsed;
  if (typeof templateId !== 'string' || !TEMPLATE_ID_PATTERN.test(templateId)) return `invalid templateId: ${json(templateId)}`;
  if (typeof templateVersion !== 'string' || !TEMPLATE_VERSION_PATTERN.test(templateVersion)) return `invalid templateVersion: ${json(templateVersion)}`;
  // The pattern above guarantees digits before the first dot, so this cannot be NaN.
  const major = Number(templateVersion.split('.')[0]);
  if (major !== STUDIO_LIVE_STAGE_TEMPLATE_KNOWN_MAJOR) return `unsupported template major version ${major} (known: ${STUDIO_LIVE_STAGE_TEMPLATE_KNOWN_MAJOR})`;
  if (stageProtocol !== LIVE_STAGE_PROTOCOL) return `unsupported stageProtocol: ${json(stageProtocol)} (expected ${LIVE_STAGE_PROTOCOL})`;
  for (const [field, value] of [['entry', entry], ['render', render], ['scenes', scenes]] as const) {
    if (!isSafeRelativePath(value)) return `invalid ${field} path: ${json(value)}`;
  }
  // An empty list passes: a template may ask for no capability at all. The element check has to
  // come before the filter below, which treats the items as strings.
  if (!Array.isArray(capabilities) || !capabilities.every((item) => typeof item === 'string')) return 'capabilities must be an array of strings';
  const unknown = (capabilities as string[]).filter((item) => !(LIVE_STAGE_TEMPLATE_CAPABILITIES as readonly string[]).includes(item));
  if (unknown.length > 0) return `unknown capabilities: ${unknown.join(', ')}`;
  if (offline !== true) return 'the official template must be offline (offline !== true)';
  // The casts are needed because the path loop narrows its own variable and not the three separate
  // constants; the values have passed isSafeRelativePath by now.
  return { templateId, templateVersion, entry: entry as string, render: render as string, scenes: scenes as string, capabilities: capabilities as string[] };
}

/**
 * Runs the checks in order and stops at the first failure. It may throw, for instance when a file
 * disappears between the exists check and the read, so call it through
 * resolveStudioLiveStageTemplate.
 */
function resolveUnsafe(assetRoot: string, files: LiveStageTemplateFs): LiveStageTemplateResolution {
  const fallback = (reason: string): LiveStageTemplateResolution => ({ status: 'fallback', reason });
  const at = (relative: string) => path.join(assetRoot, relative);
  if (!files.exists(at('template.json'))) return fallback('template.json is missing');
  const manifest = validateManifest(files.readFile(at('template.json')));
  if (typeof manifest === 'string') return fallback(manifest);
  // The entry file is checked here for presence and size but not read; the render template and the
  // scenes are read further down.
  const sized: Array<[string, string, number]> = [
    ['entry', manifest.entry, MAX_HTML_BYTES],
    ['render template', manifest.render, MAX_HTML_BYTES],
    ['scenes', manifest.scenes, MAX_SCENES_BYTES],
  ];
  for (const [label, relative, limit] of sized) {
    if (!files.exists(at(relative))) return fallback(`${label} ${relative} is missing`);
    // Tested before the file is read, so an oversized file is never loaded into memory. A file of
    // exactly the limit passes.
    if (files.fileSize(at(relative)) > limit) return fallback(`${label} ${relative} exceeds ${limit} bytes`);
  }
  const render = files.readFile(at(manifest.render));
  for (const placeholder of RENDER_TEMPLATE_PLACEHOLDERS) {
    // A plain substring test: it proves the slot occurs at least once, not how often or where.
    if (!render.includes(placeholder)) return fallback(`render template is missing placeholder ${placeholder}`);
  }
  for (const asset of RENDER_TEMPLATE_ASSETS) {
    if (!files.exists(at(asset))) return fallback(`template asset ${asset} is missing`);
  }
  const loaded = loadLiveStageScenes(files.readFile(at(manifest.scenes)));
  // The loader reports a bad table as an object with a reason instead of scenes, and that reason
  // is passed on unchanged.
  if ('reason' in loaded) return fallback(loaded.reason);
  return {
    status: 'ok',
    template: {
      templateId: manifest.templateId,
      templateVersion: manifest.templateVersion,
      stageProtocol: LIVE_STAGE_PROTOCOL,
      sourceKind: 'builtin',
      entry: manifest.entry,
      renderTemplate: manifest.render,
      scenesPath: manifest.scenes,
      assetRoot,
      capabilities: manifest.capabilities,
      scenes: loaded.scenes,
    },
  };
}

/**
 * The entry point for callers. Overrides in input.fs are spread over the Node functions, so a test
 * can replace just readFile, and whatever the checks throw comes back as a fallback with the
 * error's message.
 */
export function resolveStudioLiveStageTemplate(input: { assetRoot: string; fs?: Partial<LiveStageTemplateFs> }): LiveStageTemplateResolution {
  try {
    return resolveUnsafe(input.assetRoot, { ...NODE_FS, ...input.fs });
  } catch (error) {
    return { status: 'fallback', reason: error instanceof Error ? error.message : String(error) };
  }
}
