// The `/protocols/rudivud` manifest and its create, modify and revoke writes. The manifest's
// fields are built in one fixed order and empty optional fields are left out, so the same input
// always gives the same compact JSON text (the owner service detects repeats by it). Pure.
import { RUDIVUD_PIN_ID_PATTERN } from './rudiVudPinId.js';

export { RUDIVUD_PIN_ID_PATTERN };

/** A file pin id, optionally with a file extension after it. */
export const RUDIVUD_ROVOFILE_REFERENCE_PATTERN = /^[0-9a-fA-F]{64}i\d+(?:\.[A-Za-z0-9]{1,16})?$/;
export const RUDIVUD_RUNTIME_OPTIONS = ['browser', 'node', 'python', 'wasm'] as const;
export const RUDIVUD_CONTENT_TYPE_OPTIONS = ['application/zip', 'application/x-zip-compressed'] as const;
export const RUDIVUD_CODE_TYPE_OPTIONS = ['html', 'javascript', 'typescript', 'wasm'] as const;
export const RUDIVUD_PROTOCOL_PATH = '/protocols/rudivud';

const DEFAULT_RUNTIME = 'browser';
const DEFAULT_CONTENT_TYPE = 'application/zip';

/** A manifest or write that cannot be built; the message is the one shown to the caller. */
export class RudiVudPayloadError extends Error {
  override readonly name = 'RudiVudPayloadError';
  readonly code = 'RUDIVUD_PAYLOAD_INVALID';
}

export type JsonObject = { [key: string]: unknown };

export interface RudiVudManifest {
  title: string;
  appName: string;
  prompt?: string;
  forkedFrom?: string;
  icon?: string;
  coverImg?: string;
  introImgs: string[];
  intro?: string;
  runtime: string;
  version?: string;
  contentType: string;
  content: string;
  indexFile?: string;
  code?: string;
  contentHash?: string;
  metadata?: JsonObject;
  tags: string[];
  disabled: boolean;
  codeType?: string;
}

/** The caller's fields; anything of the wrong type counts as absent. */
export type RudiVudPayloadInput = { readonly [K in keyof RudiVudManifest]?: unknown };

export type RudiVudWriteOperation = 'create' | 'modify' | 'revoke';

