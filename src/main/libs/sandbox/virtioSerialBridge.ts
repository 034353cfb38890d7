// The host end of a Windows sandbox VM's virtio-serial line: one JSON object a line over the TCP
// port QEMU serves. Heartbeats and event lines are mirrored into the session's IPC directory,
// files the guest syncs are written inside the working directory, files and answers go back.
// A guest cannot grow host memory without bound: lines, one transfer and all pending transfers
// are capped, and a transfer that stops receiving chunks is dropped.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { isPathWithin } from '../pathContainment.js';
import { writeFileAtomicSync } from '../atomicFile.js';
import { dozoreLog, type DozoreLogFn } from '../dozoreLogger.js';
import { SerialLineReader } from './virtioSerialLines.js';
import type { SandboxMainLog } from './sandboxArchive.js';

/**
 * Size in raw bytes before base64 encoding. pushFile sends anything up to and including this size
 * as a single line and splits larger data into slices of this length.
 */
export const CHUNK_SIZE = 524_288;
export const BRIDGE_CONNECT_TIMEOUT_MS = 30_000;
export const BRIDGE_RETRY_MS = 500;
/** A transfer that receives nothing for this long is dropped. */
export const TRANSFER_IDLE_MS = 30_000;

/**
 * Caps on what the guest can make the host hold. maxLineLength applies to the line reader, and the
 * other four are checked in handleFileSyncChunk before a chunk is stored.
 */
export interface BridgeLimits {
  /** Longest line taken, in characters; a chunk line of 512 KiB is about 700,000. */
  maxLineLength: number;
  maxTransferChunks: number;
  /** Decoded bytes of one transfer. */
  maxTransferBytes: number;
  /** Decoded bytes of all pending transfers together. */
  maxPendingBytes: number;
  maxPendingTransfers: number;
}

/**
 * With chunks of CHUNK_SIZE the byte cap is reached long before the chunk cap: 64 MiB is 128 such
 * chunks, while 4096 of them would be 2 GiB. The pending cap leaves room for two transfers of the
 * largest size, even though 16 may be open.
 */
export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  maxLineLength: 8 * 1024 * 1024,
  maxTransferChunks: 4096,
  maxTransferBytes: 64 * 1024 * 1024,
  maxPendingBytes: 128 * 1024 * 1024,
  maxPendingTransfers: 16,
};
/** Lines waiting for their turn before the socket is paused. */
const QUEUE_HIGH_WATER = 64;

/**
 * One file arriving in pieces, keyed by chunk index so that order of arrival does not matter. The
 * bytes field is the sum of the stored chunk lengths and must change together with the bridge's
 * pendingBytes.
 */
export interface PendingFileTransfer {
  chunks: Map<number, Buffer>;
  totalChunks: number;
  path: string;
  bytes: number;
  cancelIdle: () => void;
}

/**
 * Starts a one-shot timer and returns the function that cancels it.
 */
export type BridgeTimer = (fire: () => void, ms: number) => () => void;

const defaultTimer: BridgeTimer = (fire, ms) => {
  const timer = setTimeout(fire, ms);
  // An idle timer alone must not keep the process running.
  timer.unref();
  return () => clearTimeout(timer);
};

export interface VirtioSerialBridgeDeps {
  log?: DozoreLogFn;
  mainLog?: SandboxMainLog;
  timer?: BridgeTimer;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  limits?: Partial<BridgeLimits>;
}

export interface HostToolAnswer {
  type?: 'host_tool_response';
  requestId?: string;
  success: boolean;
  text?: string;
  error?: string;
}

type GuestMessage = Record<string, unknown>;

/**
 * Turns an untrusted field into a string. Objects, arrays, null and missing fields become the
 * empty string, which most handlers treat as absent.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Accepts a number or a numeric string, so "3" gives 3. Anything else, including NaN and
 * infinities, gives 0; a missing chunkIndex therefore means chunk 0, while a missing totalChunks
 * gives 0 and is refused.
 */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Guards ids that become file names. Both slash forms are refused on every platform, since a
 * backslash also separates folders on Windows.
 */
function isSingleComponent(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

function realPathOrUndefined(p: string): string | undefined {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return undefined;
  }
}

/**
 * Call connect first: it stores the socket and attaches the reader, whose lines pass through one
 * promise queue into handleLine. File chunks gather in pendingTransfers until the set is full,
 * then go to disk. Sending bypasses the queue and writes straight to the socket.
 */
