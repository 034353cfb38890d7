// Signed downloads end to end over the server-mode gateway: signing refusals, the sign handler,
// full and partial answers with their headers, revalidation, and every refusal of the route.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startResourceGateway } from './gatewayFixture.js';
import type { GatewayHandle } from '../../../../src/main/gateway/gatewayServer.js';
import {
  FILE_TOKEN_TTL_MS,
  createGatewayFileSignHandler,
  signFileDownload,
  type SignedFileDownload,
} from '../../../../src/main/gateway/resources/fileSigning.js';
import type { GatewayPaths } from '../../../../src/main/gateway/wiring.js';

const SECRET = 'download-secret';
const TENANT = 'tenant-d';
/**
 * These are filled in by beforeAll, so code that runs while the module loads, such as the it.each
 * table, can't use them yet.
 */
let base: string;
let data: string;
let outside: string;
let paths: GatewayPaths;
let handle: GatewayHandle | undefined;
/**
 * The pattern repeats every 251 bytes, so a slice from a wrong offset shows: byte 900 is 900 - 753
 * = 147, while byte 0 is 0.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(() => {
  // The temp folder can itself be a link, as on macOS. Resolving it first keeps the data root and
  // the resolved file paths under the same prefix.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'gw-dl-')));
  data = path.join(base, 'data');
  // Sits beside the data root, not in it, yet under the same base, so that one removal in afterAll
  // clears both.
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(data, 'dir'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(data, 'a.bin'), bytes);
  fs.writeFileSync(path.join(data, 'page.html'), '<script>alert(1)</script>');
  // This file lies properly inside the data root, so its refusal below comes from what it is
  // called and not from where it is.
  fs.writeFileSync(path.join(data, 'orvane.sqlite'), 'db');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  // The link's own path is inside the data root and only its target is outside, which a check on
  // the path text alone would miss.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(data, 'link.txt'));
  paths = { dataRoot: data, workspaceRoot: data, uploadsRoot: path.join(data, 'uploads') };
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

async function start(): Promise<GatewayHandle> {
  handle = await startResourceGateway(SECRET, TENANT, paths);
  return handle;
}

/**
 * A function and not a constant, because paths has no value until beforeAll has run.
 */
