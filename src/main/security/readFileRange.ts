// Reads a byte range of an open file, looping until it is filled or the file ends.
import { readSync } from 'node:fs';

/** Up to `length` bytes from `offset`; fewer only when the file ends first. */
export function readFileRangeSync(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, offset + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}
