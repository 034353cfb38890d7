// App packages for the RudiVud benches and the bare unzip they are measured against.
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';

export interface PackageShape {
  seed: number;
  folders: number;
  level: 1 | 6;
}

/** Entries of pseudo-random bytes (barely compressible, so the archive is as large as its content). */
export function packageOf(entries: number, entryBytes: number, shape: PackageShape): Uint8Array {
  const files: Zippable = { 'index.html': new TextEncoder().encode('<p>bench</p>') };
  let state = shape.seed;
  for (let i = 0; i < entries - 1; i++) {
    const bytes = new Uint8Array(entryBytes);
    for (let j = 0; j < entryBytes; j++) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      bytes[j] = state >> 16;
    }
    files[`assets/${i % shape.folders}/file-${i}.bin`] = bytes;
  }
  return zipSync(files, { level: shape.level });
}

/** Unzip into a folder with no checks at all: the baseline of a guarded extraction. */
export function bareUnzip(archive: Uint8Array, destination: string): void {
  for (const [name, bytes] of Object.entries(unzipSync(archive))) {
    const target = path.join(destination, name);
    if (name.endsWith('/')) fs.mkdirSync(target, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes);
    }
  }
}