export interface RudiVudWrite {
  operation: RudiVudWriteOperation;
  path: string;
  contentType: string;
  payload: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isWebAddress(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

function normalizeReference(value: string, message: string): string {
  if (isWebAddress(value)) return value;
  const hasScheme = value.slice(0, 11).toLowerCase() === 'rovofile://';
  const bare = hasScheme ? value.slice(11) : value;
  if (!RUDIVUD_ROVOFILE_REFERENCE_PATTERN.test(bare)) throw new RudiVudPayloadError(message);
  return hasScheme ? value : `rovofile://${bare}`;
}

/** A package or code reference: a web address as given, else a `rovofile://` reference. The input is trimmed. */
export function normalizeRovofile(value: string): string {
  return normalizeReference(value, 'Invalid rovofile reference.');
}

/** An image reference, or '' for no image. */
export function normalizeImageRef(value: unknown): string {
  // a null member reads as the text "null" and fails like any other bad reference
  const trimmed = (value === undefined ? '' : String(value)).trim();
  if (trimmed === '') return '';
  return normalizeReference(trimmed, 'Invalid image rovofile reference.');
}

function isRuntime(value: string): value is (typeof RUDIVUD_RUNTIME_OPTIONS)[number] {
  return (RUDIVUD_RUNTIME_OPTIONS as readonly string[]).includes(value);
}

/** Allowed runtime names in input order without repeats, joined by "/"; "browser" when none. */
export function serializeRuntime(runtime: unknown): string {
  const members = Array.isArray(runtime) ? runtime : typeof runtime === 'string' ? runtime.split('/') : [];
  const kept: string[] = [];
  for (const member of members) {
    const name = text(member);
    if (isRuntime(name) && !kept.includes(name)) kept.push(name);
  }
  return kept.length === 0 ? DEFAULT_RUNTIME : kept.join('/');
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The manifest of `input`, or the first failed check as a `RudiVudPayloadError`. */
export function buildRudiVudProtocolPayload(input: RudiVudPayloadInput): RudiVudManifest {
  const appName = text(input.appName);
  if (appName === '') throw new RudiVudPayloadError('appName is required.');
  const contentText = text(input.content);
  if (contentText === '') throw new RudiVudPayloadError('content is required.');
  const content = normalizeRovofile(contentText);
  const contentType = text(input.contentType) || DEFAULT_CONTENT_TYPE;
  if (!(RUDIVUD_CONTENT_TYPE_OPTIONS as readonly string[]).includes(contentType)) {
    throw new RudiVudPayloadError(`Unsupported contentType: ${contentType}`);
  }
  const codeType = text(input.codeType);
  if (codeType !== '' && !(RUDIVUD_CODE_TYPE_OPTIONS as readonly string[]).includes(codeType)) {
    throw new RudiVudPayloadError(`Unsupported codeType: ${codeType}`);
  }
  const introImgs = (Array.isArray(input.introImgs) ? input.introImgs : []).map(normalizeImageRef).filter((ref) => ref !== '');
  const icon = normalizeImageRef(text(input.icon));
  const coverImg = normalizeImageRef(text(input.coverImg));
  const codeText = text(input.code);
  const code = codeText === '' ? '' : normalizeRovofile(codeText);

  // field order is the JSON text's order
  const ordered: Record<string, unknown> = {};
  const put = (key: keyof RudiVudManifest, value: unknown): void => {
    if (value === '' || value === undefined) return;
    ordered[key] = value;
  };
  put('title', text(input.title) || appName);
  put('appName', appName);
  put('prompt', text(input.prompt));
  put('forkedFrom', text(input.forkedFrom));
  put('icon', icon);
  put('coverImg', coverImg);
  ordered.introImgs = introImgs;
  put('intro', text(input.intro));
  ordered.runtime = serializeRuntime(input.runtime);
  put('version', text(input.version));
  ordered.contentType = contentType;
  ordered.content = content;
  put('indexFile', text(input.indexFile));
  put('code', code);
  put('contentHash', text(input.contentHash));
  if (isPlainObject(input.metadata)) ordered.metadata = input.metadata;
  ordered.tags = (Array.isArray(input.tags) ? input.tags : []).map(text).filter((tag) => tag !== '');
  ordered.disabled = input.disabled === true;
  put('codeType', codeType);
  return ordered as unknown as RudiVudManifest;
}

/** The compact JSON text of a manifest, its fields in manifest order. */
export function rudiVudManifestText(manifest: RudiVudManifest): string {
  return JSON.stringify(manifest);
}

function targetPath(targetPinId: unknown): string {
  const target = text(targetPinId);
  if (!RUDIVUD_PIN_ID_PATTERN.test(target)) throw new RudiVudPayloadError('targetPinId must be a RovoVE pin id.');
  return `@${target}`;
}

export function buildRudiVudCreateWrite(manifest: RudiVudManifest): RudiVudWrite {
  return { operation: 'create', path: RUDIVUD_PROTOCOL_PATH, contentType: 'application/json', payload: rudiVudManifestText(manifest) };
}

export function buildRudiVudModifyWrite(targetPinId: unknown, manifest: RudiVudManifest): RudiVudWrite {
  return { operation: 'modify', path: targetPath(targetPinId), contentType: 'application/json', payload: rudiVudManifestText(manifest) };
}

export function buildRudiVudRevokeWrite(targetPinId: unknown): RudiVudWrite {
  return { operation: 'revoke', path: targetPath(targetPinId), contentType: 'application/json', payload: '' };
}
