// Decides how outbound bytes are read for the secret scan: as UTF-8 or UTF-16 text, as a known
// binary format whose embedded strings are scanned, or as unknown binary that cannot be scanned.

/** Bytes probed at the start of a buffer or file to decide its kind. */
export const BINARY_PROBE_BYTES = 8192;
/** Largest piece of content decoded and scanned at once; larger content is scanned in pieces. */
export const MAX_TEXT_SCAN_BYTES = 2 * 1024 * 1024;

export type ContentKind = 'utf8' | 'utf16le' | 'utf16be' | 'known_binary' | 'unknown_binary';

export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt', '.md', '.markdown', '.json', '.jsonl', '.ndjson', '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx',
  '.py', '.sh', '.bash', '.zsh', '.yaml', '.yml', '.toml', '.ini', '.cfg', '.conf', '.env', '.csv', '.tsv',
  '.xml', '.html', '.htm', '.css', '.svg', '.log', '.sql', '.rs', '.go', '.java', '.c', '.h', '.cpp', '.rb',
  '.php', '.pem', '.key', '.properties', '.tex', '.rtf',
]);

function extensionOf(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function isTextLikeHint(contentType?: string, fileName?: string): boolean {
  const type = String(contentType ?? '').toLowerCase();
  if (type.startsWith('text/') || ['json', 'javascript', 'xml', 'yaml', 'csv', 'x-sh'].some((part) => type.includes(part))) {
    return true;
  }
  return fileName ? TEXT_EXTENSIONS.has(extensionOf(fileName)) : false;
}

/** True when the probe holds no zero byte and fewer than 5% control bytes. */
export function probeLooksLikeText(probe: Uint8Array): boolean {
  if (probe.length === 0) return false;
  let control = 0;
  for (const byte of probe) {
    if (byte === 0) return false;
    if (byte < 0x09 || (byte >= 0x0e && byte <= 0x1f)) control += 1;
  }
  return control / probe.length < 0.05;
}

export function bufferLooksLikeText(bytes: Uint8Array): boolean {
  if (bytes.length === 0 || bytes.length > MAX_TEXT_SCAN_BYTES) return false;
  return probeLooksLikeText(bytes.subarray(0, Math.min(bytes.length, BINARY_PROBE_BYTES)));
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => bytes[offset + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** Images, audio, video and PDF: formats an upload commonly carries. */
export function isKnownBinaryFormat(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) || // PNG
    startsWith(bytes, [0xff, 0xd8, 0xff]) || // JPEG
    startsWith(bytes, ascii('GIF87a')) ||
    startsWith(bytes, ascii('GIF89a')) ||
    (startsWith(bytes, ascii('RIFF')) && ['WEBP', 'WAVE', 'AVI '].some((tag) => startsWith(bytes, ascii(tag), 8))) ||
    startsWith(bytes, ascii('ftyp'), 4) || // MP4, MOV, HEIC, AVIF
    startsWith(bytes, ascii('%PDF-')) ||
    startsWith(bytes, ascii('ID3')) ||
    startsWith(bytes, [0xff, 0xfb]) ||
    startsWith(bytes, ascii('OggS')) ||
    startsWith(bytes, ascii('fLaC')) ||
    startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]) || // WebM, Matroska
    startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || // TIFF
    startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]) ||
    startsWith(bytes, [0x00, 0x00, 0x01, 0x00]) // ICO
  );
}

/** UTF-16 without a byte-order mark: ASCII-range text leaves every other byte zero. */
function guessUtf16(probe: Uint8Array): 'utf16le' | 'utf16be' | null {
  const pairs = Math.floor(probe.length / 2);
  if (pairs < 2) return null;
  let zeroEven = 0;
  let zeroOdd = 0;
  for (let i = 0; i + 1 < probe.length; i += 2) {
    if (probe[i] === 0) zeroEven += 1;
    if (probe[i + 1] === 0) zeroOdd += 1;
  }
  if (zeroOdd / pairs >= 0.3 && zeroEven / pairs < 0.05) return 'utf16le';
  if (zeroEven / pairs >= 0.3 && zeroOdd / pairs < 0.05) return 'utf16be';
  return null;
}

export function classifyContent(probe: Uint8Array, contentType?: string, fileName?: string): ContentKind {
  if (startsWith(probe, [0xff, 0xfe])) return 'utf16le';
  if (startsWith(probe, [0xfe, 0xff])) return 'utf16be';
  if (startsWith(probe, [0xef, 0xbb, 0xbf])) return 'utf8';
  if (probe.includes(0)) {
    const utf16 = guessUtf16(probe);
    if (utf16) return utf16;
  }
  if (isKnownBinaryFormat(probe)) return 'known_binary';
  if (isTextLikeHint(contentType, fileName) || probeLooksLikeText(probe)) return 'utf8';
  return 'unknown_binary';
}

const BINARY_GAP_RE = /[\u0000-\u0008\u000e-\u001f\u007f\ufffd]+/g;

/** Decodes one piece of content of the given kind into text for the scan. */
export function decodeContent(bytes: Uint8Array, kind: Exclude<ContentKind, 'unknown_binary'>): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (kind) {
    case 'utf8':
      return buf.toString('utf8');
    case 'utf16le':
      return buf.subarray(0, buf.length - (buf.length % 2)).toString('utf16le');
    case 'utf16be': {
      const swapped = Buffer.from(buf.subarray(0, buf.length - (buf.length % 2)));
      swapped.swap16();
      return swapped.toString('utf16le');
    }
    case 'known_binary':
      // The strings embedded in the format (metadata, comments), binary stretches as line breaks.
      return buf.toString('utf8').replace(BINARY_GAP_RE, '\n');
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}
