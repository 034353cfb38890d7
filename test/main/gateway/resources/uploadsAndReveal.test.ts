// Uploads and the reveal route over the server-mode gateway: blocked types refused before the
// body, the size limit at the exact byte with no file left behind, and the single-use reveal.
import * as fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startResourceGateway } from './gatewayFixture.js';
import type { GatewayHandle, StartGatewayOptions } from '../../../../src/main/gateway/gatewayServer.js';
import { signReverifyToken } from '../../../../src/main/gateway/resources/gatewayTokens.js';
import { UPLOAD_MAX_BYTES, isBlockedUploadType, sanitizeUploadName, uploadTargetPath } from '../../../../src/main/gateway/resources/uploads.js';
import type { RevealTarget } from '../../../../src/main/gateway/resources/revealMnemonic.js';

/**
 * Drives a gateway over plain HTTP and judges uploads and the reveal route by status, body, files
 * on disk and the calls its callbacks record. `start` brings up a server and empties `logLines`
 * and `reveals`; `post` then talks to whatever `handle` holds, so a request test has to call
 * `start` first. The temp folder lives for the whole run while the server is closed after each
 * test, so tests that store a file remove it themselves.
 */
const SECRET = 'upload-secret';
const TENANT = 'tenant-u';
const MNEMONIC = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
let base: string;
let uploads: string;
let handle: GatewayHandle | undefined;
let logLines: Array<{ level: string; component: string; msg: string; extra?: Record<string, unknown> }>;
let reveals: RevealTarget[];

