// The Twin's packaged primer and its head section.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTwinProductPrimerSection, readTwinProductPrimer, TWIN_PRODUCT_PRIMER_INTRO } from '../../../../src/main/services/studio/twinProductPrimer.js';

describe('Twin product primer', () => {
  it('reads the packaged primer trimmed and keeps its points', () => {
    // Resolves the primer from the working directory, so the tests must be started at the
    // repository root.
    const primer = readTwinProductPrimer(process.cwd());
    expect(primer.startsWith('# Orvane primer for the Twin')).toBe(true);
    for (const point of ['## How to answer', 'Studio', 'ZivUzize', 'RovoVE', '## Going deeper', '`search_zedudez`']) expect(primer).toContain(point);
  });

  it('caches per path, an empty or failed read too, with one warning', () => {
    // The cache outlives a single test, so a fresh directory is needed: a reused path could
    // already hold a cached result.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'primer-'));
    try {
      const warnings: string[] = [];
      // The file does not exist yet. The failed read gives '' instead of throwing, and logs the
      // one warning.
      expect(readTwinProductPrimer(root, (_level, message) => warnings.push(message))).toBe('');
      fs.mkdirSync(path.join(root, 'sandbox', 'agent-runner'), { recursive: true });
      fs.writeFileSync(path.join(root, 'sandbox', 'agent-runner', 'OrvanePrimer.md'), 'later');
      // The file is there now, but the first result is cached for this root, so the answer stays
      // '' and no second warning is logged.
      expect(readTwinProductPrimer(root, (_level, message) => warnings.push(message))).toBe('');
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^\[twin-product-primer\] failed to read the bundled primer: /);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('the section wraps the primer; a blank primer gives nothing', () => {
    // A blank primer must not leave a heading and an empty pair of tags in the prompt.
    expect(buildTwinProductPrimerSection('  ')).toBe('');
    const lines = buildTwinProductPrimerSection('P').split('\n');
    expect(lines).toEqual(['## Orvane Product Primer', TWIN_PRODUCT_PRIMER_INTRO, '<orvane_product_primer>', 'P', '</orvane_product_primer>']);
  });
});
