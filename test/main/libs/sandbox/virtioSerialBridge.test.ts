/*
 * Drives a VirtioSerialBridge over a real loopback TCP connection while the test plays the guest.
 * Lines of JSON go in at the guest's end, and the tests check the files, log lines and replies
 * that come out. connectedBridge builds the pair, and deliver supplies the point of
 * synchronisation, because the bridge handles lines asynchronously and a finished write says
 * nothing about their handling. Limits, timer, clock and sleep can be injected, so caps and
 * timeouts are reached with little data and no long waits.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, VirtioSerialBridge, type VirtioSerialBridgeDeps } from '../../../../src/main/libs/sandbox/virtioSerialBridge.js';
import { SerialLineReader } from '../../../../src/main/libs/sandbox/virtioSerialLines.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order matters: the bridge is registered last and closes first. The server's close
  // waits until its connections have ended, so closing it before the bridge could hang the hook.
  // The directories go last, when nothing should write to them any more.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serial-bridge-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** QEMU's end of the serial line: a TCP server on 127.0.0.1 that keeps the guest's socket. */
async function startGuest() {
  const received: string[] = [];
  // Set only once a connection arrives, so ready has to be awaited before send or end is used.
  let guest!: net.Socket;
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => {
    connected = resolve;
  });
  const server = net.createServer((socket) => {
    guest = socket;
    // Holds the unfinished end of the last packet, since TCP keeps no message borders. One packet
    // may complete several lines, hence the loop.
    let buffer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        received.push(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
      }
    });
    connected();
  });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    port: (server.address() as net.AddressInfo).port,
    ready,
    received,
    // Resolves when the data has been written out on this side, not when the bridge has read it.
    send: (data: string | Buffer) => new Promise<void>((resolve) => guest.write(data, () => resolve())),
    end: () => new Promise<void>((resolve) => guest.end(() => resolve())),
  };
}

function recordingLog() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, mainLog: { log: record, warn: record, error: record } };
}

async function connectedBridge(options: { cwd?: string | null; deps?: VirtioSerialBridgeDeps } = {}) {
  const ipcDir = tempDir();
  // null asks for a bridge without a working directory; leaving the option out gives a fresh
  // temporary one.
  const cwd = options.cwd === null ? undefined : (options.cwd ?? tempDir());
  const guest = await startGuest();
  const { lines, mainLog } = recordingLog();
  // The caller's deps are spread last so that they replace the defaults given here.
  const bridge = new VirtioSerialBridge(ipcDir, cwd, { log: () => undefined, mainLog, ...options.deps });
  cleanups.push(() => bridge.close());
  await bridge.connect(guest.port);
  // The client side can finish connecting before the server's handler has run, so the guest socket
  // may not be set yet when connect resolves.
  await guest.ready;
  let packets = 0;
  // Counts arriving packets, which lets a test see that the bridge's socket has read one part
  // before it sends the next.
  bridge.socket?.on('data', () => void (packets += 1));
  return { bridge, guest, ipcDir, cwd, lines, packets: () => packets };
}

const line = (msg: object): string => `${JSON.stringify(msg)}\n`;
const b64 = (text: string): string => Buffer.from(text).toString('base64');

/** Sends lines and waits until the bridge has handled them. */
async function deliver(ctx: Awaited<ReturnType<typeof connectedBridge>>, ...messages: (object | string)[]) {
  // A string goes out exactly as given and needs its own newline; an object is serialised as one
  // line.
  for (const m of messages) await ctx.guest.send(typeof m === 'string' ? m : line(m));
  // a marker line round-trips through the same queue
  const marker = `m-${Math.random()}`;
  // Lines are handled in the order sent, so once the marker is in marker.log the earlier ones have
  // had their turn. The text is random because the file keeps the markers of earlier calls, and a
  // fixed one would match at once on the second call.
  await ctx.guest.send(line({ type: 'stream', requestId: 'marker', line: marker }));
  const markerFile = path.join(ctx.ipcDir, 'streams', 'marker.log');
  await vi.waitFor(() => expect(fs.existsSync(markerFile) && fs.readFileSync(markerFile, 'utf8').includes(marker)).toBe(true));
  await ctx.bridge.idle();
}

