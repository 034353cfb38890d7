// Whether the leading bytes of a file are those of an image, a video or an audio file.

export type MediaKind = 'image' | 'video' | 'audio';

/** Bytes to read from the start of a file for `leadingBytesMatchMediaKind`. */
export const MEDIA_SIGNATURE_BYTES = 512;

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i += 1) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);
}

const isJpeg = (b: Uint8Array) => startsWith(b, [0xff, 0xd8, 0xff]);
const isPng = (b: Uint8Array) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const isGif = (b: Uint8Array) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a');
const isWebp = (b: Uint8Array) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP');
const isBmp = (b: Uint8Array) => ascii(b, 0, 'BM') && b.length >= 14;
const isTiff = (b: Uint8Array) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]);
/** An ISO base media file (MP4, MOV, M4A, 3GP, HEIF, AVIF): its first box is `ftyp`. */
const isIsoMedia = (b: Uint8Array) => ascii(b, 4, 'ftyp');
const IMAGE_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis'];
const isHeifOrAvif = (b: Uint8Array) => isIsoMedia(b) && IMAGE_BRANDS.some((brand) => ascii(b, 8, brand));
/** A QuickTime file that opens with another top-level atom than `ftyp`. */
const isQuickTime = (b: Uint8Array) => ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'].some((atom) => ascii(b, 4, atom));
const isMatroska = (b: Uint8Array) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]);
const isAvi = (b: Uint8Array) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'AVI ');
const isFlv = (b: Uint8Array) => ascii(b, 0, 'FLV');
const isMpegTs = (b: Uint8Array) => b.length > 188 && b[0] === 0x47 && b[188] === 0x47;
const isMpegPs = (b: Uint8Array) => startsWith(b, [0x00, 0x00, 0x01, 0xba]);
const isAsf = (b: Uint8Array) => startsWith(b, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]);
const isWave = (b: Uint8Array) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE');
const isId3 = (b: Uint8Array) => ascii(b, 0, 'ID3');
/** An MPEG audio frame or an ADTS (AAC) frame: eleven set sync bits. */
const isMpegAudioFrame = (b: Uint8Array) => b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0;
const isOgg = (b: Uint8Array) => ascii(b, 0, 'OggS');
const isFlac = (b: Uint8Array) => ascii(b, 0, 'fLaC');
const isAmr = (b: Uint8Array) => ascii(b, 0, '#!AMR');
const isAiff = (b: Uint8Array) => ascii(b, 0, 'FORM') && (ascii(b, 8, 'AIFF') || ascii(b, 8, 'AIFC'));
const isCaf = (b: Uint8Array) => ascii(b, 0, 'caff');

const VIDEO_TESTS = [isIsoMedia, isQuickTime, isMatroska, isAvi, isFlv, isMpegTs, isMpegPs, isAsf];

/** Whether the bytes begin like a file of the kind. Containers that carry sound count as audio. */
export function leadingBytesMatchMediaKind(bytes: Uint8Array, kind: MediaKind): boolean {
  switch (kind) {
    case 'image':
      return [isJpeg, isPng, isGif, isWebp, isBmp, isTiff, isHeifOrAvif].some((test) => test(bytes));
    case 'video':
      return !isHeifOrAvif(bytes) && VIDEO_TESTS.some((test) => test(bytes));
    case 'audio':
      return (
        [isWave, isId3, isOgg, isFlac, isAmr, isAiff, isCaf, isMpegAudioFrame].some((test) => test(bytes)) ||
        (!isHeifOrAvif(bytes) && VIDEO_TESTS.some((test) => test(bytes)))
      );
    default: {
      const never: never = kind;
      throw new Error(`unknown media kind ${String(never)}`);
    }
  }
}