export class VirtioSerialBridge {
  socket: net.Socket | undefined;
  connected = false;
  readonly pendingTransfers = new Map<string, PendingFileTransfer>();
  /**
   * Sum of the bytes of the entries in pendingTransfers. It grows in handleFileSyncChunk and
   * shrinks in forget, so removing a map entry any other way would leave the total too high and
   * use up the shared budget.
   */
  private pendingBytes = 0;
  /**
   * Tail of the chain of line handlers; enqueue appends to it, and idle hands it out.
   */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private readonly log: DozoreLogFn;
  private readonly mainLog: SandboxMainLog;
  private readonly timer: BridgeTimer;
  private readonly limits: BridgeLimits;

  constructor(
    readonly ipcDir: string,
    readonly hostCwd: string | undefined,
    private readonly deps: VirtioSerialBridgeDeps = {},
  ) {
    this.log = deps.log ?? dozoreLog;
    this.mainLog = deps.mainLog ?? console;
    this.timer = deps.timer ?? defaultTimer;
    this.limits = { ...DEFAULT_BRIDGE_LIMITS, ...deps.limits };
  }

  // ---- connection ----------------------------------------------------------------------------

  async connect(port: number, timeoutMs = BRIDGE_CONNECT_TIMEOUT_MS): Promise<void> {
    const now = this.deps.now ?? Date.now;
    const sleep = this.deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
    this.log('INFO', 'VirtioSerialBridge', `Connecting to QEMU serial on port ${port}`, { timeoutMs });
    const started = now();
    let attempts = 0;
    let lastError = '';
    while (now() - started < timeoutMs) {
      attempts += 1;
      try {
        const socket = await this.tryConnect(port);
        this.socket = socket;
        // Listeners go on before connected turns true. tryConnect has removed its own error
        // listener by now, and Node throws a socket error that has no listener.
        this.setupReader(socket);
        this.connected = true;
        this.log('INFO', 'VirtioSerialBridge', `Connected to QEMU serial on port ${port}`, { attempts, elapsedMs: now() - started });
        this.mainLog.log(`[VirtioSerialBridge] Connected to QEMU serial on port ${port}`);
        return;
      } catch (error) {
        lastError = error instanceof Error ? error.message : String(error);
        await sleep(BRIDGE_RETRY_MS);
      }
    }
    this.log('ERROR', 'VirtioSerialBridge', `Failed to connect to port ${port}`, { attempts, elapsedMs: now() - started, lastError });
    throw new Error(`[VirtioSerialBridge] Failed to connect to port ${port} within ${timeoutMs}ms`);
  }

