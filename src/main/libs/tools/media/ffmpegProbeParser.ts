// What the diagnostic output of `ffmpeg -i` says about a file: container, duration, bitrate and
// the first video and audio streams.
import { parseFfmpegDuration } from '../../host/ffmpegProcess.js';

export interface MediaVideoStream {
  codec: string;
  width: number;
  height: number;
  fps: number | null;
}

export interface MediaAudioStream {
  codec: string;
  /** 0 when the stream line names no rate. */
  sampleRateHz: number;
  /** "mono", "stereo", "6 channels" …; null for other layouts such as 5.1. */
  channels: string | null;
}

export interface ParsedMediaProbe {
  /** The container's first name, empty when none was found. */
  format: string;
  durationSec: number | null;
  video: MediaVideoStream | null;
  audio: MediaAudioStream | null;
  bitrateKbps: number | null;
}

export interface MediaProbeResult extends ParsedMediaProbe {
  fileSizeBytes: number;
}

const CONTAINER = /Input #0,\s*([A-Za-z0-9_]+)/;
const BITRATE = /bitrate:\s*(\d+)\s*kb\/s/;
const VIDEO_LINE = /Stream #\d+:\d+.*?Video:\s*([A-Za-z0-9_]+)/;
const AUDIO_LINE = /Stream #\d+:\d+.*?Audio:\s*([A-Za-z0-9_]+)/;
/** Two to five digits on each side; the pair may stand anywhere on the line, past commas of pixel formats. */
const FRAME_SIZE = /(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/;
const FPS = /([\d.]+)\s*fps/;
const SAMPLE_RATE = /(\d+)\s*Hz/;
const CHANNELS = /\d+\s*Hz,\s*(?:[^,]*,\s*)?(mono|stereo|\d+\s+channels)/;

function firstLineMatching(lines: readonly string[], pattern: RegExp): { line: string; match: RegExpExecArray } | null {
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match) return { line, match };
  }
  return null;
}

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

function parseVideo(lines: readonly string[], stderr: string): MediaVideoStream | null {
  const found = firstLineMatching(lines, VIDEO_LINE);
  if (!found) return null;
  const size = FRAME_SIZE.exec(found.line);
  const fps = FPS.exec(stderr);
  return {
    codec: found.match[1] ?? '',
    width: size ? Number(size[1]) : 0,
    height: size ? Number(size[2]) : 0,
    fps: fps ? finiteOrNull(Number(fps[1])) : null,
  };
}

function parseAudio(lines: readonly string[]): MediaAudioStream | null {
  const found = firstLineMatching(lines, AUDIO_LINE);
  if (!found) return null;
  const rate = SAMPLE_RATE.exec(found.line);
  const channels = CHANNELS.exec(found.line);
  return {
    codec: found.match[1] ?? '',
    sampleRateHz: rate ? Number(rate[1]) : 0,
    channels: channels ? (channels[1] ?? '').replace(/\s+/g, ' ') : null,
  };
}

export function parseFfmpegProbe(stderr: string): ParsedMediaProbe {
  const lines = stderr.split(/\r?\n/);
  const bitrate = BITRATE.exec(stderr);
  return {
    format: CONTAINER.exec(stderr)?.[1] ?? '',
    durationSec: parseFfmpegDuration(stderr),
    video: parseVideo(lines, stderr),
    audio: parseAudio(lines),
    bitrateKbps: bitrate ? Number(bitrate[1]) : null,
  };
}
