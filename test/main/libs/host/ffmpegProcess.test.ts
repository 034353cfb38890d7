import { afterEach, describe, expect, it } from 'vitest';
import {
  FFMPEG_PATH_ENV,
  MediaToolsError,
  clearFfmpegPathCache,
  parseFfmpegDuration,
  resolveFfmpegPath,
  runFfmpegProcess,
} from '../../../../src/main/libs/host/ffmpegProcess.js';
import { leadingBytesMatchMediaKind, type MediaKind } from '../../../../src/main/libs/host/mediaSignature.js';

afterEach(() => {
  delete process.env[FFMPEG_PATH_ENV];
  clearFfmpegPathCache();
});

describe('resolveFfmpegPath', () => {
  it('takes the variable when set, else the shipped executable; the first answer is kept', () => {
    expect(resolveFfmpegPath({ [FFMPEG_PATH_ENV]: '  ' })).toMatch(/@ffmpeg-installer[\\/].+[\\/]ffmpeg(\.exe)?$/);
    expect(resolveFfmpegPath({ [FFMPEG_PATH_ENV]: '/opt/ff/ffmpeg' })).not.toBe('/opt/ff/ffmpeg');
    clearFfmpegPathCache();
    expect(resolveFfmpegPath({ [FFMPEG_PATH_ENV]: ' /opt/ff/ffmpeg ' })).toBe('/opt/ff/ffmpeg');
  });
});

describe('runFfmpegProcess', () => {
  it('resolves a non-zero exit with the diagnostic output of a probe', async () => {
    const run = await runFfmpegProcess(['-hide_banner', '-f', 'lavfi', '-i', 'sine=duration=61.5'], 15_000);
    expect(run.code).not.toBe(0);
    expect(parseFfmpegDuration(run.stderr)).toBeNull();
    const converted = await runFfmpegProcess(['-hide_banner', '-f', 'lavfi', '-i', 'sine=duration=1', '-f', 'null', '-'], 15_000);
    expect(converted.code).toBe(0);
  });

  it('kills the process at its time-out', async () => {
    const started = Date.now();
    await expect(runFfmpegProcess(['-hide_banner', '-re', '-f', 'lavfi', '-i', 'sine', '-f', 'null', '-'], 200)).rejects.toEqual(
      new MediaToolsError('ffmpeg operation timed out'),
    );
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails to start a missing executable', async () => {
    process.env[FFMPEG_PATH_ENV] = '/nonexistent/ffmpeg';
    clearFfmpegPathCache();
    const error = await runFfmpegProcess(['-version'], 5_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaToolsError);
    expect((error as Error).message).toMatch(/^ffmpeg failed to start: .*ENOENT/);
  });
});

describe('parseFfmpegDuration', () => {
  it.each([
    ['  Duration: 00:03:20.00, start: 0.000000, bitrate: 5 kb/s', 200],
    ['Duration: 01:01:02.50, start', 3662.5],
    ['Duration: 00:00:07, start', 7],
    ['Duration: N/A, start: 0.0\n  Duration: 00:00:05.00', null],
    ['no header at all', null],
  ])('%j gives %j', (stderr, seconds) => {
    expect(parseFfmpegDuration(stderr)).toBe(seconds);
  });
});

describe('leadingBytesMatchMediaKind', () => {
  const bytes = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
  const cases: Array<[string, Buffer, MediaKind[]]> = [
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), ['image']],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n'), ['image']],
    ['WebP', bytes('RIFF\0\0\0\0WEBPVP8 '), ['image']],
    ['HEIC', bytes('\0\0\0\x18ftypheic'), ['image']],
    ['MP4', bytes('\0\0\0\x18ftypisom'), ['video', 'audio']],
    ['QuickTime', bytes('\0\0\0\x08wide'), ['video', 'audio']],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), ['video', 'audio']],
    ['WAV', bytes('RIFF\0\0\0\0WAVEfmt '), ['audio']],
    ['MP3 with ID3', bytes('ID3\x04'), ['audio']],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90]), ['audio']],
    ['Ogg', bytes('OggS\0'), ['audio']],
    ['SQLite database', bytes('SQLite format 3\0'), []],
    ['text', bytes('-----BEGIN PRIVATE KEY-----'), []],
    ['empty', bytes(''), []],
  ];
  it.each(cases)('%s is %j', (_label, data, kinds) => {
    for (const kind of ['image', 'video', 'audio'] as const) expect(leadingBytesMatchMediaKind(data, kind)).toBe(kinds.includes(kind));
  });
});