  /**
   * Makes one attempt on the loopback address. Failure destroys the socket and rejects, which
   * connect treats as a reason to wait and retry.
   */
  tryConnect(port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      const onError = (error: Error): void => {
        socket.destroy();
        reject(error);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        socket.off('error', onError);
        resolve(socket);
      });
    });
  }

  /**
   * Creates a reader for this socket alone, so a partial line from an earlier connection cannot
   * run into the first line of a new one.
   */
  setupReader(socket: net.Socket): void {
    const reader = new SerialLineReader(this.limits.maxLineLength);
    const take = (batch: { lines: string[]; dropped: number }): void => {
      if (batch.dropped > 0) this.mainLog.warn(`[VirtioSerialBridge] Dropped ${batch.dropped} line(s) longer than ${this.limits.maxLineLength} characters`);
      for (const line of batch.lines) this.enqueue(line, socket);
    };
    socket.on('data', (bytes: Buffer) => take(reader.push(bytes)));
    socket.on('close', () => {
      // Takes what the reader still holds when the stream ends, before the state changes.
      take(reader.end());
      // A replaced socket may close late; comparing identities keeps it from marking the newer
      // connection as down.
      if (this.socket === socket) this.connected = false;
      this.mainLog.log('[VirtioSerialBridge] Connection closed');
    });
    socket.on('error', (error) => this.mainLog.warn(`[VirtioSerialBridge] Socket error: ${error.message}`));
  }

  /** Lines are handled one after another, file writes included; a long queue pauses the socket. */
  private enqueue(line: string, socket: net.Socket): void {
    // The 65th waiting line pauses the socket and it resumes at 16; the gap avoids switching on
    // every line. Lines from a batch already read are still queued after the pause, so the count
    // can pass 65. The catch keeps one failed handler from blocking the lines behind it.
    this.queued += 1;
    if (this.queued > QUEUE_HIGH_WATER) socket.pause();
    this.queue = this.queue
      .then(() => this.handleLine(line))
      .catch(() => undefined)
      .finally(() => {
        this.queued -= 1;
        if (this.queued <= QUEUE_HIGH_WATER / 4 && socket.isPaused()) socket.resume();
      });
  }

  /** Resolves once every line received so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  close(): void {
    for (const id of [...this.pendingTransfers.keys()]) this.forget(id);
    const socket = this.socket;
    // Cleared before destroy, so the later close event no longer matches this.socket.
    this.socket = undefined;
    this.connected = false;
    socket?.destroy();
  }

  // ---- guest to host -------------------------------------------------------------------------

  async handleLine(line: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return; // boot messages of the guest's kernel share the line
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const msg = message as GuestMessage;
    switch (text(msg.type)) {
      case 'heartbeat':
        try {
          writeFileAtomicSync(path.join(this.ipcDir, 'heartbeat'), JSON.stringify(msg));
        } catch {
          // best effort
        }
        return;
      case 'stream': {
        const requestId = text(msg.requestId);
        const streamLine = text(msg.line);
        // The request id becomes a file name below, so an id such as "../x" must be refused here.
        // Appending keeps the guest's order because the queue handles one line at a time.
        if (!requestId || !streamLine || !isSingleComponent(requestId)) return;
        try {
          const streams = path.join(this.ipcDir, 'streams');
          await fsp.mkdir(streams, { recursive: true });
          await fsp.appendFile(path.join(streams, `${requestId}.log`), `${streamLine}\n`);
        } catch {
          // best effort
        }
        return;
      }
      case 'file_sync':
        return this.handleFileSync(msg);
      case 'file_sync_chunk':
        return this.handleFileSyncChunk(msg);
      case 'file_sync_complete':
        return this.handleFileSyncComplete(msg);
      default:
        return;
    }
  }

  /** The host path of a guest-relative path, inside the working directory also by real paths. */
  resolveHostPath(guestPath: string): string | undefined {
    if (!this.hostCwd || !guestPath) return undefined;
    const root = path.resolve(this.hostCwd);
    // An absolute guest path replaces the root in path.resolve, and ".." segments are folded away,
    // so the containment test must run on this result and not on the guest's text.
    const target = path.resolve(root, guestPath.split('/').join(path.sep));
    if (isPathWithin(root, target) && this.realPathInside(root, target)) return target;
    this.mainLog.warn(`[VirtioSerialBridge] Rejected path traversal: ${guestPath}`);
    return undefined;
  }

  /**
   * Catches what the textual test cannot: links that lead outside. A target that is itself a link
   * is refused, even if it points inside the root, because writing would follow it.
   */
  private realPathInside(root: string, target: string): boolean {
    const realRoot = realPathOrUndefined(root);
    if (!realRoot) return false;
    try {
      if (fs.lstatSync(target).isSymbolicLink()) return false;
    } catch {
      // the target does not exist yet
    }
    let dir = path.dirname(target);
    // Climbs to the nearest existing folder, since realpath needs one. For /work/a/b/c.txt with
    // only /work/a present, the real path of /work/a is compared with the root. Reaching the
    // filesystem root ends the climb with a refusal.
    while (!fs.existsSync(dir)) {
      const parent = path.dirname(dir);
      if (parent === dir) return false;
      dir = parent;
    }
    const realDir = realPathOrUndefined(dir);
    return realDir !== undefined && isPathWithin(realRoot, realDir);
  }

  /**
   * Writes a file that fits in one line, replacing an existing one. Empty data gives an empty
   * file, whereas the chunk handler ignores a message without data. Write errors are logged and
   * not sent to the guest.
   */
  async handleFileSync(msg: GuestMessage): Promise<void> {
    const guestPath = text(msg.path);
    const target = this.resolveHostPath(guestPath);
    if (!target) return;
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.writeFile(target, Buffer.from(text(msg.data), 'base64'));
      this.mainLog.log(`[VirtioSerialBridge] File synced: ${guestPath}`);
    } catch (error) {
      this.mainLog.error(`[VirtioSerialBridge] File sync error for ${guestPath}:`, error);
    }
  }

  /**
   * The one place that removes a transfer: it stops the timer, returns the bytes to the shared
   * budget and deletes the entry. An unknown id does nothing, so callers need not check first.
   */
  private forget(transferId: string): void {
    const transfer = this.pendingTransfers.get(transferId);
    if (!transfer) return;
    transfer.cancelIdle();
    this.pendingBytes -= transfer.bytes;
    this.pendingTransfers.delete(transferId);
  }

  /**
   * Restarts the idle countdown, cancelling the previous one.
   */
  private armIdle(transferId: string, transfer: PendingFileTransfer): void {
    transfer.cancelIdle();
    transfer.cancelIdle = this.timer(() => {
      // The id may have been reused by a newer transfer; an old timer must not drop that one.
      if (this.pendingTransfers.get(transferId) !== transfer) return;
      this.mainLog.log(`[VirtioSerialBridge] Cleaning up incomplete transfer ${transferId}`);
      this.forget(transferId);
    }, TRANSFER_IDLE_MS);
  }

  private refuse(transferId: string, reason: string): void {
    this.forget(transferId);
    this.mainLog.warn(`[VirtioSerialBridge] Dropped transfer ${transferId}: ${reason}`);
  }

  /**
   * Stores one chunk and writes the file once the set is full. The first chunk to arrive fixes the
   * path and totalChunks; later chunks cannot change them. The path is checked here too, so data
   * for a refused path takes no memory.
   */
  async handleFileSyncChunk(msg: GuestMessage): Promise<void> {
    const transferId = text(msg.transferId);
    const guestPath = text(msg.path);
    const data = text(msg.data);
    if (!transferId || !guestPath || !data || !this.resolveHostPath(guestPath)) return;
    let transfer = this.pendingTransfers.get(transferId);
    if (!transfer) {
      const totalChunks = count(msg.totalChunks);
      const { maxTransferChunks, maxPendingTransfers } = this.limits;
      if (!Number.isInteger(totalChunks) || totalChunks < 1 || totalChunks > maxTransferChunks) {
        return this.refuse(transferId, `totalChunks must be a whole number from 1 to ${maxTransferChunks}`);
      }
      if (this.pendingTransfers.size >= maxPendingTransfers) return this.refuse(transferId, `more than ${maxPendingTransfers} transfers pending`);
      // The empty cancelIdle lets armIdle and forget call it before a timer exists.
      transfer = { chunks: new Map(), totalChunks, path: guestPath, bytes: 0, cancelIdle: () => undefined };
      this.pendingTransfers.set(transferId, transfer);
    }
    const index = count(msg.chunkIndex);
    const chunk = Buffer.from(data, 'base64');
    // A resent index replaces its chunk, so only the difference counts. If 100 bytes are stored
    // and 60 arrive for the same index, growth is -40.
    const replaced = transfer.chunks.get(index)?.length ?? 0;
    const growth = chunk.length - replaced;
    // Both caps are tested before the chunk is stored, and a total exactly at the cap passes.
    // Refusing drops the chunks received earlier as well.
    if (transfer.bytes + growth > this.limits.maxTransferBytes) return this.refuse(transferId, `larger than ${this.limits.maxTransferBytes} bytes`);
    if (this.pendingBytes + growth > this.limits.maxPendingBytes) {
      return this.refuse(transferId, `pending transfers would exceed ${this.limits.maxPendingBytes} bytes`);
    }
    transfer.chunks.set(index, chunk);
    transfer.bytes += growth;
    this.pendingBytes += growth;
    this.armIdle(transferId, transfer);
    // The map size counts distinct indexes, so with totalChunks 3 the indexes 0, 1, 1 give 2 and
    // the transfer keeps waiting.
    if (transfer.chunks.size === transfer.totalChunks) await this.assembleAndWriteChunked(transferId);
  }

  async handleFileSyncComplete(msg: GuestMessage): Promise<void> {
    const transferId = text(msg.transferId);
    if (!transferId) return;
    const transfer = this.pendingTransfers.get(transferId);
    // The usual case: the last chunk already triggered the write and removed the entry.
    if (!transfer) return;
    if (transfer.chunks.size === transfer.totalChunks) return this.assembleAndWriteChunked(transferId);
    // Chunks are still missing, so the transfer gets a fresh idle period in which late ones can
    // complete it.
    this.armIdle(transferId, transfer);
  }

  async assembleAndWriteChunked(transferId: string): Promise<void> {
    const transfer = this.pendingTransfers.get(transferId);
    if (!transfer) return;
    // Removed before the first await, so the idle timer cannot fire during the write and the id
    // cannot be assembled twice. The local variable keeps the chunks alive.
    this.forget(transferId);
    // Checked again because folders or links may have changed since the chunks arrived.
    const target = this.resolveHostPath(transfer.path);
    if (!target) return;
    const parts: Buffer[] = [];
    // A full count does not prove the right indexes: with totalChunks 2, indexes 0 and 5 pass the
    // count but chunk 1 is missing. This runs before the file is opened, because mode "w" empties
    // an existing file.
    for (let i = 0; i < transfer.totalChunks; i++) {
      const part = transfer.chunks.get(i);
      if (!part) {
        this.mainLog.warn(`[VirtioSerialBridge] Missing chunk ${i} for transfer ${transferId}`);
        return;
      }
      parts.push(part);
    }
    let handle: fsp.FileHandle | undefined;
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true });
      handle = await fsp.open(target, 'w');
      for (const part of parts) await handle.write(part);
      this.mainLog.log(`[VirtioSerialBridge] Chunked file synced: ${transfer.path}`);
    } catch (error) {
      this.mainLog.error(`[VirtioSerialBridge] Chunked file write error for ${transfer.path}:`, error);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  // ---- host to guest -------------------------------------------------------------------------

  /** Writes one line; false (and nothing sent) while not connected. */
  sendLine(message: Record<string, unknown>): boolean {
    const socket = this.socket;
    // True from this method means the socket took the line into its buffer, not that the guest has
    // read it.
    if (!this.connected || !socket || socket.destroyed) {
      this.mainLog.warn(`[VirtioSerialBridge] Not connected; dropped a ${text(message.type) || 'message'} line`);
      return false;
    }
    // JSON.stringify escapes line breaks inside strings, so the added one is the only one and
    // marks the end of the message.
    socket.write(`${JSON.stringify(message)}\n`);
    return true;
  }

  /** Waits until the socket has taken what was written before (large pushes). */
  private drained(): Promise<void> {
    const socket = this.socket;
    if (!socket || !socket.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        socket.off('drain', done);
        socket.off('close', done);
        resolve();
      };
      socket.once('drain', done);
      // Without the close listener, a connection lost while the buffer is full would leave
      // pushFile waiting forever.
      socket.once('close', done);
    });
  }

  /**
   * Sends a file to the guest as one line or as chunks followed by a completion line. For
   * 1,200,000 bytes totalChunks is 3, with slices of 524,288, 524,288 and 151,424 bytes. It
   * resolves without an error even if the connection is down.
   */
  async pushFile(basePath: string, relativePath: string, data: Buffer): Promise<void> {
    this.log('INFO', 'VirtioSerialBridge', `pushFile: ${relativePath} (${data.length} bytes) -> ${basePath}/${relativePath}`);
    const guestPath = relativePath.replace(/\\/g, '/');
    if (data.length <= CHUNK_SIZE) {
      this.sendLine({ type: 'push_file', basePath, path: guestPath, data: data.toString('base64') });
      return;
    }
    const transferId = randomUUID();
    const totalChunks = Math.ceil(data.length / CHUNK_SIZE);
    for (let chunkIndex = 0; chunkIndex < totalChunks; chunkIndex++) {
      const slice = data.subarray(chunkIndex * CHUNK_SIZE, Math.min(data.length, (chunkIndex + 1) * CHUNK_SIZE));
      // A lost connection ends the push here, with no completion line.
      if (!this.sendLine({ type: 'push_file_chunk', transferId, basePath, path: guestPath, chunkIndex, totalChunks, data: slice.toString('base64') })) return;
      // Waiting between chunks keeps a large file from piling up in the socket's buffer.
      await this.drained();
    }
    this.sendLine({ type: 'push_file_complete', transferId, basePath, path: guestPath, totalChunks });
  }

  sendPermissionResponse(requestId: string, result: unknown): boolean {
    return this.sendLine({ type: 'permission_response', requestId, result });
  }

  sendHostToolResponse(requestId: string, answer: HostToolAnswer): boolean {
    // The spread comes first so that the type and requestId given here override those in the
    // answer.
    return this.sendLine({ ...answer, type: 'host_tool_response', requestId });
  }
}
