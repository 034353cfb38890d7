// File messages of private chat: a peer's message that carries a rovofile reference instead of
// text. The body is fetched from the file service within a size cap, decrypted with the
// conversation's shared secrets, kept in the inbound folder under "{pin id}.{extension}", and
// named in the transcript text. Pin ids and extensions are checked before a path is built, and
// the path must lie inside the inbound folder.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import { getRovofileServiceBase, ROVOFILE_CONTENT_PATHS } from '../../libs/outsideBases/rovofileServiceBase.js';
import { errorText } from '../../shared/errorText.js';
import { isPeerAttachmentReadablePath, resolvePrivateChatInboundDir, INBOUND_DIR_NAME } from './peerAttachmentScope.js';
import { decryptPrivateFileBuffer } from './zeduDezCrypto.js';

export { INBOUND_DIR_NAME, isPeerAttachmentReadablePath };

export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 30_000;
const ROVOFILE_SCHEME = 'rovofile://';
/** A pin id: 64 hex digits, "i" and the output index. */
const PIN_ID = /^[0-9a-f]{64}i\d{1,6}$/;

export type AttachmentKind = 'image' | 'video' | 'audio' | 'file';

interface FileTypeEntry {
  kind: AttachmentKind;
  mime: string;
}

/** The file types we store, by extension; anything else is stored under `bin`. */
const FILE_TYPES: Readonly<Record<string, FileTypeEntry>> = {
  png: { kind: 'image', mime: 'image/png' },
  jpg: { kind: 'image', mime: 'image/jpeg' },
  gif: { kind: 'image', mime: 'image/gif' },
  webp: { kind: 'image', mime: 'image/webp' },
  bmp: { kind: 'image', mime: 'image/bmp' },
  mp4: { kind: 'video', mime: 'video/mp4' },
  mov: { kind: 'video', mime: 'video/quicktime' },
  webm: { kind: 'video', mime: 'video/webm' },
  mp3: { kind: 'audio', mime: 'audio/mpeg' },
  wav: { kind: 'audio', mime: 'audio/wav' },
  m4a: { kind: 'audio', mime: 'audio/mp4' },
  ogg: { kind: 'audio', mime: 'audio/ogg' },
  pdf: { kind: 'file', mime: 'application/pdf' },
  txt: { kind: 'file', mime: 'text/plain' },
  md: { kind: 'file', mime: 'text/markdown' },
  json: { kind: 'file', mime: 'application/json' },
  csv: { kind: 'file', mime: 'text/csv' },
  zip: { kind: 'file', mime: 'application/zip' },
  doc: { kind: 'file', mime: 'application/msword' },
  docx: { kind: 'file', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  xls: { kind: 'file', mime: 'application/vnd.ms-excel' },
  xlsx: { kind: 'file', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  ppt: { kind: 'file', mime: 'application/vnd.ms-powerpoint' },
  pptx: { kind: 'file', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
};
const UNKNOWN_EXTENSION = 'bin';
const UNKNOWN_MIME = 'application/octet-stream';

const ALIASES: Readonly<Record<string, string>> = { jpeg: 'jpg', jpe: 'jpg', mpeg: 'mp3', mpga: 'mp3', quicktime: 'mov', markdown: 'md', plain: 'txt', text: 'txt', 'x-wav': 'wav', wave: 'wav' };
const MIME_TO_TYPE: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(FILE_TYPES).map(([ext, entry]) => [entry.mime, ext]));

/** A short lower-case type word: "image/png", ".PNG" and "png" all give "png"; empty when there is none. */
export function normalizeFileType(value: unknown): string {
  if (typeof value !== 'string') return '';
  let type = value.trim().toLowerCase().split(';')[0]!.trim();
  if (type === '') return '';
  if (MIME_TO_TYPE[type]) return MIME_TO_TYPE[type]!;
  if (type.includes('/')) type = type.slice(type.lastIndexOf('/') + 1);
  type = type.replace(/^\.+/, '');
  type = ALIASES[type] ?? type;
  return /^[a-z0-9]{1,10}$/.test(type) ? type : '';
}

export function classifyFileType(type: string): AttachmentKind {
  return FILE_TYPES[normalizeFileType(type)]?.kind ?? 'file';
}

export function mimeTypeForFileType(type: string): string {
  return FILE_TYPES[normalizeFileType(type)]?.mime ?? UNKNOWN_MIME;
}

/** The extension a stored file gets: only types of the table, else `bin`. */
export function extensionForFileType(type: string): string {
  const normalized = normalizeFileType(type);
  return FILE_TYPES[normalized] ? normalized : UNKNOWN_EXTENSION;
}

/**
 * The pin id of a rovofile reference ("rovofile://{pin id}", optionally followed by ".{ext}"),
 * or null when the reference names no well-formed pin id.
 */
export function rovofilePinIdFromUri(uri: string): string | null {
  const text = uri.trim();
  if (text.slice(0, ROVOFILE_SCHEME.length).toLowerCase() !== ROVOFILE_SCHEME) return null;
  const rest = text.slice(ROVOFILE_SCHEME.length).toLowerCase();
  const match = /^([0-9a-f]{64}i\d{1,6})(?:\.[a-z0-9]{1,10})?$/.exec(rest);
  return match && PIN_ID.test(match[1]!) ? match[1]! : null;
}

export interface PrivateChatFilePayload {
  attachment: string;
  fileType: string;
  encrypt: string;
  nickName?: string;
  replyPin?: string;
}

export interface PrivateChatFileAttachment {
  kind: AttachmentKind;
  localPath: string;
  mimeType: string;
  fileName: string;
  rovofileUri: string;
  size: number;
}

function startsWithScheme(text: string): boolean {
  return text.slice(0, ROVOFILE_SCHEME.length).toLowerCase() === ROVOFILE_SCHEME;
}

/** The canonical form of a reference: the scheme in lower case, then the rest as given. */
function canonicalReference(text: string): string {
  return `${ROVOFILE_SCHEME}${text.trim().slice(ROVOFILE_SCHEME.length)}`;
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function firstText(record: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** `parsePrivateChatFileMessagePayload`: the file message a text carries, or null. */
export function parsePrivateChatFileMessagePayload(message: string, fileTypeHint?: string | null): PrivateChatFilePayload | null {
  const text = typeof message === 'string' ? message.trim() : '';
  if (text === '') return null;
  const bare = (reference: string): PrivateChatFilePayload => ({ attachment: canonicalReference(reference), fileType: normalizeFileType(fileTypeHint), encrypt: 'aes' });
  if (startsWithScheme(text)) return bare(text);
  const wrapper = parseRecord(text);
  const candidate = wrapper && typeof wrapper.content === 'string' && wrapper.content.trim() !== '' ? wrapper.content.trim() : text;
  if (startsWithScheme(candidate)) return bare(candidate);
  const record = parseRecord(candidate);
  if (!record) return null;
  const reference = firstText(record, 'attachment', 'attachments', 'file', 'url');
  if (!startsWithScheme(reference) || rovofilePinIdFromUri(reference) === null) return null;
  const payload: PrivateChatFilePayload = {
    attachment: canonicalReference(reference),
    fileType: normalizeFileType(firstText(record, 'fileType', 'file_type', 'type') || fileTypeHint),
    encrypt: firstText(record, 'encrypt', 'encryption').toLowerCase(),
  };
  const nickName = firstText(record, 'nickName', 'nickname', 'name');
  if (nickName !== '') payload.nickName = nickName;
  const replyPin = firstText(record, 'replyPin') || firstText(record, 'reply_pin');
  if (replyPin !== '') payload.replyPin = replyPin;
  return payload;
}

/** Whether the bytes begin as a JPEG, PNG, GIF or WebP (at least 12 bytes are needed). */
export function isKnownImage(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (b.subarray(0, 3).toString('latin1') === 'GIF') return true;
  return b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP';
}

/** Markers that say the body is encrypted. */
function marksEncrypted(encrypt: string): boolean {
  return encrypt === 'aes' || encrypt === 'ecdh' || encrypt === '1' || encrypt === 'true';
}

export type FileFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FileRoute {
  name: 'accelerate' | 'direct';
  base: string;
}

/** The accelerated content route, then the direct one, under the file service's base. */
export function fileContentRoutes(env: NodeJS.ProcessEnv = process.env): FileRoute[] {
  const base = getRovofileServiceBase(env).replace(/\/+$/, '');
  const accelerate = ROVOFILE_CONTENT_PATHS.find((route) => route.includes('/accelerate/'))!;
  const direct = ROVOFILE_CONTENT_PATHS.find((route) => !route.includes('/accelerate/'))!;
  return [
    { name: 'accelerate', base: `${base}${accelerate}` },
    { name: 'direct', base: `${base}${direct}` },
  ];
}

const short = (pinId: string) => `${pinId.slice(0, 12)}…`;

/** `readBodyWithCap`: the body when it holds at most `cap` bytes; oversized bodies are dropped unread past the cap. */
export async function readBodyWithCap(response: Response, pinId: string, cap: number, emitLog: (line: string) => void): Promise<Buffer | null> {
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    emitLog(`[PrivateChat] File message attachment ${short(pinId)} declares ${declared} bytes, above the ${cap}-byte chat limit; not materialized.`);
    return null;
  }
  if (!response.body) {
    const whole = Buffer.from(await response.arrayBuffer());
    return whole.length === 0 || whole.length > cap ? null : whole;
  }
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      emitLog(`[PrivateChat] File message attachment ${short(pinId)} exceeds the ${cap}-byte chat limit mid-stream (≥${total} bytes); not materialized.`);
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return total === 0 ? null : Buffer.concat(chunks, total);
}

export interface FileFetchOptions {
  fetchImpl?: FileFetch;
  routes?: readonly FileRoute[];
  maxBytes?: number;
  timeoutMs?: number;
}

/** `fetchRovofileBytes`: the first route's body that passes, or null when both fail. */
export async function fetchRovofileBytes(pinId: string, emitLog: (line: string) => void, options: FileFetchOptions = {}): Promise<Buffer | null> {
  const fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const cap = options.maxBytes ?? MAX_ATTACHMENT_BYTES;
  for (const route of options.routes ?? fileContentRoutes()) {
    try {
      const response = await fetchImpl(`${route.base}${encodeURIComponent(pinId)}`, { signal: AbortSignal.timeout(options.timeoutMs ?? FETCH_TIMEOUT_MS) });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        continue;
      }
      const body = await readBodyWithCap(response, pinId, cap, emitLog);
      if (body) return body;
    } catch (error) {
      emitLog(`[PrivateChat] File message attachment fetch failed (${short(pinId)}, ${route.name}): ${errorText(error)}`);
    }
  }
  return null;
}

export interface MaterializeInput extends FileFetchOptions {
  payload: PrivateChatFilePayload;
  sharedSecretCandidates: readonly string[];
  emitLog: (line: string) => void;
  inboundDir?: string;
}

/** The stored file's path, or null when the name would not be a plain file inside the folder. */
function inboundPath(inboundDir: string, fileName: string): string | null {
  const root = path.resolve(inboundDir);
  const target = path.resolve(root, fileName);
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) && path.dirname(target) === root ? target : null;
}

/** `materializePrivateChatFileMessage`: the attachment kept locally, or null (logged). Never throws. */
export async function materializePrivateChatFileMessage(input: MaterializeInput): Promise<PrivateChatFileAttachment | null> {
  const { payload, emitLog } = input;
  try {
    const pinId = rovofilePinIdFromUri(payload.attachment);
    if (!pinId) {
      emitLog('[PrivateChat] File message has no usable rovofile pinId; skipping attachment.');
      return null;
    }
    const body = await fetchRovofileBytes(pinId, emitLog, input);
    if (!body) return null;
    let file: Buffer | null = null;
    if (marksEncrypted(payload.encrypt)) {
      for (const secret of input.sharedSecretCandidates) {
        if (typeof secret !== 'string' || secret.trim() === '') continue;
        file = decryptPrivateFileBuffer(body, secret);
        if (file) break;
      }
    }
    // senders do not agree on the marker: a known image that did not decrypt is the file itself
    if (!file && isKnownImage(body)) file = body;
    if (!file) {
      emitLog(`[PrivateChat] File message attachment ${short(pinId)} could not be decrypted with any shared-secret variant.`);
      return null;
    }
    const extension = extensionForFileType(payload.fileType);
    const fileName = `${pinId}.${extension}`;
    const inboundDir = input.inboundDir ?? resolvePrivateChatInboundDir(process.env.ORVANE_USER_DATA_PATH);
    const localPath = inboundPath(inboundDir, fileName);
    if (!localPath) {
      emitLog('[PrivateChat] File message has no usable rovofile pinId; skipping attachment.');
      return null;
    }
    try {
      const existing = fs.lstatSync(localPath, { throwIfNoEntry: false });
      if (!existing || !existing.isFile() || existing.size !== file.length) {
        fs.mkdirSync(inboundDir, { recursive: true });
        writeFileAtomicSync(localPath, file);
      }
    } catch (error) {
      emitLog(`[PrivateChat] File message attachment could not be written locally (${localPath}): ${errorText(error)}`);
      return null;
    }
    return { kind: classifyFileType(extension), localPath, mimeType: mimeTypeForFileType(extension), fileName, rovofileUri: payload.attachment, size: file.length };
  } catch (error) {
    emitLog(`[PrivateChat] File message attachment failed: ${errorText(error)}`);
    return null;
  }
}

/** `buildPrivateChatFileMessageContent`: the transcript text, naming the local file when there is one. */
export function buildPrivateChatFileMessageContent(payload: PrivateChatFilePayload, attachment?: PrivateChatFileAttachment | null): string {
  const kind = attachment?.kind ?? classifyFileType(payload.fileType);
  let label: string;
  switch (kind) {
    case 'image':
      label = '[Image]';
      break;
    case 'video':
      label = '[Video]';
      break;
    case 'audio':
      label = '[Audio]';
      break;
    case 'file':
      label = payload.fileType === '' ? '[File]' : `[File ${payload.fileType}]`;
      break;
    default: {
      const never: never = kind;
      throw new Error(`Unknown attachment kind ${String(never)}`);
    }
  }
  if (!attachment) return `${label} The peer sent an attachment that could not be decrypted locally. On-chain copy: ${payload.attachment}`;
  return `${label}\nAttachment path: ${attachment.localPath}`;
}

export interface FileMessageResolverDeps extends FileFetchOptions {
  /** The user-data folder; the inbound folder lies inside it. */
  userDataPath: () => string | null | undefined;
  emitLog: (line: string) => void;
}

/**
 * The daemon's file-message step: a row whose plaintext is a file message gets its attachment
 * kept locally (or the notice that it could not be) as its bubble and turn text; any other text is none.
 */
export function createPrivateChatFileMessageResolver(
  deps: FileMessageResolverDeps,
): (input: { plaintext: string; contentType: string | null; secrets: readonly string[] }) => Promise<string | null> {
  return async ({ plaintext, contentType, secrets }) => {
    const payload = parsePrivateChatFileMessagePayload(plaintext, contentType);
    if (!payload) return null;
    const { userDataPath, emitLog, ...fetchOptions } = deps;
    const attachment = await materializePrivateChatFileMessage({
      ...fetchOptions,
      payload,
      sharedSecretCandidates: secrets,
      emitLog,
      inboundDir: resolvePrivateChatInboundDir(userDataPath()),
    });
    return buildPrivateChatFileMessageContent(payload, attachment);
  };
}
