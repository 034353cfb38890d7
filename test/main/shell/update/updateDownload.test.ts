/*
 * Tests the update download against a local HTTP server, and the clean-up of old artifacts against
 * a temporary directory. The setup function ties one server, one directory and one downloader
 * together, so repeated download calls in a test find what the previous call left on disk. That is
 * how reuse of a finished file and resuming of a partial one are shown. The fake server's options
 * shape the faults: a cut connection, a missing length, an ignored range or a changed body.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stableUpdateId, updateArtifactPaths } from '../../../../src/main/shell/update/updateArtifacts.js';
import { cleanupStaleDownloads } from '../../../../src/main/shell/update/updateCleanup.js';
import { UpdateDownloader, type UpdateDownloadProgress } from '../../../../src/main/shell/update/updateDownload.js';
import { startFakeUpdateServer, type FakeInstaller, type FakeUpdateServer } from '../../../fakes/fakeUpdateServer.js';

const dirs: string[] = [];
const servers: FakeUpdateServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes: byte
 * 251 is 0 and byte 256 is 5. A resume joined at a wrong offset therefore changes the content,
 * unless it is off by a multiple of 251.
 */
const installer = Buffer.from(Array.from({ length: 256 * 1024 }, (_, index) => index % 251));
const sha256 = createHash('sha256').update(installer).digest('hex');

async function setup(file: Partial<FakeInstaller> = {}) {
  const temp = mkdtempSync(path.join(tmpdir(), 'orvane-update-dl-'));
  dirs.push(temp);
  const server = await startFakeUpdateServer({ '/Orvane-1.1.4.exe': { body: installer, ...file } });
  servers.push(server);
  const lines: string[] = [];
  const downloader = new UpdateDownloader({ tempDir: () => temp, platform: 'win32', log: (_level, message) => lines.push(message) });
  const url = `${server.baseUrl}/Orvane-1.1.4.exe`;
  // Computed with the same helpers as the product code, since the id is derived from the url and
  // the url contains the server's address for this run.
  const paths = updateArtifactPaths(temp, stableUpdateId(url), '.exe');
  const progress: UpdateDownloadProgress[] = [];
  // Called without arguments it passes the right SHA-256. A test that wants no digest, or another
  // one, has to pass its own object, which replaces the default as a whole.
  const download = (options: { expectedSha256?: string; expectedSha512?: string } = { expectedSha256: sha256 }) =>
    downloader.downloadUpdate(url, '1.1.4', options, (record) => progress.push(record));
  return { temp, server, downloader, url, paths, progress, lines, download };
}

