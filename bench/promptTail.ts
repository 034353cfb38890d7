// The per-turn prompt path: the assembly of the volatile blocks with their dedup (a first turn
// that injects every block, a repeated turn that leaves them all out) beside bare SHA-256 of the
// same bytes, and the workspace name search behind referenced files over a generated tree beside
// a bare breadth-first walk of the same directories.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createVolatileDedupState } from '../src/main/libs/prompts/dozoreVolatileDedup.js';
import { defaultStreamGateClock } from '../src/main/libs/zodHub/zodStreamUiGate.js';
import { createTurnDecisionRace } from '../src/main/libs/dozoreRunner/turnDecisionRace.js';
import { assembleVolatileBlocks, type VolatileBlockSpec } from '../src/main/libs/dozoreRunner/volatileContextAssembly.js';
import { findWorkspaceFileByName, INFERRED_FILE_SEARCH_IGNORE } from '../src/main/libs/dozoreRunner/referencedWorkspaceFiles.js';
import { alternate, within, type BenchModule } from './harness.js';
import { seededRandom } from './storeFixtures.js';

const noLog = (): void => undefined;

/**
 * Adds words until the length is reached, so the text may run over by part of a word and its
 * separator. About one separator in eight is a line break. The Chinese words take three UTF-8
 * bytes per character, which is why the size note counts bytes and not string length.
 */
function filler(random: () => number, chars: number): string {
  const words = ['turn', 'owner', 'ledger', 'pin', 'skill', 'memory', 'escrow', 'chapter', '任务', '记忆', 'worker', 'review'];
  let out = '';
  while (out.length < chars) out += `${words[Math.floor(random() * words.length)]}${random() < 0.12 ? '\n' : ' '}`;
  return out;
}

/** A tail of realistic sizes, in the order the runner assembles it. */
function tailBlocks(random: () => number): { key: string; dedup: boolean; text: string }[] {
  // Each entry is the key, whether the block takes part in the dedup, and the length of its
  // filler. Only `memories` is left out of the dedup, and it has to stay first because the check
  // on a repeated turn compares against block 0.
  const sized: [string, boolean, number][] = [
    ['memories', false, 4_000],
    ['experience', true, 8_000],
    ['team-culture', true, 1_500],
    ['knowledge-bases', true, 1_200],
    ['remote-services', true, 6_000],
    ['skills-catalog', true, 10_000],
    ['shortlists', true, 900],
    ['session-chapters', true, 2_000],
    ['session-goal', true, 500],
    ['bot-browser-tabs', true, 700],
  ];
  const blocks = sized.map(([key, dedup, chars]) => ({ key, dedup, text: `<${key}>\n${filler(random, chars)}\n</${key}>` }));
  // Line breaks in the filler become spaces so that each of the eight sessions stays on one line
  // of its list.
  const pulse = Array.from({ length: 8 }, (_, i) => `- (${i + 2}m ago) Orvane://session-${i} "Title ${i}" — user: ${filler(random, 120).replace(/\n/g, ' ')}`);
  // Index 7 puts this block between `shortlists` and `session-chapters`, making 11 blocks, 10 of
  // them deduplicated.
  blocks.splice(7, 0, { key: 'recent-sessions', dedup: true, text: ['<recent_sessions>', 'intro', ...pulse, '</recent_sessions>'].join('\n') });
  return blocks;
}

/**
 * Every call gets a new decision race, as a separate turn would, while the dedup state belongs to
 * the caller. That state alone decides whether the call acts as a first or a repeated turn.
 */
async function assemble(blocks: readonly VolatileBlockSpec[], state: ReturnType<typeof createVolatileDedupState>): Promise<string> {
  const race = createTurnDecisionRace({ sessionId: 's', bundle: undefined, budgetMs: 1_000, clock: defaultStreamGateClock, log: noLog });
  return assembleVolatileBlocks({ sessionId: 's', blocks, race, dedupState: state, log: noLog });
}

/**
 * Returns the summed digest lengths, 64 per text, so the hashes have a used result.
 */
function bareHashes(texts: readonly string[]): number {
  let n = 0;
  for (const text of texts) n += createHash('sha256').update(text, 'utf8').digest('hex').length;
  return n;
}

/**
 * Awaits the function even when it is synchronous, so the bare hashing also pays for one await per
 * call.
 */
async function usPerCall(fn: () => unknown, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await fn();
  return ((performance.now() - start) * 1000) / calls;
}