describe('guest to host lines', () => {
  it('mirrors heartbeats and stream lines, reassembles a character split across packets, and reads a last line at close', async () => {
    const ctx = await connectedBridge();
    const heartbeat = { type: 'heartbeat', timestamp: 1700000000000, ipcMounted: true };
    const text = line({ type: 'stream', requestId: 'r1', line: 'héllo ✓' });
    const bytes = Buffer.from(text);
    // The check mark takes three bytes in UTF-8 and the cut falls after its first. Decoding each
    // packet by itself would give replacement characters in place of the mark.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    // Boot output that isn't JSON, a request id with a path in it and an empty line are all passed
    // over. The directory listing and the exact content of r1.log below prove that none of them
    // left a trace.
    await deliver(ctx, 'Linux version 6.6 booting\n', heartbeat, { type: 'stream', requestId: '../x', line: 'no' }, { type: 'stream', requestId: 'r1', line: '' });
    const before = ctx.packets();
    await ctx.guest.send(bytes.subarray(0, cut));
    // Without this wait both halves could arrive in one packet and the split would go untested.
    await vi.waitFor(() => expect(ctx.packets()).toBeGreaterThan(before));
    await ctx.guest.send(bytes.subarray(cut));
    // Called without messages, deliver just sends the marker and waits for it.
    await deliver(ctx);
    expect(JSON.parse(fs.readFileSync(path.join(ctx.ipcDir, 'heartbeat'), 'utf8'))).toEqual(heartbeat);
    expect(fs.readFileSync(path.join(ctx.ipcDir, 'streams', 'r1.log'), 'utf8')).toBe('héllo ✓\n');
    expect(fs.readdirSync(path.join(ctx.ipcDir, 'streams')).sort()).toEqual(['marker.log', 'r1.log']);
    // No newline follows, so this line can be completed only by the connection closing.
    await ctx.guest.send('{"type":"stream","requestId":"last","line":"tail"}');
    await ctx.guest.end();
    await vi.waitFor(() => expect(ctx.bridge.connected).toBe(false));
    await ctx.bridge.idle();
    expect(fs.readFileSync(path.join(ctx.ipcDir, 'streams', 'last.log'), 'utf8')).toBe('tail\n');
    expect(ctx.lines).toContain('[VirtioSerialBridge] Connection closed');
  });

  it('drops an endless line and goes on with the next', async () => {
    const ctx = await connectedBridge({ deps: { limits: { maxLineLength: 4096 } } });
    const piece = 'x'.repeat(64 * 1024);
    // 64 pieces of 64 KiB make 4 MiB without a newline, far beyond the limit of 4096.
    for (let i = 0; i < 64; i++) await ctx.guest.send(piece);
    // The newline ends the oversized line, so the heartbeat after it is read as a line of its own.
    // The log must count one dropped line, however many packets it took.
    await deliver(ctx, '\n', { type: 'heartbeat', timestamp: 1, ipcMounted: true });
    expect(fs.existsSync(path.join(ctx.ipcDir, 'heartbeat'))).toBe(true);
    expect(ctx.lines.filter((l) => l.includes('Dropped 1 line(s) longer than 4096'))).toHaveLength(1);
  });

  it('holds at most the cap of a line that never ends', () => {
    const reader = new SerialLineReader(1000);
    let most = 0;
    for (let i = 0; i < 1000; i++) {
      // Two pushes already make 1,400 bytes against a cap of 1,000. The peak is taken after each
      // push, because the final value alone could hide a moment above the cap.
      reader.push(Buffer.alloc(700, 0x61));
      most = Math.max(most, reader.buffered);
    }
    expect(most).toBeLessThanOrEqual(1000);
    // The text before the first newline still belongs to the oversized line and goes with it; only
    // the line after that comes out.
    expect(reader.push(Buffer.from('rest\n{"a":1}\n')).lines).toEqual(['{"a":1}']);
  });
});

