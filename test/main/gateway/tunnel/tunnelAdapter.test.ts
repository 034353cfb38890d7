// The tunnel adapter against the fake relay on 127.0.0.1, with a real gateway core of tier P2:
// the hello and its acknowledgement, phone streams, the HTTP routes with credit, uploads, the
// reveal route, the transfer cap and the clean-up when the socket goes.
import crypto from 'node:crypto';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { GatewayCore, type GatewayCoreOptions } from '../../../../src/main/gateway/gatewayCore.js';
import { GATEWAY_CONTRACT_VERSION } from '../../../../src/main/gateway/protocol.js';
import { buildDevReadiness } from '../../../../src/main/gateway/readiness.js';
import { signFileDownload } from '../../../../src/main/gateway/resources/fileSigning.js';
import type { GatewayHttpResult } from '../../../../src/main/gateway/resources/httpResult.js';
import {
  MAX_TUNNEL_SMALL_BODY_BYTES,
  attachGatewayCoreToTunnelSocket,
  headerValue,
  type TunnelGatewayCore,
  type TunnelSession,
} from '../../../../src/main/gateway/tunnel/tunnelAdapter.js';
import { TUNNEL_HTTP_INITIAL_CREDIT_BYTES, TUNNEL_MAX_CONCURRENT_HTTP } from '../../../../src/main/gateway/tunnel/tunnelProtocol.js';
import { startFakeRelayHub, type FakeRelayHub, type FakeRelayHubOptions, type FakeRelayTunnel } from '../../../fakes/fakeRelayHub.js';

/**
 * Runs the adapter end to end: a fake relay hub accepts the WebSocket, the adapter turns its
 * frames into calls on a gateway core, and the test plays the relay and the phones through the
 * returned tunnel. A test makes a core, passes it to `attach`, then opens streams or sends
 * requests and looks at the frames that come back. Hub, socket, core and temp folders are kept in
 * module variables so that afterEach can take them down even when a test fails halfway.
 */
const SECRET = 'tunnel-gateway-secret';
const NODE = 'node-a';
const HELLO = { nodeId: NODE, appVersion: '2.0.0', contractVersion: GATEWAY_CONTRACT_VERSION, platform: 'linux' as const, capabilities: { revealMnemonic: false } };
const KiB = 1024;

let hub: FakeRelayHub | undefined;
let socket: WebSocket | undefined;
let core: GatewayCore | undefined;
const dirs: string[] = [];

