// The probe sheet: one line per fact of a probed media file.
import type { ParsedMediaProbe } from './ffmpegProbeParser.js';

const MIB = 1_048_576;
const KIB = 1_024;

/** Whole seconds, as "{m}m {s}s" from one minute on. */
export function formatMediaDuration(seconds: number): string {
  const total = Math.round(seconds);
  return total >= 60 ? `${Math.floor(total / 60)}m ${total % 60}s` : `${total}s`;
}

export function formatMediaSize(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(2)} MiB`;
  if (bytes >= KIB) return `${(bytes / KIB).toFixed(1)} KiB`;
  return `${bytes} bytes`;
}

/** The size line only when the size is known. */
export function formatMediaProbe(probe: ParsedMediaProbe & { fileSizeBytes?: number }): string {
  const lines = [`- format: ${probe.format || 'unknown'}`, `- duration: ${probe.durationSec === null ? 'unknown' : formatMediaDuration(probe.durationSec)}`];
  const { video, audio } = probe;
  if (video) lines.push(`- video: ${video.codec} ${video.width}x${video.height}${video.fps !== null ? ` @ ${video.fps} fps` : ''}`);
  if (audio) {
    lines.push(`- audio: ${audio.codec}${audio.sampleRateHz !== 0 ? ` ${audio.sampleRateHz} Hz` : ''}${audio.channels ? ` ${audio.channels}` : ''}`);
  } else {
    lines.push('- audio: none');
  }
  if (probe.bitrateKbps !== null) lines.push(`- bitrate: ${probe.bitrateKbps} kb/s`);
  if (typeof probe.fileSizeBytes === 'number') lines.push(`- size: ${formatMediaSize(probe.fileSizeBytes)}`);
  return lines.join('\n');
}
