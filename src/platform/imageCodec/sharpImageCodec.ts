// The image decoder over sharp (libvips).
import sharp from 'sharp';
import { type DecodedImage, type ImageCodec, ImageCodecError, type PixelRect, type PngEncoder, type RawImagePixels } from './imageCodec.js';

/**
 * Holds the input and a wanted size rather than pixels. Every encode opens the input again through
 * `pipeline`, so a file given by path must still exist when `toJpeg` or `toPng` runs.
 */
class SharpDecodedImage implements DecodedImage {
  constructor(
    private readonly input: string | Buffer,
    readonly width: number,
    readonly height: number,
    readonly format: string | null,
    private readonly target: { width: number; height: number } | null,
  ) {}

  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0;
  }

  /**
   * Scales nothing yet. The new object keeps the original input and replaces the target, so
   * resizing 4000x3000 to 800x600 and then to 400x300 scales once, straight from the source,
   * without adding up losses.
   */
  resize(width: number, height: number): DecodedImage {
    return new SharpDecodedImage(this.input, width, height, this.format, { width, height });
  }

  private pipeline(): sharp.Sharp {
    const pipeline = sharp(this.input, { failOn: 'error' });
    // `fill` stretches to exactly both sides; sharp's default fit would crop when the proportions
    // differ.
    return this.target ? pipeline.resize(this.target.width, this.target.height, { fit: 'fill' }) : pipeline;
  }

  async toJpeg(quality: number): Promise<Buffer> {
    try {
      // sharp throws on a quality that is not a whole number from 1 to 100, so 0 becomes 1, 84.6
      // becomes 85 and 250 becomes 100.
      return await this.pipeline().jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer();
    } catch (error) {
      throw new ImageCodecError(`image could not be encoded: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async toPng(): Promise<Buffer> {
    try {
      return await this.pipeline().png().toBuffer();
    } catch (error) {
      throw new ImageCodecError(`image could not be encoded: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export class SharpImageCodec implements ImageCodec, PngEncoder {
  async decode(input: string | Buffer): Promise<DecodedImage> {
    try {
      // Reads the header without decoding the pixels, so damage further into the data shows only
      // when the image is encoded.
      const meta = await sharp(input, { failOn: 'error' }).metadata();
      return new SharpDecodedImage(input, meta.width ?? 0, meta.height ?? 0, meta.format ?? null, null);
    } catch (error) {
      throw new ImageCodecError(`image could not be decoded: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async encodePng(pixels: RawImagePixels, crop?: PixelRect): Promise<Buffer> {
    // Raw bytes carry no dimensions of their own, so the length must match exactly: 10x4 RGBA
    // needs 160 bytes.
    if (pixels.data.length !== pixels.width * pixels.height * pixels.channels) {
      throw new ImageCodecError(`image could not be encoded: ${pixels.data.length} bytes do not make ${pixels.width}x${pixels.height} pixels`);
    }
    try {
      let pipeline = sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } });
      // A rectangle reaching outside the image makes sharp fail, which the catch turns into an
      // `ImageCodecError`.
      if (crop) pipeline = pipeline.extract({ left: crop.left, top: crop.top, width: crop.width, height: crop.height });
      return await pipeline.png().toBuffer();
    } catch (error) {
      throw new ImageCodecError(`image could not be encoded: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
