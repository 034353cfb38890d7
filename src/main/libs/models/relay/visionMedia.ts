// Media preparation for the recognition endpoint: a downscaled JPEG, a small silent H.264 clip,
// an mp3 of a video's sound. Every step that writes files does so in its own temporary directory,
// removed whatever the outcome.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type ImageCodec, fitWithinLongestSide } from '../../../../platform/imageCodec/index.js';
import { ffmpegFailureTail, parseFfmpegDuration, runFfmpegProcess } from '../../host/ffmpegProcess.js';
import { VisionRelayError } from './visionRelayWire.js';

/** Longest image side sent, and the JPEG quality of the decoder path. */
export const VISION_IMAGE_MAX_SIDE = 1280;
export const VISION_IMAGE_JPEG_QUALITY = 80;
export const VISION_IMAGE_ENCODE_TIMEOUT_MS = 30_000;
export const VISION_VIDEO_MAX_SECONDS = 180;
/** Cap of a transcoded clip before base64 (about 16 MiB once encoded). */
export const VISION_VIDEO_MAX_RAW_BYTES = 12 * 1024 * 1024;
export const VISION_VIDEO_TRANSCODE_TIMEOUT_MS = 180_000;
export const VISION_DURATION_PROBE_TIMEOUT_MS = 15_000;

export type MakeTempDir = (prefix: string) => Promise<string>;

export const defaultMakeTempDir: MakeTempDir = (prefix) => mkdtemp(path.join(os.tmpdir(), prefix));