describe('file sync from the guest', () => {
  it('writes chunks 2, 0, 1 in the order 0, 1, 2 once the third arrives', async () => {
    const ctx = await connectedBridge();
    // Each chunk is encoded to base64 by itself, so the pieces have to be decoded before they are
    // joined.
    const chunk = (chunkIndex: number, data: string) => ({ type: 'file_sync_chunk', transferId: 't1', path: 'out/f.txt', chunkIndex, totalChunks: 3, data: b64(data) });
    await deliver(ctx, chunk(2, 'C'), chunk(0, 'A'));
    // Two of three chunks are in, including the last index, and still no file may appear:
    // completion depends on having them all, not on seeing the highest index.
    expect(fs.existsSync(path.join(ctx.cwd!, 'out', 'f.txt'))).toBe(false);
    await deliver(ctx, chunk(1, 'B'));
    expect(fs.readFileSync(path.join(ctx.cwd!, 'out', 'f.txt'), 'utf8')).toBe('ABC');
    expect(ctx.bridge.pendingTransfers.size).toBe(0);
    // A file_sync without data is valid and creates an empty file.
    await deliver(ctx, { type: 'file_sync', path: 'whole.txt', data: b64('whole') }, { type: 'file_sync', path: 'empty.txt' });
    expect(fs.readFileSync(path.join(ctx.cwd!, 'whole.txt'), 'utf8')).toBe('whole');
    expect(fs.readFileSync(path.join(ctx.cwd!, 'empty.txt'), 'utf8')).toBe('');
  });

  it('refuses paths outside the working directory, also through a link, and writes nothing', async () => {
    const outside = tempDir();
    const ctx = await connectedBridge();
    // The names escape/new.txt and link.txt look as if they lie inside the working directory; only
    // following the links shows that they lead outside. One link is a directory above the new
    // file, the other is the target file itself.
    fs.symlinkSync(outside, path.join(ctx.cwd!, 'escape'));
    fs.writeFileSync(path.join(outside, 'target'), 'kept');
    fs.symlinkSync(path.join(outside, 'target'), path.join(ctx.cwd!, 'link.txt'));
    await deliver(
      ctx,
      { type: 'file_sync', path: '../up.txt', data: b64('x') },
      { type: 'file_sync', path: path.join(outside, 'abs.txt'), data: b64('x') },
      { type: 'file_sync', path: 'escape/new.txt', data: b64('x') },
      { type: 'file_sync', path: 'link.txt', data: b64('x') },
      { type: 'file_sync_chunk', transferId: 't', path: 'a/../../up2.txt', chunkIndex: 0, totalChunks: 1, data: b64('x') },
    );
    expect(ctx.lines.filter((l) => l.startsWith('[VirtioSerialBridge] Rejected path traversal: '))).toEqual([
      '[VirtioSerialBridge] Rejected path traversal: ../up.txt',
      `[VirtioSerialBridge] Rejected path traversal: ${path.join(outside, 'abs.txt')}`,
      '[VirtioSerialBridge] Rejected path traversal: escape/new.txt',
      '[VirtioSerialBridge] Rejected path traversal: link.txt',
      '[VirtioSerialBridge] Rejected path traversal: a/../../up2.txt',
    ]);
    // The log shows the refusal; these checks show that nothing was written, neither a new file
    // nor through the link into target.
    expect(fs.readdirSync(outside)).toEqual(['target']);
    expect(fs.readFileSync(path.join(outside, 'target'), 'utf8')).toBe('kept');
    expect(fs.existsSync(path.join(path.dirname(ctx.cwd!), 'up.txt'))).toBe(false);
  });

  it('drops every file sync without a working directory', async () => {
    const ctx = await connectedBridge({ cwd: null });
    // The marker inside deliver still works here, since streams are written to the IPC directory
    // and not to the working directory.
    await deliver(ctx, { type: 'file_sync', path: 'a.txt', data: b64('x') });
    expect(ctx.bridge.resolveHostPath('a.txt')).toBeUndefined();
  });

  it('drops a transfer whose indices leave a gap, and bounds what a guest may keep pending', async () => {
    const ctx = await connectedBridge({ deps: { limits: { maxTransferBytes: 10, maxPendingBytes: 12, maxPendingTransfers: 2 } } });
    const chunk = (transferId: string, chunkIndex: number, totalChunks: unknown, data: string) => ({
      type: 'file_sync_chunk',
      transferId,
      path: `${transferId}.bin`,
      chunkIndex,
      totalChunks,
      data: b64(data),
    });
    // Two chunks reach the announced total of 2, but their indices are 0 and 5. Completeness
    // therefore can't rest on the count alone; index 1 is found missing and the transfer is
    // dropped.
    await deliver(ctx, chunk('gap', 0, 2, 'a'), chunk('gap', 5, 2, 'b'));
    expect(ctx.lines).toContain('[VirtioSerialBridge] Missing chunk 1 for transfer gap');
    // Three refusals on a first chunk: no total at all, a total above 4096, and 11 bytes of data
    // against a limit of 10 for one transfer.
    await deliver(ctx, chunk('zero', 0, undefined, 'a'), chunk('huge', 0, 1e9, 'a'), chunk('big', 0, 3, '12345678901'));
    // p1 holds 7 bytes, and the 6 of p2 would make 13, over the limit of 12, so p2 is dropped. p3
    // then fits with 7 + 1 = 8 and is the second of two transfers allowed, which shows that p2 no
    // longer counts.
    await deliver(ctx, chunk('p1', 0, 3, '1234567'), chunk('p2', 0, 3, '123456'), chunk('p3', 0, 3, '1'));
    const dropped = ctx.lines.filter((l) => l.startsWith('[VirtioSerialBridge] Dropped transfer'));
    expect(dropped).toEqual([
      '[VirtioSerialBridge] Dropped transfer zero: totalChunks must be a whole number from 1 to 4096',
      '[VirtioSerialBridge] Dropped transfer huge: totalChunks must be a whole number from 1 to 4096',
      '[VirtioSerialBridge] Dropped transfer big: larger than 10 bytes',
      '[VirtioSerialBridge] Dropped transfer p2: pending transfers would exceed 12 bytes',
    ]);
    expect([...ctx.bridge.pendingTransfers.keys()]).toEqual(['p1', 'p3']);
    for (const name of ['gap', 'zero', 'huge', 'big', 'p1', 'p2', 'p3']) expect(fs.existsSync(path.join(ctx.cwd!, `${name}.bin`))).toBe(false);
  });

  it('drops a transfer idle for 30,000 ms', async () => {
    const armed: { fire: () => void; ms: number; cancelled: boolean }[] = [];
    // Stands in for the real timer: it records the callback and delay and returns the function
    // that cancels it, so the test decides when time runs out.
    const timer = (fire: () => void, ms: number) => {
      const entry = { fire, ms, cancelled: false };
      armed.push(entry);
      return () => {
        entry.cancelled = true;
      };
    };
    const ctx = await connectedBridge({ deps: { timer } });
    await deliver(ctx, { type: 'file_sync_chunk', transferId: 'slow', path: 's.bin', chunkIndex: 0, totalChunks: 2, data: b64('a') });
    await deliver(ctx, { type: 'file_sync_complete', transferId: 'slow' });
    // A transfer may arm its timer more than once, but only one may remain uncancelled. The
    // completion message came with 1 of 2 chunks present, so the transfer is still pending when
    // the timer fires.
    const live = armed.filter((a) => !a.cancelled);
    expect(live.map((a) => a.ms)).toEqual([30_000]);
    live[0].fire();
    expect(ctx.bridge.pendingTransfers.size).toBe(0);
    expect(ctx.lines).toContain('[VirtioSerialBridge] Cleaning up incomplete transfer slow');
  });
});

