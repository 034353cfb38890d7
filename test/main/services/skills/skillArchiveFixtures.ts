// Small archives built in memory: ZIPs with chosen entry names, and ustar archives with chosen
// entry types, for the guarded extractors and the install service.
import zlib from 'node:zlib';
import { zipSync, strToU8 } from 'fflate';

/** A ZIP whose entries keep their names exactly as given (no normalisation). */
export function zipOf(entries: Record<string, string>): Buffer {
  const files: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(entries)) files[name] = strToU8(content);
  return Buffer.from(zipSync(files));
}

export interface TarEntry {
  name: string;
  /** ustar type flag: '0' file, '5' folder, '2' symlink, 'L' long name, '3' device, … */
  type?: string;
  content?: string;
  prefix?: string;
  linkname?: string;
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, 'utf8');
  block.write(octal(0o644, 8), 100, 'latin1');
  block.write(octal(0, 8), 108, 'latin1');
  block.write(octal(0, 8), 116, 'latin1');
  block.write(octal(size, 12), 124, 'latin1');
  block.write(octal(0, 12), 136, 'latin1');
  block.write(entry.type ?? '0', 156, 'latin1');
  if (entry.linkname) block.write(entry.linkname, 157, 100, 'utf8');
  block.write('ustar\0', 257, 'latin1');
  block.write('00', 263, 'latin1');
  if (entry.prefix) block.write(entry.prefix, 345, 155, 'utf8');
  block.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

/** A ustar archive of the entries, ended by two zero blocks; `trailing` bytes follow the end. */
export function tarOf(entries: readonly TarEntry[], trailing?: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.content ?? '', 'utf8');
    parts.push(header(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  if (trailing) parts.push(trailing);
  return Buffer.concat(parts);
}

export function tgzOf(entries: readonly TarEntry[]): Buffer {
  return zlib.gzipSync(tarOf(entries));
}

export const skillMd = (name?: string, version?: string): string =>
  `---\n${name ? `name: ${name}\n` : ''}${version ? `version: ${version}\n` : ''}description: test skill\n---\nDo the thing.\n`;
