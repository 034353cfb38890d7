// The child side of a transaction builder: read the one JSON input to its end, answer with one
// JSON line, diagnostics on standard error. Secrets of the input are never written anywhere.
import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';

export function readStdinText(stream: NodeJS.ReadableStream = process.stdin): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer | string) => chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
}

export function writeResultLine(result: JsonRecord): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** One diagnostic line on standard error. */
export function writeDiagnostic(message: string, details?: Record<string, unknown>): void {
  process.stderr.write(`${message}${details ? ` ${JSON.stringify(details)}` : ''}\n`);
}

/**
 * Reads the input, runs the handler and writes its result line; an input that is not a JSON
 * object, and anything the handler throws, become a failure line.
 */
export async function runBuilderMain(handle: (input: JsonRecord) => Promise<JsonRecord>): Promise<void> {
  let result: JsonRecord;
  try {
    const text = await readStdinText();
    let input: unknown;
    try {
      input = JSON.parse(text) as unknown;
    } catch {
      input = undefined;
    }
    result = isJsonRecord(input) ? await handle(input) : { success: false, error: 'Builder input is not a JSON object' };
  } catch (error) {
    result = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  writeResultLine(result);
}
