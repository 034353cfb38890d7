// The runtime's session logs: the retention sweep over a tree of session directories against a
// bare readdir-and-stat walk of the same tree, and the quit guard over active targets, one of
// them holding a long log, against a bare open, flush and read of each target's first bytes.

import fs from 'node:fs';
import path from 'node:path';
import { guardActiveSessionLogsAtQuit, type SessionLogQuitTarget } from '../src/main/libs/zodHub/sessionLogGuard.js';
import { archiveIdleZodSessions, zodSessionColdRootFor } from '../src/main/libs/zodHub/zodSessionRetention.js';
import { zodSessionDirFor, zodSessionRootFor } from '../src/main/libs/zodKernel/sessionLogPaths.js';
import { alternate, within, type BenchContext, type BenchModule } from './harness.js';

const PLAIN = 'session.v4.jsonl';
/**
 * One complete line with its newline, so further lines can be appended directly after it.
 */
const headerOf = (id: string): string => `${JSON.stringify({ type: 'session', version: 4, id, createdAt: 1_700_000_000_000 })}\n`;

export const sessionLogs: BenchModule = {
  name: 'sessionlogs',
  async run(ctx) {
    // Run one after the other, so the two parts do not compete for the disk while being timed.
    await sweep(ctx);
    await quitGuard(ctx);
  },
};

async function sweep(ctx: BenchContext): Promise<void> {
  const liveRoot = zodSessionRootFor(ctx.tempDir('sweep'));
  const coldRoot = zodSessionColdRootFor(liveRoot);
  const projects = ctx.size(100, 20);
  const perProject = 100;
  for (let p = 0; p < projects; p++) {
    for (let s = 0; s < perProject; s++) {
      // Project 3, session 7 becomes `--w-p3--/cw-3-7`: two levels below the root, which is the
      // depth the bare walk reads.
      const dir = path.join(liveRoot, `--w-p${p}--`, `cw-${p}-${s}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, PLAIN), headerOf(`cw-${p}-${s}`));
    }
  }
  const total = projects * perProject;
  ctx.note(`${total.toLocaleString('en-US')} session directories in ${projects} projects, none idle`);
  // Taken once, after the tree is written, so every sample judges idleness against the same
  // moment.
  const now = Date.now();
  const measured = (): number => {
    const start = performance.now();
    const result = archiveIdleZodSessions({ liveRoot, coldRoot, now });
    const ms = performance.now() - start;
    // An archived session would leave a smaller tree for the later samples of both sides, so the
    // run stops instead. The check sits after the clock is read.
    if (result.scanned !== total || result.archived !== 0) throw new Error(`sweep saw ${JSON.stringify(result)}`);
    return ms;
  };
  const bare = (): number => {
    const start = performance.now();
    let seen = 0;
    for (const project of fs.readdirSync(liveRoot)) {
      for (const session of fs.readdirSync(path.join(liveRoot, project))) {
        // The comparison makes use of the stat result and counts the log. At full size the walk
        // makes 101 directory reads and 10,000 stats.
        if (fs.statSync(path.join(liveRoot, project, session, PLAIN)).mtimeMs > 0) seen++;
      }
    }
    const ms = performance.now() - start;
    if (seen !== total) throw new Error(`bare walk saw ${seen}`);
    return ms;
  };
  const { measured: value, bare: bareValue } = await alternate({ samples: ctx.size(9, 3), measured, bare });
  ctx.report({ name: `retention sweep, ${total.toLocaleString('en-US')} sessions`, unit: 'ms', value, bare: bareValue, target: { on: 'ratio', op: '<=', limit: 2 } });
}

/**
 * Writes a header and then whole blocks until at least `bytes` have been added, so the file ends
 * on a full line and may exceed the size by up to one block.
 */
function writeLongLog(file: string, bytes: number, id: string): void {
  const line = `${JSON.stringify({ type: 'message', role: 'assistant', text: 'x'.repeat(200) })}\n`;
  // Whole lines filling just over 1 MiB: a line is 248 bytes, so 4,229 of them make 1,048,792
  // bytes. Writing the same block again keeps memory use flat, and 1,024 writes reach 1 GiB.
  const block = Buffer.from(line.repeat(Math.ceil((1024 * 1024) / line.length)));
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, headerOf(id));
    for (let written = 0; written < bytes; written += block.length) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
}

async function quitGuard(ctx: BenchContext): Promise<void> {
  const root = zodSessionRootFor(ctx.tempDir('guard'));
  // 1 GiB at full size, 64 MiB in the short run.
  const longBytes = ctx.size(1024 ** 3, 64 * 1024 ** 2);
  const targets: SessionLogQuitTarget[] = [];
  for (let i = 0; i < 20; i++) {
    // Twenty targets share four working directories, five to each, and are told apart by their
    // ids.
    const cwd = `/work/project-${i % 4}`;
    const id = `cw-${i}`;
    const dir = zodSessionDirFor(root, cwd, id);
    fs.mkdirSync(dir, { recursive: true });
    // The first target gets the long log; the other nineteen hold a header and one line of 10,000
    // characters.
    if (i === 0) writeLongLog(path.join(dir, PLAIN), longBytes, id);
    else fs.writeFileSync(path.join(dir, PLAIN), headerOf(id) + 'x'.repeat(10_000) + '\n');
    targets.push({ zodSessionId: id, cwd });
  }
  ctx.note(`20 targets, one log of ${(longBytes / 1024 ** 2).toLocaleString('en-US')} MiB`);
  const measured = async (): Promise<number> => {
    const start = performance.now();
    const rollup = await within(guardActiveSessionLogsAtQuit(root, targets, () => undefined), 60_000, 'quit guard');
    const ms = performance.now() - start;
    // Twenty is the number of targets made above. A guard that passed over some of them would look
    // faster than it is, so that fails the run.
    if (rollup.ok !== 20) throw new Error(`quit guard rolled up ${JSON.stringify(rollup)}`);
    return ms;
  };
  const bare = async (): Promise<number> => {
    const start = performance.now();
    for (const target of targets) {
      const file = path.join(zodSessionDirFor(root, target.cwd ?? '/', target.zodSessionId), PLAIN);
      const handle = await fs.promises.open(file, 'r');
      await handle.stat();
      await handle.sync();
      // Reads at most 4,096 bytes from the start, so this read does not grow with the length of
      // the log.
      await handle.read(Buffer.alloc(4096), 0, 4096, 0);
      await handle.close();
    }
    return performance.now() - start;
  };
  const { measured: value, bare: bareValue } = await alternate({ samples: ctx.size(7, 3), measured, bare });
  // The target is an absolute time and lies below the 60 seconds allowed above, so a guard that
  // takes 30 seconds is reported as over its target instead of ending the run.
  ctx.report({ name: 'quit guard, 20 targets, one long log', unit: 'ms', value, bare: bareValue, target: { on: 'value', op: '<', limit: 20_000 } });
}
