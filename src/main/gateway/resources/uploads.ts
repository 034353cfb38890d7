// Streamed uploads from the phone: the raw request body is written under the uploads root in the
// folder of the day, named by a fresh UUID and the sanitised name. Executable types are refused
// before any byte is read; an upload over the size limit, a write failure or an aborted request
// deletes the partial file before the answer is given.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';

export const UPLOAD_MAX_BYTES = 26_214_400;
export const DEFAULT_UPLOAD_MIME = 'application/octet-stream';

export const BLOCKED_UPLOAD_EXTENSIONS: readonly string[] = ['.exe', '.dll', '.com', '.bat', '.cmd', '.sh', '.msi', '.scr', '.ps1', '.app', '.deb', '.rpm'];

export const BLOCKED_UPLOAD_MIMES: readonly string[] = [
  'application/x-executable',
  'application/x-msdownload',
  'application/x-msdos-program',
  'application/x-bat',
  'application/x-sh',
  'application/x-shellscript',
  'application/x-msi',
  'application/x-debian-package',
  'application/x-rpm',
  'application/x-mach-binary',
  'application/vnd.microsoft.portable-executable',
];

/** The last piece of the name at either separator, without control characters, trimmed; "file" when empty. */
export function sanitizeUploadName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' ? 'file' : clean;
}

function extensionOf(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

export function isBlockedUploadType(name: unknown, mime: unknown): boolean {
  const raw = typeof name === 'string' ? name : '';
  const sanitized = sanitizeUploadName(raw);
  const candidates = [raw, sanitized, sanitized.replace(/[. ]+$/, '')];
  if (candidates.some((candidate) => BLOCKED_UPLOAD_EXTENSIONS.includes(extensionOf(candidate)))) return true;
  if (typeof mime === 'string' && mime.trim() !== '') {
    const bare = mime.toLowerCase().split(';')[0].trim();
    if (BLOCKED_UPLOAD_MIMES.includes(bare)) return true;
  }
  return false;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** `<root>/<yyyy-mm-dd>/<uuid>-<name>` with the local calendar date of `now`. */
export function uploadTargetPath(uploadsRoot: string, name: unknown, now: Date, uuid: string): string {
  const day = `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
  return path.join(uploadsRoot, day, `${uuid}-${sanitizeUploadName(name)}`);
}

export interface UploadOutcome {
  status: number;
  body?: { path: string; size: number; mime: string };
}

export interface UploadSession {
  write(chunk: Buffer): boolean;
  onDrain(callback: () => void): void;
  end(): void;
  abort(): void;
  done: Promise<UploadOutcome>;
}

/** An upload refused before any byte is read: 415 for a blocked type, 500 or 507 when its folder cannot be made. */
export interface UploadRefusal {
  status: number;
}

export interface UploadDeps {
  uploadsRoot: string;
  now?: () => Date;
  uuid?: () => string;
  maxBytes?: number;
}

export function isUploadSession(value: UploadSession | UploadRefusal): value is UploadSession {
  return typeof (value as Partial<UploadSession>).write === 'function';
}

export function beginUpload(deps: UploadDeps, name: unknown, contentType: unknown): UploadSession | UploadRefusal {
  if (isBlockedUploadType(name, contentType)) return { status: 415 };
  const target = uploadTargetPath(deps.uploadsRoot, name, (deps.now ?? (() => new Date()))(), (deps.uuid ?? randomUUID)());
  const mime = typeof contentType === 'string' && contentType !== '' ? contentType : DEFAULT_UPLOAD_MIME;
  const maxBytes = deps.maxBytes ?? UPLOAD_MAX_BYTES;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
  } catch (error) {
    return { status: (error as NodeJS.ErrnoException).code === 'ENOSPC' ? 507 : 500 };
  }
  const file = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
  let received = 0;
  let settled = false;
  let resolveDone!: (outcome: UploadOutcome) => void;
  const done = new Promise<UploadOutcome>((resolve) => (resolveDone = resolve));

  const fail = (status: number): void => {
    if (settled) return;
    settled = true;
    const removeThenAnswer = () => fs.rm(target, { force: true }, () => resolveDone({ status }));
    if (file.closed) removeThenAnswer();
    else file.once('close', removeThenAnswer);
    if (!file.destroyed) file.destroy();
  };
  file.on('error', (error: NodeJS.ErrnoException) => fail(error.code === 'ENOSPC' ? 507 : 500));
  file.on('finish', () => {
    if (settled) return;
    settled = true;
    resolveDone({ status: 200, body: { path: target, size: received, mime } });
  });

  return {
    write: (chunk) => {
      if (settled) return false;
      received += chunk.length;
      if (received > maxBytes) {
        fail(413);
        return false;
      }
      return file.write(chunk);
    },
    onDrain: (callback) => {
      file.once('drain', callback);
    },
    end: () => {
      if (!settled) file.end();
    },
    abort: () => fail(500),
    done,
  };
}