afterEach(async () => {
  socket?.terminate();
  socket = undefined;
  core?.close();
  core = undefined;
  await hub?.close();
  hub = undefined;
  // `splice(0)` hands over the folders and empties the list in one step, so the next test does not
  // delete them again. They go last, after the socket and core that use them.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tunnel-adapter-')));
  dirs.push(dir);
  // Made up front because the aborted-upload test lists this folder, and listing a missing one
  // would throw.
  fs.mkdirSync(path.join(dir, 'uploads'));
  return dir;
}

function makeCore(root: string, over: Partial<GatewayCoreOptions> = {}): GatewayCore {
  // Stored in the module variable for the clean-up, so a test should build just one core; a second
  // call would drop the reference to the first. Options in `over` come last and win.
  core = new GatewayCore({
    secret: SECRET,
    tenantId: NODE,
    tier: 'P2',
    contractVersion: GATEWAY_CONTRACT_VERSION,
    appVersion: '2.0.0',
    commit: 'c1',
    paths: { dataRoot: root, workspaceRoot: root, uploadsRoot: path.join(root, 'uploads') },
    nodeType: 'desktop',
    capabilities: { revealMnemonic: false },
    allowRemoteMnemonic: false,
    readiness: () => buildDevReadiness('2.0.0', 'c1'),
    hasHandler: (channel) => channel === 'groupTask:list',
    // Echoes its input, so a phone's result shows which channel, client id and arguments reached
    // the core.
    invokeHandler: async (channel, clientId, args) => ({ channel, clientId, args }),
    addBroadcastListener: () => () => undefined,
    logger: { log: () => undefined },
    ...over,
  });
  return core;
}

interface Attached {
  tunnel: FakeRelayTunnel;
  session: TunnelSession;
  counts: number[];
}

async function attach(target: TunnelGatewayCore, hubOptions: FakeRelayHubOptions = {}, waitReady = true): Promise<Attached> {
  hub = await startFakeRelayHub(hubOptions);
  socket = new WebSocket(`${hub.url}?ticket=t1`);
  // An 'error' event without a listener is thrown by Node, and cutting connections is part of
  // these tests.
  socket.on('error', () => undefined);
  const counts: number[] = [];
  const session = attachGatewayCoreToTunnelSocket(target, socket, HELLO, { onStreamCountChange: (count) => counts.push(count) });
  const tunnel = await hub.nextTunnel();
  // With an unacknowledged hello `ready` would not resolve while the tunnel stays open, so that
  // test passes false and awaits it itself.
  if (waitReady) await session.ready;
  return { tunnel, session, counts };
}

function writeFile(root: string, name: string, size: number): { file: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  // Neighbouring bytes differ, so shifted or swapped data shows in a comparison. Index 37 gives
  // 259 & 255 = 3.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7) & 0xff;
  const file = path.join(root, name);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

function signedPath(root: string, file: string): string {
  // Secret, tenant and folders have to match those in `makeCore`, or the core under test would not
  // recognise the token.
  const signed = signFileDownload({ secret: SECRET, tenantId: NODE, paths: { dataRoot: root, workspaceRoot: root, uploadsRoot: path.join(root, 'uploads') } }, { path: file });
  // Signing reports a refusal as a value with a code. Throwing here stops the test at the real
  // cause and narrows the type to the one with a url.
  if ('code' in signed) throw new Error(signed.message);
  return signed.url;
}

/** Lets socket traffic settle (real time, short). */
const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));

describe('hello and phone streams', () => {
  it('says hello, becomes ready on the acknowledgement and serves a phone stream on the core', async () => {
    const root = tempRoot();
    const { tunnel, counts } = await attach(makeCore(root));
    expect(await tunnel.hello).toEqual({ v: 1, op: 'hello', ...HELLO });
    const phone = tunnel.openStream('phone-1');
    expect(await phone.welcome).toMatchObject({ type: 'welcome', tenantId: NODE, nodeType: 'desktop', capabilities: { revealMnemonic: false } });
    expect(await phone.invoke('groupTask:list', [{ a: 1 }])).toMatchObject({ type: 'result', ok: true, value: { channel: 'groupTask:list', clientId: 'phone-1', args: [{ a: 1 }] } });
    expect(counts).toEqual([1]);
    phone.close();
    await settle();
    // Each change is reported once with the new total: 1 on opening, 0 after the phone leaves.
    expect(counts).toEqual([1, 0]);
    expect(core!.activeClientCount).toBe(0);
  });

  it('refuses a fourth stream with a close and keeps three', async () => {
    const { tunnel, session, counts } = await attach(makeCore(tempRoot()));
    const phones = ['a', 'b', 'c'].map((id) => tunnel.openStream(id));
    await Promise.all(phones.map((phone) => phone.welcome));
    const fourth = tunnel.openStream('d');
    // Only the extra stream is closed. It never enters the count, so `counts` has no 4 and the
    // three others stay open.
    expect(await fourth.closedByDesktop).toMatchObject({ code: 4009 });
    expect(session.activeStreamCount()).toBe(3);
    expect(counts).toEqual([1, 2, 3]);
  });

  it('rejects ready when the socket closes before the acknowledgement, and tells the core its streams are gone', async () => {
    const { tunnel, session } = await attach(makeCore(tempRoot()), { ackHello: false }, false);
    await tunnel.hello;
    const phone = tunnel.openStream('p');
    // The phone is welcomed although the hello was never acknowledged, so streams do not wait for
    // `ready`, and the core holds a client that must be released on close.
    await phone.welcome;
    expect(core!.activeClientCount).toBe(1);
    tunnel.close(4014, 'offline');
    await expect(session.ready).rejects.toThrow('tunnel closed');
    expect(core!.activeClientCount).toBe(0);
    expect(session.activeStreamCount()).toBe(0);
  });

  it('shuts down with the shutdown frame and a normal close, once', async () => {
    const { tunnel, session } = await attach(makeCore(tempRoot()));
    session.shutdown('desktop_paused');
    expect(await tunnel.closed).toEqual({ code: 1000, reason: 'desktop_paused' });
    expect(tunnel.shutdownReason).toBe('desktop_paused');
    // The second shutdown must add nothing, so the frame count is taken before it and compared
    // after a short wait.
    const framesBefore = tunnel.frames.length;
    session.shutdown('again');
    await settle(50);
    expect(tunnel.frames.length).toBe(framesBefore);
  });
});

