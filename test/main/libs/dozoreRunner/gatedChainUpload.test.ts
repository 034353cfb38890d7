/*
 * Runs the local file gate and the gated upload on real files in a temporary directory: one file
 * inside the workspace, two outside it, and a link that sits inside but points out. A stub record
 * answers each confirmation with a fixed boolean and logs the files it was asked about, which is
 * how the tests tell a silent pass from an approved one. The directory is made while the module
 * loads and removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChainUploadGate } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerConfirmations.js';
import { createLocalFileGate, gateChainUpload } from '../../../../src/main/libs/dozoreRunner/gatedChainUpload.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-gate-'));
const workspace = path.join(root, 'ws');
const outside = path.join(root, 'outside');
fs.mkdirSync(workspace);
fs.mkdirSync(outside);
const inside = path.join(workspace, 'a.txt');
const away = path.join(outside, 'b.txt');
const secret = path.join(outside, 'wallet.json');
for (const file of [inside, away, secret]) fs.writeFileSync(file, 'x');
const escape = path.join(workspace, 'link.txt');
fs.symlinkSync(away, escape);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function gate(answer: boolean) {
  const asked: string[][] = [];
  const record: ChainUploadGate = {
    getWorkspaceDir: () => workspace,
    isUploadPathBlocked: (file) => file === secret,
    confirmExternalUpload: async (files) => {
      // Stores a copy, so the log keeps what each call received even if the caller changes its
      // array later.
      asked.push([...files]);
      return answer;
    },
  };
  return { asked, record };
}

describe('the local file gate of chain writes', () => {
  it('passes a real workspace file without asking, asks for one outside (a link out of the workspace included), refuses protected storage', async () => {
    const yes = gate(true);
    const check = createLocalFileGate(yes.record);
    expect(await check(inside)).toBeNull();
    expect(yes.asked).toEqual([]);
    expect(await check(escape)).toBeNull();
    expect(await check(away)).toBeNull();
    // The owner is asked about the link's own path, not its target, since that is the path the
    // upload named.
    expect(yes.asked).toEqual([[escape], [away]]);
    expect(await check(secret)).toMatch(/protected storage/);
    // Still two entries: the blocked path is refused before the question, although this gate would
    // have answered yes.
    expect(yes.asked).toHaveLength(2);
  });

  it('turns a denial (or silence) into a refusal, and the gated upload never uploads then', async () => {
    const no = gate(false);
    expect(await createLocalFileGate(no.record)(away)).toBe(`The owner did not allow publishing ${away} (outside the session workspace) on-chain; nothing was written.`);
    const uploaded: string[] = [];
    const upload = gateChainUpload(no.record, async (request: { filePath: string }) => {
      uploaded.push(request.filePath);
      return { rovofileUri: 'rovofile://x' };
    });
    await expect(upload({ filePath: away })).rejects.toMatchObject({ name: 'ChainUploadRefusedError' });
    await expect(upload({ filePath: inside })).resolves.toEqual({ rovofileUri: 'rovofile://x' });
    // The refusal came before the callback ran, and the same wrapped function still uploads a
    // workspace file afterwards.
    expect(uploaded).toEqual([inside]);
  });
});
