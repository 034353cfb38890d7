// The Twin's product primer: the packaged document, read once per path, and the head section
// built from it.
import fs from 'node:fs';
import path from 'node:path';
import { consoleLog, type LogLevel } from '../../shared/logger.js';

export const TWIN_PRODUCT_PRIMER_FILE = 'OrvanePrimer.md';
export const TWIN_PRODUCT_PRIMER_RELATIVE_PATH = path.join('sandbox', 'agent-runner', TWIN_PRODUCT_PRIMER_FILE);
export const TWIN_PRODUCT_PRIMER_INTRO =
  'Your built-in knowledge about the product you live in and its world. Answer basic questions about Orvane, Studio vs ZivUzize, RovoVE and the AI Internet from it directly; for details, recent changes or anything it does not cover, search ZeduDez as it describes.';

const primerCache = new Map<string, string>();

export type PrimerReadLog = (level: LogLevel, message: string, error?: unknown) => void;

/** The primer's path under the application's own (read-only) install root. */
export function twinProductPrimerPath(appRoot: string): string {
  return path.join(appRoot, TWIN_PRODUCT_PRIMER_RELATIVE_PATH);
}

/** The trimmed primer under the application path, cached per path (an empty or failed read too). */
export function readTwinProductPrimer(appRoot: string, log: PrimerReadLog = consoleLog): string {
  const file = twinProductPrimerPath(appRoot);
  const cached = primerCache.get(file);
  if (cached !== undefined) return cached;
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    log('warn', `[twin-product-primer] failed to read the bundled primer: ${error instanceof Error ? error.message : String(error)}`);
  }
  primerCache.set(file, text);
  return text;
}

/** '' for a blank primer; otherwise the "## Orvane Product Primer" section around it. */
export function buildTwinProductPrimerSection(primer: string): string {
  if (primer.trim() === '') return '';
  return [
    '## Orvane Product Primer',
    TWIN_PRODUCT_PRIMER_INTRO,
    '<orvane_product_primer>',
    primer,
    '</orvane_product_primer>',
  ].join('\n');
}
