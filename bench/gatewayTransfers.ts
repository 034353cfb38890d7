// The phone gateway's file routes in server mode: a 64 MiB signed download (token check, real-path
// and guard checks, a stream from an opened descriptor) and 64 MiB of uploads (three files within
// the 25 MiB cap, flow-controlled into the day's folder), beside a bare node:http server that pipes
// the same file out and the same bodies into files. Both run on 127.0.0.1 with the same client;
// the figures are throughput and the peak live memory above the start of each transfer.

import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startGateway } from '../src/main/gateway/gatewayServer.js';
import { UPLOAD_MAX_BYTES } from '../src/main/gateway/resources/uploads.js';
import { benchGatewayOptions, httpDownload, MiB, peakLiveMiB, signedDownloadUrl, throughput, writeGatewayFiles } from './gatewayFiles.js';
import { alternateSamples, type BenchModule } from './harness.js';

const SECRET = 'bench-gateway-secret';

/**
 * Sends bytes `start` to `end` of `file` as one POST body. Both ends are inclusive, as
 * `fs.createReadStream` takes them, hence the `+ 1` in the content length: 0 to 9 is 10 bytes. It
 * settles only once the response has ended, and any status but 200 rejects.
 */
function upload(port: number, url: string, file: string, start: number, end: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', headers: { authorization: `Bearer ${SECRET}`, 'content-type': 'application/octet-stream', 'content-length': end - start + 1 } },
      (res) => {
        // The body is not used, but it has to be drained: `end` does not fire on a response nobody
        // reads.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    fs.createReadStream(file, { start, end }).pipe(req);
  });
}

/** Byte ranges of the file in pieces no larger than the upload cap. */
function pieces(size: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  // The `- 1` turns the exclusive bound into the inclusive end that `upload` expects. With a 25
  // MiB cap, 64 MiB gives starts at 0, 25 and 50 MiB, and `Math.min` cuts the last piece to 14
  // MiB. A size of 0 gives no pieces.
  for (let start = 0; start < size; start += UPLOAD_MAX_BYTES) out.push([start, Math.min(size, start + UPLOAD_MAX_BYTES) - 1]);
  return out;
}

/**
 * The baseline for both directions: a GET for any path streams `file`, and any other method stores
 * its body in `uploads`. The counter gives each body its own file name, so successive pieces do
 * not overwrite one another.
 */
function bareServer(file: string, uploads: string): http.Server {
  let n = 0;
  return http.createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(fs.statSync(file).size) });
      fs.createReadStream(file).pipe(res);
      return;
    }
    n += 1;
    const target = path.join(uploads, `bare-${n}`);
    // The 200 goes out only after the body has been written to the file, so the client's timing
    // includes the write. A failed stream is answered with 500, which makes `upload` reject.
    void pipeline(req, fs.createWriteStream(target)).then(
      () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ path: target }));
      },
      () => {
        res.writeHead(500);
        res.end();
      },
    );
  });
}

async function listen(server: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export const gatewayTransfers: BenchModule = {
  name: 'gateway',
  async run(ctx) {
    const size = ctx.size(64, 4) * MiB;
    const { file, uploads, paths } = writeGatewayFiles(ctx.tempDir('gateway'), size);
    const options = benchGatewayOptions(SECRET, 'bench', paths);
    const gateway = await startGateway({ ...options, host: '127.0.0.1', port: 0, tier: 'P1' });
    ctx.defer(() => gateway.close());
    const bare = bareServer(file, uploads);
    const barePort = await listen(bare);
    ctx.defer(() => new Promise<void>((resolve) => bare.close(() => resolve())));
    // Empties the folder but keeps it, because the bare server writes straight into it and never
    // creates it. Removal is recursive since entries can be folders.
    const clearUploads = () => {
      for (const entry of fs.readdirSync(uploads)) fs.rmSync(path.join(uploads, entry), { recursive: true, force: true });
    };
    const samples = ctx.size(5, 1);
    ctx.note(`${size / MiB} MiB file; uploads in ${pieces(size).length} bodies within the ${UPLOAD_MAX_BYTES / MiB} MiB cap; ${samples} samples a side`);

    // The URL is signed inside the closure, so each transfer gets a fresh signature, and signing
    // counts towards the measured time.
    const gatewayDownload = () => httpDownload(gateway.port, signedDownloadUrl(options, file), SECRET, size);
    const bareDownload = () => httpDownload(barePort, '/video.mp4', SECRET, size);
    const downloads = await alternateSamples({
      samples,
      measured: async () => ({ mbps: await throughput(size, gatewayDownload) }),
      bare: async () => ({ mbps: await throughput(size, bareDownload) }),
    });
    ctx.report({ name: `signed download of ${size / MiB} MiB`, unit: 'MB/s', value: downloads.measured.mbps, bare: downloads.bare.mbps, target: { on: 'ratio', op: '>=', limit: 0.7 } });
    // The two awaits run one after the other, which matters because `peakLiveMiB` samples the
    // memory of the process as a whole: overlapping transfers would blur into each other's peak.
    ctx.report({ name: 'peak live memory of the download', unit: 'MiB', value: await peakLiveMiB(gatewayDownload), bare: await peakLiveMiB(bareDownload), target: { on: 'value', op: '<', limit: 16 } });

    // Returns a transfer that sends the pieces one at a time and then clears the folder. The
    // clearing falls inside the timed span on both sides, and stored copies do not pile up from
    // one sample to the next.
    const sendAll = (port: number, url: string) => async () => {
      for (const [start, end] of pieces(size)) await upload(port, url, file, start, end);
      clearUploads();
    };
    const gatewayUpload = sendAll(gateway.port, '/gateway/v1/uploads?name=video.mp4');
    const bareUpload = sendAll(barePort, '/upload');
    const ups = await alternateSamples({
      samples,
      measured: async () => ({ mbps: await throughput(size, gatewayUpload) }),
      bare: async () => ({ mbps: await throughput(size, bareUpload) }),
    });
    ctx.report({ name: `upload of ${size / MiB} MiB`, unit: 'MB/s', value: ups.measured.mbps, bare: ups.bare.mbps, target: { on: 'ratio', op: '>=', limit: 0.7 } });
    ctx.report({ name: 'peak live memory of the upload', unit: 'MiB', value: await peakLiveMiB(gatewayUpload), bare: await peakLiveMiB(bareUpload), target: { on: 'value', op: '<', limit: 16 } });
  },
};
