// The raw indexer reader's answer text: `formatData` of a 5 MB chain indexer list page (indented
// JSON, the page found, cut between whole rows to the answer budget), beside a bare
// `JSON.stringify` of the same page.

import { formatData, RESULT_BUDGET } from '../src/main/libs/tools/omni/omniReaderFormat.js';
import { alternate, callsPerSample, msPerCall, type BenchModule } from './harness.js';
import { seededRandom } from './storeFixtures.js';

/**
 * Builds a page of at least `bytes` characters of rows: the loop tests the size before adding a
 * row, so the last one may overshoot. The fixed seed gives the same page on every run of the same
 * size.
 */
function listPage(bytes: number): { page: unknown; rows: number } {
  const random = seededRandom(5);
  const list: unknown[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const row = {
      id: `${i.toString(16).padStart(64, '0')}i0`,
      path: '/protocols/simplebuzz',
      address: `1Bench${Math.floor(random() * 1e9)}`,
      timestamp: 1_700_000_000 + i,
      contentSummary: `Buzz ${i}: ${'fee market notes '.repeat(8 + Math.floor(random() * 8))}`,
      chainName: 'mvc',
    };
    // The extra character stands for the comma between rows; the wrapper object around the list is
    // not counted.
    size += JSON.stringify(row).length + 1;
    list.push(row);
  }
  return { page: { code: 1, message: 'ok', data: { list, total: list.length * 3, nextCursor: 'cursor-next' } }, rows: list.length };
}

export const omniReader: BenchModule = {
  name: 'omni',
  async run(ctx) {
    const { page, rows } = listPage(ctx.size(5_000_000, 500_000));
    const bareLength = JSON.stringify(page).length;
    const cut = formatData(page);
    // If the page fitted the budget whole, the cutting this bench is about would not run. Both the
    // length and the marker are therefore checked once before anything is timed.
    if (cut.length > RESULT_BUDGET || !cut.includes('"_omni_read_cut"')) throw new Error('the page was not cut between rows within the budget');
    // The call count is worked out on `formatData` and then reused for the bare side, so both
    // averages cover the same number of calls.
    const calls = callsPerSample(() => formatData(page), 300, 20);
    const timed = await alternate({
      samples: ctx.size(9, 3),
      measured: () => msPerCall(() => formatData(page), calls),
      bare: () => msPerCall(() => JSON.stringify(page), calls),
    });
    ctx.note(`a chain indexer list page of ${rows} rows, ${(bareLength / 1e6).toFixed(1)} MB of JSON, cut to ${cut.length} chars; ${calls} calls per sample`);
    ctx.report({ name: 'formatData of a list page', unit: 'ms', value: timed.measured, bare: timed.bare, target: { on: 'ratio', op: '<=', limit: 1.5 } });
  },
};
