// Unpacking a RudiVud package into a folder. The archive is fed to the streaming ZIP reader a
// slice at a time and the work yields to the event loop whenever it has run for a few
// milliseconds, so a large package never freezes the application. Every entry name is checked
// before anything is written, the number of entries and the unpacked bytes are capped while
// inflating, and every entry becomes a regular file or a directory: links are never created.
import * as fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { looksLikeZipArchive, RudiVudZipExtractionError, wrapRudiVudZipExtractionError } from './rudiVudZipDownload.js';

const MiB = 1024 * 1024;

export interface RudiVudZipLimits {
  /** Entries of the archive, directories included. */
  maxEntries: number;
  /** Bytes of all entries once inflated. */
  maxUnpackedBytes: number;
}

export const RUDIVUD_ZIP_LIMITS: RudiVudZipLimits = { maxEntries: 20_000, maxUnpackedBytes: 256 * MiB };

/** Archive bytes handed to the reader at a time. */
const SLICE_BYTES = 16 * 1024;
/** How long the unpacking runs before it lets the event loop turn. */
const RUN_BUDGET_MS = 8;

/** The texts of the refusals; a caller unpacking other packages names its own. */
export interface ZipExtractMessages {
  unsafePath: (name: string) => string;
  escapes: (name: string) => string;
  tooManyEntries: (max: number) => string;
  tooLarge: (max: number) => string;
  /** Prefix of any other failure, before its message. */
  failed: string;
}

export const RUDIVUD_ZIP_MESSAGES: ZipExtractMessages = {
  unsafePath: (name) => `RudiVud zip contains unsafe path: ${name}`,
  escapes: (name) => `RudiVud zip entry escapes destination: ${name}`,
  tooManyEntries: (max) => `RudiVud package has more than ${max} entries.`,
  tooLarge: (max) => `RudiVud package unpacks to more than ${max} bytes.`,
  failed: 'RudiVud ZIP extraction failed: ',
};

export interface RudiVudZipExtractOptions {
  limits?: RudiVudZipLimits;
  messages?: ZipExtractMessages;
  /** Lets the event loop run (default: one `setImmediate`). */
  yieldToLoop?: () => Promise<void>;
}

export interface RudiVudZipExtractResult {
  entryCount: number;
  unpackedBytes: number;
}

const defaultYield = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** `O_NOFOLLOW` where the platform has it: an entry never writes through a link. */
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);

type PendingEntry =
  | { kind: 'dir'; target: string }
  | { kind: 'file'; target: string; rawName: string; chunks: Uint8Array[]; done: boolean; fd?: number };

/** The entry's target under `root`, or the unsafe-path error. */
export function rudiVudZipEntryTarget(root: string, rawName: string, messages: ZipExtractMessages = RUDIVUD_ZIP_MESSAGES): string {
  const name = rawName.replace(/\\/g, '/');
  const normalized = path.posix.normalize(name);
  if (normalized === '' || normalized === '.' || normalized === '..' || normalized.startsWith('../') || path.posix.isAbsolute(normalized) || /^[A-Za-z]:/.test(normalized)) {
    throw new RudiVudZipExtractionError(messages.unsafePath(rawName), 'unsafe-path');
  }
  const target = path.join(root, ...normalized.split('/').filter((segment) => segment !== ''));
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new RudiVudZipExtractionError(messages.escapes(rawName), 'unsafe-path');
  }
  return target;
}