describe('downloads under credit', () => {
  it('sends a small file in chunks of at most 64 KiB without any credit', async () => {
    const root = tempRoot();
    const { file, bytes } = writeFile(root, 'small.bin', 200 * KiB);
    const { tunnel } = await attach(makeCore(root));
    // Manual credit means the hub grants nothing by itself, and this test never grants, so the
    // whole 200 KiB has to fit in the initial credit. At 64 KiB per chunk it takes at least four.
    const download = tunnel.request({ path: signedPath(root, file), credit: 'manual' });
    expect(await download.head).toMatchObject({ status: 200, hasBody: true });
    expect((await download.body).equals(bytes)).toBe(true);
    expect(Math.max(...download.chunkSizes)).toBeLessThanOrEqual(64 * KiB);
  });

  it('stops a 1 MiB file at the initial credit and lets exactly a granted 1,000 bytes through', async () => {
    const root = tempRoot();
    const { file, bytes } = writeFile(root, 'big.bin', 1024 * KiB);
    const { tunnel } = await attach(makeCore(root));
    const download = tunnel.request({ path: signedPath(root, file), credit: 'manual' });
    await download.waitForBytes(TUNNEL_HTTP_INITIAL_CREDIT_BYTES);
    // Waiting for bytes only proves that enough arrived. The pause gives any surplus time to show
    // up before the exact comparison.
    await settle();
    expect(download.received).toBe(TUNNEL_HTTP_INITIAL_CREDIT_BYTES);
    download.grant(1000);
    await download.waitForBytes(TUNNEL_HTTP_INITIAL_CREDIT_BYTES + 1000);
    await settle();
    expect(download.received).toBe(TUNNEL_HTTP_INITIAL_CREDIT_BYTES + 1000);
    // The chunk is cut to the credit at hand: 1,000 bytes go out at once instead of waiting until
    // a full 64 KiB may be sent.
    expect(download.chunkSizes.at(-1)).toBe(1000);
    // More than what is left of the file, so the transfer can run to its end.
    download.grant(bytes.length);
    expect((await download.body).equals(bytes)).toBe(true);
    expect(await download.outcome).toEqual({ kind: 'end' });
  });

  it('keeps every chunk of concurrent downloads intact while their frames are built in reused buffers', async () => {
    const root = tempRoot();
    const files = ['a.bin', 'b.bin'].map((name, index) => {
      // Random content makes a chunk from the wrong file or an overwritten buffer visible. The
      // second file is 777 bytes longer, so it does not divide evenly into 64 KiB pieces.
      const bytes = crypto.randomBytes(1536 * KiB + index * 777);
      const file = path.join(root, name);
      fs.writeFileSync(file, bytes);
      return { file, bytes };
    });
    const { tunnel } = await attach(makeCore(root));
    // No credit mode is given, and both files are larger than the initial credit, so here the hub
    // has to keep granting as data arrives.
    const downloads = files.map(({ file }) => tunnel.request({ path: signedPath(root, file) }));
    const bodies = await Promise.all(downloads.map((download) => download.body));
    bodies.forEach((body, index) => expect(body.equals(files[index].bytes)).toBe(true));
    // a second round on the same attachment reuses the freed buffers
    const again = tunnel.request({ path: signedPath(root, files[1].file) });
    expect((await again.body).equals(files[1].bytes)).toBe(true);
  });

  it('answers a matching If-None-Match with one head without body', async () => {
    const root = tempRoot();
    const { file } = writeFile(root, 'cached.bin', 10);
    const { tunnel } = await attach(makeCore(root));
    const url = signedPath(root, file);
    const first = tunnel.request({ path: url });
    const etag = headerValue((await first.head).headers, 'etag')!;
    await first.body;
    const second = tunnel.request({ path: url, headers: { 'If-None-Match': etag } });
    expect(await second.head).toMatchObject({ status: 304, hasBody: false });
    await settle();
    // Looks at every frame of this request, not just the head: a chunk or end frame after a
    // bodiless 304 would appear in the list. Frames without a reqId are skipped.
    expect(tunnel.frames.filter((frame) => 'reqId' in frame && frame.reqId === second.reqId).map((frame) => frame.op)).toEqual(['http_res_head']);
  });

  // The path that cannot be parsed gets 400, while readable paths that lead nowhere get 404.
  it.each([
    ['an unknown route', { path: '/healthz' }, 404],
    ['a POST to the file route', { method: 'POST', path: '/gateway/v1/files/x' }, 404],
    ['a path that does not parse', { path: '//[' }, 400],
    ['an unknown file token', { path: '/gateway/v1/files/not-a-token' }, 404],
  ])('answers %s without body', async (_label, request, status) => {
    const { tunnel } = await attach(makeCore(tempRoot()));
    expect(await tunnel.request(request).head).toMatchObject({ status, hasBody: false });
  });

  it('gives the 17th transfer 503 NODE_BUSY, not counting answered requests', async () => {
    const root = tempRoot();
    const { file } = writeFile(root, 'big.bin', 1024 * KiB);
    const { tunnel } = await attach(makeCore(root));
    const url = signedPath(root, file);
    // Finished requests come first on purpose of the count: if they still held places, the full
    // set of stalled downloads below would not fit.
    for (let i = 0; i < 3; i += 1) await tunnel.request({ path: '/nope' }).head;
    const stalled = Array.from({ length: TUNNEL_MAX_CONCURRENT_HTTP }, () => tunnel.request({ path: url, credit: 'manual' }));
    // All of them must be under way and out of credit before the extra request is sent; otherwise
    // a place might still be free.
    await Promise.all(stalled.map((download) => download.waitForBytes(TUNNEL_HTTP_INITIAL_CREDIT_BYTES)));
    const busy = tunnel.request({ path: url });
    expect(await busy.head).toMatchObject({ status: 503, hasBody: true });
    expect(JSON.parse((await busy.body).toString())).toEqual({ error: { code: 'NODE_BUSY', message: 'too many concurrent HTTP transfers' } });
    // one transfer ends, one place is free again
    stalled[0].grant(1024 * KiB);
    // The body resolves once the transfer is complete, so the next request meets a free place.
    await stalled[0].body;
    expect(await tunnel.request({ path: url }).head).toMatchObject({ status: 200 });
  });
});