const deps = () => ({ secret: SECRET, tenantId: TENANT, paths });
/**
 * Signed URLs carry no host, so the address is put in front here. The right bearer secret goes
 * along with each request, so a 404 below comes from the token or the file and not from the secret
 * check.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(`http://127.0.0.1:${handle!.port}${url}`, { headers: { authorization: `Bearer ${SECRET}`, ...headers } });

function sign(file: string, disposition?: string, now?: number): SignedFileDownload {
  const signed = signFileDownload(deps(), { path: file, ...(disposition ? { disposition } : {}) }, now);
  // signFileDownload returns a refusal as an object with a code instead of throwing. Throwing here
  // makes a test fail at the signing step, not later on an undefined url.
  if ('code' in signed) throw new Error(signed.message);
  return signed;
}

describe('signFileDownload', () => {
  // The <data> mark is replaced inside the test, since the real folder doesn't exist yet when this
  // table is built. A path of blanks counts as missing, and a file that doesn't exist gets a
  // different message from a link that leads outside.
  it.each([
    ['  ', 'INVALID_ARGS', 'path is required'],
    ['file:///etc/passwd', 'ARG_RESTRICTED', 'path must be an absolute path inside the data root'],
    ['relative/a.bin', 'ARG_RESTRICTED', 'path must be an absolute path inside the data root'],
    ['<data>/missing.bin', 'ARG_RESTRICTED', 'path does not resolve to a file inside the data root'],
    ['<data>/link.txt', 'ARG_RESTRICTED', 'path resolves outside the data root'],
    ['<data>/orvane.sqlite', 'ARG_RESTRICTED', 'path targets a protected host credential/database file'],
    ['<data>/dir', 'INVALID_ARGS', 'path is not a file'],
  ])('refuses %s', (raw, code, message) => {
    expect(signFileDownload(deps(), { path: raw.replace('<data>', data) })).toEqual({ code, message, retryable: false });
  });

  it('signs the real path with the inline preview type when asked', () => {
    const now = 1_700_000_000_000;
    const inline = sign(path.join(data, 'page.html'), 'inline', now);
    // The fixed clock makes the expiry exact, and 25 is the length in bytes of the markup written
    // in beforeAll.
    expect(inline).toMatchObject({ expiresAt: now + FILE_TOKEN_TTL_MS, size: 25, mime: 'text/html; charset=utf-8' });
    expect(inline.url).toMatch(/^\/gateway\/v1\/files\/[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    // The disposition is matched by exact case, so INLINE is not taken as a preview request and
    // the page gets the generic download type.
    expect(sign(path.join(data, 'page.html'), 'INLINE').mime).toBe('application/octet-stream');
  });
});

describe('the gateway:file:sign handler', () => {
  it('answers the signed record, a refusal with its code, or that no gateway runs', () => {
    const now = () => 5_000;
    // The handler takes a function that looks up the gateway on each call, so it can exist before
    // a gateway does. The last check below returns undefined from it and gets an answer without a
    // code.
    const handler = createGatewayFileSignHandler(() => ({ secret: SECRET, tenantId: TENANT, paths }), { now });
    // With the clock at 5,000 the expiry of 605,000 means a token lives 600,000 ms, ten minutes.
    expect(handler({}, { path: path.join(data, 'a.bin') })).toEqual({ url: expect.stringMatching(/^\/gateway\/v1\/files\//), expiresAt: 605_000, size: 1000, mime: 'application/octet-stream' });
    expect(handler({}, { path: path.join(data, 'orvane.sqlite') })).toEqual({
      success: false,
      error: 'path targets a protected host credential/database file',
      code: 'ARG_RESTRICTED',
      retryable: false,
    });
    // A path that isn't a string is treated as missing and not converted to text.
    expect(handler({}, { path: 42 })).toMatchObject({ success: false, error: 'path is required', code: 'INVALID_ARGS' });
    expect(createGatewayFileSignHandler(() => undefined)({}, { path: path.join(data, 'a.bin') })).toEqual({ success: false, error: 'gateway not running' });
  });
});

describe('the download route', () => {
  it('streams the whole file with caching headers and revalidates without a body', async () => {
    await start();
    const { url } = sign(path.join(data, 'a.bin'));
    const stat = fs.statSync(path.join(data, 'a.bin'));
    // The tag is built from the size and the modification time in whole milliseconds. mtimeMs can
    // have a fraction, so it is cut off here to match.
    const etag = `W/"1000-${Math.trunc(stat.mtimeMs)}"`;
    const full = await get(url);
    expect(full.status).toBe(200);
    expect(Object.fromEntries(full.headers)).toMatchObject({
      etag,
      'cache-control': 'private, max-age=3600',
      'content-length': '1000',
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="a.bin"',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    });
    expect(Buffer.from(await full.arrayBuffer()).equals(bytes)).toBe(true);
    const cached = await get(url, { 'if-none-match': etag });
    expect(cached.status).toBe(304);
    // a range request is never answered from the tag
    expect((await get(url, { 'if-none-match': etag, range: 'bytes=0-0' })).status).toBe(206);
  });

  it('serves suffix ranges and refuses unsatisfiable ones', async () => {
    await start();
    const { url } = sign(path.join(data, 'a.bin'));
    // A suffix range counts from the end: the last 100 of 1000 bytes start at 1000 - 100 = 900 and
    // end at 999.
    const tail = await get(url, { range: 'bytes=-100' });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe('bytes 900-999/1000');
    expect(tail.headers.get('content-length')).toBe('100');
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(900))).toBe(true);
    // A range that ends before it starts is refused and not ignored in favour of the whole file.
    // The header then gives only the total size, so a client can work out a valid range.
    const backwards = await get(url, { range: 'bytes=500-100' });
    expect(backwards.status).toBe(416);
    expect(backwards.headers.get('content-range')).toBe('bytes */1000');
  });

  it('sandboxes a markup preview', async () => {
    await start();
    const page = await get(sign(path.join(data, 'page.html'), 'inline').url);
    // The list has no allow-same-origin, so the browser runs the page's scripts in an opaque
    // origin, cut off from the storage of the gateway's own origin.
    expect(page.headers.get('content-security-policy')).toBe('sandbox allow-scripts allow-forms allow-downloads allow-modals allow-popups');
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Reading the body to its end lets the response finish before afterEach closes the gateway.
    await page.arrayBuffer();
  });

  it('answers 404 for a foreign or expired token and for a file replaced by a link, 400 for a bad escape', async () => {
    await start();
    // Tenant and file are right and only the signing secret differs, so the token is well formed
    // and has to fail on its signature.
    const foreign = signFileDownload({ ...deps(), secret: 'another' }, { path: path.join(data, 'a.bin') }) as SignedFileDownload;
    expect((await get(foreign.url)).status).toBe(404);
    // Signing is dated back by the lifetime plus 1 ms, so the token had run out 1 ms before the
    // moment it was made.
    const expired = sign(path.join(data, 'a.bin'), undefined, Date.now() - FILE_TOKEN_TTL_MS - 1);
    expect((await get(expired.url)).status).toBe(404);

    const swapped = path.join(data, 'swapped.txt');
    fs.writeFileSync(swapped, 'mine');
    const { url } = sign(swapped);
    // This first download shows that the token works, so the 404 after the swap can only come from
    // the changed file.
    expect((await get(url)).status).toBe(200);
    fs.rmSync(swapped);
    // The token is still valid and the path text is the same, so the file has to be checked again
    // at download time and not just when it was signed.
    fs.symlinkSync(path.join(outside, 'secret.txt'), swapped);
    expect((await get(url)).status).toBe(404);

    // a folder on the way swapped for a link to a folder outside with a file of the same name
    const folder = path.join(data, 'swapdir');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'secret.txt'), 'mine');
    const inFolder = sign(path.join(folder, 'secret.txt'));
    fs.rmSync(folder, { recursive: true });
    // Here the last part of the path is an ordinary file and the link is the folder above it.
    // Looking only at the file itself would let this through, so the whole path has to be resolved
    // again.
    fs.symlinkSync(outside, folder);
    expect((await get(inFolder.url)).status).toBe(404);

    // %zz is not a valid percent escape, so it can't be decoded into a token at all and is
    // answered as a bad request instead of an unknown file.
    expect((await get('/gateway/v1/files/%zz')).status).toBe(400);
  });
});
