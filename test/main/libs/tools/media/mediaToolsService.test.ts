/*
 * Exercises MediaToolsService twice over: with a real ffmpeg on generated fixtures, and with a
 * fake ffmpeg script that hangs, floods its diagnostics or yields empty output. The fixtures are
 * made once and shared; since outputs land beside their source, tests that convert or grab from
 * them successfully work on copies in folders of their own. The ffmpeg path is cached, so a change
 * of its environment variable takes effect reliably only after clearFfmpegPathCache().
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clearFfmpegPathCache,
  FFMPEG_PATH_ENV,
  MediaToolsError,
  runFfmpegProcess,
} from '../../../../../src/main/libs/host/ffmpegProcess.js';
import { MediaToolsService } from '../../../../../src/main/libs/tools/media/mediaToolsService.js';
import { makeImage, makeTone, makeVideo } from '../../../../helpers/mediaFixtures.js';

const FAKE_FFMPEG = fileURLToPath(new URL('../../../../fakes/fakeFfmpeg.mjs', import.meta.url));

let dir: string;
let clip10: string;
let clip20min: string;
let tone: string;
let image: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-media-'));
  // The long clip lasts 1200 seconds, twice the conversion limit. The short one needs its audio
  // track, because the probe test expects aac and the mp3 conversion has to have something to
  // extract.
  [clip10, clip20min, tone, image] = await Promise.all([
    makeVideo(dir, 'clip.mp4', 10, true),
    makeVideo(dir, 'long.mov', 1200),
    makeTone(dir, 'tone.mp3', 2),
    makeImage(dir, 'red.png', 32, 24),
  ]);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh folder holding a copy of one fixture. */
function workCopy(source: string, name = path.basename(source)): string {
  // A folder per copy keeps output names predictable: in a shared one, an earlier
  // clip.converted.mp4 would push the next result to clip.converted-2.mp4. It also lets a test
  // compare the whole folder listing.
  const work = mkdtempSync(path.join(dir, 'work-'));
  const target = path.join(work, name);
  writeFileSync(target, readFileSync(source));
  return target;
}

