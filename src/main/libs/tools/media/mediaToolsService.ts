// Probing, converting and frame grabs of local media files through ffmpeg. Outputs go beside the
// input under a name claimed exclusively before ffmpeg starts, so no run overwrites another's file.
import { constants as fsConstants } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ffmpegFailureTail, MediaToolsError, runFfmpegProcess, type FfmpegRunResult } from '../../host/ffmpegProcess.js';
import { type MediaProbeResult, parseFfmpegProbe } from './ffmpegProbeParser.js';

export const PROBE_TIMEOUT_MS = 15_000;
export const CONVERT_TIMEOUT_MS = 300_000;
export const FRAME_TIMEOUT_MS = 60_000;
/** Seconds of media one conversion encodes at most. */
export const MEDIA_CONVERT_MAX_SECONDS = 600;
export const FRAME_JPEG_QUALITY = '3';

export const MEDIA_CONVERT_TARGETS = ['mp4', 'mp3', 'jpg'] as const;
export type MediaConvertTarget = (typeof MEDIA_CONVERT_TARGETS)[number];
export const MEDIA_QUALITIES = ['high', 'balanced', 'small'] as const;
export type MediaQuality = (typeof MEDIA_QUALITIES)[number];
export const FRAME_FORMATS = ['jpg', 'png'] as const;
export type FrameFormat = (typeof FRAME_FORMATS)[number];

export const VIDEO_QUALITY: Readonly<Record<MediaQuality, { crf: string; maxWidth: number }>> = {
  high: { crf: '23', maxWidth: 1920 },
  balanced: { crf: '28', maxWidth: 1280 },
  small: { crf: '32', maxWidth: 854 },
};
export const AUDIO_QUALITY: Readonly<Record<MediaQuality, string>> = { high: '192k', balanced: '128k', small: '64k' };
export const JPEG_QUALITY: Readonly<Record<MediaQuality, string>> = { high: '2', balanced: '4', small: '8' };

/** Highest numbered name tried before the clock's milliseconds stand in for the number. */
const MAX_NUMBERED_NAME = 999;

export interface MediaConvertRequest {
  filePath: string;
  target: MediaConvertTarget;
  quality?: MediaQuality;
}

export interface MediaConvertResult {
  outputPath: string;
  bytes: number;
  /** The source's duration capped at the conversion limit; null when the probe gave none. */
  durationSec: number | null;
}

export interface VideoFrameRequest {
  videoPath: string;
  /** Default 0; a negative value counts as 0. */
  timeSeconds?: number;
  format?: FrameFormat;
}

export interface VideoFrameResult {
  outputPath: string;
  bytes: number;
}

export interface MediaConvertArgsInput {
  inputPath: string;
  outputPath: string;
  target: MediaConvertTarget;
  quality: MediaQuality;
  maxSeconds: number;
}

/** What the service runs and reads the clock through; tests and the vision relay pass their own. */
export interface MediaToolsRuntime {
  run?: (args: readonly string[], timeoutMs: number) => Promise<FfmpegRunResult>;
  now?: () => number;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function buildMediaConvertArgs(input: MediaConvertArgsInput): string[] {
  const head = ['-y', '-hide_banner', '-loglevel', 'error', '-i', input.inputPath];
  const seconds = String(Math.max(1, Math.floor(input.maxSeconds)));
  switch (input.target) {
    case 'mp4': {
      const video = VIDEO_QUALITY[input.quality];
      return [
        ...head,
        '-t', seconds,
        '-vf', `scale='min(${video.maxWidth},iw)':-2`,
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', video.crf, '-pix_fmt', 'yuv420p',
        '-c:a', 'aac', '-b:a', AUDIO_QUALITY[input.quality],
        '-movflags', '+faststart',
        input.outputPath,
      ];
    }
    case 'mp3':
      return [...head, '-t', seconds, '-vn', '-c:a', 'libmp3lame', '-b:a', AUDIO_QUALITY[input.quality], input.outputPath];
    case 'jpg':
      return [...head, '-frames:v', '1', '-q:v', JPEG_QUALITY[input.quality], input.outputPath];
    default: {
      const never: never = input.target;
      throw new Error(`Unknown conversion target ${String(never)}`);
    }
  }
}

/**
 * Creates the first free name of the candidate, name-2 … name-999, then name-{ms}, with an
 * exclusive create, and answers it: two runs at once never pick the same file, and an existing
 * file is never overwritten.
 */
export async function claimOutputPath(candidate: string, now: () => number = Date.now): Promise<string> {
  const { dir, name, ext } = path.parse(candidate);
  const names = function* (): Generator<string> {
    yield candidate;
    for (let n = 2; n <= MAX_NUMBERED_NAME; n += 1) yield path.join(dir, `${name}-${n}${ext}`);
    yield path.join(dir, `${name}-${now()}${ext}`);
  };
  for (const option of names()) {
    try {
      const handle = await open(option, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY, 0o644);
      await handle.close();
      return option;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new MediaToolsError(`could not create the output file ${option}: ${reasonOf(error)}`);
    }
  }
  throw new MediaToolsError(`no free output name beside ${candidate}`);
}

/** Removes a claimed output that nothing was written to. */
async function dropEmptyOutput(outputPath: string): Promise<void> {
  try {
    if ((await stat(outputPath)).size === 0) await unlink(outputPath);
  } catch {
    // gone already
  }
}

async function outputSize(outputPath: string): Promise<number | null> {
  try {
    return (await stat(outputPath)).size;
  } catch {
    return null;
  }
}

/** A time as a plain decimal number (never in exponent form). */
function plainDecimal(seconds: number): string {
  const text = String(seconds);
  return /e/i.test(text) ? seconds.toFixed(6).replace(/\.?0+$/, '') : text;
}

export class MediaToolsService {
  private readonly run: (args: readonly string[], timeoutMs: number) => Promise<FfmpegRunResult>;
  private readonly now: () => number;

