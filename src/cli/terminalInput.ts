// Typed lines from standard input for the card prompts: the input is opened on the first prompt
// only (so a turn without cards never touches it), lines typed ahead wait for the next prompt,
// and a prompt ends with null at the end of input or when its signal aborts.
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export class TerminalInput {
  private reader: Interface | null = null;
  private readonly lines: string[] = [];
  private waiting: ((line: string | null) => void) | null = null;
  private ended = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {}

  ask(prompt: string, signal: AbortSignal): Promise<string | null> {
    this.open();
    this.output.write(prompt);
    const typed = this.lines.shift();
    if (typed !== undefined) return Promise.resolve(typed);
    if (this.ended || signal.aborted) return Promise.resolve(this.endPrompt(null));
    return new Promise((resolve) => {
      const onAbort = () => {
        this.waiting = null;
        resolve(this.endPrompt(null));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting = (line) => {
        signal.removeEventListener('abort', onAbort);
        this.waiting = null;
        resolve(line);
      };
    });
  }

  /** Lets the process end: the input is released. */
  close(): void {
    this.reader?.close();
  }

  private endPrompt(line: null): null {
    // the prompt stays on its line otherwise
    this.output.write('\n');
    return line;
  }

  private open(): void {
    if (this.reader) return;
    this.reader = createInterface({ input: this.input, terminal: false });
    this.reader.on('line', (line) => {
      if (this.waiting) this.waiting(line);
      else this.lines.push(line);
    });
    this.reader.on('close', () => {
      this.ended = true;
      const waiting = this.waiting;
      if (waiting) {
        this.output.write('\n');
        waiting(null);
      }
    });
  }
}
