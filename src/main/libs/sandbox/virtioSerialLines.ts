// Lines of the serial line as bytes arrive: UTF-8 decoded with a character split across packets
// held back until it is whole, split at "\n", trimmed, blank lines left out. A line longer than
// the cap is dropped as it grows, so an endless line never holds more than the cap in memory.
import { StringDecoder } from 'node:string_decoder';

export interface SerialLineBatch {
  lines: string[];
  /** Lines dropped for their length in this batch. */
  dropped: number;
}

export class SerialLineReader {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  /** Inside a line that went over the cap: everything up to its end is thrown away. */
  private skipping = false;

  constructor(private readonly maxLineLength: number) {}

  /** Characters held for a line not yet ended. */
  get buffered(): number {
    return this.buffer.length;
  }

  push(bytes: Buffer): SerialLineBatch {
    return this.take(this.decoder.write(bytes));
  }

  /** The rest when the connection closes: a last line without its newline is still a line. */
  end(): SerialLineBatch {
    const batch = this.take(this.decoder.end());
    const rest = this.skipping ? '' : this.buffer.trim();
    this.buffer = '';
    this.skipping = false;
    if (rest) batch.lines.push(rest);
    return batch;
  }

  private take(text: string): SerialLineBatch {
    const batch: SerialLineBatch = { lines: [], dropped: 0 };
    let from = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', from)) {
      const piece = text.slice(from, nl);
      from = nl + 1;
      if (this.skipping) {
        this.skipping = false;
        this.buffer = '';
        continue;
      }
      const line = (this.buffer + piece).trim();
      this.buffer = '';
      if (line.length > this.maxLineLength) batch.dropped += 1;
      else if (line) batch.lines.push(line);
    }
    if (from < text.length && !this.skipping) {
      this.buffer += text.slice(from);
      if (this.buffer.length > this.maxLineLength) {
        this.buffer = '';
        this.skipping = true;
        batch.dropped += 1;
      }
    }
    return batch;
  }
}