describe('streams that fail or are cut off', () => {
  function stubCore(stream: Readable): TunnelGatewayCore {
    const result: GatewayHttpResult = { status: 200, headers: { 'content-type': 'application/octet-stream' }, stream };
    const base = makeCore(tempRoot());
    // Only the two download methods are replaced and return the given stream; the others are
    // forwarded to a real core. They are own properties of a plain object, so a test can spread
    // the stub and swap one.
    return {
      attachClient: (transport) => base.attachClient(transport),
      handleFileDownload: () => result,
      handleMobilePage: () => result,
      beginUpload: (name, type) => base.beginUpload(name, type),
      handleRevealMnemonic: (token, body, client) => base.handleRevealMnemonic(token, body, client),
    };
  }

  it('aborts with "stream read error" when the source fails mid-body', async () => {
    const source = new PassThrough();
    const { tunnel } = await attach(stubCore(source));
    const download = tunnel.request({ path: '/gateway/v1/files/t' });
    await download.head;
    source.write(Buffer.alloc(1000));
    await download.waitForBytes(1000);
    // The 200 head and 1,000 bytes are already out, so the status can no longer report the
    // failure. The abort carries a fixed reason, not the source's own 'EIO'.
    source.destroy(new Error('EIO'));
    expect(await download.outcome).toEqual({ kind: 'abort', reason: 'stream read error' });
  });

  it('destroys the source when the relay aborts or the socket closes', async () => {
    const first = new PassThrough();
    const second = new PassThrough();
    const sources = [first, second];
    const base = stubCore(first);
    // A destroyed stream cannot serve again, so each request takes the next source from the list.
    const { tunnel } = await attach({ ...base, handleFileDownload: () => ({ status: 200, headers: {}, stream: sources.shift()! }) });
    const aborted = tunnel.request({ path: '/gateway/v1/files/a' });
    await aborted.head;
    aborted.abort();
    await settle();
    expect(first.destroyed).toBe(true);
    const cut = tunnel.request({ path: '/gateway/v1/files/b' });
    await cut.head;
    second.write('partial');
    // Drops the socket without any abort frame, so the adapter has to destroy the source on the
    // close alone.
    tunnel.terminate();
    await settle();
    expect(second.destroyed).toBe(true);
  });

  it('holds no more than the credit plus one source chunk while the relay grants nothing', async () => {
    let produced = 0;
    const source = new Readable({
      read() {
        // finite, so that a source that is never paused fails the check instead of filling memory
        if (produced >= 16 * 1024 * KiB) {
          this.push(null);
          return;
        }
        // Counts what the source was asked for, not what was delivered; the gap between the two is
        // what sits in memory.
        produced += 64 * KiB;
        this.push(Buffer.alloc(64 * KiB));
      },
    });
    const { tunnel } = await attach(stubCore(source));
    const download = tunnel.request({ path: '/gateway/v1/files/endless', credit: 'manual', collect: false });
    await download.waitForBytes(TUNNEL_HTTP_INITIAL_CREDIT_BYTES);
    await settle(200);
    expect(download.received).toBe(TUNNEL_HTTP_INITIAL_CREDIT_BYTES);
    // what the source made beyond the credit stays within its own buffer and one queued chunk
    expect(produced - TUNNEL_HTTP_INITIAL_CREDIT_BYTES).toBeLessThanOrEqual(source.readableHighWaterMark + 2 * 64 * KiB);
    download.abort();
  });
});

