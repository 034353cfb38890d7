// MIME types of audio sent to the recognition endpoint.
import path from 'node:path';

export const AUDIO_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mpga': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.webm': 'audio/webm',
  '.amr': 'audio/amr',
};

export const SUPPORTED_AUDIO_MIME_TYPES: ReadonlySet<string> = new Set([
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/mpeg',
  'audio/mp3',
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  'audio/ogg',
  'audio/opus',
  'audio/flac',
  'audio/x-flac',
  'audio/webm',
  'audio/amr',
]);

export const DEFAULT_AUDIO_MIME_TYPE = 'audio/wav';

function urlPathExtension(reference: string): string {
  try {
    return path.posix.extname(new URL(reference).pathname).toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The explicit type (trimmed, lower case) when given; else the type of the extension of the
 * reference read as a URL's path, then as a file path; else "audio/wav".
 */
export function inferAudioMimeType(reference: string | null | undefined, explicit?: string | null): string {
  const given = (explicit ?? '').trim().toLowerCase();
  if (given) return given;
  const ref = (reference ?? '').trim();
  if (!ref) return DEFAULT_AUDIO_MIME_TYPE;
  const fromUrl = AUDIO_MIME_BY_EXTENSION[urlPathExtension(ref)];
  if (fromUrl) return fromUrl;
  return AUDIO_MIME_BY_EXTENSION[path.extname(ref).toLowerCase()] ?? DEFAULT_AUDIO_MIME_TYPE;
}