describe('host to guest', () => {
  it.each([
    ['exactly one chunk', CHUNK_SIZE, ['push_file']],
    ['one byte more', CHUNK_SIZE + 1, ['push_file_chunk', 'push_file_chunk', 'push_file_complete']],
  ])('pushes a file of %s', async (_label, size, types) => {
    const ctx = await connectedBridge();
    const data = Buffer.alloc(size, 0x5a);
    // The last byte differs from the fill, so a chunk that is lost or out of order shows up in the
    // comparison. In the larger case that byte is the whole second chunk.
    data[size - 1] = 0x21;
    await ctx.bridge.pushFile('/workspace/project', 'dir\\f.bin', data);
    await vi.waitFor(() => expect(ctx.guest.received).toHaveLength(types.length));
    const messages = ctx.guest.received.map((l) => JSON.parse(l));
    expect(messages.map((m) => m.type)).toEqual(types);
    expect(messages.every((m) => m.path === 'dir/f.bin' && m.basePath === '/workspace/project')).toBe(true);
    // The closing push_file_complete carries no data and is filtered out before joining. The
    // backslash in the given path must have become a forward slash in every message.
    const joined = Buffer.concat(messages.filter((m) => m.data).map((m) => Buffer.from(m.data, 'base64')));
    expect(joined.equals(data)).toBe(true);
    if (types.length > 1) expect(messages.map((m) => [m.chunkIndex, m.totalChunks])).toEqual([[0, 2], [1, 2], [undefined, 2]]);
  });

  it('sends answers as lines and drops lines while not connected', async () => {
    const ctx = await connectedBridge();
    expect(ctx.bridge.sendHostToolResponse('r1', { success: true, text: 'done' })).toBe(true);
    expect(ctx.bridge.sendPermissionResponse('r2', { behavior: 'allow' })).toBe(true);
    await vi.waitFor(() => expect(ctx.guest.received).toHaveLength(2));
    // The fields of a host tool answer sit beside type and requestId, while a permission answer is
    // nested under result.
    expect(ctx.guest.received.map((l) => JSON.parse(l))).toEqual([
      { success: true, text: 'done', type: 'host_tool_response', requestId: 'r1' },
      { type: 'permission_response', requestId: 'r2', result: { behavior: 'allow' } },
    ]);
    ctx.bridge.close();
    expect(ctx.bridge.sendLine({ type: 'push_file' })).toBe(false);
  });

  it('gives up connecting at the time limit', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    // Listening and closing again yields a port that nothing is expected to listen on, so the
    // connection attempts are refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    let clock = 0;
    // Time moves only when the bridge sleeps. The four pauses are thus all the time that passes on
    // its clock before it gives up, and the test itself doesn't wait two seconds.
    const sleep = vi.fn(async (ms: number) => {
      clock += ms;
    });
    const bridge = new VirtioSerialBridge(tempDir(), undefined, { log: () => undefined, mainLog: recordingLog().mainLog, now: () => clock, sleep });
    await expect(bridge.connect(port, 2_000)).rejects.toThrow(`[VirtioSerialBridge] Failed to connect to port ${port} within 2000ms`);
    expect(sleep).toHaveBeenCalledTimes(4);
  });
});
