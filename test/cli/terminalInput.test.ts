// Typed lines for the card prompts: lines typed ahead wait for their prompt; the end of input and
// an aborted prompt answer null.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { TerminalInput } from '../../src/cli/terminalInput.js';

describe('TerminalInput', () => {
  it('answers prompts in order from typed lines, then null once the prompt is aborted or the input ends', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const terminal = new TerminalInput(input, output);
    const never = new AbortController().signal;
    const first = terminal.ask('one? ', never);
    input.write('yes\nahead\n');
    expect(await first).toBe('yes');
    expect(await terminal.ask('two? ', never)).toBe('ahead');

    const aborted = new AbortController();
    const dropped = terminal.ask('three? ', aborted.signal);
    aborted.abort();
    expect(await dropped).toBeNull();

    const last = terminal.ask('four? ', never);
    input.end();
    expect(await last).toBeNull();
    expect(await terminal.ask('five? ', never)).toBeNull();
    expect(String(output.read())).toBe('one? two? three? \nfour? \nfive? \n');
    terminal.close();
  });
});
