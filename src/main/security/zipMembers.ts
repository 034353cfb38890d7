// The members of a ZIP archive read for the secret-egress scan, within caps: a count of entries and
// a total of unpacked bytes counted as they inflate (a header's sizes are not trusted), so an
// archive bomb is refused rather than unpacked. Directories carry no content and are skipped; an
// archive whose central directory names other entries than its local headers is refused.
import { Unzip, UnzipInflate, UnzipPassThrough } from 'fflate';

export interface ZipMember {
  name: string;
  data: Uint8Array;
}

export interface ZipReadCaps {
  maxEntries: number;
  maxTotalBytes: number;
}

export type ZipMembersRead = { ok: true; members: ZipMember[] } | { ok: false; reason: string };

/** "PK" 3 4 (a local file header) or "PK" 5 6 (the end record of an empty archive). */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6));
}

class CapExceeded extends Error {}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_MIN_BYTES = 22;
const EOCD_MAX_COMMENT = 0xffff;

/** The entry count the end record of the central directory states, or null without one. */
function centralDirectoryEntryCount(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lowest = Math.max(0, bytes.length - EOCD_MIN_BYTES - EOCD_MAX_COMMENT);
  for (let at = bytes.length - EOCD_MIN_BYTES; at >= lowest; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return view.getUint16(at + 10, true);
  }
  return null;
}

export function readZipMembers(bytes: Uint8Array, caps: ZipReadCaps): ZipMembersRead {
  const members: ZipMember[] = [];
  let total = 0;
  let entries = 0;
  let failure: string | undefined;
  let seen = 0;
  const unzip = new Unzip((file) => {
    seen += 1;
    if (file.name.endsWith('/')) return;
    entries += 1;
    if (entries > caps.maxEntries) throw new CapExceeded(`more than ${caps.maxEntries} entries`);
    const chunks: Uint8Array[] = [];
    file.ondata = (error, chunk, final) => {
      if (error) {
        failure ??= `entry ${file.name} does not inflate`;
        return;
      }
      total += chunk.length;
      if (total > caps.maxTotalBytes) throw new CapExceeded(`more than ${caps.maxTotalBytes} unpacked bytes`);
      chunks.push(chunk);
      if (final) members.push({ name: file.name, data: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks) });
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  try {
    unzip.push(bytes, true);
  } catch (error) {
    return { ok: false, reason: error instanceof CapExceeded ? error.message : 'the archive cannot be read' };
  }
  if (failure) return { ok: false, reason: failure };
  // entries the streamed local headers did not show would escape the scan
  if (centralDirectoryEntryCount(bytes) !== seen) return { ok: false, reason: 'the archive cannot be read' };
  if (members.length !== entries) return { ok: false, reason: 'the archive cannot be read' };
  return { ok: true, members };
}