async function withTempDir<T>(makeTempDir: MakeTempDir, prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await makeTempDir(prefix);
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function readNonEmpty(file: string): Promise<Buffer | null> {
  try {
    const bytes = await readFile(file);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

export interface EncodedMedia {
  base64: string;
  bytes: number;
}

/** The image re-encode of the ffmpeg path: first frame, longer side within 1280 px, JPEG. */
export function buildImageEncodeArgs(inputPath: string, outputPath: string): string[] {
  const side = VISION_IMAGE_MAX_SIDE;
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    inputPath,
    '-frames:v',
    '1',
    '-vf',
    `scale='min(${side},iw)':'min(${side},ih)':force_original_aspect_ratio=decrease`,
    '-q:v',
    '4',
    outputPath,
  ];
}

/** Re-encodes an image with ffmpeg; no result for a failed run or an empty output. */
export async function encodeImageViaFfmpeg(imagePath: string, makeTempDir: MakeTempDir = defaultMakeTempDir): Promise<EncodedMedia | null> {
  try {
    return await withTempDir(makeTempDir, 'orvane-vision-img-', async (dir) => {
      const output = path.join(dir, 'image.jpg');
      const run = await runFfmpegProcess(buildImageEncodeArgs(imagePath, output), VISION_IMAGE_ENCODE_TIMEOUT_MS);
      if (run.code !== 0) return null;
      const bytes = await readNonEmpty(output);
      return bytes ? { base64: bytes.toString('base64'), bytes: bytes.length } : null;
    });
  } catch {
    return null;
  }
}

/**
 * The image as base64 JPEG: decoded, downsized so its longer side is at most 1280 px, encoded at
 * quality 80. An empty image, an empty JPEG (some RGB screenshots with alpha) or a decoder failure
 * goes through ffmpeg instead.
 */
export async function defaultLoadImageBase64(
  imagePath: string,
  codec: ImageCodec,
  makeTempDir: MakeTempDir = defaultMakeTempDir,
): Promise<EncodedMedia | null> {
  try {
    const image = await codec.decode(imagePath);
    if (!image.isEmpty()) {
      const size = fitWithinLongestSide(image.width, image.height, VISION_IMAGE_MAX_SIDE);
      const sized = size.width === image.width && size.height === image.height ? image : image.resize(size.width, size.height);
      const jpeg = await sized.toJpeg(VISION_IMAGE_JPEG_QUALITY);
      if (jpeg.length > 0) return { base64: jpeg.toString('base64'), bytes: jpeg.length };
    }
  } catch {
    // the ffmpeg path below reads what the decoder cannot
  }
  return encodeImageViaFfmpeg(imagePath, makeTempDir);
}

export type VideoTranscodePass = 'standard' | 'hard';

export interface VideoTranscodeArgsInput {
  inputPath: string;
  outputPath: string;
  maxSeconds: number;
  pass: VideoTranscodePass;
}

const PASS_SETTINGS: Record<VideoTranscodePass, { scale: string; crf: string }> = {
  standard: { scale: "scale='min(480,iw)':-2", crf: '32' },
  hard: { scale: "scale='min(360,iw)':-2", crf: '38' },
};

/** A throwaway recognition clip: four frames a second, no audio, at most 480 (or 360) px wide. */
export function buildVideoTranscodeArgs(input: VideoTranscodeArgsInput): string[] {
  const settings = PASS_SETTINGS[input.pass];
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    input.inputPath,
    '-t',
    String(Math.max(1, Math.floor(input.maxSeconds))),
    '-vf',
    settings.scale,
    '-r',
    '4',
    '-an',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    settings.crf,
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    input.outputPath,
  ];
}

export interface VideoTranscodeResult extends EncodedMedia {
  durationSec: number | null;
  truncated: boolean;
}

async function probeDurationSeconds(videoPath: string): Promise<number | null> {
  try {
    const probe = await runFfmpegProcess(['-hide_banner', '-i', videoPath], VISION_DURATION_PROBE_TIMEOUT_MS);
    return parseFfmpegDuration(probe.stderr);
  } catch {
    return null;
  }
}

/**
 * The video's first 180 s as a small clip: the `standard` pass, then the `hard` pass when the
 * first is over the cap; the last result is returned even when still too large (the caller refuses it).
 */
export async function transcodeVideoForVision(
  videoPath: string,
  makeTempDir: MakeTempDir = defaultMakeTempDir,
): Promise<VideoTranscodeResult> {
  const durationSec = await probeDurationSeconds(videoPath);
  const truncated = durationSec !== null && durationSec > VISION_VIDEO_MAX_SECONDS;
  return withTempDir(makeTempDir, 'orvane-vision-', async (dir) => {
    let last: VideoTranscodeResult | null = null;
    for (const pass of ['standard', 'hard'] as const) {
      const outputPath = path.join(dir, `vision-${pass}.mp4`);
      const args = buildVideoTranscodeArgs({ inputPath: videoPath, outputPath, maxSeconds: VISION_VIDEO_MAX_SECONDS, pass });
      const run = await runFfmpegProcess(args, VISION_VIDEO_TRANSCODE_TIMEOUT_MS);
      if (run.code !== 0) throw new VisionRelayError(`ffmpeg video compression failed: ${ffmpegFailureTail(run.stderr)}`);
      const bytes = await readNonEmpty(outputPath);
      if (!bytes) continue;
      last = { base64: bytes.toString('base64'), bytes: bytes.length, durationSec, truncated };
      if (bytes.length <= VISION_VIDEO_MAX_RAW_BYTES) return last;
    }
    if (!last) throw new VisionRelayError('ffmpeg produced no output; the file may not be a valid video');
    return last;
  });
}

/** The audio extraction: the sound track as a mono mp3, no picture. */
export function buildAudioExtractArgs(videoPath: string, outputPath: string): string[] {
  return ['-y', '-hide_banner', '-loglevel', 'error', '-i', videoPath, '-vn', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', outputPath];
}

export interface ExtractedAudio {
  path: string;
  mimeType: 'audio/mpeg';
  bytes: number;
}

/**
 * Extracts a video's sound into a temporary directory and hands the file to `use`; the directory is
 * removed once `use` settles.
 */
export async function extractAudioFromVideo<T>(
  videoPath: string,
  use: (audio: ExtractedAudio) => Promise<T>,
  makeTempDir: MakeTempDir = defaultMakeTempDir,
): Promise<T> {
  return withTempDir(makeTempDir, 'orvane-audio-', async (dir) => {
    const output = path.join(dir, 'extracted.mp3');
    const run = await runFfmpegProcess(buildAudioExtractArgs(videoPath, output), VISION_VIDEO_TRANSCODE_TIMEOUT_MS);
    if (run.code !== 0) throw new VisionRelayError(`ffmpeg audio extraction failed: ${ffmpegFailureTail(run.stderr)}`);
    const size = await stat(output).then(
      (info) => info.size,
      () => 0,
    );
    if (size === 0) throw new VisionRelayError('ffmpeg produced no audio track; the video may not contain audio');
    return use({ path: output, mimeType: 'audio/mpeg', bytes: size });
  });
}
