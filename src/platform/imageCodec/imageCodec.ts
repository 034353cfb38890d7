// The image codec as the application sees it: decode a file, read its size and format, resize it
// and encode it as PNG or JPEG; encode raw pixels as PNG. Nothing else touches an image library
// directly.

/** The decoder's name of an input's format ("png", "jpeg", "webp", ...), or null when it gives none. */
export type ImageFormat = string;

export interface DecodedImage {
  /** Pixel size as decoded; 0 × 0 for an empty image. */
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormat | null;
  isEmpty(): boolean;
  /** The same image scaled to exactly this size. */
  resize(width: number, height: number): DecodedImage;
  /** JPEG bytes at the quality (1 to 100); may be empty when the encoder produced nothing. */
  toJpeg(quality: number): Promise<Buffer>;
  /** PNG bytes, transparency kept. */
  toPng(): Promise<Buffer>;
}

export interface ImageCodec {
  /** Decodes an image file or image bytes; rejects when the input is not a readable image. */
  decode(input: string | Buffer): Promise<DecodedImage>;
}

export class ImageCodecError extends Error {
  override readonly name = 'ImageCodecError';
}

/** The size whose longer side is at most `maxSide`, keeping the aspect ratio (never enlarged). */
export function fitWithinLongestSide(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide || longest <= 0) return { width, height };
  const scale = maxSide / longest;
  return {
    width: Math.max(1, width >= height ? maxSide : Math.round(width * scale)),
    height: Math.max(1, height > width ? maxSide : Math.round(height * scale)),
  };
}

/** Uncompressed pixels, rows top to bottom, `channels` bytes a pixel (RGB or RGBA). */
export interface RawImagePixels {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Buffer;
}

/** A rectangle of pixels inside an image. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PngEncoder {
  /** PNG bytes of the pixels, cut to `crop` first when given (the rectangle must lie inside the image). */
  encodePng(pixels: RawImagePixels, crop?: PixelRect): Promise<Buffer>;
}
