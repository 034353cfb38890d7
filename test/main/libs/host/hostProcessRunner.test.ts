// The host runner over real child processes: argument vectors passed as they are, output and exit
// status, the time limit, and the start of detached programs.
import path from 'node:path';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { NodeHostProcessRunner } from '../../../../src/main/libs/host/hostProcessRunner.js';

const runner = new NodeHostProcessRunner();

describe('NodeHostProcessRunner', () => {
  it('passes each argument as it is, without a command interpreter, and collects both streams', async () => {
    const script = 'process.stdout.write(JSON.stringify(process.argv.slice(1)));process.stderr.write("e");process.exit(3)';
    const result = await runner.run(process.execPath, ['-e', script, 'a b', '$(touch x)', ';rm -rf /'], { timeoutMs: 10_000 });
    expect(result).toMatchObject({ status: 3, stderr: 'e', timedOut: false });
    expect(JSON.parse(result.stdout)).toEqual(['a b', '$(touch x)', ';rm -rf /']);
  });

  it('kills a program at its limit and answers a null status', async () => {
    const result = await runner.run(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 50 });
    expect(result).toMatchObject({ status: null, timedOut: true });
  });

  it('answers a program that cannot start with its error, and rejects a detached one', async () => {
    const missing = path.join(os.tmpdir(), 'no-such-program-orvane');
    expect((await runner.run(missing, [], { timeoutMs: 1_000 })).error).toBeInstanceOf(Error);
    await expect(runner.startDetached(missing, [])).rejects.toThrow();
    const started = await runner.startDetached(process.execPath, ['-e', '']);
    expect(started.pid).toBeGreaterThan(0);
  });
});