  constructor(runtime: MediaToolsRuntime = {}) {
    this.run = runtime.run ?? runFfmpegProcess;
    this.now = runtime.now ?? Date.now;
  }

  async probeMediaFile(filePath: string): Promise<MediaProbeResult> {
    let size: number;
    try {
      size = (await stat(filePath)).size;
    } catch {
      throw new MediaToolsError(`file not found or unreadable: ${filePath}`);
    }
    let stderr: string;
    try {
      ({ stderr } = await this.run(['-hide_banner', '-i', filePath], PROBE_TIMEOUT_MS));
    } catch (error) {
      // the run's own failures (time-out, start) pass through
      if (error instanceof MediaToolsError) throw error;
      throw new MediaToolsError(`ffmpeg probe failed: ${reasonOf(error)}`);
    }
    const parsed = parseFfmpegProbe(stderr);
    if (!parsed.format && !parsed.video && !parsed.audio) {
      throw new MediaToolsError(`could not probe media file (not a recognizable media format?): ${path.basename(filePath)}`);
    }
    return { ...parsed, fileSizeBytes: size };
  }

  async convertMediaFile(request: MediaConvertRequest): Promise<MediaConvertResult> {
    const quality = request.quality ?? 'balanced';
    const source = request.filePath;
    if (!(await stat(source).then((s) => s.isFile(), () => false))) {
      throw new MediaToolsError(`file not found or unreadable: ${source}`);
    }
    // images and other inputs may not probe; the duration is then unknown
    const durationSec = await this.probeMediaFile(source).then(
      (probe) => probe.durationSec,
      () => null,
    );
    const { dir, name } = path.parse(source);
    const outputPath = await claimOutputPath(path.join(dir, `${name}.converted.${request.target}`), this.now);
    const args = buildMediaConvertArgs({ inputPath: source, outputPath, target: request.target, quality, maxSeconds: MEDIA_CONVERT_MAX_SECONDS });
    const bytes = await this.runToOutput(args, CONVERT_TIMEOUT_MS, outputPath, 'conversion');
    return {
      outputPath,
      bytes,
      durationSec: durationSec !== null && durationSec > MEDIA_CONVERT_MAX_SECONDS ? MEDIA_CONVERT_MAX_SECONDS : durationSec,
    };
  }

  async grabVideoFrame(request: VideoFrameRequest): Promise<VideoFrameResult> {
    const format = request.format ?? 'jpg';
    const time = Math.max(0, Number.isFinite(request.timeSeconds) ? (request.timeSeconds as number) : 0);
    let probe: MediaProbeResult;
    try {
      probe = await this.probeMediaFile(request.videoPath);
    } catch (error) {
      if (error instanceof MediaToolsError) throw error;
      throw new MediaToolsError(`could not probe video: ${reasonOf(error)}`);
    }
    if (!probe.video) throw new MediaToolsError('the file has no video stream');
    if (probe.durationSec !== null && time >= probe.durationSec) {
      throw new MediaToolsError(`time ${time.toFixed(1)}s is beyond the video duration (${probe.durationSec.toFixed(1)}s)`);
    }
    const { dir, name } = path.parse(request.videoPath);
    const stamp = time.toFixed(1).replace('.', '_');
    const outputPath = await claimOutputPath(path.join(dir, `${name}@${stamp}s.${format}`), this.now);
    const args = [
      '-y', '-hide_banner', '-loglevel', 'error',
      '-ss', plainDecimal(time),
      '-i', request.videoPath,
      '-frames:v', '1',
      ...(format === 'jpg' ? ['-q:v', FRAME_JPEG_QUALITY] : []),
      outputPath,
    ];
    const bytes = await this.runToOutput(args, FRAME_TIMEOUT_MS, outputPath, 'frame extraction');
    return { outputPath, bytes };
  }

  /** Runs ffmpeg into a claimed output and answers the output's size; an empty claim is removed on failure. */
  private async runToOutput(args: readonly string[], timeoutMs: number, outputPath: string, what: 'conversion' | 'frame extraction'): Promise<number> {
    try {
      const { code, stderr } = await this.run(args, timeoutMs);
      if (code !== 0) throw new MediaToolsError(`${what} failed: ${ffmpegFailureTail(stderr)}`);
      const bytes = await outputSize(outputPath);
      if (bytes === null) throw new MediaToolsError(`${what} produced no output`);
      if (bytes === 0) throw new MediaToolsError(`${what} produced an empty file`);
      return bytes;
    } catch (error) {
      await dropEmptyOutput(outputPath);
      throw error;
    }
  }
}