describe('uploads and the reveal route', () => {
  it('writes an upload under credit and answers its record; an empty one has size 0', async () => {
    const root = tempRoot();
    const { tunnel } = await attach(makeCore(root));
    // Larger than the initial credit, so the upload can finish only if the adapter grants more
    // while it writes.
    const body = Buffer.alloc(1536 * KiB, 0x41);
    const upload = tunnel.request({ method: 'POST', path: '/gateway/v1/uploads?name=photo.jpg', headers: { 'Content-Type': 'image/jpeg' }, body });
    expect(await upload.head).toMatchObject({ status: 200, hasBody: true });
    const record = JSON.parse((await upload.body).toString()) as { path: string; size: number; mime: string };
    expect(record).toMatchObject({ size: body.length, mime: 'image/jpeg' });
    expect(record.path.startsWith(path.join(root, 'uploads'))).toBe(true);
    expect(fs.readFileSync(record.path).equals(body)).toBe(true);
    // the hub could only send the rest because the desktop granted it
    expect(upload.creditsFromDesktop.reduce((sum, bytes) => sum + bytes, 0)).toBeGreaterThanOrEqual(body.length - TUNNEL_HTTP_INITIAL_CREDIT_BYTES);

    const empty = tunnel.request({ method: 'POST', path: '/gateway/v1/uploads?name=empty.txt' });
    expect(JSON.parse((await empty.body).toString())).toMatchObject({ size: 0, mime: 'application/octet-stream' });
  });

  it('refuses a blocked type at once and removes an aborted upload without answering', async () => {
    const root = tempRoot();
    const { tunnel } = await attach(makeCore(root));
    expect(await tunnel.request({ method: 'POST', path: '/gateway/v1/uploads?name=run.exe', body: 'MZ' }).head).toMatchObject({ status: 415, hasBody: false });
    // `endBody: false` leaves the upload open after its 100 KiB, so it is still unfinished when
    // the abort comes.
    const upload = tunnel.request({ method: 'POST', path: '/gateway/v1/uploads?name=half.bin', body: Buffer.alloc(100 * KiB), endBody: false });
    await upload.waitForBodySent(100 * KiB);
    // Gives the desktop time to take in the sent bytes, so that the abort meets an upload in
    // progress.
    await settle();
    upload.abort('phone gone');
    await settle(200);
    const day = fs.readdirSync(path.join(root, 'uploads'));
    // The top level holds one folder per day, so files are looked for one level down. An empty day
    // folder may stay behind.
    const files = day.flatMap((entry) => fs.readdirSync(path.join(root, 'uploads', entry)));
    expect(files).toEqual([]);
    // The phone has gone, so no head may be sent for this request, not even one that reports a
    // failure.
    expect(tunnel.frames.some((frame) => 'reqId' in frame && frame.reqId === upload.reqId && frame.op === 'http_res_head')).toBe(false);
  });

  it('answers the reveal route 403 MNEMONIC_REMOTE_DISABLED on a desktop core and refuses an oversized body', async () => {
    const { tunnel } = await attach(makeCore(tempRoot()));
    // 'tok' is not a signed token, yet the answer names the disabled export, so the switch decides
    // here and not the token.
    const reveal = tunnel.request({ method: 'POST', path: '/gateway/v1/sensitive/reveal-mnemonic', headers: { 'x-orvane-reverify': 'tok' } });
    expect(await reveal.head).toMatchObject({ status: 403, hasBody: true, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    expect(JSON.parse((await reveal.body).toString())).toMatchObject({ error: { code: 'MNEMONIC_REMOTE_DISABLED' } });
    const withBody = tunnel.request({ method: 'POST', path: '/gateway/v1/sensitive/reveal-mnemonic', body: '{"target":"user"}' });
    expect(await withBody.head).toMatchObject({ status: 403 });
    // One byte over the limit gives 413 where this core otherwise says 403, so the size is judged
    // before the handler's answer counts.
    const oversized = tunnel.request({ method: 'POST', path: '/gateway/v1/sensitive/reveal-mnemonic', body: Buffer.alloc(MAX_TUNNEL_SMALL_BODY_BYTES + 1, 0x20) });
    expect(await oversized.head).toMatchObject({ status: 413, hasBody: false });
  });

  it('hands the reveal handler the token, the body and the client id', async () => {
    const seen: unknown[] = [];
    const base = makeCore(tempRoot());
    const { tunnel } = await attach({
      attachClient: (transport) => base.attachClient(transport),
      handleFileDownload: (token, range, inm) => base.handleFileDownload(token, range, inm),
      handleMobilePage: (rest, range, inm) => base.handleMobilePage(rest, range, inm),
      beginUpload: (name, type) => base.beginUpload(name, type),
      handleRevealMnemonic: async (token, body, clientId) => {
        seen.push([token, body, clientId]);
        // The real JSON is 20 bytes long. The odd '999' makes it visible that the handler's
        // headers are passed on as they are, with only the content type added.
        return { status: 200, headers: { 'Content-Length': '999', 'Cache-Control': 'no-store' }, body: { mnemonic: 'words' } };
      },
    });
    // The token header is written in mixed case here and in lower case in the test above; the
    // lookup has to ignore case for the handler to see 'rv'.
    const reveal = tunnel.request({ method: 'POST', path: '/gateway/v1/sensitive/reveal-mnemonic', headers: { 'X-Orvane-Reverify': 'rv', 'x-orvane-client-id': 'phone-9' }, body: '{"target":"user"}' });
    expect((await reveal.head).headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '999', 'Cache-Control': 'no-store' });
    expect(JSON.parse((await reveal.body).toString())).toEqual({ mnemonic: 'words' });
    // Without headers and body the handler still gets three strings: an empty token, an empty JSON
    // object and 'unknown' as the client.
    const bare = tunnel.request({ method: 'POST', path: '/gateway/v1/sensitive/reveal-mnemonic' });
    await bare.head;
    expect(seen).toEqual([
      ['rv', '{"target":"user"}', 'phone-9'],
      ['', '{}', 'unknown'],
    ]);
  });
});
