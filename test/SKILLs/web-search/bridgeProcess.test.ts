// The shipped web-search skill end to end: its bridge built from source, started by the skill
// services on the desktop, searched through the skill's own script against a search service on
// 127.0.0.1, and stopped at quit; in server mode the script starts the bridge itself.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHostProcessRunner } from '../../../src/main/libs/host/hostProcessRunner.js';
import { readProcessCommandLine } from '../../../src/main/libs/host/processCommandLine.js';
import { SkillServiceManager } from '../../../src/main/services/skills/skillServiceManager.js';
import { isWebSearchSkillBroken } from '../../../src/main/services/skills/webSearchSkillCheck.js';
import { repoRoot } from '../../helpers/distBuild.js';
import { startFakeSearchUpstream, type FakeSearchUpstream } from '../../fakes/fakeSearchUpstream.js';
import { freePort } from '../../e2e/serverProcess.js';

const execFileAsync = promisify(execFile);
const SHIPPED = path.join(repoRoot, 'SKILLs', 'web-search');

let tmp: string;
let skill: string;
let upstream: FakeSearchUpstream;
const bridges: number[] = [];

/** A copy of the shipped skill with its bridge compiled from source and the library linked in. */
function buildCopy(into: string): string {
  const dir = path.join(into, 'web-search');
  fs.cpSync(SHIPPED, dir, { recursive: true, filter: (source) => !/[\\/](dist|node_modules)$/.test(source) && !path.basename(source).startsWith('.server') });
  // compiled from the shipped folder, where the compiler finds the type packages
  const tsc = path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  const built = spawnSync(process.execPath, [tsc, '-p', path.join(SHIPPED, 'tsconfig.json'), '--outDir', path.join(dir, 'dist')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the bridge does not build: ${built.stdout}${built.stderr}`);
  fs.mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
  fs.symlinkSync(path.join(repoRoot, 'node_modules', 'iconv-lite'), path.join(dir, 'node_modules', 'iconv-lite'), 'dir');
  return dir;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-web-search-e2e-'));
  skill = buildCopy(tmp);
  upstream = await startFakeSearchUpstream();
  upstream.results = [
    { url: 'https://example.org/1', title: 'One', content: 'first' },
    { url: 'https://example.org/2', title: 'Two', content: 'second' },
    { url: 'https://example.org/3', title: 'Three' },
  ];
  fs.writeFileSync(path.join(skill, '.env'), `ORVANE_WEB_SEARCH_BASE_URL=${upstream.baseUrl}\n`);
}, 60_000);

afterAll(async () => {
  for (const pid of bridges) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  await upstream?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** The bridge's pid as its pid file names it, remembered for the clean-up. */
function bridgePid(): number {
  const pid = Number(fs.readFileSync(path.join(skill, '.server.pid'), 'utf8'));
  bridges.push(pid);
  return pid;
}

/** The skill's own search script, run without blocking: the search service answers in this process. */
async function runSearch(port: number, query: string, max: string): Promise<unknown> {
  const { stdout } = await execFileAsync('bash', [path.join(skill, 'scripts', 'search.sh'), query, max], {
    env: { PATH: process.env.PATH ?? '', TMPDIR: tmp, ORVANE_WEB_SEARCH_PORT: String(port) },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return JSON.parse(stdout) as unknown;
}

describe('the shipped web-search skill', () => {
  it('passes the built-in sync check and the service health check once built', () => {
    expect(isWebSearchSkillBroken(skill)).toBe(false);
  });

  it('is started by the skill services, searched by its script and stopped at quit', async () => {
    const port = await freePort();
    const services = new SkillServiceManager({
      serverMode: false,
      isPackaged: false,
      executablePath: process.execPath,
      locateWebSearch: () => skill,
      buildChildEnv: async () => ({ PATH: process.env.PATH ?? '' }),
      bundledCopyRoots: () => [],
      appEnv: {},
      readCommandLine: (pid) => readProcessCommandLine(pid, { runner: new NodeHostProcessRunner() }),
      log: () => undefined,
      port,
    });
    await services.startAll();
    bridgePid();
    expect(await services.isWebSearchServiceRunning()).toBe(true);
    expect(await runSearch(port, 'what is "new" & <odd>', '2')).toEqual({
      success: true,
      query: 'what is "new" & <odd>',
      results: [
        { title: 'One', url: 'https://example.org/1', snippet: 'first', source: '' },
        { title: 'Two', url: 'https://example.org/2', snippet: 'second', source: '' },
      ],
    });
    expect(upstream.queries.at(-1)!.get('q')).toBe('what is "new" & <odd>');
    await services.stopAll();
    expect(await services.checkWebSearchHealth()).toBe(false);
  }, 60_000);

  it('starts its own bridge from the search script where none runs (server mode)', async () => {
    const port = await freePort();
    expect(await runSearch(port, 'idle', '1')).toMatchObject({ success: true, results: [{ title: 'One' }] });
    const pid = bridgePid();
    expect(await readProcessCommandLine(pid, { runner: new NodeHostProcessRunner() })).toContain(path.join(skill, 'dist', 'server', 'index.js'));
    process.kill(pid, 'SIGTERM');
  }, 60_000);
});