beforeAll(() => {
  // Resolving links matters where the system temp folder is itself a link, as on macOS: the stored
  // paths are compared with paths built from `base`.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'gw-up-')));
  uploads = path.join(base, 'uploads');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
afterEach(async () => {
  // The name and type tests never start a server, hence the optional call. Clearing `handle`
  // afterwards keeps a later test from closing the same server again.
  await handle?.close();
  handle = undefined;
});

async function start(extra: Partial<StartGatewayOptions> = {}): Promise<GatewayHandle> {
  logLines = [];
  reveals = [];
  handle = await startResourceGateway(SECRET, TENANT, { dataRoot: base, workspaceRoot: base, uploadsRoot: uploads }, {
    logger: { log: (level, component, msg, fields) => logLines.push({ level, component, msg, ...(fields ? { extra: fields } : {}) }) },
    revealMnemonic: async (target) => {
      // Recorded before the throw below, so a failing lookup still shows up in `reveals`; the 500
      // test relies on that.
      reveals.push(target);
      if (target.target === 'zudevuv' && target.zudevuvId === 404) throw new Error('Wallet not found for this ZudeVuv');
      return MNEMONIC;
    },
    ...extra,
  });
  return handle;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A POST whose body is written in 1 MiB pieces; `body` null leaves the body open. */
function post(url: string, body: Buffer | null, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test could replace the authorization as well as
    // add to it.
    const req = http.request({ host: '127.0.0.1', port: handle!.port, path: url, method: 'POST', headers: { authorization: `Bearer ${SECRET}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') });
        // With an open body the request would never finish by itself, so the socket is dropped
        // once the answer is complete.
        req.destroy();
      });
    });
    // a server that answers and drops the connection mid-body is an answer here
    req.on('error', (error) => (error.message.includes('EPIPE') || error.message.includes('ECONNRESET') ? undefined : reject(error)));
    // The first write sends the headers along with a scrap of body, and `end` is never called. An
    // answer therefore proves that the server did not wait for the whole body.
    if (body === null) {
      req.write('partial');
      return;
    }
    // Writing before `end` without a Content-Length makes Node use chunked encoding, so the server
    // learns the size only by counting. A 2.5 MiB buffer goes out as pieces of 1, 1 and 0.5 MiB;
    // an empty one skips the loop and is just ended.
    for (let offset = 0; offset < body.length; offset += 1_048_576) req.write(body.subarray(offset, offset + 1_048_576));
    req.end();
  });
}

/**
 * A folder that does not exist counts as empty, and directories are filtered out, so a left-over
 * day folder does not fail a "no file" check.
 */
const filesUnder = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name)) : []);

describe('upload names and types', () => {
  it.each([
    ['report.pdf  ', 'report.pdf'],
    ['..\\..\\evil.txt', 'evil.txt'],
    ['a/b/c.png', 'c.png'],
    ['\u0001\u0002 ', 'file'],
    ['报告.docx', '报告.docx'],
  ])('sanitises %j to %j', (raw, expected) => {
    expect(sanitizeUploadName(raw)).toBe(expected);
  });

  // Trailing dots and spaces do not hide an extension, and the type is compared without case or
  // parameters. The bare '.exe' has nothing before its dot and passes.
  it.each([
    ['a.EXE', '', true],
    ['a.exe.', '', true],
    ['a.exe .', '', true],
    ['notes.txt', 'Application/X-MSDownload; charset=binary', true],
    ['.exe', '', false],
    ['photo.jpg', 'image/jpeg', false],
  ])('%s with %j blocked: %s', (name, mime, blocked) => {
    expect(isBlockedUploadType(name, mime)).toBe(blocked);
  });

  it('stores under the local day with the uuid before the name', () => {
    // Month 0 is January. One minute before local midnight a UTC date would already read
    // 2024-01-06 west of Greenwich, so the expected folder pins local time.
    expect(uploadTargetPath('/u', 'x.png', new Date(2024, 0, 5, 23, 59), 'id-1')).toBe(path.join('/u', '2024-01-05', 'id-1-x.png'));
  });
});

describe('the upload route', () => {
  it('refuses a blocked type with 415 before reading the body', async () => {
    await start();
    const answer = await post('/gateway/v1/uploads?name=a.EXE', null);
    expect(answer.status).toBe(415);
    expect(answer.text).toBe('');
  });

  it('stores exactly the limit and refuses one byte more, leaving no file', async () => {
    await start();
    const exact = await post('/gateway/v1/uploads?name=big.bin', Buffer.alloc(UPLOAD_MAX_BYTES, 7), { 'content-type': 'application/x-thing' });
    expect(exact.status).toBe(200);
    const body = JSON.parse(exact.text) as { path: string; size: number; mime: string };
    expect(body).toMatchObject({ size: UPLOAD_MAX_BYTES, mime: 'application/x-thing' });
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(path.dirname(body.path)).toBe(path.join(uploads, day));
    // The 36 characters are the length of a uuid with its dashes.
    expect(path.basename(body.path)).toMatch(/^[0-9a-f-]{36}-big\.bin$/);
    expect(fs.statSync(body.path).size).toBe(UPLOAD_MAX_BYTES);
    // Has to go before the oversized upload, because the last check expects the whole upload tree
    // to hold no file.
    fs.rmSync(body.path);

    // The server may cut the connection while pieces are still being written; `post` ignores the
    // resulting EPIPE or ECONNRESET and waits for the 413.
    const over = await post('/gateway/v1/uploads?name=big.bin', Buffer.alloc(UPLOAD_MAX_BYTES + 1, 7));
    expect(over.status).toBe(413);
    expect(over.text).toBe('');
    expect(filesUnder(uploads)).toEqual([]);
  });

  it('stores an empty body and names an absent type', async () => {
    await start();
    // Neither a name nor a content type is sent, so both fallbacks show: a file name ending in
    // '-file' and the generic binary type.
    const empty = await post('/gateway/v1/uploads', Buffer.alloc(0));
    const body = JSON.parse(empty.text) as { path: string; size: number; mime: string };
    expect(body).toMatchObject({ size: 0, mime: 'application/octet-stream' });
    expect(path.basename(body.path)).toMatch(/-file$/);
    fs.rmSync(body.path);
  });
});

describe('the reveal route', () => {
  // Tokens last 60 seconds. Each needs a nonce of its own, since a used one is refused; `purpose`
  // can be changed to make a token meant for something else.
  const token = (nonce: string, purpose = 'reveal-mnemonic') => signReverifyToken(SECRET, TENANT, purpose, Date.now() + 60_000, nonce);
  // A string body goes out untouched, which allows malformed JSON and exact byte counts; other
  // values are serialised. A null token leaves the header out altogether.
  const reveal = (reverify: string | null, body: unknown) =>
    post('/gateway/v1/sensitive/reveal-mnemonic', Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)), reverify === null ? {} : { 'x-orvane-reverify': reverify });

  it('reveals once per token, with no-store and a log line that never holds the mnemonic', async () => {
    await start();
    const reverify = token('n-1');
    const first = await reveal(reverify, { target: 'user' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(first.text)).toEqual({ mnemonic: MNEMONIC });
    expect((await reveal(reverify, { target: 'user' })).status).toBe(403);
    expect(logLines.filter((line) => line.component === 'gateway.sensitive')).toEqual([
      { level: 'info', component: 'gateway.sensitive', msg: 'mnemonic revealed via sensitive route', extra: { target: 'user', clientId: 'unknown', ts: expect.any(Number) } },
    ]);
    // Searches the whole log, whatever the component, for the first word of the mnemonic.
    expect(JSON.stringify(logLines)).not.toContain('abandon');

    const bot = await reveal(token('n-2'), { target: 'zudevuv', zudevuvId: 5 });
    expect(JSON.parse(bot.text)).toEqual({ mnemonic: MNEMONIC });
    // Two entries for three requests: the replayed token was turned away before the callback ran.
    expect(reveals).toEqual([{ target: 'user' }, { target: 'zudevuv', zudevuvId: 5 }]);
  });

  it('answers 400 for a bad target (spending the token), 403 without a valid token, 500 when the host fails', async () => {
    await start();
    const reverify = token('n-3');
    expect((await reveal(reverify, { target: 'zudevuv', zudevuvId: '5' })).status).toBe(400);
    // Same token with a valid target this time. The 403 shows that the 400 before it had already
    // used the token up.
    expect((await reveal(reverify, { target: 'user' })).status).toBe(403);
    expect((await reveal(token('n-4'), 'not json')).status).toBe(400);
    expect((await reveal(null, { target: 'user' })).status).toBe(403);
    expect((await reveal(token('n-5', 'other'), { target: 'user' })).status).toBe(403);
    expect((await reveal(signReverifyToken(SECRET, 'elsewhere', 'reveal-mnemonic', Date.now() + 60_000, 'n-6'), { target: 'user' })).status).toBe(403);
    const failed = await reveal(token('n-7'), { target: 'zudevuv', zudevuvId: 404 });
    expect(failed.status).toBe(500);
    expect(logLines.at(-1)).toMatchObject({ level: 'error', msg: 'reveal-mnemonic handler failed', extra: { error: 'Wallet not found for this ZudeVuv' } });
    // Of all the requests above only the last reached the callback; the 400 and 403 answers were
    // given earlier.
    expect(reveals).toEqual([{ target: 'zudevuv', zudevuvId: 404 }]);
  });

  it('processes a body of 64 KiB and refuses one byte more', async () => {
    await start();
    const padded = (size: number) => {
      // The head is 26 characters with an empty pad. Dropping its last two, adding size - 26
      // letters and putting two back gives exactly `size`: for 65,536 that is 24 + 65,510 + 2. All
      // of it is ASCII, so characters equal bytes.
      const head = JSON.stringify({ target: 'user', pad: '' });
      return head.slice(0, -2) + 'x'.repeat(size - head.length) + '"}';
    };
    expect((await reveal(token('n-8'), padded(65_536))).status).toBe(200);
    expect((await reveal(token('n-9'), padded(65_537))).status).toBe(400);
    expect(reveals).toHaveLength(1);
  });

  it('refuses remote export on a desktop node unless it is switched on, and everywhere when switched off', async () => {
    await start({ nodeType: 'desktop' });
    const desktop = await reveal(token('n-10'), { target: 'user' });
    expect(desktop.status).toBe(403);
    expect(JSON.parse(desktop.text)).toEqual({ error: { code: 'MNEMONIC_REMOTE_DISABLED', message: 'remote mnemonic export is disabled on desktop nodes' } });
    // `start` overwrites `handle`, and afterEach closes only the latest one, so the first server
    // has to be closed here.
    await handle!.close();
    await start({ allowRemoteMnemonic: false });
    expect((await reveal(token('n-11'), { target: 'user' })).status).toBe(403);
    expect(reveals).toEqual([]);
  });
});
