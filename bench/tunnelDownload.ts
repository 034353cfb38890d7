// A 64 MiB signed download through the desktop tunnel: the gateway core of tier P2 attached to a
// WebSocket to the fake relay hub, the body sent as binary chunks under the relay's credit (the
// hub grants back every chunk as it arrives, so at most 512 KiB are in flight), beside the same
// file through the server-mode gateway's HTTP route. Both ends of the tunnel and the HTTP client
// run in this process on 127.0.0.1; the figures are throughput and the peak live memory above the
// start of each transfer (for the tunnel, the relay's receive side included). A third figure sets
// the tunnel beside a bare WebSocket stream of the same file (64 KiB binary messages, at most
// 512 KiB unsent), the cost of the transport itself: masking and framing in both directions.

import * as fs from 'node:fs';
import WebSocket, { WebSocketServer } from 'ws';
import { GatewayCore } from '../src/main/gateway/gatewayCore.js';
import { startGateway } from '../src/main/gateway/gatewayServer.js';
import { GATEWAY_CONTRACT_VERSION } from '../src/main/gateway/protocol.js';
import { attachGatewayCoreToTunnelSocket } from '../src/main/gateway/tunnel/tunnelAdapter.js';
import { TUNNEL_HTTP_INITIAL_CREDIT_BYTES } from '../src/main/gateway/tunnel/tunnelProtocol.js';
import { startFakeRelayHub } from '../test/fakes/fakeRelayHub.js';
import { benchGatewayOptions, httpDownload, MiB, peakLiveMiB, signedDownloadUrl, throughput, writeGatewayFiles } from './gatewayFiles.js';
import { alternateSamples, within, type BenchModule } from './harness.js';

const SECRET = 'bench-tunnel-secret';
const TENANT = 'bench-node';

/** A plain WebSocket server that counts the bytes of binary messages and reports each total. */
async function bareSocketPair(): Promise<{ socket: WebSocket; expect(bytes: number): Promise<void>; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * MiB });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  let received = 0;
  let waiter: { bytes: number; resolve: () => void } | undefined;
  wss.on('connection', (peer) =>
    peer.on('message', (message: Buffer) => {
      received += message.length;
      if (waiter && received >= waiter.bytes) {
        received = 0;
        const done = waiter.resolve;
        waiter = undefined;
        done();
      }
    }),
  );
  const { port } = wss.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
  return {
    socket,
    expect: (bytes) => new Promise<void>((resolve) => (waiter = { bytes, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        socket.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** The file through the socket as binary messages, pausing while more than `window` bytes are unsent. */
function streamFileOverSocket(file: string, socket: WebSocket, window: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const source = fs.createReadStream(file);
    let unsent = 0;
    source.on('data', (data: Buffer | string) => {
      const chunk = typeof data === 'string' ? Buffer.from(data) : data;
      unsent += chunk.length;
      socket.send(chunk, (error) => {
        if (error) reject(error);
        unsent -= chunk.length;
        if (unsent <= window && source.isPaused()) source.resume();
      });
      if (unsent > window) source.pause();
    });
    source.on('end', resolve);
    source.on('error', reject);
  });
}

export const tunnelDownload: BenchModule = {
  name: 'tunnel',
  async run(ctx) {
    const size = ctx.size(64, 4) * MiB;
    const { file, paths } = writeGatewayFiles(ctx.tempDir('tunnel'), size);
    const coreOptions = benchGatewayOptions(SECRET, TENANT, paths);

    const server = await startGateway({ ...coreOptions, host: '127.0.0.1', port: 0, tier: 'P1' });
    ctx.defer(() => server.close());

    const hub = await startFakeRelayHub();
    ctx.defer(() => hub.close());
    const core = new GatewayCore({ ...coreOptions, tier: 'P2', nodeType: 'desktop', allowRemoteMnemonic: false });
    ctx.defer(() => core.close());
    const socket = new WebSocket(`${hub.url}?ticket=bench`);
    socket.on('error', () => undefined);
    const session = attachGatewayCoreToTunnelSocket(core, socket, { nodeId: TENANT, appVersion: '0', contractVersion: GATEWAY_CONTRACT_VERSION, platform: 'linux', capabilities: { revealMnemonic: false } });
    ctx.defer(() => session.shutdown('bench done'));
    const tunnel = await hub.nextTunnel();
    await within(session.ready, 10_000, 'the hello acknowledgement');

    const samples = ctx.size(5, 1);
    ctx.note(`${size / MiB} MiB file; ${TUNNEL_HTTP_INITIAL_CREDIT_BYTES / 1024} KiB credit window, granted back per chunk; ${samples} samples a side`);

    const signedUrl = () => signedDownloadUrl(coreOptions, file);
    const tunnelTransfer = async () => {
      const request = tunnel.request({ path: signedUrl(), collect: false });
      const head = await request.head;
      const outcome = await request.outcome;
      if (head.status !== 200 || outcome.kind !== 'end' || request.received !== size) {
        throw new Error(`tunnel download answered ${head.status}, ${outcome.kind}, ${request.received} bytes`);
      }
    };
    const serverTransfer = () => httpDownload(server.port, signedUrl(), SECRET, size);

    const downloads = await alternateSamples({
      samples,
      measured: async () => ({ mbps: await throughput(size, tunnelTransfer) }),
      bare: async () => ({ mbps: await throughput(size, serverTransfer) }),
    });
    ctx.report({
      name: `download of ${size / MiB} MiB through the tunnel`,
      unit: 'MB/s',
      value: downloads.measured.mbps,
      bare: downloads.bare.mbps,
      target: { on: 'ratio', op: '>=', limit: 0.7 },
      note: 'bare: the server-mode gateway route',
    });
    const bare = await bareSocketPair();
    ctx.defer(() => bare.close());
    const bareSocketTransfer = async () => {
      const arrived = bare.expect(size);
      await streamFileOverSocket(file, bare.socket, TUNNEL_HTTP_INITIAL_CREDIT_BYTES);
      await arrived;
    };
    const beside = await alternateSamples({
      samples,
      measured: async () => ({ mbps: await throughput(size, tunnelTransfer) }),
      bare: async () => ({ mbps: await throughput(size, bareSocketTransfer) }),
    });
    ctx.report({
      name: `the same beside a bare WebSocket`,
      unit: 'MB/s',
      value: beside.measured.mbps,
      bare: beside.bare.mbps,
      target: { on: 'ratio', op: '>=', limit: 0.6 },
      note: 'bare: the file as binary messages over a plain WebSocket',
    });
    ctx.report({
      name: 'peak live memory of the tunnel download',
      unit: 'MiB',
      value: await peakLiveMiB(tunnelTransfer),
      bare: await peakLiveMiB(serverTransfer),
      target: { on: 'value', op: '<', limit: 16 },
    });
  },
};