/**
 * Turns a rejection into a value and a success into null, so an operation that unexpectedly
 * succeeds yields an undefined message and fails the comparison.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error as Error);

describe('media tools service over ffmpeg', () => {
  const media = new MediaToolsService();

  it('probes a clip with its streams and size, and refuses a missing or non-media file', async () => {
    const probe = await media.probeMediaFile(clip10);
    expect(probe).toMatchObject({ format: 'mov', video: { codec: 'h264', width: 64, height: 48, fps: 2 }, audio: { codec: 'aac' }, fileSizeBytes: statSync(clip10).size });
    // Zero digits of precision accept a difference below half a second.
    expect(probe.durationSec).toBeCloseTo(10, 0);
    const missing = path.join(dir, 'nope.mp4');
    expect(await failureOf(media.probeMediaFile(missing))).toEqual(new MediaToolsError(`file not found or unreadable: ${missing}`));
    const data = path.join(dir, 'blank.dat');
    // The file exists and is readable but holds only zero bytes, which separates an unrecognized
    // format from an unreadable file. This message names just the base name, the other one the
    // full path.
    writeFileSync(data, Buffer.alloc(4096));
    expect((await failureOf(media.probeMediaFile(data)))?.message).toBe('could not probe media file (not a recognizable media format?): blank.dat');
  });

  it('converts a 20-minute clip to a 600 s mp4 reporting 600, and a second time beside it as -2', async () => {
    const source = workCopy(clip20min, 'clip.mov');
    const first = await media.convertMediaFile({ filePath: source, target: 'mp4', quality: 'small' });
    expect(first).toEqual({ outputPath: path.join(path.dirname(source), 'clip.converted.mp4'), bytes: statSync(first.outputPath).size, durationSec: 600 });
    // The reported 600 is compared exactly above; probing the written file checks, to within half
    // a second, that the cut really happened.
    expect((await media.probeMediaFile(first.outputPath)).durationSec).toBeCloseTo(600, 0);
    // The first output is still in the folder, so the second conversion has to take the next free
    // name instead of overwriting it.
    const second = await media.convertMediaFile({ filePath: source, target: 'mp4' });
    expect(second.outputPath).toBe(path.join(path.dirname(source), 'clip.converted-2.mp4'));
  }, 60_000);

  it('converts a png to jpg with no duration, and audio to mp3', async () => {
    const jpg = await media.convertMediaFile({ filePath: workCopy(image), target: 'jpg' });
    expect(path.basename(jpg.outputPath)).toBe('red.converted.jpg');
    expect(jpg.durationSec).toBeNull();
    // JPEG data starts with these three bytes, so a PNG that was merely given a .jpg name would
    // fail here.
    expect(readFileSync(jpg.outputPath).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The source is a video clip, so this also shows that its sound can be taken out alone. At 10
    // seconds it is below the limit and keeps its length.
    const mp3 = await media.convertMediaFile({ filePath: workCopy(clip10), target: 'mp3' });
    expect((await media.probeMediaFile(mp3.outputPath)).audio?.codec).toBe('mp3');
    expect(mp3.durationSec).toBeCloseTo(10, 0);
  });

  it('gives two conversions of one source started together two files', async () => {
    const source = workCopy(image);
    // Both calls start before either has written its result, so a plain look at which names exist
    // could give them the same one. The names are compared as sets because either call may win the
    // unsuffixed name.
    const [a, b] = await Promise.all([media.convertMediaFile({ filePath: source, target: 'jpg' }), media.convertMediaFile({ filePath: source, target: 'jpg' })]);
    expect(new Set([a.outputPath, b.outputPath])).toEqual(new Set([path.join(path.dirname(source), 'red.converted.jpg'), path.join(path.dirname(source), 'red.converted-2.jpg')]));
    // Both sizes are checked so that neither path can be a name that was merely reserved and left
    // empty.
    expect(statSync(a.outputPath).size).toBeGreaterThan(0);
    expect(statSync(b.outputPath).size).toBeGreaterThan(0);
  });

  it('refuses a directory as a conversion source', async () => {
    // A directory does exist on disk, so an existence check alone would let it through; it gets
    // the same message as an absent file.
    expect((await failureOf(media.convertMediaFile({ filePath: dir, target: 'mp4' })))?.message).toBe(`file not found or unreadable: ${dir}`);
  });

  it('grabs a png frame at 2.5 s named after the time, without a q value, and a second one beside it', async () => {
    const runs: string[][] = [];
    // Keeps a copy of each argument list and then runs the real process, so the test can inspect
    // the command as well as its result.
    const recording = new MediaToolsService({ run: (args, timeoutMs) => (runs.push([...args]), runFfmpegProcess(args, timeoutMs)) });
    const video = workCopy(clip10);
    const frame = await recording.grabVideoFrame({ videoPath: video, timeSeconds: 2.5, format: 'png' });
    // The time goes into the name with one decimal and an underscore for the point: 2.5 becomes
    // 2_5s.
    expect(frame).toEqual({ outputPath: path.join(path.dirname(video), 'clip@2_5s.png'), bytes: statSync(frame.outputPath).size });
    expect(readFileSync(frame.outputPath).subarray(1, 4).toString()).toBe('PNG');
    // Each grab makes two runs with the extraction second, hence index 1 here and index 3 for the
    // next grab. Comparing the whole list also proves that a png gets no -q:v. With -ss ahead of
    // -i, ffmpeg seeks in the input before decoding.
    expect(runs[1]).toEqual(['-y', '-hide_banner', '-loglevel', 'error', '-ss', '2.5', '-i', video, '-frames:v', '1', frame.outputPath]);
    // A negative time is clamped to zero, giving 0_0s, and an omitted format means jpg, which does
    // carry the quality option.
    const again = await recording.grabVideoFrame({ videoPath: video, timeSeconds: -3 });
    expect(path.basename(again.outputPath)).toBe('clip@0_0s.jpg');
    expect(runs[3]).toContain('-q:v');
  });

  // The requests are functions because the table is built while tests are collected, before
  // beforeAll has assigned clip10 and tone; plain objects would capture undefined.
  it.each([
    ['a time beyond the duration', () => ({ videoPath: clip10, timeSeconds: 12 }), /^time 12\.0s is beyond the video duration \(10\.0s\)$/],
    ['an audio file', () => ({ videoPath: tone }), /^the file has no video stream$/],
  ])('refuses a frame for %s', async (_label, request, message) => {
    expect((await failureOf(media.grabVideoFrame(request())))?.message).toMatch(message);
  });
});

describe('media tools service over a stand-in ffmpeg', () => {
  // Undoes clock, environment and cache together. The cache is cleared after the variables are
  // deleted, since a remembered path to the fake script would otherwise outlive its variable.
  afterEach(() => {
    vi.useRealTimers();
    delete process.env[FFMPEG_PATH_ENV];
    delete process.env.FAKE_FFMPEG_MODE;
    delete process.env.FAKE_FFMPEG_PID_FILE;
    clearFfmpegPathCache();
  });

  // Sets the variables first and drops the cached path last; otherwise the real ffmpeg found by an
  // earlier test could still be used.
  function useFake(mode: 'hang' | 'flood' | 'empty'): void {
    process.env[FFMPEG_PATH_ENV] = FAKE_FFMPEG;
    process.env.FAKE_FFMPEG_MODE = mode;
    clearFfmpegPathCache();
  }

  /** Yields to the event loop (not to the faked timers) until the condition holds. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    // Date is not among the faked functions, so this limit of ten seconds runs on real time even
    // while the service's timeouts stand still.
    const deadline = Date.now() + 10_000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // Signal 0 delivers nothing and only checks that the process can be signalled; for a process
  // that has gone, the call throws.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('fails a hanging probe at 15 s with "ffmpeg operation timed out" and kills the process', async () => {
    // Must come before the probe starts, so that its timeout is set on the faked clock. Only the
    // two timeout functions are replaced, because the child process and the polling need the real
    // event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useFake('hang');
    const pidFile = path.join(dir, `pid-${process.pid}`);
    process.env.FAKE_FFMPEG_PID_FILE = pidFile;
    let settled: Error | null | undefined;
    // Has three states: undefined while pending, null after a success, and the error after a
    // failure.
    const probing = failureOf(new MediaToolsService().probeMediaFile(clip10)).then((e) => (settled = e));
    // Waits for content as well as existence, because a file can appear before its text is
    // written. An empty file would read as pid 0, which on POSIX systems addresses the caller's
    // own process group and would look alive forever.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', 'the stand-in to start');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Stops one millisecond short of the limit, then takes the last step: 14,999 must leave the
    // probe pending and 15,000 must fail it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await probing;
    expect(settled).toEqual(new MediaToolsError('ffmpeg operation timed out'));
    // Polls because a killed process may still exist for a moment after the failure has been
    // reported.
    await until(() => !alive(pid), 'the stand-in to die');
  });

  it('keeps at most 65,536 characters of a flood of diagnostic output and puts its last 300 into the failure', async () => {
    useFake('flood');
    const run = await runFfmpegProcess([], 30_000);
    expect(run.code).toBe(1);
    expect(run.stderr.length).toBeLessThanOrEqual(65_536);
    // The ending must survive the cap, so it is the oldest output that gets dropped, not the
    // newest.
    expect(run.stderr.endsWith('TAIL')).toBe(true);
    const failure = await failureOf(new MediaToolsService().convertMediaFile({ filePath: workCopy(image), target: 'jpg' }));
    // Compares two separate runs, so the fake script has to end both floods with the same 300
    // characters.
    expect(failure?.message).toBe(`conversion failed: ${run.stderr.slice(-300)}`);
  });

  it.each([
    ['a frame', (m: MediaToolsService, source: string) => m.grabVideoFrame({ videoPath: source, timeSeconds: 1 }), 'frame extraction produced an empty file'],
    ['a conversion', (m: MediaToolsService, source: string) => m.convertMediaFile({ filePath: source, target: 'mp4' }), 'conversion produced an empty file'],
  ])('fails %s whose output is empty and leaves no empty file behind', async (_label, act, message) => {
    useFake('empty');
    const source = workCopy(clip10);
    expect((await failureOf(act(new MediaToolsService(), source)))?.message).toBe(message);
    // With the source as the only entry, the empty output must have been removed before the
    // failure was reported.
    expect(readdirSync(path.dirname(source))).toEqual(['clip.mp4']);
  });

  it('fails every operation with "ffmpeg failed to start" when there is no ffmpeg', async () => {
    // Points at a path that does not exist, so starting the process fails with ENOENT and not with
    // an exit code.
    process.env[FFMPEG_PATH_ENV] = path.join(dir, 'no-ffmpeg-here');
    clearFfmpegPathCache();
    const media = new MediaToolsService();
    const source = workCopy(clip10);
    // Functions, not promises, keep the attempts one after another, with a handler attached to
    // each as soon as it starts.
    for (const attempt of [
      () => media.probeMediaFile(source),
      () => media.convertMediaFile({ filePath: source, target: 'mp3' }),
      () => media.grabVideoFrame({ videoPath: source }),
    ]) {
      expect((await failureOf(attempt()))?.message).toMatch(/^ffmpeg failed to start: .*ENOENT/);
    }
    expect(readdirSync(path.dirname(source))).toEqual(['clip.mp4']);
  });
});
