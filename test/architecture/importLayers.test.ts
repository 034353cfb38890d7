/*
 * Checks the local/layers lint rule from two sides. Probe sources linted in memory show which
 * imports between layers it refuses and which it lets through. The last case then reads the rule's
 * own options out of the computed configuration and tests each listed upward exception against the
 * real files. Paths are taken relative to the working directory, so the tests have to run from the
 * repository root.
 */
import * as fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The layer table lives in the lint configuration; these cases make sure it refuses each layer's
// import of the layer above it, allows the way down, and names no exception that no longer exists.
const eslint = new ESLint({ cwd: process.cwd() });

async function layerMessages(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nvoid x;\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'local/layers').map((m) => m.message);
}

describe('import layers', () => {
  // The rows form a ladder: the layer above in one row is the importing layer of the next, so a
  // new layer needs its row between its neighbours. The last two rows use a type-only and a
  // dynamic import, which the rule has to catch as well.
  it.each([
    ['platform', 'src/platform/shell/probe.ts', "import { x } from '../../main/shared/logger.js';", 'shared helpers'],
    ['shared helpers', 'src/main/shared/probe.ts', "import { x } from '../storage/sqliteStore.js';", 'storage'],
    ['storage', 'src/main/storage/probe.ts', "import { x } from '../schema/schemaRuntime.js';", 'schema'],
    ['schema', 'src/main/schema/probe.ts', "import { x } from '../dozore/dozoreStore.js';", 'session store'],
    ['session store', 'src/main/dozore/probe.ts', "import { x } from '../libs/models/providerTable.js';", 'lower libraries'],
    ['lower libraries', 'src/main/libs/chain/probe.ts', "import { x } from '../../services/chainWrite/rovovePinWriter.js';", 'services'],
    ['services', 'src/main/services/wallet/probe.ts', "import { x } from '../../libs/dozoreRunner/dozoreRunner.js';", 'turn engine'],
    ['turn engine', 'src/main/libs/tools/probe.ts', "import { x } from '../../gateway/protocol.js';", 'request surfaces'],
    ['request surfaces', 'src/main/ipc/probe.ts', "import { x } from '../shell/startup/mainStartup.js';", 'process shell'],
    ['process shell', 'src/main/shell/probe.ts', "import type { x } from '../wiring/compositionRoot.js';", 'wiring'],
    ['wiring', 'src/main/wiring/probe.ts', "const x = await import('../index.js');", 'entries'],
  ])('the %s layer refuses an import of the layer above it', async (layer, filePath, source, above) => {
    const [message, ...more] = await layerMessages(filePath, source);
    // Exactly one message is expected: extra ones fail here, and none at all fails on the next
    // line.
    expect(more).toEqual([]);
    expect(message).toContain(`belongs to the ${above} layer, above this file's ${layer} layer`);
  });

  it.each([
    ['src/main/wiring/probe.ts', "import { x } from '../services/chainWrite/rovovePinWriter.js';"],
    ['src/main/services/wallet/probe.ts', "export { x } from '../chainWrite/rovovePinWriter.js';"],
    ['src/main/libs/tools/probe.ts', "import { x } from '../zodHub/zodTurnHub.js';"],
    ['src/main/security/probe.ts', "import { x } from '../libs/zodKernel/nativeToolNames.js';"],
    ['src/main/gateway/probe.ts', "import { x } from 'node:fs';"],
  ])('%s may import %s', async (filePath, source) => {
    expect(await layerMessages(filePath, source)).toEqual([]);
  });

  it('names only upward imports that the tree still makes and the table still refuses', async () => {
    const config = await eslint.calculateConfigForFile('src/main/index.ts');
    const [, options] = config.rules['local/layers'] as [unknown, { layers: unknown[]; upward: { from: string; to: string }[] }];
    // Same layers but no exceptions, because under the normal configuration a listed import would
    // draw no message and could not be told from one that is no longer upward.
    const strict = new ESLint({ cwd: process.cwd(), overrideConfig: { rules: { 'local/layers': ['error', { layers: options.layers, upward: [] }] } } });
    const stale: { from: string; to: string }[] = [];
    for (const entry of options.upward) {
      const { from, to } = entry;
      // A vanished importer makes its entry stale at once; reading it below would throw instead.
      if (!fs.existsSync(from)) {
        stale.push(entry);
        continue;
      }
      const { importedFiles } = ts.preProcessFile(fs.readFileSync(from, 'utf8'), true, true);
      const imported = importedFiles.some(({ fileName }) => path.join(path.dirname(from), fileName.replace(/\.js$/, '.ts')) === to);
      // Builds the specifier as a source file would write it: a sibling d.ts gives ./d.js, while
      // ../c/d.ts first becomes ./../c/d.js and then loses the leading ./ again.
      const specifier = `./${path.relative(path.dirname(from), to).replace(/\.ts$/, '.js')}`.replace(/^\.\/\.\./, '..');
      const [result] = await strict.lintText(`import '${specifier}';\n`, { filePath: from });
      // An entry stays only if both hold: the file still imports the target, and the table without
      // exceptions refuses that import.
      if (!imported || !result.messages.some((m) => m.ruleId === 'local/layers')) stale.push(entry);
    }
    expect(stale).toEqual([]);
  });
});
