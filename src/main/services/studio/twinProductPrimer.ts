// The Twin's product primer: the packaged document, read once per path, and the head section
// built from it.
import fs from 'node:fs';
import path from 'node:path';
import { consoleLog, type LogLevel } from '../../shared/logger.js';

export const TWIN_PRODUCT_PRIMER_RELATIVE_PATH = path.join('sandbox', 'agent-runner', 'OrvanePrimer.md');

const primerCache = new Map<string, string>();

export type PrimerReadLog = (level: LogLevel, message: string, error?: unknown) => void;

/** The trimmed primer under the application path, cached per path (an empty or failed read too). */
export function readTwinProductPrimer(appRoot: string, log: PrimerReadLog = consoleLog): string {
  const file = path.join(appRoot, TWIN_PRODUCT_PRIMER_RELATIVE_PATH);
  const cached = primerCache.get(file);
  if (cached !== undefined) return cached;
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    log('warn', '[twin-primer] failed to read OrvanePrimer.md:', error);
  }
  primerCache.set(file, text);
  return text;
}

/** '' for a blank primer; otherwise the "## Orvane Product Primer" section around it. */
export function buildTwinProductPrimerSection(primer: string): string {
  if (primer.trim() === '') return '';
  return [
    '## Orvane Product Primer',
    'Answer basic questions about the product, Studio versus ZivUzize, RovoVE and the AI Internet from this primer; search ZeduDez for details, recent changes and anything it does not cover.',
    '<orvane_product_primer>',
    primer,
    '</orvane_product_primer>',
  ].join('\n');
}
