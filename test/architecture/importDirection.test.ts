/*
 * Lints one-line sources under made-up paths and looks at what the no-restricted-imports rule says
 * about them. The first table pairs a forbidden import with the wording its refusal must carry,
 * the second lists imports that must pass without a message. Both tables go through one helper and
 * share one ESLint instance, which takes its configuration from the working directory.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules live in the lint configuration; these cases make sure its patterns catch what they name.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The path only selects which configuration applies; the text is linted from memory. Messages of
 * other rules are filtered out, so an unused or undeclared name in a probe does not count.
 */
async function restrictedImportMessages(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import direction', () => {
  it.each([
    ['src/main/storage/probe.ts', "import { DozoreStore } from '../dozore/dozoreStore.js';", /storage core sits below the session store/],
    ['src/main/storage/probe.ts', "import { x } from '../services/dailyReport/dailyReportCollector.js';", /storage core sits below/],
    ['src/main/storage/probe.ts', "import { x } from '../libs/models/providerTable.js';", /never a domain library/],
    ['src/zod-runtime/probe.ts', "import { x } from '../main/libs/zodHub/dozoreZodTurn.js';", /only through src\/main\/libs\/zodKernel\/protocol\.ts/],
    ['src/zod-runtime/tools/probe.ts', "import { x } from '../../main/libs/jsonRecord.js';", /only through/],
    ['src/main/dozore/probe.ts', "import { x } from '../../../test/helpers/openTestStore.js';", /never imports from test/],
  ])('%s refuses %s', async (filePath, source, message) => {
    const messages = await restrictedImportMessages(filePath, `${source}\nvoid x;\n`);
    // One matching message is enough here, whereas the allowed cases below demand none at all.
    expect(messages.some((m) => message.test(m))).toBe(true);
  });

  it.each([
    ['src/main/storage/probe.ts', "import { writeFileAtomicSync } from '../libs/atomicFile.js';"],
    ['src/main/storage/probe.ts', "import { initializeTables } from '../schema/index.js';"],
    ['src/zod-runtime/tools/probe.ts', "import { NATIVE_TOOL_NAMES } from '../../main/libs/zodKernel/protocol.js';"],
    ['src/main/dozore/probe.ts', "import { SqliteStore } from '../storage/sqliteStore.js';"],
  ])('%s allows %s', async (filePath, source) => {
    expect(await restrictedImportMessages(filePath, `${source}\n`)).toEqual([]);
  });
});
