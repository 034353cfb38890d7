// DeepSeek reasoning by tool-call id, kept across restarts in a JSON-lines file: one
// {"id","reasoning"} record a line, appended on every store and compacted when it grows to
// twice the bound. A missing or broken file, or a line that does not parse, counts as absent.
import * as fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../atomicFile.js';
import { isJsonRecord, tryParseJson } from '../../jsonRecord.js';

export const DEFAULT_DEEPSEEK_REASONING_STORE_ENTRIES = 2000;

export class DeepSeekReasoningStore {
  private readonly entries = new Map<string, string>();
  private filePath: string | null = null;
  private linesOnDisk = 0;
  private readonly maxEntries: number;

  constructor(options: { maxEntries?: number } = {}) {
    this.maxEntries = Math.max(1, options.maxEntries ?? DEFAULT_DEEPSEEK_REASONING_STORE_ENTRIES);
  }

  /** Reads the file (creating its directory) and persists to it from now on; throws when the directory cannot be made. */
  load(filePath: string): void {
    fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
    this.filePath = filePath;
    let text = '';
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch {
      return;
    }
    const lines = text.split('\n');
    for (const line of lines) {
      const record = tryParseJson(line.trim());
      if (!isJsonRecord(record) || typeof record.id !== 'string' || typeof record.reasoning !== 'string') continue;
      if (record.id === '' || record.reasoning.trim() === '') continue;
      this.remember(record.id, record.reasoning);
      this.linesOnDisk += 1;
    }
  }

  get(id: string): string | undefined {
    return this.entries.get(id);
  }

  get size(): number {
    return this.entries.size;
  }

  set(id: string, reasoning: string): void {
    if (id === '' || reasoning.trim() === '') return;
    if (this.entries.get(id) === reasoning) return;
    this.remember(id, reasoning);
    if (!this.filePath) return;
    try {
      if (this.linesOnDisk + 1 > this.maxEntries * 2) this.compact();
      else {
        fs.appendFileSync(this.filePath, `${JSON.stringify({ id, reasoning })}\n`, { mode: 0o600 });
        this.linesOnDisk += 1;
      }
    } catch {
      // the entry still serves this run from memory
    }
  }

  clear(): void {
    this.entries.clear();
    if (!this.filePath) return;
    try {
      writeFileAtomicSync(this.filePath, '', { mode: 0o600 });
      this.linesOnDisk = 0;
    } catch {
      // memory is cleared; the file is read again only at the next start
    }
  }

  private remember(id: string, reasoning: string): void {
    this.entries.delete(id);
    this.entries.set(id, reasoning);
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  private compact(): void {
    if (!this.filePath) return;
    const lines = [...this.entries].map(([id, reasoning]) => `${JSON.stringify({ id, reasoning })}\n`).join('');
    writeFileAtomicSync(this.filePath, lines, { mode: 0o600 });
    this.linesOnDisk = this.entries.size;
  }
}