/** Writes what the reader has inflated so far; answers the entries still being inflated. */
function writePending(pending: PendingEntry[], madeDirs: Set<string>): PendingEntry[] {
  const ensureDir = (dir: string): void => {
    if (madeDirs.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    madeDirs.add(dir);
  };
  const left: PendingEntry[] = [];
  for (const entry of pending) {
    if (entry.kind === 'dir') {
      ensureDir(entry.target);
      continue;
    }
    if (entry.fd === undefined) {
      ensureDir(path.dirname(entry.target));
      entry.fd = fs.openSync(entry.target, WRITE_FLAGS, 0o644);
    }
    const chunks = entry.chunks.splice(0);
    if (chunks.length > 0) fs.writevSync(entry.fd, chunks);
    if (entry.done) {
      const fd = entry.fd;
      entry.fd = undefined;
      fs.closeSync(fd);
    } else left.push(entry);
  }
  return left;
}

function closeAll(pending: readonly PendingEntry[]): void {
  for (const entry of pending) {
    if (entry.kind !== 'file' || entry.fd === undefined) continue;
    try {
      fs.closeSync(entry.fd);
    } catch {
      // the failure being raised is the one that matters
    }
  }
}

/**
 * Unpacks `bytes` below `destination` (which must exist). Any failure is raised as the
 * extraction error; entries written before it stay (the caller removes its staging folder).
 */
export async function safeExtractZip(bytes: Uint8Array, destination: string, options: RudiVudZipExtractOptions = {}): Promise<RudiVudZipExtractResult> {
  const limits = options.limits ?? RUDIVUD_ZIP_LIMITS;
  const yieldToLoop = options.yieldToLoop ?? defaultYield;
  const messages = options.messages ?? RUDIVUD_ZIP_MESSAGES;
  const root = path.resolve(destination);
  if (!looksLikeZipArchive(bytes)) wrapRudiVudZipExtractionError(new Error('the package is not a ZIP archive.'), messages.failed);

  let failure: unknown;
  let entryCount = 0;
  let unpackedBytes = 0;
  let pending: PendingEntry[] = [];
  const madeDirs = new Set<string>([root]);

  const onFile = (file: UnzipFile): void => {
    if (failure !== undefined) return;
    try {
      if (file.name === '') return;
      entryCount += 1;
      if (entryCount > limits.maxEntries) {
        throw new RudiVudZipExtractionError(messages.tooManyEntries(limits.maxEntries), 'entry-limit');
      }
      const target = rudiVudZipEntryTarget(root, file.name, messages);
      if (file.name.replace(/\\/g, '/').endsWith('/')) {
        pending.push({ kind: 'dir', target });
        return;
      }
      const entry: PendingEntry = { kind: 'file', target, rawName: file.name, chunks: [], done: false };
      pending.push(entry);
      file.ondata = (error, data, final) => {
        if (failure !== undefined) return;
        if (error) {
          failure = error;
          return;
        }
        unpackedBytes += data.length;
        if (unpackedBytes > limits.maxUnpackedBytes) {
          failure = new RudiVudZipExtractionError(messages.tooLarge(limits.maxUnpackedBytes), 'size-limit');
          file.terminate();
          return;
        }
        if (data.length > 0) entry.chunks.push(data);
        if (final) entry.done = true;
      };
      file.start();
    } catch (error) {
      failure = error;
    }
  };

  const unzip = new Unzip(onFile);
  unzip.register(UnzipInflate);
  let ranSince = performance.now();
  try {
    for (let offset = 0; offset < bytes.length && failure === undefined; offset += SLICE_BYTES) {
      const end = Math.min(bytes.length, offset + SLICE_BYTES);
      try {
        unzip.push(bytes.subarray(offset, end), end === bytes.length);
      } catch (error) {
        failure ??= error;
      }
      if (failure === undefined) pending = writePending(pending, madeDirs);
      if (performance.now() - ranSince >= RUN_BUDGET_MS) {
        await yieldToLoop();
        ranSince = performance.now();
      }
    }
    if (failure !== undefined) throw failure;
    const cut = pending.find((entry) => entry.kind === 'file' && !entry.done);
    if (cut && cut.kind === 'file') throw new Error(`entry ${cut.rawName} is cut short.`);
  } catch (error) {
    closeAll(pending);
    wrapRudiVudZipExtractionError(error, messages.failed);
  }
  return { entryCount, unpackedBytes };
}
