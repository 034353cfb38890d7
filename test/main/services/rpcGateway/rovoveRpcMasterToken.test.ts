/*
 * Checks how the gateway's master token is chosen, kept and written to disk, and how its port and
 * base address come from the environment. The tests pass plain objects as the environment, so the
 * process's real variables play no part. Directories made for the file tests are recorded in one
 * shared list and deleted after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_ROVOVE_RPC_PORT,
  getRovoveRpcBase,
  resolveRovoveRpcPort,
  ROVOVE_RPC_GENERATED_TOKEN_RE,
  ROVOVE_RPC_PORT_ENV,
  ROVOVE_RPC_TOKEN_ENV,
  RovoveRpcMasterToken,
  writeRovoveRpcTokenFile,
} from '../../../../src/main/services/rpcGateway/rovoveRpcMasterToken.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-rpc-token-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing its contents to the loop, so the next test starts
  // with nothing recorded.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('master token and its file', () => {
  it('is random per start unless pinned, and stays the same within one', () => {
    const first = new RovoveRpcMasterToken();
    const token = first.get({});
    expect(token).toMatch(ROVOVE_RPC_GENERATED_TOKEN_RE);
    // The first get settles the token for this instance; a pin that appears in the environment
    // later does not replace it.
    expect(first.get({ [ROVOVE_RPC_TOKEN_ENV]: 'later-pin' })).toBe(token);
    expect(new RovoveRpcMasterToken().get({})).not.toBe(token);
    expect(new RovoveRpcMasterToken().get({ [ROVOVE_RPC_TOKEN_ENV]: '  pinned-token  ' })).toBe('pinned-token');
    expect(new RovoveRpcMasterToken().get({ [ROVOVE_RPC_TOKEN_ENV]: '   ' })).toMatch(ROVOVE_RPC_GENERATED_TOKEN_RE);
  });

  it('writes the token and a line feed with mode 0600, replacing a valid token of an earlier start', () => {
    const dir = tempDir();
    const earlier = new RovoveRpcMasterToken().get({});
    // The earlier file starts as 0644 because Node applies the mode option of a write only to a
    // file it creates. A plain overwrite would keep 0644 and fail the mode check below.
    writeFileSync(path.join(dir, 'rovove-rpc-token'), `${earlier}\n`, { mode: 0o644 });
    const token = new RovoveRpcMasterToken().get({});
    const file = writeRovoveRpcTokenFile(dir, {}, token);
    expect(file).toBe(path.join(dir, 'rovove-rpc-token'));
    expect(readFileSync(file!, 'utf8')).toBe(`${token}\n`);
    if (process.platform !== 'win32') expect(statSync(file!).mode & 0o777).toBe(0o600);
  });

  it('answers undefined when the file cannot be written', () => {
    expect(writeRovoveRpcTokenFile(path.join(tempDir(), 'missing', 'dir'), {}, 'orvm_x')).toBeUndefined();
    expect(writeRovoveRpcTokenFile(tempDir(), {}, '')).toBeUndefined();
    const failing = () => {
      throw new Error('read-only');
    };
    expect(writeRovoveRpcTokenFile(tempDir(), {}, 'orvm_x', failing)).toBeUndefined();
  });

  it.each([
    [undefined, DEFAULT_ROVOVE_RPC_PORT],
    ['', DEFAULT_ROVOVE_RPC_PORT],
    ['0', DEFAULT_ROVOVE_RPC_PORT],
    ['65536', DEFAULT_ROVOVE_RPC_PORT],
    ['80.5', DEFAULT_ROVOVE_RPC_PORT],
    ['abc', DEFAULT_ROVOVE_RPC_PORT],
    ['  8123  ', 8123],
    ['65535', 65535],
  ])('port %j gives %d', (value, expected) => {
    // undefined leaves the variable out altogether, which is a different case from an empty
    // string. At the edges, 65535 passes while 0 and 65536 fall back to the default.
    const env = value === undefined ? {} : { [ROVOVE_RPC_PORT_ENV]: value };
    expect(resolveRovoveRpcPort(env)).toBe(expected);
    expect(getRovoveRpcBase(env)).toBe(`http://127.0.0.1:${expected}`);
  });
});