/** A tree of `files` files in nested folders, plus an ignored dependency folder the search skips. */
function generateTree(root: string, files: number, random: () => number): number {
  const dirs = [root];
  let made = 0;
  while (made < files) {
    const parent = dirs[Math.floor(random() * dirs.length)];
    // About one step in eight makes a folder, until there are an eighth as many folders as files:
    // 1,000 for 8,000 files, the root included. A folder does not advance `made`, but once the
    // limit is reached only files follow, so the loop ends.
    if (random() < 0.12 && dirs.length < files / 8) {
      const dir = path.join(parent, `dir-${dirs.length}`);
      fs.mkdirSync(dir);
      dirs.push(dir);
      continue;
    }
    fs.writeFileSync(path.join(parent, `file-${made}.${random() < 0.5 ? 'ts' : 'md'}`), '');
    made++;
  }
  // These folders are not added to `dirs`, so no numbered file lands in them and the returned
  // folder count leaves them out. They hold a quarter as many files as the tree, 2,000 for 8,000.
  const deps = path.join(root, 'node_modules', 'pkg');
  fs.mkdirSync(deps, { recursive: true });
  for (let i = 0; i < files / 4; i++) fs.writeFileSync(path.join(deps, `dep-${i}.js`), '');
  return dirs.length;
}

/** The same directories, listed breadth first, nothing compared. */
async function bareWalk(root: string): Promise<number> {
  const queue = [root];
  let seen = 0;
  // The queue grows while it is being read, and the head index moves on without shifting the
  // array, which gives breadth-first order.
  for (let head = 0; head < queue.length; head++) {
    let entries;
    try {
      entries = await fsp.readdir(queue[head], { withFileTypes: true });
    } catch {
      // A folder that cannot be read is skipped and the walk goes on with the rest.
      continue;
    }
    for (const entry of entries) {
      seen++;
      // Uses the same ignore set that the search module exports, so both sides stay out of
      // `node_modules`. An ignored folder is still counted as an entry, just not opened.
      if (entry.isDirectory() && !INFERRED_FILE_SEARCH_IGNORE.has(entry.name)) queue.push(path.join(queue[head], entry.name));
    }
  }
  return seen;
}

export const promptTail: BenchModule = {
  name: 'prompt',
  async run(ctx) {
    const random = seededRandom(19);
    const blocks = tailBlocks(random);
    const specs: VolatileBlockSpec[] = blocks.map((b) => ({ key: b.key, dedup: b.dedup, build: () => b.text }));
    // Only the deduplicated blocks are hashed on the bare side; `memories` is passed through on
    // every turn.
    const texts = blocks.filter((b) => b.dedup).map((b) => b.text);
    const bytes = blocks.reduce((n, b) => n + Buffer.byteLength(b.text), 0);
    ctx.note(`${blocks.length} tail blocks, ${(bytes / 1024).toFixed(0)} KiB`);

    const first = await assemble(specs, createVolatileDedupState('g'));
    if (!first.includes('<recent_sessions>')) throw new Error('the first turn left a block out');
    // The first assembly fills this state and the second must return just the memories text. The
    // filled state is then reused by the repeated-turn samples, so this step also prepares them.
    const repeated = createVolatileDedupState('g');
    await assemble(specs, repeated);
    if ((await assemble(specs, repeated)) !== blocks[0].text) throw new Error('a repeated turn carries more than the memories');

    const calls = ctx.size(400, 50);
    for (const [name, fresh] of [['first turn (all injected)', true], ['repeated turn (all deduplicated)', false]] as const) {
      const result = await alternate({
        samples: ctx.size(15, 5),
        // A new state per call has seen no block, so everything is injected each time; creating it
        // is part of the measured time. The other case keeps passing the state filled above.
        measured: () => usPerCall(() => assemble(specs, fresh ? createVolatileDedupState('g') : repeated), calls),
        bare: () => usPerCall(() => bareHashes(texts), calls),
      });
      ctx.report({ name: `tail assembly, ${name}`, unit: 'µs', value: result.measured, bare: result.bare, note: 'bare: SHA-256 of the same blocks' });
    }

    const root = ctx.tempDir('prompt-tree-');
    const files = ctx.size(8_000, 1_000);
    // Continues the same random sequence that filled the blocks, so changing the block sizes or
    // their order also changes the shape of this tree.
    const dirs = generateTree(root, files, random);
    ctx.note(`name search tree: ${files} files in ${dirs} folders, plus ${files / 4} in an ignored node_modules`);
    // The last file's extension was drawn at random, `ts` or `md`, so this search may rightly find
    // one file or none. That is why the check below accepts up to one hit.
    const hit = await findWorkspaceFileByName(root, `file-${files - 1}.ts`);
    const miss = await within(findWorkspaceFileByName(root, 'missing.txt'), 30_000, 'the name search');
    if (miss.length !== 0 || hit.length > 1) throw new Error('the name search found what it should not');
    const searches = ctx.size(20, 5);
    const result = await alternate({
      samples: ctx.size(9, 3),
      measured: async () => {
        const start = performance.now();
        // A name that exists nowhere gives the search no match to stop at, which makes it
        // comparable with a walk over all the folders.
        for (let i = 0; i < searches; i++) await findWorkspaceFileByName(root, 'missing.txt');
        return (performance.now() - start) / searches;
      },
      bare: async () => {
        const start = performance.now();
        for (let i = 0; i < searches; i++) await bareWalk(root);
        return (performance.now() - start) / searches;
      },
    });
    ctx.report({ name: `name search, no match (${files} files)`, unit: 'ms', value: result.measured, bare: result.bare, note: 'bare: breadth-first readdir of the same folders' });
  },
};
