// Bare repositories on 127.0.0.1, served by `git http-backend` (the smart HTTP protocol of git)
// behind a small CGI bridge.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * requests holds the method and path without the query, as in "GET /demo.git/info/refs".
 */
export interface FakeGitHttpHost {
  baseUrl: string;
  requests: string[];
  close(): Promise<void>;
}

/**
 * Runs git synchronously and throws on failure. The identity variables let commit work on a
 * machine with no git user configured. If git cannot be launched, status is null, which also
 * throws.
 */
function git(args: string[], cwd: string): void {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr}`);
}

/** A bare repository `<projectRoot>/<name>.git` holding the files, on `branch` (default main). */
export function createBareRepo(projectRoot: string, name: string, files: Record<string, string>, branch = 'main'): void {
  // Built in a temporary work tree, because a bare repository has none to add files from. An empty
  // file map makes the commit fail, so the function throws.
  const work = fs.mkdtempSync(path.join(projectRoot, 'work-'));
  git(['init', '-q', '-b', branch], work);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(work, rel)), { recursive: true });
    fs.writeFileSync(path.join(work, rel), content);
  }
  git(['add', '-A'], work);
  git(['commit', '-qm', 'init'], work);
  // The clone takes the committed history and the branch, so the work tree can be deleted
  // afterwards.
  git(['clone', '-q', '--bare', work, path.join(projectRoot, `${name}.git`)], projectRoot);
  fs.rmSync(work, { recursive: true, force: true });
}

export async function startFakeGitHttpHost(projectRoot: string): Promise<FakeGitHttpHost> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method ?? 'GET'} ${url.pathname}`);
    // The backend finds the repository by joining GIT_PROJECT_ROOT and PATH_INFO.
    // GIT_HTTP_EXPORT_ALL makes it serve repositories that carry no export marker file. The
    // inherited environment supplies the PATH needed to find git.
    const child = spawn('git', ['http-backend'], {
      env: {
        ...process.env,
        GIT_PROJECT_ROOT: projectRoot,
        GIT_HTTP_EXPORT_ALL: '1',
        PATH_INFO: url.pathname,
        QUERY_STRING: url.search.replace(/^\?/, ''),
        REQUEST_METHOD: req.method ?? 'GET',
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        REMOTE_ADDR: '127.0.0.1',
      },
    });
    // Ends the child's stdin when the request ends, which tells the backend that the body is
    // complete.
    req.pipe(child.stdin);
    let head = Buffer.alloc(0);
    let headDone = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (headDone) {
        res.write(chunk);
        return;
      }
      // Header bytes are collected until the blank line is found. Searching the joined buffer
      // matters because the four-byte separator may be split across two chunks.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      headDone = true;
      let status = 200;
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon === -1) continue;
        const key = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        // CGI reports its status as a header: "Status: 404 Not Found" parses to 404. Without that
        // line the answer stays 200.
        if (key.toLowerCase() === 'status') status = Number.parseInt(value, 10);
        else res.setHeader(key, value);
      }
      res.statusCode = status;
      // Skips the four separator bytes and passes on any body bytes that came in the same chunk;
      // later chunks go straight through.
      res.write(head.subarray(end + 4));
    });
    // close fires only after the child's output streams have ended, so no output is lost, as could
    // happen on exit.
    child.on('close', () => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