describe('downloadUpdate', () => {
  it('saves the installer under its stable name with its metadata, and reuses it later', async () => {
    const { server, url, paths, progress, lines, download } = await setup();
    await expect(download()).resolves.toBe(paths.installer);
    expect(readFileSync(paths.installer).equals(installer)).toBe(true);
    expect(existsSync(paths.partial)).toBe(false);
    expect(JSON.parse(readFileSync(paths.metadata, 'utf8'))).toMatchObject({
      url,
      downloadedSize: installer.length,
      totalSize: installer.length,
      declaredVersion: '1.1.4',
      expectedSha256: sha256,
    });
    expect(progress[0]).toMatchObject({ received: 0, total: installer.length, percent: 0, resumed: false });
    expect(progress.at(-1)).toMatchObject({ received: installer.length, total: installer.length, percent: 1 });
    expect(lines).toEqual(expect.arrayContaining([`[AppUpdate] Content-Length: ${installer.length}`, '[AppUpdate] Checksum verified (sha256)', `[AppUpdate] File saved to: ${paths.installer}`]));

    // The second call must be answered from the file on disk, so the server's request count stays
    // at one.
    await expect(download()).resolves.toBe(paths.installer);
    expect(server.requests).toHaveLength(1);
  });

  it('refuses to download without a digest', async () => {
    const { server, download } = await setup();
    await expect(download({})).rejects.toThrow('An update download needs an expected SHA-256 or SHA-512 digest');
    // The refusal has to come before any network traffic, not after the bytes have arrived.
    expect(server.requests).toEqual([]);
  });

  it('leaves neither partial file nor metadata after a digest mismatch', async () => {
    const served = Buffer.from(installer);
    // Flips the bits of one byte, turning 100 into 155. The length stays the same, so only the
    // digest can reveal the change.
    served[100] = (served[100] as number) ^ 0xff;
    const { paths, download } = await setup({ servedBody: served });
    const actual = createHash('sha256').update(served).digest('hex');
    await expect(download()).rejects.toThrow(`Download checksum mismatch: expected ${sha256}, got ${actual}`);
    // A partial file left behind here would be resumed by the next attempt and fail the same way
    // again.
    expect(existsSync(paths.partial) || existsSync(paths.metadata) || existsSync(paths.installer)).toBe(false);
  });

  // The SHA-256 cases use hex digests, while this one is base64, so the comparison has to cope
  // with both encodings.
  it('accepts a base64 SHA-512 digest', async () => {
    const { download, lines } = await setup();
    await download({ expectedSha512: createHash('sha512').update(installer).digest('base64') });
    expect(lines).toContain('[AppUpdate] Checksum verified (sha512)');
  });

  it('reports a download without a total without percent until its last record', async () => {
    const { progress, download, lines } = await setup({ omitLength: true });
    await download();
    expect(lines).toContain('[AppUpdate] Content-Length: unknown');
    // Without a Content-Length no fraction can be computed, so total and percent stay undefined
    // while bytes arrive. Once the stream has ended, the received size serves as the total and the
    // last record reports 1.
    expect(progress.slice(0, -1).every((record) => record.percent === undefined && record.total === undefined)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ received: installer.length, total: installer.length, percent: 1 });
  });

  it('resumes an interrupted download with a range request', async () => {
    // The first response breaks off, so the first call fails and the second one has to continue
    // from the partial file.
    const { server, paths, progress, download } = await setup({ cutFirstAfter: 100_000 });
    await expect(download()).rejects.toThrow(/^Download failed/);
    expect(existsSync(paths.partial)).toBe(true);
    // The metadata must hold the full size and not the bytes received so far, as it describes the
    // whole file that a resume has to complete.
    expect(JSON.parse(readFileSync(paths.metadata, 'utf8')).totalSize).toBe(installer.length);
    // Emptied in place, because the progress callback keeps pushing into this same array.
    progress.length = 0;
    await expect(download()).resolves.toBe(paths.installer);
    // The first request asks for the whole file. The second names an open-ended range whose start
    // is not fixed here, as how much reached the disk before the cut can vary.
    expect(server.requests.map((request) => request.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
    expect(readFileSync(paths.installer).equals(installer)).toBe(true);
    expect(progress[0]?.resumed).toBe(true);
    expect(progress[0]?.received).toBeGreaterThan(0);
  });

  it('fails a download whose size is off the announced total', async () => {
    // The resumed part comes 10 bytes short, so the joined file has 262,134 bytes where 262,144
    // were announced. The size check must report this, and no installer may appear under the final
    // name.
    const { paths, download } = await setup({ cutFirstAfter: 100_000, shortRangeBy: 10 });
    await expect(download()).rejects.toThrow(/^Download failed/);
    await expect(download()).rejects.toThrow(`Download incomplete: expected ${installer.length} bytes but got ${installer.length - 10}`);
    expect(existsSync(paths.installer)).toBe(false);
  });

  it('starts afresh when the server ignores the range', async () => {
    const { server, paths, download } = await setup({ cutFirstAfter: 50_000, ignoreRange: true });
    // The second answer carries the body from its first byte although a range was asked for.
    // Appending it to the partial file would duplicate the beginning, so the partial content has
    // to be dropped.
    await expect(download()).rejects.toThrow();
    await download();
    expect(server.requests).toHaveLength(2);
    expect(readFileSync(paths.installer).equals(installer)).toBe(true);
  });
});

describe('cleanupStaleDownloads', () => {
  it('removes aged artifacts, never those of the download in flight nor foreign files', async () => {
    const temp = mkdtempSync(path.join(tmpdir(), 'orvane-update-clean-'));
    dirs.push(temp);
    // Thirty days back, divided by 1,000 because utimesSync takes seconds while Date.now gives
    // milliseconds.
    const old = (Date.now() - 30 * 24 * 3_600_000) / 1_000;
    const write = (name: string, aged = true) => {
      const file = path.join(temp, name);
      writeFileSync(file, 'x');
      if (aged) utimesSync(file, old, old);
      return file;
    };
    const legacy = write('orvane-update-1712345678901.exe.download');
    const stale = write('orvane-update-aaaaaaaaaaaaaaaa.dmg');
    // Just as old as the stale files, and kept solely because its id is passed as the one in
    // flight.
    const inFlight = write('orvane-update-bbbbbbbbbbbbbbbb.exe.partial');
    const fresh = write('orvane-update-cccccccccccccccc.exe', false);
    // Aged and sharing the prefix, but its name has neither an artifact id nor an installer
    // extension, so it counts as foreign.
    const notes = write('orvane-update-notes.txt');
    mkdirSync(path.join(temp, 'orvane-update-mount-x'));
    const lines: string[] = [];
    const removed = await cleanupStaleDownloads({ tempDir: temp, inFlightId: 'bbbbbbbbbbbbbbbb', now: Date.now(), log: (_level, line) => lines.push(line) });
    expect(removed).toBe(2);
    expect([legacy, stale].some(existsSync)).toBe(false);
    expect([inFlight, fresh, notes].every(existsSync)).toBe(true);
    expect(lines).toEqual(['[AppUpdate] Cleaned up 2 stale download artifact(s)']);
    // A directory that does not exist means nothing to clean and must not reject.
    await expect(cleanupStaleDownloads({ tempDir: path.join(temp, 'missing'), inFlightId: null, now: Date.now(), log: () => undefined })).resolves.toBe(0);
  });
});
